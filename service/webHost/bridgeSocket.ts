// The web host's side of the bridge: who may open the socket, and how one request message is answered
// from the operation table. The socket carries plain JSON text both ways (bridge/webClient.ts).
import type { IncomingMessage } from "node:http";
import { REQUEST_OPERATIONS, type RequestOperations } from "../../bridge/contract.js";
import {
  BRIDGE_PATH,
  type BridgeReplyMessage,
  LAUNCH_CODE_PARAM,
  TOKEN_PARAM,
} from "../../bridge/webClient.js";
import { isRecord } from "../../src/lib/records.js";
import type { BridgeAccess } from "./bridgeAccess.js";

const KNOWN_OPERATIONS: ReadonlySet<string> = new Set(REQUEST_OPERATIONS);
const LOOPBACK_HOST_NAMES = ["127.0.0.1", "localhost"];

export const UNKNOWN_OPERATION_ERROR = "Operación desconocida en el puente.";
export const INVALID_ARGUMENTS_ERROR = "Los argumentos de la operación deben ser una lista.";
const UNSERIALIZABLE_RESULT_ERROR = "La respuesta del servicio no se pudo enviar al puente.";

export interface UpgradeRefusal {
  status: 401 | 403 | 404;
  reason: string;
}

/** An upgrade let through; `issuedSession` when it came with a launch code, which is now used up. */
export interface UpgradeAdmission {
  refusal?: undefined;
  issuedSession?: string;
  launchCode?: string;
}

/**
 * Whether a socket upgrade may proceed: the bridge path only, a Host naming this server on loopback (no
 * DNS rebinding), an Origin that is the page's own (no other page in the browser), and a session
 * credential or an unused launch code. The code is only taken once everything else has passed, so a
 * refused attempt does not use it up.
 */
export function admitUpgrade(
  req: IncomingMessage,
  port: number,
  access: BridgeAccess,
): UpgradeAdmission | { refusal: UpgradeRefusal } {
  const address = new URL(req.url ?? "/", "http://127.0.0.1");
  if (address.pathname !== BRIDGE_PATH) return { refusal: { status: 404, reason: "unknown path" } };
  const host = (req.headers.host ?? "").toLowerCase();
  if (!isLoopbackHost(host, port)) return { refusal: { status: 403, reason: "foreign Host" } };
  if (req.headers.origin !== `http://${host}`) return { refusal: { status: 403, reason: "foreign Origin" } };
  const session = address.searchParams.get(TOKEN_PARAM);
  if (session !== null) {
    return access.acceptsSession(session) ? {} : { refusal: { status: 401, reason: "bad session" } };
  }
  const code = address.searchParams.get(LAUNCH_CODE_PARAM);
  const issuedSession = code === null ? undefined : access.exchangeLaunchCode(code);
  if (issuedSession === undefined) return { refusal: { status: 401, reason: "bad launch code" } };
  return { issuedSession, launchCode: code ?? undefined };
}

/** The Host header of a request addressed to this server on loopback. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  const value = (host ?? "").toLowerCase();
  return LOOPBACK_HOST_NAMES.some((name) => value === `${name}:${port}`);
}

function faultMessage(fault: unknown): string {
  return fault instanceof Error ? fault.message : String(fault);
}

/**
 * The reply to one request message, or undefined for a text that is no request (nothing to answer to).
 * The arguments go to the operation unchanged; a fault it throws becomes a reply with `ok` false.
 */
export async function answerBridgeRequest(
  operations: RequestOperations,
  text: string,
): Promise<BridgeReplyMessage | undefined> {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(message) || typeof message.id !== "number" || !Number.isSafeInteger(message.id))
    return undefined;
  const { id, op } = message;
  const args = message.args ?? [];
  if (typeof op !== "string" || !KNOWN_OPERATIONS.has(op))
    return { id, ok: false, error: UNKNOWN_OPERATION_ERROR };
  if (!Array.isArray(args)) return { id, ok: false, error: INVALID_ARGUMENTS_ERROR };
  const operation = operations[op as keyof RequestOperations] as (...values: unknown[]) => Promise<unknown>;
  try {
    return { id, ok: true, result: await operation(...args) };
  } catch (fault) {
    return { id, ok: false, error: faultMessage(fault) };
  }
}

/** The reply as text; a result that JSON cannot carry is answered as a fault rather than dropped. */
export function serializeReply(reply: BridgeReplyMessage): string {
  try {
    return JSON.stringify(reply);
  } catch {
    return JSON.stringify({ id: reply.id, ok: false, error: UNSERIALIZABLE_RESULT_ERROR });
  }
}
