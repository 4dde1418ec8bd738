// Enrollment submission: the local check, the completed payload, and the queue as the safety net.

import crypto from "node:crypto";
import type { EnrollPayload, EnrollResult } from "../../bridge/contract.js";
import { DESCRIPTOR_DIMENSION, DESCRIPTOR_MODEL_ID } from "../../src/lib/biometrics/index.js";
import {
  MAX_DESCRIPTORS,
  MAX_EMPLOYEE_CODE_LENGTH,
  MAX_EMPLOYEE_ID_LENGTH,
  MAX_EMPLOYEE_NAME_LENGTH,
  MAX_EXTRA_MEMBER_DEPTH,
  MAX_PHOTO_BYTES,
} from "../../src/lib/enrollmentLimits.js";
import { isUsableText, nestsDeeperThan } from "../../src/lib/records.js";
import { type AsciiText, joinUtf8AroundAscii } from "../crypto.js";
import { fileFaultError } from "../fileFaults.js";
import {
  employeeCodeText,
  enqueueOfflineEnrollment,
  getOfflineQueueCount,
  logQueued,
  type Outbox,
  QUEUE_SAVE_FAULT,
  type QueuedEnrollment,
  serviceOutbox,
} from "../offlineQueue.js";
import { appendSyncLog } from "../syncLog.js";
import type { TerminalCredentials } from "../vault.js";
import { type GatewayResult, isFilledText, isRecord, NOT_PAIRED_ERROR, raisedMessage } from "./results.js";
import { getPurgeGeneration, requestGatewayV2, requirePairedTerminal } from "./transport.js";

export type { EnrollResult };
export { MAX_PHOTO_BYTES };

export const ENROLLMENT_DISABLED_ERROR = "El enrolamiento está deshabilitado para esta terminal.";
export const PAYLOAD_ERRORS = {
  notRecord: "Payload de enrolamiento inválido.",
  identity: "Se requiere employeeId o employeeCode válido.",
  name: "Nombre de empleado inválido.",
  photo: "Formato de fotografía inválido o excede el límite de 5 MB.",
  quality: "Puntaje de calidad biométrica inválido (0..100).",
  descriptorList: "Se requieren entre 1 y 20 vectores descriptores faciales de 128 dimensiones.",
  descriptorCount: "descriptorCount no coincide con la cantidad de vectores enviados.",
  descriptor: "Cada descriptor facial debe contener estrictamente 128 floats finitos.",
  nesting: `Payload de enrolamiento inválido: un campo adicional está anidado a más de ${MAX_EXTRA_MEMBER_DEPTH} niveles.`,
} as const;

export interface PhotoSizeCheck {
  valid: boolean;
  bytes: number;
}

export interface PayloadCheck {
  valid: boolean;
  error?: string;
}

const PHOTO_DATA_URL = /^data:image\/(?:jpeg|webp|png);base64,[A-Za-z0-9+/=]+$/;

/**
 * Whether a text is a well-formed photo data URL. The engine keeps the input of the last successful
 * match (the legacy RegExp.input), which would hold the photo in memory after the call; a match on
 * the empty text takes its place.
 */
function isPhotoDataUrl(text: string): boolean {
  const matches = PHOTO_DATA_URL.test(text);
  /(?:)/.test("");
  return matches;
}

/** Estimates the decoded size from the text's length; the image itself is never decoded. */
export function validatePhotoDataUrlSize(
  photoDataUrl: string,
  maxBytes: number = MAX_PHOTO_BYTES,
): PhotoSizeCheck {
  if (typeof photoDataUrl !== "string" || !isPhotoDataUrl(photoDataUrl)) return { valid: false, bytes: 0 };
  const base64 = photoDataUrl.slice(photoDataUrl.indexOf(",") + 1);
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  const bytes = Math.max(0, Math.floor((base64.length * 3) / 4) - padding);
  return { valid: bytes > 0 && bytes <= maxBytes, bytes };
}

function isDescriptor(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length === DESCRIPTOR_DIMENSION &&
    value.every((n) => typeof n === "number" && Number.isFinite(n))
  );
}

