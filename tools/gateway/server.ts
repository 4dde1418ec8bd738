// The reference gateway: the service side of terminal protocol v2 over real HTTPS on loopback. It serves
// both gateway paths and the avatars, checks every request the way a strict service would, records what
// the terminal got wrong, and can be told to misbehave.
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import type { HttpsFetch } from "../../service/host.js";
import { isRecord } from "../../src/lib/records.js";
import { type ActionAnswer, SIGNED_ACTIONS, withServerTime } from "./actions.js";
import { createSelfSignedCertificate } from "./certificate.js";
import { avatarSvg, type DirectoryEntry, entryForAvatarPath, withInlineAvatar } from "./directory.js";
import { addFault, type FaultRule, forgesAnswer, takeFault } from "./faults.js";
import {
  checkDirectoryBody,
  checkDirectoryQuery,
  checkEnrollmentBody,
  checkHeartbeatBody,
  checkPairBody,
  checkRotationBody,
  checkSyncQuery,
  type MemberCheck,
} from "./members.js";
import { answerPair } from "./pairing.js";
import { createPinnedFetch } from "./pinnedFetch.js";
import {
  htmlAnswer,
  jsonAnswer,
  sealForTerminal,
  signAnswer,
  statusFaultAnswer,
  type WireAnswer,
} from "./respond.js";
import {
  type AcceptedEnrollment,
  createGatewayState,
  DEFAULT_ROTATION_GRACE_MS,
  DEFAULT_TIMESTAMP_WINDOW_SEC,
  type GatewayState,
  type GatewayTerminal,
  gatewayNowSec,
  issuePairingCode,
  type PairingOverrides,
  type RecordedRequest,
  setClockOffset,
  type TerminalSettings,
} from "./state.js";
import { verifySignedRequest } from "./verify.js";

/**
 * One name for the certificate, the pinned fetch and the base of request URLs; these must agree,
 * or a client that trusts the certificate would refuse the host.
 */
export const GATEWAY_HOST_NAME = "gateway.local.vivozaroz.com";
/**
 * Both gateway paths are compared as exact path names, so a trailing slash already falls through
 * to the avatars and then to the 404.
 */
export const PRIMARY_PATH = "/api/terminal_gateway.php";
export const FALLBACK_PATH = "/api/v1/terminal_gateway";
// A maximum enrollment (5 MB photo as Base64, sealed, as Base64 again) stays well below this.
const MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface ReferenceGatewayOptions {
  /** 0 or absent: an ephemeral port. */
  port?: number;
  /**
   * Defaults to 300. It also bounds the nonce memory: rememberNonce drops an entry once its
   * timestamp is more than this many seconds from the gateway's clock, so 300 seconds away is
   * still kept and 301 is not.
   */
  timestampWindowSec?: number;
  /** How long the keys from before a rotation stay accepted; 0: not at all (the protocol promises no grace). */
  rotationGraceSec?: number;
  /** Employees added to the seeded directory (a soak enrolls more people than the seed holds). */
  extraEmployees?: readonly DirectoryEntry[];
  /** The seeded pictures as data: addresses rather than paths here, so that a page under the production
   * content policy draws them (the demo). */
  inlineAvatars?: boolean;
}

