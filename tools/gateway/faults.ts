// Faults the gateway can be told to commit, so that tests and the demo can show how the terminal copes
// with a misbehaving service. A fault applies only to a request that passed every check.
import type { GatewayState } from "./state.js";

export type GatewayFault =
  /** Answer this status with an HTML page (default), a plain text, a JSON body "null", an empty JSON
   * body, no body at all, garbage (a cut-off JSON text with control and non-ASCII bytes), or the given
   * JSON value (sent exactly, signed). */
  | {
      kind: "status";
      status: number;
      body?: "html" | "text" | "null" | "empty" | "none" | "garbage";
      json?: unknown;
      /** Held back this long first, as a slow failing service would. */
      delayMs?: number;
    }
  /** A 200 answer saying the terminal was removed, plain or sealed. */
  | { kind: "unpairFlag"; flag: "unpaired" | "paired" | "code" | "action"; encrypted?: boolean }
  /** The real answer with a wrong, a missing or an empty response signature. */
  | { kind: "signature"; signature: "bad" | "missing" | "empty" }
  /** The real answer, sealed but spoiled: one bit of its tag flipped, or sealed (authentically) with
   * additional data that names another action or another terminal. Signed over the bytes sent, so only
   * the envelope gives it away. An answer that goes out unsealed (pairing, error statuses) is unchanged. */
  | { kind: "envelope"; spoil: "tag" | "aadAction" | "aadTerminal" }
  /** The real answer, not sealed; for rotate_keys signed with the new secret it carries. */
  | { kind: "plainRotation" }
  /** No answer for `ms` (or until the gateway closes), then the real one; with `afterHeaders` the status
   * and headers go out at once and only the body is held back. */
  | { kind: "hang"; ms: number; afterHeaders?: boolean }
  /** The connection is destroyed before any answer. */
  | { kind: "drop" }
  /** A redirect to `location` (a path on this gateway, or any URL) in place of the answer. */
  | { kind: "redirect"; status: 301 | 302 | 303 | 307 | 308; location: string }
  /** A 200 answer of `bytes` bytes of JSON text, streamed; with `announce` its Content-Length is sent. */
  | { kind: "oversize"; bytes: number; announce?: boolean };

export interface FaultRule {
  /** An action name, or "*" for every action. */
  action: string;
  path?: "primary" | "fallback";
  method?: "GET" | "POST";
  /** How many matching requests it applies to: 1 by default, Infinity for every one. */
  times?: number;
  fault: GatewayFault;
}

/** Faults that replace the answer leave no trace in the gateway's state: the action never ran. */
export function replacesAnswer(fault: GatewayFault): boolean {
  return (
    fault.kind === "status" ||
    fault.kind === "unpairFlag" ||
    fault.kind === "drop" ||
    fault.kind === "redirect" ||
    fault.kind === "oversize"
  );
}

/**
 * A rotation answer the terminal must refuse (a wrong signature; an unsealed answer, where nothing ties
 * the new secret to the key the terminal holds) is not one the gateway stands by: that rotation is not
 * kept, so the terminal's keys and the gateway's stay the same. A spoiled envelope counts as forged. Other actions keep their changes, as
 * when an answer is spoiled on its way. A missing or empty signature is no forgery: the terminal
 * accepts unsigned answers.
 */
export function forgesAnswer(fault: GatewayFault): boolean {
  return (
    (fault.kind === "signature" && fault.signature === "bad") ||
    fault.kind === "plainRotation" ||
    fault.kind === "envelope"
  );
}

export function addFault(state: GatewayState, rule: FaultRule): void {
  const times = rule.times ?? 1;
  if (!(times > 0)) throw new Error("A fault applies at least once.");
  if (rule.fault.kind === "hang" && !(rule.fault.ms >= 0 && Number.isFinite(rule.fault.ms))) {
    throw new Error("A hang needs a finite duration in milliseconds.");
  }
  state.faults.push({ rule, remaining: times });
}

/** The first rule matching this request, used up by one; undefined when none matches. */
export function takeFault(
  state: GatewayState,
  action: string,
  path: "primary" | "fallback",
  method: string,
): GatewayFault | undefined {
  const index = state.faults.findIndex(
    ({ rule }) =>
      (rule.action === "*" || rule.action === action) &&
      (rule.path === undefined || rule.path === path) &&
      (rule.method === undefined || rule.method === method),
  );
  if (index < 0) return undefined;
  const entry = state.faults[index];
  entry.remaining -= 1;
  if (entry.remaining <= 0) state.faults.splice(index, 1);
  return entry.rule.fault;
}