export function validateEnrollPayloadFields(payload: unknown): PayloadCheck {
  const refuse = (error: string): PayloadCheck => ({ valid: false, error });
  if (!isRecord(payload)) return refuse(PAYLOAD_ERRORS.notRecord);
  if (
    !isUsableText(payload.employeeId, MAX_EMPLOYEE_ID_LENGTH) &&
    !isUsableText(payload.employeeCode, MAX_EMPLOYEE_CODE_LENGTH)
  ) {
    return refuse(PAYLOAD_ERRORS.identity);
  }
  if (!isUsableText(payload.employeeName, MAX_EMPLOYEE_NAME_LENGTH)) return refuse(PAYLOAD_ERRORS.name);
  if (!validatePhotoDataUrlSize(payload.photoDataUrl as string).valid) return refuse(PAYLOAD_ERRORS.photo);
  const score = payload.qualityScore;
  if (
    score !== undefined &&
    !(typeof score === "number" && Number.isFinite(score) && score >= 0 && score <= 100)
  ) {
    return refuse(PAYLOAD_ERRORS.quality);
  }
  const descriptors = payload.descriptors;
  if (!Array.isArray(descriptors) || descriptors.length < 1 || descriptors.length > MAX_DESCRIPTORS) {
    return refuse(PAYLOAD_ERRORS.descriptorList);
  }
  if (payload.descriptorCount !== undefined && payload.descriptorCount !== descriptors.length) {
    return refuse(PAYLOAD_ERRORS.descriptorCount);
  }
  if (!descriptors.every(isDescriptor)) return refuse(PAYLOAD_ERRORS.descriptor);
  // Extra members are carried into the queue; one nested without end would overflow the stack there.
  if (nestsDeeperThan(payload, MAX_EXTRA_MEMBER_DEPTH)) return refuse(PAYLOAD_ERRORS.nesting);
  return { valid: true };
}

function firstFilled(...values: unknown[]): string | undefined {
  return values.find(isFilledText) as string | undefined;
}

/** The payload as sent: company code and model filled in, the count taken from the list. */
function completePayload(payload: EnrollPayload, creds: TerminalCredentials): EnrollPayload {
  return {
    ...payload,
    companyCode: firstFilled(payload.companyCode, creds.companyCode, creds.companyId),
    descriptorModel: firstFilled(payload.descriptorModel) ?? DESCRIPTOR_MODEL_ID,
    descriptorCount: Array.isArray(payload.descriptors) ? payload.descriptors.length : 0,
  };
}

function present<T>(value: T | null | undefined): T | undefined {
  return value === null ? undefined : value;
}

