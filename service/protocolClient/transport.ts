// The one road to the gateway for a paired terminal: every request signed, every body sealed, every
// answer opened, verified, checked for remote unpairing and used to correct the clock.

import fs from "node:fs";
import path from "node:path";
import {
  buildQuendarV2Headers,
  computeServerTimeOffsetSec,
  decryptEnvelopeV2,
  encryptEnvelopeV2ToBytes,
  generateNonce,
  isEnvelopeV2,
  type PlaintextParts,
  verifyQuendarV2ResponseSignature,
} from "../crypto.js";
import { getHost } from "../host.js";
import { clearOfflineQueue } from "../offlineQueue.js";
import { appendSyncLog } from "../syncLog.js";
import {
  clearTerminalCredentials,
  getDataDir,
  type JsonValue,
  keepTerminalCredentials,
  loadTerminalCredentials,
  type TerminalCredentials,
} from "../vault.js";
import { forgetGatewayAnswer, noteGatewayAnswer } from "./answerClock.js";
import {
  buildGatewayUrl,
  FALLBACK_GATEWAY_PATH,
  type GatewayQuery,
  PRIMARY_GATEWAY_PATH,
  shouldFallbackGateway404,
} from "./gatewayUrl.js";
import { exchangeHttps, type HttpRequest } from "./httpExchange.js";
import { isTerminalUnpairedResponse, parseResponseText, unwrapPayload } from "./responses.js";
import {
  errorTextOf,
  type GatewayResult,
  httpErrorText,
  isFilledText,
  isRecord,
  NOT_PAIRED_ERROR,
  raisedMessage,
} from "./results.js";
import { validateAllowedBaseUrl } from "./serverAddress.js";

export const REMOTE_UNPAIR_ERROR =
  "Esta terminal fue eliminada o desvinculada desde el Dashboard de VivozarOZ.";
export const BAD_RESPONSE_SIGNATURE_ERROR = "Firma HMAC de respuesta inválida del servidor VivozarOZ.";
/** The text of an answer that is not JSON: a page or bytes from something in front of the gateway. */
export const ANSWER_DECRYPT_ERROR = "Error al descifrar respuesta v2 del servidor.";

export function unreadableAnswerError(status: number): string {
  return `Respuesta inválida del servidor (HTTP ${status})`;
}
export const TERMINAL_CHANGED_ERROR =
  "La terminal se vinculó de nuevo mientras la operación esperaba; no se envió nada.";
const ROTATE_ACTION = "rotate_keys";

export interface GatewayRequestOptions {
  creds: TerminalCredentials;
  method: "GET" | "POST";
  action: string;
  query?: GatewayQuery;
  bodyObj?: Record<string, unknown>;
  /**
   * The POST payload already as compact JSON, as UTF-8 bytes or as parts to be sealed in order (so a
   * photo-sized payload is never joined first); takes the place of `bodyObj`.
   */
  bodyBytes?: Uint8Array<ArrayBuffer> | PlaintextParts;
  /** Opens an encrypted answer with this key instead of the record's (the key before a rotation). */
  decryptKeyOverride?: string;
  /** Lets the answer's signature be checked with a terminalSecret that its own sealed payload carries. */
  allowSecondaryVerifySecretFromPayload?: boolean;
  /** Sent as the Idempotency-Key header: the same for every attempt of one submission. */
  idempotencyKey?: string;
  /** Told what came back, before the answer is judged: whether the gateway itself can be said to speak. */
  onAnswer?: (answer: AnswerFacts) => void;
}

/** What an answer shows of its sender: a readable JSON body, and a response signature that verified. */
export interface AnswerFacts {
  status: number;
  readable: boolean;
  signed: boolean;
}

/** The header's value: one quoted string. A key holds no quote or backslash, so none needs escaping. */
export function idempotencyKeyHeader(key: string): string {
  return `"${key.replace(/["\\]/g, "")}"`;
}

let lastLatencyMs = 0;
// Counts purges, so that an operation that waited on the network can tell that the terminal it
// started for was removed meanwhile and must not be written back.
let purgeGeneration = 0;

export function getLastLatencyMs(): number {
  return lastLatencyMs;
}

export function getPurgeGeneration(): number {
  return purgeGeneration;
}

// Key rotation against the other signed requests. A service may drop the old keys the moment it
// rotates (nothing promises a grace window), and it answers 401 to a request signed with them, which
// reads as a remote unpairing and purges everything. So a rotation starts only once the signed requests
// already in flight have settled, and every signed request asked for meanwhile waits for the rotation
// and then signs with the stored keys. Both waits are bounded by the exchange bound.
const signedInFlight = new Set<Promise<unknown>>();
let rotationInFlight: Promise<void> | undefined;