export interface ReferenceGateway {
  hostName: string;
  port: number;
  /** "https://gateway.local.vivozaroz.com:{port}" */
  origin: string;
  /** The self-signed certificate, the one CA a client must trust. */
  caPem: string;
  /** A fetch that trusts `caPem` and resolves `hostName` to 127.0.0.1, and nothing else. */
  fetch: HttpsFetch;
  /**
   * The code is used up when a pairing made with it is committed. The overrides shape the terminal
   * that pairing creates; issuing the same explicit code again replaces the overrides stored under
   * it.
   */
  issuePairingCode(overrides?: PairingOverrides): string;
  misbehave(rule: FaultRule): void;
  clearFaults(): void;
  /**
   * Takes whole seconds and throws on a fraction. With -400 the gateway's clock runs 400 seconds
   * behind, which moves the time given to signatures and the expiry of nonces. The end of a
   * rotation's grace is computed from the real clock and does not move.
   */
  setClockOffsetSec(offsetSec: number): void;
  /** As the option of the same name; applies to rotations from now on. Absent: the default grace. */
  setRotationGraceSec(graceSec?: number): void;
  setTerminalSettings(terminalId: string, settings: Partial<TerminalSettings>): void;
  /**
   * Sets a flag on the record; the terminal and its keys stay registered, so getTerminal still
   * finds it.
   */
  disownTerminal(terminalId: string): void;
  /** A copy of the terminal's record, keys included. */
  getTerminal(terminalId: string): GatewayTerminal | undefined;
  /**
   * This and the two lists below are the gateway's live arrays, not copies: they grow while
   * requests arrive, and changing them changes the gateway's own record.
   */
  requests: RecordedRequest[];
  enrollments: AcceptedEnrollment[];
  violations: string[];
  /** Ends every hang now: each held answer goes out at once (a late answer at the moment a test picks). */
  releaseHeld(): void;
  /** Stops listening, destroys every open connection and ends every hang. */
  close(): Promise<void>;
}

interface Context {
  state: GatewayState;
  /**
   * A function rather than a value, because the gateway may close while a handler is waiting in
   * `hold`, and the handler has to ask again afterwards.
   */
  isClosed(): boolean;
  /** Waits `ms`, or less when the client goes away or the gateway closes. */
  hold(ms: number, res: ServerResponse): Promise<void>;
}

/**
 * Writes the violation twice: bare on the request's record, and labelled in the list for the whole
 * gateway, as in "heartbeat (#3): ...". The label falls back to the path while no action is known,
 * so record.action should be set before the first note.
 */
function note(state: GatewayState, record: RecordedRequest, text: string): void {
  record.violations.push(text);
  state.violations.push(`${record.action ?? record.path} (#${record.seq}): ${text}`);
}

function send(res: ServerResponse, record: RecordedRequest, answer: WireAnswer): void {
  // A client that has gone leaves the recorded status at 0, since nothing was answered.
  if (res.destroyed) return;
  record.status = answer.status;
  // The two headers after the spread replace equally named ones of the answer. The length counts
  // UTF-8 bytes, not characters: "ó" counts as 2, and a length taken from the string would cut the
  // body short.
  res.writeHead(answer.status, {
    ...answer.headers,
    "Content-Length": String(Buffer.byteLength(answer.body, "utf8")),
    "Cache-Control": "no-store",
  });
  res.end(answer.body);
}

/** A JSON text of `bytes` bytes, written in chunks as the client takes them. */
async function sendOversize(res: ServerResponse, record: RecordedRequest, bytes: number, announce: boolean) {
  record.status = 200;
  const headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8" };
  // Announced, a client can refuse on the header alone; unannounced, Node sends the body chunked
  // and the client has to count what it reads.
  if (announce) headers["Content-Length"] = String(bytes);
  res.writeHead(200, headers);
  // 0x20 is a space, which JSON allows between brackets, so the whole body is a valid empty array
  // and size is the one thing wrong with it.
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let left = bytes;
  res.write("[");
  left -= 1;
  // Keeps one byte back for the closing bracket. For 65540 bytes: "[" leaves 65539, a full chunk
  // of 65536 leaves 3, a piece of 2 leaves 1, and "]" completes the count. The brackets are
  // written regardless, so `bytes` has to be at least 2.
  while (left > 1 && !res.destroyed) {
    const piece = chunk.subarray(0, Math.min(chunk.length, left - 1));
    left -= piece.length;
    // A false return means the socket's buffer is full. Waiting for "drain" keeps a huge answer
    // out of memory; "close" ends the wait too, as a client that left will not drain. Both
    // listeners come off each time, or they would pile up with every full buffer.
    if (!res.write(piece)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off("drain", done);
          res.off("close", done);
          resolve();
        };
        res.on("drain", done);
        res.on("close", done);
      });
    }
  }
  if (!res.destroyed) res.end("]");
}

