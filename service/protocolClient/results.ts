// The result records that every gateway operation answers, and the texts they share.
import type { GatewayResult, JsonValue } from "../../bridge/contract.js";
import { isFilledText, isRecord as isPlainRecord } from "../../src/lib/records.js";

export type { GatewayResult };

export type JsonRecord = { [member: string]: JsonValue };

export const NOT_PAIRED_ERROR = "La terminal no está vinculada.";

export { isFilledText };

/** A plain record, typed as parsed JSON: the gateway's answers are. */
export const isRecord = isPlainRecord as (value: unknown) => value is JsonRecord;

/** The body's `error`, else its `message`, else the default: the first present, non-empty text. */
export function errorTextOf(body: unknown, fallback: string): string {
  if (isRecord(body)) {
    if (isFilledText(body.error)) return body.error;
    if (isFilledText(body.message)) return body.message;
  }
  return fallback;
}

/** A refusal without a text of the gateway's own. */
export function httpErrorText(status: number): string {
  return `Error HTTP ${status}`;
}

/** A raised error's own message, or the operation's fallback text when it has none. */
export function raisedMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message !== "") return error.message;
  if (typeof error === "string" && error !== "") return error;
  return fallback;
}

/** The local time in the stored form: UTC ISO 8601 with milliseconds and Z. */
export function nowIso(): string {
  return new Date().toISOString();
}