function exchangeBoundMs(): number {
  // Two attempts at most (primary and fallback path) per request.
  return 2 * getHost().fetchTimeoutMs;
}

async function settleWithin(pending: readonly Promise<unknown>[], ms: number): Promise<void> {
  if (pending.length === 0) return;
  let timer: NodeJS.Timeout | undefined;
  const elapsed = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  await Promise.race([Promise.allSettled(pending), elapsed]);
  clearTimeout(timer);
}

/** Runs a key rotation with no other signed request in flight (see above). */
export function runExclusiveRotation<T>(rotate: () => Promise<T>): Promise<T> {
  const run = settleWithin([...signedInFlight], exchangeBoundMs()).then(rotate);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  rotationInFlight = settled;
  settled.then(() => {
    if (rotationInFlight === settled) rotationInFlight = undefined;
  });
  return run;
}

/** Written before a purge deletes anything and removed once all is gone: a crash in between is finished at start. */
export function getPurgeMarkerPath(): string {
  return path.join(getDataDir(), "quendar-purge-pending");
}

// How many queued enrollments the last forced unpair deleted unsent (0 after the operator's own unpair),
// for the terminal state the page reads after it.
let lastForcedPurgeCount = 0;

export function getLastForcedPurgeCount(): number {
  return lastForcedPurgeCount;
}

export const INTERRUPTED_PURGE_LOG = "Desvinculación interrumpida completada al iniciar.";

/**
 * Removes the terminal's local data: credentials, offline queue, latency. Every step runs even when
 * an earlier one fails; the first failure is raised afterwards, so that a purge that left biometric
 * data or keys on disk is never reported as done (its marker then stays, and the next start finishes
 * it). Returns how many queued enrollments it deleted; a forced one (not the operator's own unpair)
 * names that count in a log line of its own, just before the purge's line.
 */
export function purgeTerminalSession(logText: string, options: { namePurgedCount?: boolean } = {}): number {
  purgeGeneration++;
  const failures: unknown[] = [];
  try {
    fs.mkdirSync(getDataDir(), { recursive: true });
    fs.writeFileSync(getPurgeMarkerPath(), "", { mode: 0o600 });
  } catch {
    // A full disk must not keep the purge from deleting: it goes on without its marker.
  }
  try {
    clearTerminalCredentials();
  } catch (error) {
    failures.push(error);
  }
  let purgedQueueCount = 0;
  try {
    purgedQueueCount = clearOfflineQueue();
  } catch (error) {
    failures.push(error);
  }
  lastLatencyMs = 0;
  forgetGatewayAnswer();
  lastForcedPurgeCount = options.namePurgedCount ? purgedQueueCount : 0;
  if (options.namePurgedCount && purgedQueueCount > 0) {
    appendSyncLog(
      "WARN",
      `Desvinculación forzada: ${purgedQueueCount} enrolamiento(s) de la cola offline eliminado(s) sin enviar.`,
    );
  }
  appendSyncLog("WARN", logText);
  if (failures.length > 0) throw failures[0];
  try {
    fs.rmSync(getPurgeMarkerPath(), { force: true });
  } catch {
    // Left for the next start, which finds nothing more to delete.
  }
  return purgedQueueCount;
}

/** Finishes a purge that a crash interrupted (its marker is still there). Never throws. */
export function finishInterruptedPurge(): void {
  try {
    if (!fs.existsSync(getPurgeMarkerPath())) return;
    purgeTerminalSession(INTERRUPTED_PURGE_LOG, { namePurgedCount: true });
  } catch {
    // Logged by the file step; the marker stays and the next start tries again.
  }
}

export interface NotPairedResult {
  ok: false;
  unpaired: true;
  error: string;
}

export type PairedTerminal =
  { creds: TerminalCredentials; refusal?: undefined } | { refusal: NotPairedResult };

/** The stored credentials, or the refusal that every paired-only operation answers without a request. */
export function requirePairedTerminal(): PairedTerminal {
  const creds = loadTerminalCredentials();
  if (!creds || !validateAllowedBaseUrl(creds.baseUrl).valid) {
    return { refusal: { ok: false, unpaired: true, error: NOT_PAIRED_ERROR } };
  }
  return { creds };
}

export interface SignedRequest extends HttpRequest {
  timestampSec: number;
  nonce: string;
}

