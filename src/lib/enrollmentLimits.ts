// The limits of one enrollment, read by the service's check, its offline queue and the capture screen.

export const MAX_DESCRIPTORS = 20;
export const MAX_EMPLOYEE_ID_LENGTH = 128;
export const MAX_EMPLOYEE_CODE_LENGTH = 64;
export const MAX_EMPLOYEE_NAME_LENGTH = 200;
/** The decoded size of the photo, at most. */
export const MAX_PHOTO_BYTES = 5242880;
/** How deep the members that the interface adds beside the protocol's may nest (lists and records). */
export const MAX_EXTRA_MEMBER_DEPTH = 32;
/**
 * How long the service waits on the gateway before it keeps an enrollment offline (its request time-out):
 * the capture screen counts down to it while no answer has come.
 */
export const ENROLL_ANSWER_TIMEOUT_MS = 15_000;
