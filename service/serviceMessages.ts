// Which of the service's fixed texts a result's error is, so that the bridge can hand the page a message
// key beside it (bridge/serviceMessages.ts). Read from the error text itself, in one place at the bridge,
// so that no step of the service has to carry keys: a text that is none of these gets no key and the page
// shows it as it is (the gateway's own texts, a raised error's detail).
import type { ServiceMessageKey, ServiceMessageParams } from "../bridge/serviceMessages.js";
import { QUEUE_DELETE_FAULT, QUEUE_SAVE_FAULT } from "./offlineQueue.js";
import {
  ANSWER_DECRYPT_ERROR,
  BAD_RESPONSE_SIGNATURE_ERROR,
  connectErrorText,
  DIRECTORY_NETWORK_ERROR,
  EMBEDDED_CREDENTIALS_ERROR,
  ENROLLMENT_DISABLED_ERROR,
  HEARTBEAT_FAILED_ERROR,
  HOST_NOT_ALLOWED_ERROR,
  HTTPS_REQUIRED_ERROR,
  httpErrorText,
  INVALID_PAIRING_CODE_ERROR,
  INVALID_ROTATED_KEYS_ERROR,
  INVALID_URL_ERROR,
  invalidPairingAnswerText,
  LOCAL_UNPAIR_FAILED_ERROR,
  MISSING_CREDENTIALS_ERROR,
  NOT_PAIRED_ERROR,
  PAIRING_NETWORK_ERROR,
  REMOTE_UNPAIR_ERROR,
  RESPONSE_TOO_LARGE_ERROR,
  ROTATION_FAILED_ERROR,
  redirectErrorText,
  TERMINAL_CHANGED_ERROR,
  timeoutErrorText,
  unreadableAnswerError,
  VECTORS_NETWORK_ERROR,
} from "./protocolClient/index.js";
import { VAULT_DELETE_FAULT, VAULT_SAVE_FAULT } from "./vault.js";

export interface ServiceMessage {
  key: ServiceMessageKey;
  params?: ServiceMessageParams;
}

const FIXED_TEXTS: ReadonlyMap<string, ServiceMessageKey> = new Map<string, ServiceMessageKey>([
  [INVALID_PAIRING_CODE_ERROR, "pairingCodeInvalid"],
  [MISSING_CREDENTIALS_ERROR, "pairingCredentialsMissing"],
  [PAIRING_NETWORK_ERROR, "pairingNetwork"],
  [INVALID_URL_ERROR, "serverUrlInvalid"],
  [HTTPS_REQUIRED_ERROR, "httpsRequired"],
  [HOST_NOT_ALLOWED_ERROR, "serverHostNotAllowed"],
  [EMBEDDED_CREDENTIALS_ERROR, "serverUrlCredentials"],
  [BAD_RESPONSE_SIGNATURE_ERROR, "answerSignatureInvalid"],
  [ANSWER_DECRYPT_ERROR, "answerDecryptFailed"],
  [REMOTE_UNPAIR_ERROR, "remoteUnpair"],
  [NOT_PAIRED_ERROR, "notPaired"],
  [TERMINAL_CHANGED_ERROR, "terminalChanged"],
  [HEARTBEAT_FAILED_ERROR, "heartbeatFailed"],
  [ROTATION_FAILED_ERROR, "rotationFailed"],
  [INVALID_ROTATED_KEYS_ERROR, "rotatedKeysInvalid"],
  [LOCAL_UNPAIR_FAILED_ERROR, "localUnpairFailed"],
  [DIRECTORY_NETWORK_ERROR, "directoryNetwork"],
  [VECTORS_NETWORK_ERROR, "vectorsNetwork"],
  [ENROLLMENT_DISABLED_ERROR, "enrollmentDisabled"],
]);

// Marks the place of a value in a text made by one of the service's own functions.
const SLOT = 987654321;

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The pattern of a made text: `sample` with `slot` where the value (matching `value`) goes. */
function shapeOf(sample: string, slot: string, value = ".+?"): RegExp {
  const at = sample.indexOf(slot);
  return new RegExp(`^${escaped(sample.slice(0, at))}(${value})${escaped(sample.slice(at + slot.length))}$`);
}

interface TextShape {
  key: ServiceMessageKey;
  pattern: RegExp;
  /** The name of the value the pattern's one group catches; none for a text without a value. */
  param?: string;
}

// The file faults read "{what} ({code})." (fileFaults.ts); the others come from the functions that make them.
const fileFault = (what: string) => new RegExp(`^${escaped(what)} \\((.+?)\\)\\.$`);

const TEXT_SHAPES: readonly TextShape[] = [
  { key: "timeout", pattern: shapeOf(timeoutErrorText(SLOT * 1000), String(SLOT)), param: "seconds" },
  { key: "redirectRefused", pattern: shapeOf(redirectErrorText(SLOT), String(SLOT)), param: "status" },
  { key: "answerInvalid", pattern: shapeOf(unreadableAnswerError(SLOT), String(SLOT)), param: "status" },
  {
    key: "pairingAnswerInvalid",
    pattern: shapeOf(invalidPairingAnswerText(SLOT), String(SLOT), "\\d+"),
    param: "status",
  },
  { key: "httpError", pattern: shapeOf(httpErrorText(SLOT), String(SLOT), "\\d+"), param: "status" },
  { key: "connectFailed", pattern: shapeOf(connectErrorText(String(SLOT)), String(SLOT)), param: "detail" },
  { key: "answerTooLarge", pattern: new RegExp(`^${escaped(RESPONSE_TOO_LARGE_ERROR)}$`) },
  { key: "queueSaveFailed", pattern: fileFault(QUEUE_SAVE_FAULT), param: "code" },
  { key: "queueDeleteFailed", pattern: fileFault(QUEUE_DELETE_FAULT), param: "code" },
  { key: "vaultSaveFailed", pattern: fileFault(VAULT_SAVE_FAULT), param: "code" },
  { key: "vaultDeleteFailed", pattern: fileFault(VAULT_DELETE_FAULT), param: "code" },
];

/** The message a text of the service is, with its value; undefined for any other text. */
export function serviceMessageOf(text: string): ServiceMessage | undefined {
  const fixed = FIXED_TEXTS.get(text);
  if (fixed) return { key: fixed };
  for (const { key, pattern, param } of TEXT_SHAPES) {
    const match = pattern.exec(text);
    if (!match) continue;
    return param === undefined ? { key } : { key, params: { [param]: match[1] } };
  }
  return undefined;
}

/** The result with `errorKey` (and `errorParams`) beside an error that is one of the service's texts. */
export function withErrorKey<Result extends { error?: string }>(result: Result): Result {
  if (typeof result.error !== "string") return result;
  const message = serviceMessageOf(result.error);
  if (!message) return result;
  return { ...result, errorKey: message.key, ...(message.params ? { errorParams: message.params } : {}) };
}