/**
 * Resolves to undefined for a body over the limit and to an empty buffer for no body; a stream
 * error rejects and ends up in the catch of `handle`.
 */
function readBody(req: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the bytes are still counted but no longer kept, so memory stays bounded
      // while the request is read to its end and can then be answered with 413. A body of exactly
      // the limit is accepted.
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on("end", () => resolve(size > MAX_BODY_BYTES ? undefined : Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

// One quoted string of printable ASCII (a structured-field string), at most this long.
const IDEMPOTENCY_KEY_FORM = /^"([\x20\x21\x23-\x5b\x5d-\x7e]{1,255})"$/;

/** The Idempotency-Key without its quotes; undefined (and a violation noted) when it is malformed. */
function readIdempotencyKey(req: IncomingMessage, noteViolation: (text: string) => void): string | undefined {
  const raw = req.headers["idempotency-key"];
  if (raw === undefined) return undefined;
  // `"abc-1"` with its quotes yields abc-1; without quotes, or with nothing between them, it is
  // malformed. A header sent twice arrives from Node joined as `"a", "b"`, and the inner quotes
  // fail the pattern.
  const match = typeof raw === "string" ? IDEMPOTENCY_KEY_FORM.exec(raw) : null;
  if (!match) {
    noteViolation(`Idempotency-Key ${JSON.stringify(raw)} is not one quoted string`);
    return undefined;
  }
  return match[1];
}

function errorPayload(state: GatewayState, code: string, error: string) {
  return withServerTime(state, { code, error });
}

/** The query must be what a form-urlencoded serializer makes of its pairs, `action` first, no empty values. */
function checkQueryForm(url: URL, pairs: [string, string][]): string[] {
  const violations: string[] = [];
  if (pairs[0]?.[0] !== "action") violations.push("the query does not start with action");
  const raw = url.search.slice(1);
  // Parsing forgives differences that serializing again brings out: "a%20b" and "a+b" both parse
  // to "a b", but the serializer writes "a+b", so the first form is reported.
  const expected = new URLSearchParams(pairs).toString();
  if (raw !== expected)
    violations.push(`query ${JSON.stringify(raw)} is not form-urlencoded as ${JSON.stringify(expected)}`);
  const empty = pairs.filter(([, value]) => value === "").map(([name]) => name);
  if (empty.length > 0) violations.push(`query key(s) with an empty value: ${empty.join(", ")}`);
  return violations;
}

/**
 * The table needs an entry for each action in SIGNED_ACTIONS: the caller has checked the name
 * against that list, and a name missing here would throw and be answered with 500. The entries are
 * functions so that just the chosen check runs.
 */
function memberCheck(action: string, method: string, body: unknown, query: [string, string][], kid: number) {
  const checks: Record<string, () => MemberCheck> = {
    heartbeat: () => checkHeartbeatBody(body),
    rotate_keys: () => checkRotationBody(body, kid),
    enrollment_employees: () => (method === "POST" ? checkDirectoryBody(body) : checkDirectoryQuery(query)),
    sync_vectors: () => checkSyncQuery(query),
    enrollment_submit: () => checkEnrollmentBody(body),
  };
  const check = checks[action]();
  // Extra query keys on a POST are noted but leave `unusable` as the check set it, so they do not
  // cause a refusal by themselves.
  if (method === "POST" && query.length > 0) {
    check.violations.push(`POST query holds ${query.map(([name]) => name).join(", ")} beside action`);
  }
  return check;
}

/**
 * What answerWithFaults needs to know of a request that was accepted. Without `secret` the answer
 * goes out unsigned, without `seal` as plain JSON; pairing has neither.
 */
interface Answering {
  action: string;
  gatewayPath: "primary" | "fallback";
  method: string;
  /** The secret that signed the request; absent for pairing. */
  secret?: string;
  /** Seals a payload for the terminal, when it asked for sealed answers; spoiled on demand. */
  seal?: (payload: unknown, spoil?: Extract<FaultRule["fault"], { kind: "envelope" }>["spoil"]) => string;
  /**
   * A function, so that a fault can take the answer's place without the action having run. It is
   * called at most once.
   */
  run: () => ActionAnswer;
}

/**
 * Each entry is a separate way of telling a terminal that it is unpaired; a fault picks one by its
 * key, so that each can be tried alone.
 */
const UNPAIR_FLAGS = {
  unpaired: { unpaired: true },
  paired: { paired: false },
  code: { code: "TERMINAL_UNPAIRED" },
  action: { action: "FORCE_LOGOUT_REPAIR" },
} as const;

/** Runs the action and answers, unless a fault takes the answer's place or changes it. */
async function answerWithFaults(ctx: Context, res: ServerResponse, record: RecordedRequest, a: Answering) {
  const { state } = ctx;
  // Taken before the action runs, since several kinds below replace the answer altogether and must
  // leave the gateway's state as it was.
  const fault = takeFault(state, a.action, a.gatewayPath, a.method);
  if (fault) record.fault = fault.kind;
  // Cuts the connection before any byte of an answer; the recorded status stays 0 and the action
  // does not run.
  if (fault?.kind === "drop") {
    res.socket?.destroy();
    return;
  }
  if (fault?.kind === "redirect") {
    send(res, record, { status: fault.status, headers: { Location: fault.location }, body: "" });
    return;
  }
  if (fault?.kind === "oversize") {
    await sendOversize(res, record, fault.bytes, fault.announce === true);
    return;
  }
  // This hang comes before the action, so a client that gives up meanwhile has changed nothing
  // here. If the hold is ended early by releaseHeld, the request carries on as usual.
  if (fault?.kind === "hang" && !fault.afterHeaders) {
    await ctx.hold(fault.ms, res);
    if (res.destroyed || ctx.isClosed()) return;
  }
  // Returns the answer untouched when there is no secret, as for pairing. The default is the
  // secret that signed the request; a signature fault is handed on to signAnswer here, so it
  // reaches whichever answer is signed.
  const sign = (answer: WireAnswer, secret = a.secret) =>
    secret === undefined
      ? answer
      : signAnswer(
          answer,
          a.action,
          secret,
          gatewayNowSec(state),
          fault?.kind === "signature" ? fault.signature : undefined,
        );
  if (fault?.kind === "status") {
    if (fault.delayMs !== undefined) {
      await ctx.hold(fault.delayMs, res);
      if (res.destroyed || ctx.isClosed()) return;
    }
    const answer = statusFaultAnswer(fault);
    // A status fault without JSON goes out unsigned, like an error page from something in front of
    // the gateway; one with JSON is signed as the gateway's own answer.
    send(res, record, fault.json === undefined ? answer : sign(answer));
    return;
  }
  if (fault?.kind === "unpairFlag") {
    const payload = withServerTime(state, {
      ...UNPAIR_FLAGS[fault.flag],
      error: "La terminal fue desvinculada desde el Dashboard de VivozarOZ.",
    });
    // A fault that asks for encryption still yields plain JSON when the terminal did not ask for
    // sealed answers, as there is no `seal` to use then.
    const body = fault.encrypted && a.seal ? a.seal(payload) : JSON.stringify(payload);
    send(
      res,
      record,
      sign({ status: 200, headers: { "Content-Type": "application/json; charset=utf-8" }, body }),
    );
    return;
  }

  const outcome = a.run();
  if (outcome.repeat) record.repeat = true;
  // For a forged rotation the commit is skipped, so the terminal's stored keys stay as they were,
  // and the secret of that answer is remembered as forged. Any other outcome is committed here,
  // before the answer is sent: if the answer is then lost, the change stands.
  if (a.action === "rotate_keys" && fault && forgesAnswer(fault)) {
    if (outcome.signWith) state.forgedSecrets.add(outcome.signWith);
  } else outcome.commit?.();
  if (outcome.status >= 400 && typeof outcome.payload.code === "string") record.code = outcome.payload.code;
  const success = outcome.status >= 200 && outcome.status < 300;
  // Just 2xx answers are sealed; errors stay readable JSON even for a terminal that asked for
  // sealing. The plainRotation fault leaves out the sealing but not the signature.
  const sealed = success && a.seal !== undefined && fault?.kind !== "plainRotation";
  // The body is sealed first and signed afterwards, so the signature is made over the answer as it
  // travels. A secret named by the action takes precedence over the one that signed the request.
  const answer = sign(
    {
      status: outcome.status,
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body:
        sealed && a.seal
          ? a.seal(outcome.payload, fault?.kind === "envelope" ? fault.spoil : undefined)
          : JSON.stringify(outcome.payload),
    },
    outcome.signWith ?? a.secret,
  );
  if (fault?.kind === "hang" && fault.afterHeaders) {
    // Status and headers now, the body only after the hang: a client's bound must cover the body too.
    record.status = answer.status;
    res.writeHead(answer.status, {
      ...answer.headers,
      "Content-Length": String(Buffer.byteLength(answer.body, "utf8")),
    });
    // Node otherwise holds the headers back until the first piece of body, and the client would
    // see a hang before the headers instead of after them.
    res.flushHeaders();
    await ctx.hold(fault.ms, res);
    if (!res.destroyed && !ctx.isClosed()) res.end(answer.body);
    return;
  }
  send(res, record, answer);
}

async function handlePair(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  record: RecordedRequest,
  rawBody: Buffer,
  gatewayPath: "primary" | "fallback",
) {
  const { state } = ctx;
  // Node gives header names in lower case, so the prefix matches however the client wrote them.
  if (Object.keys(req.headers).some((name) => name.startsWith("x-quendar-"))) {
    note(state, record, "pair carries signature headers, but pairing is sent unsigned");
  }
  if (req.headers["content-type"] !== "application/json") {
    note(
      state,
      record,
      `Content-Type is ${JSON.stringify(req.headers["content-type"])}, expected "application/json"`,
    );
  }
  let body: unknown;
  const text = rawBody.toString("utf8");
  try {
    body = JSON.parse(text);
  } catch {
    // JSON.parse cannot return undefined, so the value marks a text that did not parse, and the
    // compactness check below passes it over.
    body = undefined;
  }
  // Serializing the parsed value again exposes spacing: `{"a": 1}` comes back as `{"a":1}` and is
  // noted. This is a violation, not a refusal.
  if (body !== undefined && text !== JSON.stringify(body))
    note(state, record, "pair body is not compact JSON");
  record.body = body;
  if (isRecord(body)) record.members = Object.keys(body);
  const check = checkPairBody(body);
  for (const text of check.violations) note(state, record, text);
  if (check.unusable || !isRecord(body)) {
    record.code = "INVALID_BODY";
    send(
      res,
      record,
      jsonAnswer(400, errorPayload(state, "INVALID_BODY", "Solicitud de vinculación inválida.")),
    );
    return;
  }
  // No secret and no seal are passed: a terminal that is still pairing holds no keys yet, so the
  // answer is unsigned plain JSON.
  await answerWithFaults(ctx, res, record, {
    action: "pair",
    gatewayPath,
    method: "POST",
    run: () => answerPair(state, body),
  });
}

async function handleGateway(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  record: RecordedRequest,
  url: URL,
  rawBody: Buffer,
  gatewayPath: "primary" | "fallback",
) {
  const { state } = ctx;
  // Used for refusals before the signature is verified, when no terminal's secret has been
  // established; the answer is therefore unsigned.
  const refuse = (status: number, code: string, error: string, violation: string) => {
    note(state, record, violation);
    record.code = code;
    send(res, record, jsonAnswer(status, errorPayload(state, code, error)));
  };
  // Keeps order and repeated keys, which the form check needs; record.query is an object, where
  // the last of several equal keys wins.
  const pairs = [...url.searchParams];
  const named = url.searchParams.get("action") ?? "";
  // "Heartbeat" is noted as a violation and then handled as "heartbeat", so one slip in case does
  // not hide what else is wrong with the request.
  const action = named.toLowerCase();
  if (action !== "") record.action = action;
  if (action === "") return refuse(400, "MISSING_ACTION", "Falta la acción.", "no action in the query");
  if (named !== action) note(state, record, `action ${JSON.stringify(named)} is not in lower case`);
  for (const text of checkQueryForm(url, pairs)) note(state, record, text);
  const query = pairs.filter(([name]) => name !== "action");
  const method = record.method;

  // Has to come before the lookup of signed actions, because pairing is sent without a signature
  // and would otherwise face the signature check.
  if (action === "pair") {
    if (method !== "POST")
      return refuse(405, "METHOD_NOT_ALLOWED", "Método no permitido.", `pair sent as ${method}`);
    if (query.length > 0) note(state, record, "pair query holds more than action");
    return handlePair(ctx, req, res, record, rawBody, gatewayPath);
  }
  const handler = SIGNED_ACTIONS[action];
  if (!handler)
    return refuse(400, "UNKNOWN_ACTION", "Acción desconocida.", `unknown action ${JSON.stringify(action)}`);
  if (!handler.methods.includes(method)) {
    return refuse(405, "METHOD_NOT_ALLOWED", "Método no permitido.", `${action} sent as ${method}`);
  }

  // Read from the header before verification, so a refused request still shows which terminal it
  // claimed to come from; it is no proof of identity.
  record.terminalId = req.headers["x-quendar-terminal-id"]?.toString();
  const found: string[] = [];
  const verified = verifySignedRequest(state, { method, action, rawHeaders: req.rawHeaders, rawBody }, found);
  for (const text of found) note(state, record, text);
  // The refusal is signed if verification names a secret to sign with, and goes out unsigned if
  // not.
  if (!verified.ok) {
    record.code = verified.code;
    const answer = jsonAnswer(verified.status, errorPayload(state, verified.code, verified.error));
    send(
      res,
      record,
      verified.signWith ? signAnswer(answer, action, verified.signWith, gatewayNowSec(state)) : answer,
    );
    return;
  }

  // `keys` is the set this request was verified with, which in a grace period may be older than
  // the terminal's current one. Checks, sealing and signing below use it, so that the terminal can
  // read the answer with the keys it holds.
  const { terminal, keys } = verified;
  record.keyVersion = keys.keyVersion;
  const idempotencyKey = readIdempotencyKey(req, (text) => note(state, record, text));
  if (idempotencyKey !== undefined) record.idempotencyKey = idempotencyKey;
  if (method === "POST") {
    record.body = verified.plaintext;
    if (isRecord(verified.plaintext)) record.members = Object.keys(verified.plaintext);
  }
  const check = memberCheck(action, method, verified.plaintext, query, keys.keyVersion);
  for (const text of check.violations) note(state, record, text);
  // Signed, unlike the refusals further up, because the terminal is known by now.
  if (check.unusable) {
    record.code = "INVALID_PAYLOAD";
    const answer = jsonAnswer(
      422,
      errorPayload(state, "INVALID_PAYLOAD", "Datos de la solicitud inválidos."),
    );
    send(res, record, signAnswer(answer, action, keys.terminalSecret, gatewayNowSec(state)));
    return;
  }
  // Requests refused above do not get here and so do not use up a fault. The seal is given this
  // request's own timestamp and nonce along with the keys, so an answer is sealed for the request
  // it belongs to.
  await answerWithFaults(ctx, res, record, {
    action,
    gatewayPath,
    method,
    secret: keys.terminalSecret,
    seal: verified.wantsEncrypted
      ? (payload, spoil) =>
          sealForTerminal(
            payload,
            keys,
            terminal.terminalId,
            action,
            verified.timestampSec,
            verified.nonce,
            spoil,
          )
      : undefined,
    run: () =>
      handler.run({
        state,
        terminal,
        keys,
        method,
        body: isRecord(verified.plaintext) ? verified.plaintext : undefined,
        query,
        idempotencyKey,
      }),
  });
}

async function route(ctx: Context, req: IncomingMessage, res: ServerResponse, record: RecordedRequest) {
  const { state } = ctx;
  // The request line carries just a path and query, and URL needs a base to parse them.
  const url = new URL(req.url ?? "/", `https://${GATEWAY_HOST_NAME}`);
  // Path and query are recorded before the body is read, so a request that is too large or breaks
  // off can still be told apart.
  record.path = url.pathname;
  record.query = Object.fromEntries(url.searchParams);
  const rawBody = await readBody(req);
  if (rawBody === undefined) {
    note(state, record, `body larger than ${MAX_BODY_BYTES} bytes`);
    send(
      res,
      record,
      jsonAnswer(413, errorPayload(state, "PAYLOAD_TOO_LARGE", "Solicitud demasiado grande.")),
    );
    return;
  }

  const gatewayPath =
    url.pathname === PRIMARY_PATH ? "primary" : url.pathname === FALLBACK_PATH ? "fallback" : undefined;
  if (gatewayPath) {
    record.gatewayPath = gatewayPath;
    await handleGateway(ctx, req, res, record, url, rawBody, gatewayPath);
    return;
  }
  const avatar = record.method === "GET" ? entryForAvatarPath(state.directory, url.pathname) : undefined;
  if (avatar) {
    send(res, record, { status: 200, headers: { "Content-Type": "image/svg+xml" }, body: avatarSvg(avatar) });
    return;
  }
  send(res, record, htmlAnswer(404, "Not Found"));
}

async function handle(ctx: Context, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const record: RecordedRequest = {
    seq: ctx.state.requests.length + 1,
    at: new Date().toISOString(),
    method: (req.method ?? "").toUpperCase(),
    path: "",
    query: {},
    status: 0,
    violations: [],
  };
  // Stored before routing, so a request in progress is visible with status 0. No await lies
  // between taking the number and the push, which keeps `seq` unique and in order of arrival.
  ctx.state.requests.push(record);
  try {
    await route(ctx, req, res, record);
  } catch (error) {
    // A client that went away mid-request, or a fault of the gateway itself: recorded, never a hung socket.
    record.gatewayError = error instanceof Error ? error.message : String(error);
    // Once the headers are out a 500 can no longer be sent; cutting the connection is what still
    // tells the client that the answer is incomplete.
    if (!res.headersSent && !res.destroyed) send(res, record, htmlAnswer(500, "Internal Server Error"));
    else res.destroy();
  }
}

/**
 * Port 0 lets the system pick a free port, so the real one is read from the server's address. The
 * error listener turns a failed start, such as a port in use, into a rejection and is removed once
 * listening succeeds.
 */
function listen(server: https.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    });
  });
}

