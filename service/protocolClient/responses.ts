// How the terminal reads a gateway answer: the wrapped payload and the signs of remote unpairing.
import type { JsonValue } from "../vault.js";
import { isRecord } from "./results.js";

export const TRANSIENT_401_CODES: readonly string[] = [
  "TIMESTAMP_EXPIRED",
  "TIMESTAMP_OUT_OF_RANGE",
  "TIMESTAMP_OUT_OF_WINDOW",
  "INVALID_NONCE",
  "REPLAY_DETECTED",
];

const UNPAIRED_CODES = ["TERMINAL_UNPAIRED", "TERMINAL_NOT_PAIRED"];
const FORCE_LOGOUT_ACTION = "FORCE_LOGOUT_REPAIR";
// A record carrying any of these is already the payload, even when it also has a `data` member.
const PAYLOAD_MARKERS = ["employees", "terminalSecret", "facialThreshold"];

export function unwrapPayload(value: JsonValue | undefined): JsonValue | undefined {
  if (!isRecord(value)) return value;
  const inner = value.data;
  if (typeof inner !== "object" || inner === null) return value;
  if (PAYLOAD_MARKERS.some((member) => Object.hasOwn(value, member))) return value;
  return inner;
}

export function isTerminalUnpairedResponse(status: number, body?: unknown): boolean {
  if (typeof body === "object" && body !== null) {
    if (isRecord(body)) {
      if (body.unpaired === true || body.paired === false) return true;
      if (typeof body.code === "string" && UNPAIRED_CODES.includes(body.code)) return true;
      if (body.action === FORCE_LOGOUT_ACTION) return true;
      if (status === 401 && typeof body.code === "string" && TRANSIENT_401_CODES.includes(body.code)) {
        return false;
      }
    }
  }
  return status === 401 || status === 410;
}

/**
 * The parsed form of a response text: an empty record for an empty text, the value for JSON, and
 * undefined for anything else, the bare JSON null included.
 */
export function parseResponseText(text: string): JsonValue | undefined {
  if (text === "") return {};
  try {
    const value = JSON.parse(text) as JsonValue;
    return value === null ? undefined : value;
  } catch {
    return undefined;
  }
}