/** Seals and signs one attempt: a fresh timestamp (service clock), nonce and envelope. */
export function buildSignedRequest(
  creds: TerminalCredentials,
  method: "GET" | "POST",
  action: string,
  gatewayPath: string,
  bodyObj?: Record<string, unknown>,
  query?: GatewayQuery,
  bodyBytes?: Uint8Array<ArrayBuffer> | PlaintextParts,
  idempotencyKey?: string,
): SignedRequest {
  const offset = Number.isFinite(creds.serverTimeOffsetSec) ? creds.serverTimeOffsetSec : 0;
  const timestampSec = Math.floor(Date.now() / 1000) + offset;
  const nonce = generateNonce();
  let rawBody: Uint8Array<ArrayBuffer> | string = "";
  if (method === "POST") {
    rawBody = encryptEnvelopeV2ToBytes(
      bodyBytes ?? JSON.stringify(bodyObj ?? {}),
      creds.payloadKey,
      creds.keyVersion,
      creds.terminalId,
      action,
      timestampSec,
      nonce,
    );
  }
  const signatureHeaders = buildQuendarV2Headers(
    creds.terminalId,
    creds.terminalSecret,
    method,
    action,
    rawBody,
    timestampSec,
    nonce,
    true,
  );
  const headers: Record<string, string> =
    method === "POST" ? { "Content-Type": "application/json", ...signatureHeaders } : { ...signatureHeaders };
  if (idempotencyKey !== undefined) headers["Idempotency-Key"] = idempotencyKeyHeader(idempotencyKey);
  return {
    url: buildGatewayUrl(creds.baseUrl, gatewayPath, action, query),
    method,
    headers,
    body: method === "POST" ? rawBody : undefined,
    timestampSec,
    nonce,
  };
}

interface Attempt {
  status: number;
  headers: Headers;
  rawText: string;
  parsed: JsonValue | undefined;
  timestampSec: number;
  nonce: string;
}

async function attemptOnPath(options: GatewayRequestOptions, gatewayPath: string): Promise<Attempt> {
  const { creds, method, action, bodyObj, query, bodyBytes, idempotencyKey } = options;
  const request = buildSignedRequest(
    creds,
    method,
    action,
    gatewayPath,
    bodyObj,
    query,
    bodyBytes,
    idempotencyKey,
  );
  const reply = await exchangeHttps(request);
  lastLatencyMs = reply.latencyMs;
  noteGatewayAnswer();
  return {
    status: reply.status,
    headers: reply.headers,
    rawText: reply.text,
    parsed: parseResponseText(reply.text),
    timestampSec: request.timestampSec,
    nonce: request.nonce,
  };
}

/**
 * Reloads the stored record and saves it with one change, so that what other operations stored
 * meanwhile survives. Nothing is written when the record is gone (purged) or belongs to another pairing.
 * A failed write keeps the change in memory for a later save: it must not turn an answer the gateway
 * gave (an accepted enrollment, rotated keys) into a failure.
 */
function updateStoredCredentials(
  snapshot: TerminalCredentials,
  change: (stored: TerminalCredentials) => TerminalCredentials | undefined,
): void {
  const stored = loadTerminalCredentials();
  if (!stored || stored.terminalId !== snapshot.terminalId) return;
  const updated = change(stored);
  if (updated) keepTerminalCredentials(updated);
}

function unpairedResult(status: number, body: unknown, logText: string): GatewayResult {
  const error = errorTextOf(body, REMOTE_UNPAIR_ERROR);
  try {
    const purgedQueueCount = purgeTerminalSession(logText, { namePurgedCount: true });
    if (purgedQueueCount > 0)
      return { ok: false, statusCode: status, unpaired: true, error, purgedQueueCount };
  } catch (failure) {
    // Still unpaired for the service, but keys or enrollments may be left on disk: said so, never
    // mistaken for a lost connection (which would queue the enrollment that met the unpairing).
    return {
      ok: false,
      statusCode: status,
      unpaired: true,
      error: `${error} ${raisedMessage(failure, "")}`.trim(),
    };
  }
  return { ok: false, statusCode: status, unpaired: true, error };
}

function responseHeader(headers: Headers, name: string): string {
  return headers.get(name) ?? "";
}

function signatureHolds(options: GatewayRequestOptions, attempt: Attempt, payload: unknown, opened: boolean) {
  const timestamp = responseHeader(attempt.headers, "x-quendar-timestamp") || String(attempt.timestampSec);
  const nonce = responseHeader(attempt.headers, "x-quendar-nonce") || attempt.nonce;
  const signature = responseHeader(attempt.headers, "x-quendar-response-signature");
  const verifyWith = (secret: string) =>
    verifyQuendarV2ResponseSignature(options.action, timestamp, nonce, attempt.rawText, signature, secret);
  if (verifyWith(options.creds.terminalSecret)) return true;
  // A secret carried in the payload authenticates only when the payload came sealed under the key the
  // terminal already holds; a plain answer could carry any secret and sign itself with it.
  if (!options.allowSecondaryVerifySecretFromPayload || !opened || !isRecord(payload)) return false;
  const carried = unwrapPayload(payload);
  const secret = isRecord(carried) ? carried.terminalSecret : undefined;
  return isFilledText(secret) && verifyWith(secret);
}

