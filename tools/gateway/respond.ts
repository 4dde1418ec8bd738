// Answers on the wire: JSON (plain or sealed for the terminal), HTML error pages, and the response
// signature over the exact bytes sent.
import { encryptEnvelopeV2, generateNonce, signQuendarV2Request } from "../../service/crypto.js";
import type { GatewayFault } from "./faults.js";
import type { TerminalKeys } from "./state.js";

export interface WireAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const JSON_TYPE = "application/json; charset=utf-8";
/** A JSON answer cut off mid-way, with a NUL, a control byte and a stray non-ASCII character in it. */
const GARBAGE_BODY = '{"ok":true,"data":{"employees":[\u0000\u0007\u00ff';

export function jsonAnswer(status: number, value: unknown): WireAnswer {
  return { status, headers: { "Content-Type": JSON_TYPE }, body: JSON.stringify(value) };
}

export function htmlAnswer(status: number, title: string): WireAnswer {
  const body = `<!DOCTYPE html><html><head><title>${status} ${title}</title></head><body><h1>${title}</h1></body></html>`;
  return { status, headers: { "Content-Type": "text/html; charset=utf-8" }, body };
}

/**
 * Seals an answer for the terminal. The additional data names the request's time and nonce, so the
 * sealed answer belongs to that one request.
 */
export function sealForTerminal(
  payload: unknown,
  keys: TerminalKeys,
  terminalId: string,
  action: string,
  requestTimestampSec: number,
  requestNonce: string,
  spoil?: Extract<GatewayFault, { kind: "envelope" }>["spoil"],
): string {
  const envelope = encryptEnvelopeV2(
    JSON.stringify(payload),
    keys.payloadKey,
    keys.keyVersion,
    spoil === "aadTerminal" ? `${terminalId}-otra` : terminalId,
    `resp:${spoil === "aadAction" ? otherAction(action) : action}`,
    requestTimestampSec,
    requestNonce,
  );
  if (spoil === "tag") {
    const tag = Buffer.from(envelope.tag, "base64");
    tag[0] ^= 0x01;
    envelope.tag = tag.toString("base64");
  }
  return JSON.stringify(envelope);
}

function otherAction(action: string): string {
  return action === "heartbeat" ? "sync_vectors" : "heartbeat";
}

/**
 * Adds the response signature: HMAC over "RESP", the action, the gateway's time, a fresh nonce and the
 * body hash. That is the request's canonical form with "RESP" in the method's place.
 */
export function signAnswer(
  answer: WireAnswer,
  action: string,
  secret: string,
  nowSec: number,
  fault?: Extract<GatewayFault, { kind: "signature" }>["signature"],
): WireAnswer {
  const timestamp = String(nowSec);
  const nonce = generateNonce();
  let signature = signQuendarV2Request("RESP", action, timestamp, nonce, answer.body, secret);
  if (fault === "bad") signature = signature.slice(0, -1) + (signature.endsWith("0") ? "1" : "0");
  const headers: Record<string, string> = { ...answer.headers };
  if (fault !== "missing") headers["X-Quendar-Response-Signature"] = fault === "empty" ? "" : signature;
  headers["X-Quendar-Timestamp"] = timestamp;
  headers["X-Quendar-Nonce"] = nonce;
  return { ...answer, headers };
}

/** The answer of a status fault; JSON ones are signed by the caller, the others go unsigned. */
export function statusFaultAnswer(fault: Extract<GatewayFault, { kind: "status" }>): WireAnswer {
  if (fault.json !== undefined) return jsonAnswer(fault.status, fault.json);
  switch (fault.body ?? "html") {
    case "text":
      return {
        status: fault.status,
        headers: { "Content-Type": "text/plain; charset=utf-8" },
        body: "Service Unavailable",
      };
    case "null":
      return { status: fault.status, headers: { "Content-Type": JSON_TYPE }, body: "null" };
    case "empty":
      return { status: fault.status, headers: { "Content-Type": JSON_TYPE }, body: "" };
    case "none":
      return { status: fault.status, headers: {}, body: "" };
    case "garbage":
      return { status: fault.status, headers: { "Content-Type": JSON_TYPE }, body: GARBAGE_BODY };
    default:
      return htmlAnswer(fault.status, "Error");
  }
}