function textOnly(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * The submission's plaintext as UTF-8 JSON: only the nine protocol members, in their order, absent
 * ones left out.
 * A photo that is a well-formed data URL holds only characters that JSON leaves as they are, so it is
 * spliced in rather than scanned by the serializer once more (it is most of the bytes).
 */
export function buildEnrollmentSubmitBytes(
  creds: TerminalCredentials,
  payload: EnrollPayload,
): Buffer<ArrayBuffer> {
  const parts = buildEnrollmentSubmitParts(creds, payload);
  if (parts.length === 1) return Buffer.from(parts[0], "utf8");
  return joinUtf8AroundAscii(parts[0], parts[1].ascii, parts[2]);
}

/**
 * The same plaintext as parts to be joined in order: the JSON before the photo, the photo (ASCII, a
 * checked data URL) and the JSON after it; the JSON alone when the photo is not spliced.
 */
export function buildEnrollmentSubmitParts(
  creds: TerminalCredentials,
  payload: EnrollPayload,
): [string] | [string, AsciiText, string] {
  const descriptors = Array.isArray(payload.descriptors) ? payload.descriptors : [];
  const photo = present(payload.photoDataUrl);
  const splicePhoto = typeof photo === "string" && isPhotoDataUrl(photo);
  const body = {
    // Only one of the two need be usable; the other goes only when it is a text at all.
    employeeId: textOnly(payload.employeeId),
    employeeCode: textOnly(payload.employeeCode),
    employeeName: present(payload.employeeName),
    companyCode: firstFilled(payload.companyCode, creds.companyCode, creds.companyId),
    photoDataUrl: splicePhoto ? "" : photo,
    descriptors,
    descriptorCount: descriptors.length,
    descriptorModel: firstFilled(payload.descriptorModel) ?? DESCRIPTOR_MODEL_ID,
    qualityScore: present(payload.qualityScore),
  };
  const json = JSON.stringify(body);
  if (!splicePhoto) return [json];
  const slot = json.indexOf('"photoDataUrl":""') + '"photoDataUrl":"'.length;
  return [json.slice(0, slot), { ascii: photo }, json.slice(slot)];
}

/**
 * Sends one enrollment. `idempotencyKey` names the capture: the same for its direct attempt and every
 * resend of its queued copy, so that a gateway that kept an attempt whose answer was lost recognises the
 * repeat. Raises when the request cannot complete, as the transport does.
 */
export function sendEnrollmentSubmitV2(
  creds: TerminalCredentials,
  payload: EnrollPayload,
  idempotencyKey?: string,
): Promise<GatewayResult> {
  return requestGatewayV2({
    creds,
    method: "POST",
    action: "enrollment_submit",
    bodyBytes: buildEnrollmentSubmitParts(creds, payload),
    idempotencyKey,
  });
}

/**
 * The Idempotency-Key of one capture: derived from the pairing and the whole completed payload (the
 * employee, the name, the photo, the descriptors), so that every press of the same photo, and every
 * resend of its queued copy, carries the same key and the gateway stores it once, while any change
 * makes a new capture with a key of its own.
 */
export function captureIdempotencyKey(terminalId: string, payload: EnrollPayload): string {
  const { photoDataUrl, ...rest } = payload;
  const hex = crypto
    .createHash("sha256")
    .update(terminalId, "utf8")
    .update("\u0000")
    .update(JSON.stringify(rest), "utf8")
    .update("\u0000")
    .update(textOnly(photoDataUrl) ?? "", "utf8")
    .digest("hex");
  // Shaped as a UUID (version 8: made by the application), the form keys have always had here.
  const variant = ((Number.parseInt(hex[16], 16) & 3) | 8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function notQueuedAfterUnpair(code: string): EnrollResult {
  appendSyncLog(
    "WARN",
    `Enrolamiento descartado para código ${code}: la terminal se desvinculó durante el envío; no se encoló.`,
  );
  return { ok: false, unpaired: true, error: NOT_PAIRED_ERROR };
}

/** The answer when the queue could not be written: the capture was neither sent nor kept. */
function queueSaveFailed(error: unknown): EnrollResult {
  const fault = fileFaultError(QUEUE_SAVE_FAULT, error);
  return { ok: false, errorKey: "queueSaveFailed", error: fault.message };
}

type Binding = { terminalId: string; idempotencyKey: string };

/** The reason a capture written ahead of its send keeps, should the process end before the answer. */
const NO_ANSWER_REASON = "Sin respuesta del servidor";

async function queueCapture(completed: EnrollPayload, reason: string, binding: Binding, code: string) {
  try {
    const queued = await enqueueOfflineEnrollment(completed, reason, binding);
    return queued ? { ok: true, queuedOffline: true } : notQueuedAfterUnpair(code);
  } catch (error) {
    return queueSaveFailed(error);
  }
}

/**
 * Checks, completes and sends one enrollment. The capture is first written to the outbox, which
 * removes the employee's older queued ones, and its send waits for any send of theirs in flight: an
 * older photo never lands after this one, and a crash at any point leaves this capture queued (its
 * resend carries the same key, so the gateway keeps it once). A server error or a missing connection
 * leaves it queued and answers `queuedOffline`; an accepted or refused one leaves the outbox. Nothing
 * is written back for a terminal purged meanwhile. A queue that cannot be written answers `ok` false
 * with `errorKey` "queueSaveFailed".
 */
export async function enrollPhoto(payload: EnrollPayload): Promise<EnrollResult> {
  const guard = requirePairedTerminal();
  if (guard.refusal) return guard.refusal;
  const creds = guard.creds;
  if (!creds.enrollmentEnabled) return { ok: false, error: ENROLLMENT_DISABLED_ERROR };
  if (!isRecord(payload)) return { ok: false, statusCode: 422, error: PAYLOAD_ERRORS.notRecord };

  const completed = completePayload(payload, creds);
  const check = validateEnrollPayloadFields(completed);
  if (!check.valid) return { ok: false, statusCode: 422, error: check.error };

  const code = employeeCodeText(completed);
  const binding = {
    terminalId: creds.terminalId,
    idempotencyKey: captureIdempotencyKey(creds.terminalId, completed),
  };
  let outbox: Outbox;
  let employee: string | undefined;
  try {
    outbox = await serviceOutbox();
    employee = outbox.employeeOf(completed);
  } catch (error) {
    // The outbox's key cannot be made (a full disk) and nothing is queued: no older photo to
    // override, so the capture still goes out; it is kept only if the queue can be written.
    if (getOfflineQueueCountSafe() > 0) return queueSaveFailed(error);
    return sendCapture(undefined, creds, completed, binding, code);
  }
  return outbox.withEmployee(employee, () => sendCapture(outbox, creds, completed, binding, code));
}

/**
 * Whether a capture of this employee may still wait in the queue: an item of theirs (told by its keyed
 * hash, opened or not), or files not yet taken into the outbox, whose employees are not known yet.
 */
function olderMayWait(outbox: Outbox, payload: EnrollPayload): boolean {
  try {
    const entries = outbox.entries();
    const employee = outbox.employeeOf(payload);
    return entries.some((entry) => entry.employee === employee) || getOfflineQueueCount() > entries.length;
  } catch {
    return true;
  }
}

function getOfflineQueueCountSafe(): number {
  try {
    return getOfflineQueueCount();
  } catch {
    return 1;
  }
}

async function sendCapture(
  outbox: Outbox | undefined,
  creds: TerminalCredentials,
  completed: EnrollPayload,
  binding: Binding,
  code: string,
): Promise<EnrollResult> {
  const generation = getPurgeGeneration();
  const purgedMeanwhile = () => getPurgeGeneration() !== generation;
  let ahead: QueuedEnrollment | undefined;
  if (outbox) {
    try {
      ahead = await enqueueOfflineEnrollment(completed, NO_ANSWER_REASON, binding, {
        announce: false,
        note: (id, older) =>
          `Registro offline retirado (${id}): un enrolamiento más reciente del código ${older} se envía en su lugar.`,
      });
    } catch (error) {
      // Not written ahead (a full disk): it may still go out when no older capture of the employee waits,
      // since nothing queued could then land after it.
      if (olderMayWait(outbox, completed)) return queueSaveFailed(error);
    }
    if (purgedMeanwhile()) return notQueuedAfterUnpair(code);
  }
  const keepQueued = async (reason: string): Promise<EnrollResult> => {
    if (purgedMeanwhile()) return notQueuedAfterUnpair(code);
    if (!ahead || !outbox) return queueCapture(completed, reason, binding, code);
    await outbox.keepForRetry({ ...ahead, lastError: reason });
    outbox.trim();
    logQueued(ahead);
    return { ok: true, queuedOffline: true };
  };
  const leaveOutbox = () => {
    if (!ahead || !outbox || purgedMeanwhile()) return;
    try {
      outbox.remove(ahead.id);
    } catch {
      // Logged by the fault. A resend carries the same Idempotency-Key: the gateway keeps it once.
    }
  };
  let result: GatewayResult;
  try {
    result = await sendEnrollmentSubmitV2(creds, completed, binding.idempotencyKey);
  } catch (error) {
    return keepQueued(raisedMessage(error, "Error de red"));
  }
  if (result.unpaired) {
    appendSyncLog("WARN", `Enrolamiento descartado para código ${code}: la terminal fue desvinculada.`);
    return result;
  }
  if (!result.ok && (result.statusCode ?? 0) >= 500) {
    return keepQueued(result.error || `HTTP ${result.statusCode}`);
  }
  leaveOutbox();
  if (result.ok) {
    appendSyncLog("INFO", `Enrolamiento v2 enviado (HTTP ${result.statusCode}) para código ${code}.`);
  }
  return result;
}