/**
 * Names the fields setTerminalSettings may copy: keys and ids in the given object are ignored. A
 * new setting has to be added here too, or it is silently left out.
 */
const SETTING_NAMES = [
  "name",
  "facialThreshold",
  "enrollmentEnabled",
  "policy",
  "rotateKeysRequired",
] as const;

function requireTerminal(state: GatewayState, terminalId: string): GatewayTerminal {
  const terminal = state.terminals.get(terminalId);
  if (!terminal) throw new Error(`No terminal ${terminalId} is paired with this gateway.`);
  return terminal;
}

export async function startReferenceGateway(
  options: ReferenceGatewayOptions = {},
): Promise<ReferenceGateway> {
  const { certPem, keyPem } = createSelfSignedCertificate(GATEWAY_HOST_NAME);
  const state = createGatewayState(
    options.timestampWindowSec ?? DEFAULT_TIMESTAMP_WINDOW_SEC,
    options.rotationGraceSec === undefined ? DEFAULT_ROTATION_GRACE_MS : options.rotationGraceSec * 1000,
  );
  // Cloned, so the gateway and its caller do not share entries. The face vectors were seeded
  // before this, from the directory without these people.
  for (const entry of options.extraEmployees ?? []) state.directory.push(structuredClone(entry));
  // Runs after the extra employees are added, so their entries pass through it as well.
  if (options.inlineAvatars) state.directory = state.directory.map(withInlineAvatar);
  const sockets = new Set<Socket>();
  const hangs = new Set<() => void>();
  let closed = false;
  let closing: Promise<void> | undefined;

  const ctx: Context = {
    state,
    isClosed: () => closed,
    // Whichever comes first, the timer, the client's close or an entry in `hangs` being called,
    // runs `done`, which undoes the other two. It resolves in each case and does not say why, so
    // callers check the response and isClosed afterwards.
    hold: (ms, res) =>
      new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          hangs.delete(done);
          res.off("close", done);
          resolve();
        };
        const timer = setTimeout(done, ms);
        hangs.add(done);
        res.on("close", done);
      }),
  };

  const server = https.createServer({ key: keyPem, cert: certPem }, (req, res) => {
    handle(ctx, req, res);
  });
  // Fires for the raw TCP connection, before the TLS handshake, so connections still shaking hands
  // are tracked for `close` as well.
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // A failed handshake (a client that does not trust us) only ends that connection.
  server.on("tlsClientError", (_error, socket) => socket.destroy());

  const port = await listen(server, options.port ?? 0);
  const origin = `https://${GATEWAY_HOST_NAME}:${port}`;

  return {
    hostName: GATEWAY_HOST_NAME,
    port,
    origin,
    caPem: certPem,
    fetch: createPinnedFetch({ caPem: certPem, hostName: GATEWAY_HOST_NAME, address: "127.0.0.1" }),
    issuePairingCode: (overrides) => issuePairingCode(state, overrides),
    misbehave: (rule) => addFault(state, rule),
    clearFaults: () => {
      state.faults.length = 0;
    },
    setClockOffsetSec: (offsetSec) => setClockOffset(state, offsetSec),
    setRotationGraceSec: (graceSec) => {
      // commitRotation turns this into a fixed end time when it runs, so a grace already granted
      // keeps its length. 30 seconds is stored as 30000.
      state.rotationGraceMs = graceSec === undefined ? DEFAULT_ROTATION_GRACE_MS : graceSec * 1000;
    },
    setTerminalSettings: (terminalId, settings) => {
      const terminal = requireTerminal(state, terminalId);
      for (const name of SETTING_NAMES) {
        // An undefined value leaves the setting alone. The policy is replaced as a whole, not
        // merged with the old one.
        if (settings[name] !== undefined) Object.assign(terminal, { [name]: settings[name] });
      }
    },
    disownTerminal: (terminalId) => {
      requireTerminal(state, terminalId).disowned = true;
    },
    getTerminal: (terminalId) => {
      const terminal = state.terminals.get(terminalId);
      return terminal ? structuredClone(terminal) : undefined;
    },
    requests: state.requests,
    enrollments: state.enrollments,
    violations: state.violations,
    releaseHeld: () => {
      // Goes over a copy, because each call removes its own entry from the set.
      for (const end of [...hangs]) end();
    },
    close: () => {
      // The order matters: `closed` is set first, so handlers woken from a hold see it and stop
      // instead of answering. server.close calls back once the open connections are gone, and idle
      // kept-alive ones could delay that, hence the sockets are destroyed. A second call gets the
      // same promise.
      if (!closing) {
        closed = true;
        closing = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const end of [...hangs]) end();
        for (const socket of sockets) socket.destroy();
      }
      return closing;
    },
  };
}