/**
 * Sends one action of a paired terminal. Raises when the exchange fails or times out, when the body
 * cannot be sealed, or when a vault write fails; every other outcome is a result record.
 * Any action but the rotation waits for a rotation in flight, and then signs with the stored record
 * of the same terminal rather than the caller's snapshot, whose keys may have been rotated meanwhile.
 */
export async function requestGatewayV2(options: GatewayRequestOptions): Promise<GatewayResult> {
  if (options.action === ROTATE_ACTION) return sendSigned(options);
  // A rotation first waits for the requests in flight, then makes its own exchange.
  const deadline = Date.now() + 2 * exchangeBoundMs();
  while (rotationInFlight && Date.now() < deadline) {
    await settleWithin([rotationInFlight], Math.max(1, deadline - Date.now()));
  }
  // From here to the start of the exchange nothing waits, so no rotation can begin in between.
  const stored = loadTerminalCredentials();
  if (!stored) return { ok: false, unpaired: true, error: NOT_PAIRED_ERROR };
  if (stored.terminalId !== options.creds.terminalId) return { ok: false, error: TERMINAL_CHANGED_ERROR };
  const sending = sendSigned({ ...options, creds: stored });
  signedInFlight.add(sending);
  const forget = () => signedInFlight.delete(sending);
  sending.then(forget, forget);
  return sending;
}

async function sendSigned(options: GatewayRequestOptions): Promise<GatewayResult> {
  const { creds, action } = options;
  const firstPath = isFilledText(creds.gatewayPath) ? creds.gatewayPath : PRIMARY_GATEWAY_PATH;
  let attempt = await attemptOnPath(options, firstPath);
  if (firstPath === PRIMARY_GATEWAY_PATH && shouldFallbackGateway404(attempt.status, attempt.parsed)) {
    attempt = await attemptOnPath(options, FALLBACK_GATEWAY_PATH);
    if (attempt.status >= 200 && attempt.status < 300) {
      updateStoredCredentials(creds, (stored) => ({ ...stored, gatewayPath: FALLBACK_GATEWAY_PATH }));
    }
  }
  const { status, parsed } = attempt;
  const remoteUnpairLog = `Desvinculación remota detectada en ${action} (HTTP ${status}).`;
  const facts: AnswerFacts = { status, readable: parsed !== undefined, signed: false };
  const tell = () => options.onAnswer?.(facts);

  if (parsed === undefined) {
    tell();
    if (status === 401 || status === 410) return unpairedResult(status, undefined, remoteUnpairLog);
    return { ok: false, statusCode: status, error: unreadableAnswerError(status) };
  }
  // Seen before anything is opened: a 401 or 410 envelope purges whatever it holds.
  if (isTerminalUnpairedResponse(status, parsed)) {
    tell();
    return unpairedResult(status, parsed, remoteUnpairLog);
  }

  let payload: JsonValue | undefined = parsed;
  const opened = isEnvelopeV2(parsed);
  if (opened) {
    try {
      payload = decryptEnvelopeV2(
        parsed,
        options.decryptKeyOverride ?? creds.payloadKey,
        creds.terminalId,
        action,
      ) as JsonValue;
    } catch (error) {
      facts.readable = false;
      tell();
      const message = error instanceof Error ? error.message : "";
      return {
        ok: false,
        statusCode: status,
        error: message ? `Error al descifrar respuesta v2: ${message}` : ANSWER_DECRYPT_ERROR,
      };
    }
  }

  if (responseHeader(attempt.headers, "x-quendar-response-signature") !== "") {
    if (!signatureHolds(options, attempt, payload, opened)) {
      tell();
      appendSyncLog("ERROR", `Firma HMAC de respuesta inválida para acción ${action}.`);
      return { ok: false, statusCode: status, error: BAD_RESPONSE_SIGNATURE_ERROR };
    }
    facts.signed = true;
  }
  tell();

  if (opened && isTerminalUnpairedResponse(status, payload)) {
    return unpairedResult(
      status,
      payload,
      `Desvinculación remota detectada en payload descifrado (${action}).`,
    );
  }

  if (isRecord(payload)) {
    const offset = computeServerTimeOffsetSec(payload.serverTime);
    if (offset !== undefined) {
      // An unchanged offset is not written again: each save re-seals the whole vault.
      updateStoredCredentials(creds, (stored) =>
        stored.serverTimeOffsetSec === offset ? undefined : { ...stored, serverTimeOffsetSec: offset },
      );
    }
  }

  if (status < 200 || status > 299) {
    return { ok: false, statusCode: status, error: errorTextOf(payload, httpErrorText(status)) };
  }
  return { ok: true, statusCode: status, data: unwrapPayload(payload) };
}
