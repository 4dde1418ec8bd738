// Every fault the reference gateway can commit, against every bridge operation that reaches it. Each
// cell checks the answer, the terminal's state afterwards and where the enrollments ended: accepted
// (held by the gateway exactly once), queued, refused with a message, or purged with the terminal.
import { beforeEach, describe, expect, it } from "vitest";
import type { FaultRule } from "../../tools/gateway/faults.js";
import { getHost, setHost } from "../host.js";
import { enqueueOfflineEnrollment, loadOfflineQueue, queueFilesPresent } from "../offlineQueue.js";
import { createOperations } from "../operations.js";
import { loadTerminalCredentials } from "../vault.js";
import { FALLBACK_GATEWAY_PATH, PRIMARY_GATEWAY_PATH } from "./gatewayUrl.js";
import { RESPONSE_TOO_LARGE_ERROR, timeoutErrorText } from "./httpExchange.js";
import {
  APP_VERSION,
  EMPLOYEES,
  enrollPayloadFor,
  pairWithGateway,
  requestsFor,
  setExchangeBoundMs,
  syncLogLines,
  withReferenceGateway,
} from "./testing/gatewayHarness.js";

/**
 * ROWS is built while the module loads, but its setup functions and the tests read `h.gateway`
 * only when they run. Keep it so: a gateway captured in a constant at load time would not follow
 * whatever the harness holds when a test starts.
 */
const h = withReferenceGateway();

// A stand-in for the OS keychain, as the desktop runtime has one: the vault's own scrypt form would
// make each of the many pairings and queue writes here cost far more than its exchange.
const KEYCHAIN_MARK = "keychain:";
// The spread of `getHost()` keeps the host's other members as they are and replaces only the
// string protection. Pairing and queue writes seal their data, so this has to be in place before a
// test body starts.
beforeEach(() => {
  setHost({
    ...getHost(),
    protectedStrings: {
      isAvailable: () => true,
      // Nothing is hidden here: sealing only puts the mark in front of the text, which is enough
      // for a round trip and costs almost nothing.
      encrypt: (plaintext) => Buffer.from(KEYCHAIN_MARK + plaintext, "utf8"),
      decrypt: (data) => {
        const text = data.toString("utf8");
        // Bytes without the mark raise instead of being handed back as plaintext, so data sealed
        // in another form cannot pass for data sealed here.
        if (!text.startsWith(KEYCHAIN_MARK)) throw new Error("not sealed by this keychain");
        return text.slice(KEYCHAIN_MARK.length);
      },
    },
  });
});

/**
 * One set of operations serves all the tests, so state between tests must live in the host, the
 * files and the gateway. The update functions give fixed idle answers because no column exercises
 * updates.
 */
const ops = createOperations(APP_VERSION, {
  getState: () => ({ status: "idle" }),
  checkForUpdates: async () => ({ status: "idle" }),
  installUpdate: () => ({ ok: false }),
  holdInstall: () => ({ status: "idle" }),
});

/**
 * The tuple is the source of the `Column` type. ACTION, each row's `expect` and the `call` table
 * are records over it, so a new column does not compile until all of them have an entry for it.
 */
const COLUMNS = ["pair", "heartbeat", "rotate", "directory", "vectors", "enroll", "flush", "unpair"] as const;
type Column = (typeof COLUMNS)[number];

/** The gateway action each operation sends; unpairing sends none, so its faults wait on every action. */
const ACTION: Record<Column, string> = {
  pair: "pair",
  heartbeat: "heartbeat",
  rotate: "rotate_keys",
  directory: "enrollment_employees",
  vectors: "sync_vectors",
  enroll: "enrollment_submit",
  flush: "enrollment_submit",
  unpair: "*",
};

/** Where an enrollment ended: held by the gateway, held by the queue, both (an answer lost after the
 * gateway kept it), or neither (refused with its message, or purged). */
type Fate = "gateway" | "queue" | "both" | "none";

/**
 * Only `result` and `after` are compared in every cell. An `offsetSec` or `log` left out is simply
 * not checked, while a `fate` left out of an enroll or flush cell counts as "none" and is checked
 * as such.
 */
interface Outcome {
  /** The members of the answer that tell the outcome, exactly: a member not named must be absent. */
  result: Record<string, unknown>;
  /** The terminal afterwards: paired on the primary or the fallback path, never paired, or purged. */
  after: "primary" | "fallback" | "none" | "purged";
  /** The enrollment's fate, for the enrollment and flush columns. */
  fate?: Fate;
  /** The stored clock offset afterwards, to the second. */
  offsetSec?: number;
  /** A sync log line that must be there; "{action}" stands for the column's action. */
  log?: string;
  /** A rotation the gateway kept although the terminal never saw its answer. */
  gatewayRotated?: true;
}

// Answers, by what the operator or the page is told.
const REMOTE_UNPAIR = "Esta terminal fue eliminada o desvinculada desde el Dashboard de VivozarOZ.";
/**
 * Told when the gateway answers 200 but its content says the terminal is unpaired. REMOTE_UNPAIR
 * above belongs to a 401 that brings no text of its own; a JSON refusal shows its own error
 * instead.
 */
const FLAG_TEXT = "La terminal fue desvinculada desde el Dashboard de VivozarOZ.";
const DISOWNED_TEXT = "La terminal no está vinculada o fue eliminada.";
const BAD_SIGNATURE = "Firma HMAC de respuesta inválida del servidor VivozarOZ.";
/**
 * The `{action}` slot is filled in the test body, so one constant serves heartbeat, rotation,
 * directory, vectors and enrollment.
 */
const BAD_SIGNATURE_LOG = "Firma HMAC de respuesta inválida para acción {action}.";
const AAD_TEXT =
  "Error al descifrar respuesta v2: AAD de Envelope v2 no coincide con la terminal o acción esperada.";
// The cryptography facility's own text for a tag that does not authenticate.
const TAG_TEXT = "Error al descifrar respuesta v2: Unsupported state or unable to authenticate data";
/**
 * Pairing has no terminal to purge yet, so an unpair flag in its answer ends as an answer without
 * credentials, expected with no status code and no `unpaired` member.
 */
const NO_CREDENTIALS =
  "El servidor no devolvió credenciales criptográficas v2 válidas (terminalSecret / payloadKey).";
const STALE_TEXT = "Marca de tiempo fuera de la ventana permitida.";
/**
 * Far below the 10,000 ms that the hanging faults wait, so the terminal gives up first and a cell
 * takes about 0.4 s instead of 10.
 */
const SHORT_BOUND_MS = 400;
/**
 * Built by the client's own text function from the same bound, so the expected message follows
 * when the bound changes.
 */
const TIMEOUT = timeoutErrorText(SHORT_BOUND_MS);
const OFFLINE_LOG = "Heartbeat v2 sin conexión: ";
/**
 * The text in parentheses depends on how the connection broke, so this is a matcher rather than a
 * string. That is why the constructors below take `error` as unknown, and why it cannot be joined
 * to OFFLINE_LOG as TIMEOUT and REDIRECTED are.
 */
const DROPPED = expect.stringMatching(/^No se pudo conectar con el servidor VivozarOZ \(.+\)\.$/);
const REDIRECTED = "El servidor respondió con una redirección (HTTP 302); por seguridad no se sigue.";
/**
 * Its two slots are filled at different moments: `gone` puts in the status when the row is built,
 * the test body puts in the action when the cell runs.
 */
const HTTP_LOG = "Desvinculación remota detectada en {action} (HTTP {status}).";
/**
 * Has no status slot, so the status replacement in `gone` leaves it unchanged.
 */
const PAYLOAD_LOG = "Desvinculación remota detectada en payload descifrado ({action}).";
/**
 * Must name the employee whose enrollment the flush column queues (`enrolled` in the test body),
 * since `dropped` writes this code into the log line it expects.
 */
const FLUSHED_CODE = EMPLOYEES.b.code;
/**
 * Wide enough that the gateway refuses a request signed with the unadjusted clock, as the
 * STALE_TEXT cells expect.
 */
const SKEW_SEC = 900;
const TRANSIENT_OFFSET_SEC = 120;

// Cell constructors: each names one outcome the protocol defines.
const ok = (more: Partial<Outcome> = {}): Outcome => ({ result: { ok: true }, after: "primary", ...more });
/**
 * `more` is spread last in these constructors, so a row can replace any default, including the
 * whole `result`; results are not merged member by member.
 */
const ok200 = (more: Partial<Outcome> = {}): Outcome =>
  ok({ result: { ok: true, statusCode: 200 }, ...more });
/**
 * An undefined status code stands for a failure with no usable HTTP answer, such as a timeout or a
 * dropped connection. The member is then left out of the expected result, and an answer that did
 * carry a status would fail the comparison.
 */
const fails = (statusCode: number | undefined, error: unknown, more: Partial<Outcome> = {}): Outcome => ({
  result: statusCode === undefined ? { ok: false, error } : { ok: false, statusCode, error },
  after: "primary",
  ...more,
});
/**
 * A remote unpairing wipes the terminal and its queue, hence "purged" and fate "none". For
 * `gone(410, DISOWNED_TEXT)` the log becomes "Desvinculación remota detectada en {action} (HTTP
 * 410)." and a heartbeat cell then looks for it with "heartbeat" in the slot.
 */
const gone = (statusCode: number, error: string, log = HTTP_LOG): Outcome => ({
  result: { ok: false, statusCode, unpaired: true, error },
  after: "purged",
  fate: "none",
  log: log.replace("{status}", String(statusCode)),
});
/**
 * `after` comes after the spread because `fails` sets it to "primary". "none" means that no
 * credentials were stored, but unlike "purged" it also expects the earlier queue to be left in
 * place.
 */
const notPaired = (statusCode: number | undefined, error: unknown): Outcome => ({
  ...fails(statusCode, error),
  after: "none",
});
/**
 * The usual success of a direct enrollment: the gateway's 200 is passed on, its one copy is held
 * there, and the copy written ahead to the queue is gone.
 */
const accepted = (more: Partial<Outcome> = {}) => ok200({ fate: "gateway", ...more });
/**
 * The result has no status code even when a 5xx caused the queuing, because `enrollPhoto` then
 * answers only `ok` and `queuedOffline`.
 */
const queued = (more: Partial<Outcome> = {}): Outcome =>
  ok({ result: { ok: true, queuedOffline: true }, fate: "queue", ...more });
/**
 * Fate "none" fits a refusal made before the gateway kept anything. Rows that spoil only the
 * answer override it with "gateway": the enrollment was stored although the terminal could not
 * accept the reply.
 */
const refused = (statusCode: number, error: unknown, more: Partial<Outcome> = {}) =>
  fails(statusCode, error, { fate: "none", ...more });
/**
 * Flush cells queue exactly one item, so `synced` and `remaining` are 1 and 0 here, 0 and 1 in
 * `kept`, and 0 and 0 in `dropped`. A flush answer carries no `ok`, which is why `result` is
 * replaced as a whole.
 */
const synced = (more: Partial<Outcome> = {}) =>
  ok({ result: { synced: 1, remaining: 0 }, fate: "gateway", ...more });
/**
 * For causes that say nothing final about the item, such as a 5xx, a timeout, a page that is not
 * the gateway's or a stale clock.
 */
const kept = (more: Partial<Outcome> = {}) =>
  ok({ result: { synced: 0, remaining: 1 }, fate: "queue", ...more });
/**
 * The counts alone would hide the loss of the item, so the log line with the status, the employee
 * code and the reason is expected with them.
 */
const dropped = (statusCode: number, error: string, more: Partial<Outcome> = {}) =>
  ok({
    result: { synced: 0, remaining: 0 },
    fate: "none",
    log: `Registro descartado por error HTTP ${statusCode} (${FLUSHED_CODE}): ${error}`,
    ...more,
  });
/**
 * The same purge and log as `gone`, but a flush reports counts. `result` follows the spread so
 * that it replaces the status code and the error text.
 */
const flushGone = (statusCode: number, error: string, log = HTTP_LOG): Outcome => ({
  ...gone(statusCode, error, log),
  result: { synced: 0, remaining: 0, unpaired: true },
});
/**
 * Shared by every row: unpairing is done locally, so no gateway fault may change its answer or
 * stop the purge.
 */
const LOCAL: Outcome = { result: { ok: true }, after: "purged" };

interface Row {
  /**
   * Used as the test's title and, for "405", compared literally in the test body. Renaming that
   * row would silently skip its check of the POST and GET order.
   */
  name: string;
  /** The fault, made when the cell runs; its action is the column's. */
  rule?: () => Omit<FaultRule, "action">;
  /** Gateway changes made once the terminal is paired (or, for pairing, before it pairs). */
  setup?: (terminalId?: string) => void;
  /** A short exchange bound, for faults that make the terminal wait it out. */
  shortBound?: true;
  /**
   * Each row must spell out all the columns, so no combination of fault and operation is left
   * undecided.
   */
  expect: Record<Column, Outcome>;
}

type Fault = FaultRule["fault"];
/**
 * Returns a function rather than the rule itself, so every cell arms a rule object of its own and
 * none is shared between tests.
 */
const fault =
  (made: Fault, more: Omit<FaultRule, "action" | "fault"> = {}): Row["rule"] =>
  () => ({ fault: made, ...more });
/**
 * With path "primary" only the first address is spoiled, and the move to the fallback path can
 * succeed. Without a path the rule applies wherever the request arrives.
 */
const status = (code: number, body: "html" | "none" | "garbage", path?: "primary") =>
  fault({ kind: "status", status: code, body }, { path });
/**
 * `times` counts requests, not operations. A 404 without a code makes the terminal try the second
 * path, so spoiling both takes 2; with the default of 1 the second attempt would get a sound
 * answer.
 */
const json = (code: number, value: Record<string, unknown>, times = 1, path?: "primary") =>
  fault({ kind: "status", status: code, json: value }, { times, path });

/** The four operations whose failed answers have one shape; written out for each row all the same. */
const sameFailure = (outcome: Outcome) => ({
  heartbeat: outcome,
  rotate: outcome,
  directory: outcome,
  vectors: outcome,
});

/**
 * A member written after the `sameFailure` spread replaces the shared one, as `heartbeat` does
 * where its offline log line is expected too. The order inside `expect` therefore matters: moved
 * above the spread, such a member would be lost without an error.
 */
const ROWS: Row[] = [
  {
    name: "404 HTML on the primary path",
    rule: status(404, "html", "primary"),
    expect: {
      pair: ok({ after: "fallback" }),
      heartbeat: ok({ after: "fallback" }),
      rotate: ok({ after: "fallback" }),
      directory: ok200({ after: "fallback" }),
      vectors: ok200({ after: "fallback" }),
      enroll: accepted({ after: "fallback" }),
      flush: synced({ after: "fallback" }),
      unpair: LOCAL,
    },
  },
  {
    name: "404 with no body on the primary path",
    rule: status(404, "none", "primary"),
    expect: {
      pair: ok({ after: "fallback" }),
      heartbeat: ok({ after: "fallback" }),
      rotate: ok({ after: "fallback" }),
      directory: ok200({ after: "fallback" }),
      vectors: ok200({ after: "fallback" }),
      enroll: accepted({ after: "fallback" }),
      flush: synced({ after: "fallback" }),
      unpair: LOCAL,
    },
  },
  {
    name: "404 JSON with a code on the primary path (the gateway's own answer)",
    rule: json(404, { code: "NOT_FOUND", error: "Recurso no encontrado." }, 1, "primary"),
    expect: {
      pair: notPaired(404, "Recurso no encontrado."),
      ...sameFailure(fails(404, "Recurso no encontrado.")),
      enroll: refused(404, "Recurso no encontrado."),
      flush: dropped(404, "Recurso no encontrado."),
      unpair: LOCAL,
    },
  },
  {
    name: "404 HTML on both paths",
    rule: fault({ kind: "status", status: 404, body: "html" }, { times: 2 }),
    expect: {
      pair: notPaired(404, "Respuesta inválida (HTTP 404)"),
      ...sameFailure(fails(404, "Respuesta inválida del servidor (HTTP 404)")),
      enroll: refused(404, "Respuesta inválida del servidor (HTTP 404)"),
      // Not the gateway's refusal of the item: it stays queued.
      flush: kept(),
      unpair: LOCAL,
    },
  },
  {
    name: "404 JSON without a code on both paths",
    rule: json(404, { error: "No existe." }, 2),
    expect: {
      pair: notPaired(404, "No existe."),
      ...sameFailure(fails(404, "No existe.")),
      enroll: refused(404, "No existe."),
      flush: dropped(404, "No existe."),
      unpair: LOCAL,
    },
  },
  {
    name: "405",
    rule: json(405, { code: "METHOD_NOT_ALLOWED", error: "Método no permitido." }),
    expect: {
      pair: notPaired(405, "Método no permitido."),
      heartbeat: fails(405, "Método no permitido."),
      rotate: fails(405, "Método no permitido."),
      directory: ok200(),
      vectors: fails(405, "Método no permitido."),
      enroll: refused(405, "Método no permitido."),
      flush: dropped(405, "Método no permitido."),
      unpair: LOCAL,
    },
  },
  {
    name: "401 HTML",
    rule: status(401, "html"),
    expect: {
      pair: notPaired(401, "Respuesta inválida (HTTP 401)"),
      ...sameFailure(gone(401, REMOTE_UNPAIR)),
      enroll: gone(401, REMOTE_UNPAIR),
      flush: flushGone(401, REMOTE_UNPAIR),
      unpair: LOCAL,
    },
  },
  {
    name: "401 with no body",
    rule: status(401, "none"),
    expect: {
      pair: notPaired(401, "Error HTTP 401"),
      ...sameFailure(gone(401, REMOTE_UNPAIR)),
      enroll: gone(401, REMOTE_UNPAIR),
      flush: flushGone(401, REMOTE_UNPAIR),
      unpair: LOCAL,
    },
  },
  {
    name: "401 with a transient code and the service's time",
    // Written as a function of its own because `serverTime` has to be taken when the cell runs.
    // Computed at load, it would lag by the time the earlier cells took, and the stored offset
    // would miss 120 by more than the one second allowed.
    rule: () => ({
      fault: {
        kind: "status",
        status: 401,
        json: {
          code: "TIMESTAMP_EXPIRED",
          error: "Marca de tiempo expirada.",
          serverTime: Math.floor(Date.now() / 1000) + TRANSIENT_OFFSET_SEC,
        },
      },
    }),
    expect: {
      pair: notPaired(401, "Marca de tiempo expirada."),
      ...sameFailure(fails(401, "Marca de tiempo expirada.", { offsetSec: TRANSIENT_OFFSET_SEC })),
      enroll: refused(401, "Marca de tiempo expirada.", { offsetSec: TRANSIENT_OFFSET_SEC }),
      // Nothing was refused for good: the item waits for the next flush, signed with the corrected time.
      flush: kept({ offsetSec: TRANSIENT_OFFSET_SEC }),
      unpair: LOCAL,
    },
  },
  {
    name: "401 with a code that is not transient",
    rule: json(401, { code: "INVALID_SIGNATURE", error: "Firma HMAC de la solicitud inválida." }),
    expect: {
      pair: notPaired(401, "Firma HMAC de la solicitud inválida."),
      ...sameFailure(gone(401, "Firma HMAC de la solicitud inválida.")),
      enroll: gone(401, "Firma HMAC de la solicitud inválida."),
      flush: flushGone(401, "Firma HMAC de la solicitud inválida."),
      unpair: LOCAL,
    },
  },
  {
    name: "410 with a transient code (transient only beside 401)",
    rule: json(410, { code: "TIMESTAMP_EXPIRED", error: "Marca de tiempo expirada." }),
    expect: {
      pair: notPaired(410, "Marca de tiempo expirada."),
      ...sameFailure(gone(410, "Marca de tiempo expirada.")),
      enroll: gone(410, "Marca de tiempo expirada."),
      flush: flushGone(410, "Marca de tiempo expirada."),
      unpair: LOCAL,
    },
  },
  {
    name: "410 with an unpair code",
    rule: json(410, { code: "TERMINAL_NOT_PAIRED", error: "Terminal eliminada." }),
    expect: {
      pair: notPaired(410, "Terminal eliminada."),
      ...sameFailure(gone(410, "Terminal eliminada.")),
      enroll: gone(410, "Terminal eliminada."),
      flush: flushGone(410, "Terminal eliminada."),
      unpair: LOCAL,
    },
  },
  {
    name: "the terminal disowned by the service",
    // The pair column has no terminal at this point and passes undefined, so nothing is disowned
    // and its pairing is expected to succeed.
    setup: (terminalId) => {
      if (terminalId) h.gateway.disownTerminal(terminalId);
    },
    expect: {
      pair: ok(),
      ...sameFailure(gone(410, DISOWNED_TEXT)),
      enroll: gone(410, DISOWNED_TEXT),
      flush: flushGone(410, DISOWNED_TEXT),
      unpair: LOCAL,
    },
  },
  {
    name: "200 with an unpair code, plain",
    rule: fault({ kind: "unpairFlag", flag: "code" }),
    expect: {
      pair: notPaired(undefined, NO_CREDENTIALS),
      ...sameFailure(gone(200, FLAG_TEXT)),
      enroll: gone(200, FLAG_TEXT),
      flush: flushGone(200, FLAG_TEXT),
      unpair: LOCAL,
    },
  },
  {
    name: "200 with paired false, sealed",
    rule: fault({ kind: "unpairFlag", flag: "paired", encrypted: true }),
    expect: {
      pair: notPaired(undefined, NO_CREDENTIALS),
      ...sameFailure(gone(200, FLAG_TEXT, PAYLOAD_LOG)),
      enroll: gone(200, FLAG_TEXT, PAYLOAD_LOG),
      flush: flushGone(200, FLAG_TEXT, PAYLOAD_LOG),
      unpair: LOCAL,
    },
  },
  {
    name: "500 HTML",
    rule: status(500, "html"),
    expect: {
      pair: notPaired(500, "Respuesta inválida (HTTP 500)"),
      ...sameFailure(fails(500, "Respuesta inválida del servidor (HTTP 500)")),
      enroll: queued(),
      flush: kept(),
      unpair: LOCAL,
    },
  },
  {
    name: "503 JSON with an error text",
    rule: json(503, { error: "Servicio en mantenimiento." }),
    expect: {
      pair: notPaired(503, "Servicio en mantenimiento."),
      ...sameFailure(fails(503, "Servicio en mantenimiento.")),
      enroll: queued(),
      flush: kept(),
      unpair: LOCAL,
    },
  },
  {
    name: "no answer past the exchange bound",
    rule: fault({ kind: "hang", ms: 10_000 }),
    shortBound: true,
    expect: {
      pair: notPaired(undefined, TIMEOUT),
      ...sameFailure(fails(undefined, TIMEOUT)),
      heartbeat: fails(undefined, TIMEOUT, { log: OFFLINE_LOG + TIMEOUT }),
      enroll: queued(),
      flush: kept(),
      unpair: LOCAL,
    },
  },
  {
    name: "status and headers, then no body past the exchange bound",
    rule: fault({ kind: "hang", ms: 10_000, afterHeaders: true }),
    shortBound: true,
    expect: {
      pair: notPaired(undefined, TIMEOUT),
      heartbeat: fails(undefined, TIMEOUT, { log: OFFLINE_LOG + TIMEOUT }),
      // The service kept the rotation; the terminal never learned the new keys.
      rotate: fails(undefined, TIMEOUT, { gatewayRotated: true }),
      directory: fails(undefined, TIMEOUT),
      vectors: fails(undefined, TIMEOUT),
      // The service kept it but the terminal cannot know: it is queued and will be sent again.
      enroll: queued({ fate: "both" }),
      flush: kept({ fate: "both" }),
      unpair: LOCAL,
    },
  },
  {
    name: "connection dropped",
    rule: fault({ kind: "drop" }),
    expect: {
      pair: notPaired(undefined, DROPPED),
      ...sameFailure(fails(undefined, DROPPED)),
      enroll: queued(),
      flush: kept(),
      unpair: LOCAL,
    },
  },
  {
    name: "redirect",
    rule: fault({ kind: "redirect", status: 302, location: "/api/otra_puerta.php" }),
    expect: {
      pair: notPaired(undefined, REDIRECTED),
      ...sameFailure(fails(undefined, REDIRECTED)),
      heartbeat: fails(undefined, REDIRECTED, { log: OFFLINE_LOG + REDIRECTED }),
      enroll: queued(),
      flush: kept(),
      unpair: LOCAL,
    },
  },
  {
    name: "oversized answer",
    rule: fault({ kind: "oversize", bytes: 17 * 1024 * 1024, announce: true }),
    expect: {
      pair: notPaired(undefined, RESPONSE_TOO_LARGE_ERROR),
      ...sameFailure(fails(undefined, RESPONSE_TOO_LARGE_ERROR)),
      heartbeat: fails(undefined, RESPONSE_TOO_LARGE_ERROR, { log: OFFLINE_LOG + RESPONSE_TOO_LARGE_ERROR }),
      enroll: queued(),
      flush: kept(),
      unpair: LOCAL,
    },
  },
  {
    name: "garbage with 200",
    rule: status(200, "garbage"),
    expect: {
      pair: notPaired(200, "Respuesta inválida (HTTP 200)"),
      ...sameFailure(fails(200, "Respuesta inválida del servidor (HTTP 200)")),
      enroll: refused(200, "Respuesta inválida del servidor (HTTP 200)"),
      flush: kept(),
      unpair: LOCAL,
    },
  },
  {
    name: "bad response signature",
    rule: fault({ kind: "signature", signature: "bad" }),
    expect: {
      // Pairing answers carry no signature to spoil.
      pair: ok(),
      ...sameFailure(fails(200, BAD_SIGNATURE, { log: BAD_SIGNATURE_LOG })),
      enroll: refused(200, BAD_SIGNATURE, { fate: "gateway", log: BAD_SIGNATURE_LOG }),
      flush: dropped(200, BAD_SIGNATURE, { fate: "gateway" }),
      unpair: LOCAL,
    },
  },
  {
    name: "no response signature",
    rule: fault({ kind: "signature", signature: "missing" }),
    expect: {
      pair: ok(),
      heartbeat: ok(),
      rotate: ok(),
      directory: ok200(),
      vectors: ok200(),
      enroll: accepted(),
      flush: synced(),
      unpair: LOCAL,
    },
  },
  {
    name: "sealed answer with a flipped tag",
    rule: fault({ kind: "envelope", spoil: "tag" }),
    expect: {
      // Pairing answers are never sealed.
      pair: ok(),
      ...sameFailure(fails(200, TAG_TEXT)),
      enroll: refused(200, TAG_TEXT, { fate: "gateway" }),
      flush: dropped(200, TAG_TEXT, { fate: "gateway" }),
      unpair: LOCAL,
    },
  },
  {
    name: "sealed answer whose additional data names another action",
    rule: fault({ kind: "envelope", spoil: "aadAction" }),
    expect: {
      pair: ok(),
      ...sameFailure(fails(200, AAD_TEXT)),
      enroll: refused(200, AAD_TEXT, { fate: "gateway" }),
      flush: dropped(200, AAD_TEXT, { fate: "gateway" }),
      unpair: LOCAL,
    },
  },
  {
    name: "sealed answer whose additional data names another terminal",
    rule: fault({ kind: "envelope", spoil: "aadTerminal" }),
    expect: {
      pair: ok(),
      ...sameFailure(fails(200, AAD_TEXT)),
      enroll: refused(200, AAD_TEXT, { fate: "gateway" }),
      flush: dropped(200, AAD_TEXT, { fate: "gateway" }),
      unpair: LOCAL,
    },
  },
  {
    name: "service clock far ahead of the terminal's",
    // For the other columns this runs after pairing, so the stored offset is still the old one and
    // the first signed request is refused with 401. That refusal brings the service's time, which
    // is why the failing cells already expect an offset of 900.
    setup: () => h.gateway.setClockOffsetSec(SKEW_SEC),
    expect: {
      // Pairing is not signed and learns the service's clock from its answer.
      pair: ok({ offsetSec: SKEW_SEC }),
      ...sameFailure(fails(401, STALE_TEXT, { offsetSec: SKEW_SEC })),
      enroll: refused(401, STALE_TEXT, { offsetSec: SKEW_SEC }),
      flush: kept({ offsetSec: SKEW_SEC }),
      unpair: LOCAL,
    },
  },
];

/** The answer's members, without those left undefined. */
function shown(result: object, names: readonly string[]): Record<string, unknown> {
  // Keeps only the listed members, so extra data in an answer, such as a directory listing, does
  // not disturb the exact comparison with `expected.result`.
  return Object.fromEntries(
    Object.entries(result).filter(([name, value]) => names.includes(name) && value !== undefined),
  );
}

/**
 * A member not listed here is never compared: `errorKey`, for one, would go unnoticed. A new
 * member that tells the outcome has to be added.
 */
const RESULT_MEMBERS = ["ok", "statusCode", "unpaired", "error", "queuedOffline", "synced", "remaining"];

/**
 * With 29 rows and 8 columns this makes 232 tests, each with its own pairing, queue and fault.
 */
const cells = ROWS.flatMap((row) => COLUMNS.map((column) => ({ row, column })));

// The order of the steps counts: pair, queue the item, change the gateway, shorten the bound, arm
// the fault, and only then run the operation. A fault armed sooner could strike the preparation
// instead of the operation under test.
it.each(cells)("$row.name × $column", async ({ row, column }) => {
  const expected = row.expect[column];
  const action = column === "flush" || column === "enroll" ? "enrollment_submit" : ACTION[column];
  // The flushed, the directly enrolled and the bystander employee are three different people, so a
  // count by employee cannot mix up their enrollments.
  const enrolled = column === "flush" ? EMPLOYEES.b : EMPLOYEES.c;
  const bystander = EMPLOYEES.d;

  // A terminal, and a queued enrollment that operations other than the two enrollment ones must leave alone.
  let terminalId: string | undefined;
  // Stays 0 only in the pair column, which never reads it; the rotation check needs the version
  // from before the operation.
  let keyVersion = 0;
  if (column !== "pair") {
    // Enrollment stays off where a successful heartbeat would otherwise flush the bystander.
    const creds = await pairWithGateway(
      h.gateway,
      column === "enroll" || column === "flush" ? {} : { enrollmentEnabled: false },
    );
    terminalId = creds.terminalId;
    keyVersion = creds.keyVersion;
  }
  // The enroll column starts with an empty queue, so whatever is found there afterwards was put
  // there by the operation. Flush queues its own subject and the other columns queue the
  // bystander, whose id is compared at the end.
  const queuedItem =
    column === "enroll"
      ? undefined
      : await enqueueOfflineEnrollment(
          enrollPayloadFor(column === "flush" ? enrolled : bystander),
          "Error de red",
        );
  row.setup?.(terminalId);
  // Set after the pairing and the queue write, so the 400 ms limit weighs only on the operation
  // under test.
  if (row.shortBound) setExchangeBoundMs(SHORT_BOUND_MS);
  // For unpairing the action is "*", which would also match a pairing request; this is one more
  // reason to arm the rule after the terminal is paired.
  if (row.rule) h.gateway.misbehave({ action: ACTION[column], ...row.rule() });
  // Taken after the preparation, so that only requests made by the operation itself are counted or
  // sliced below.
  const requestsBefore = h.gateway.requests.length;

  // The entries are functions, so building the table sends nothing. The pairing code too is issued
  // only when its entry runs, after the row's setup.
  const call: Record<Column, () => Promise<object>> = {
    pair: () => ops.pairTerminal(h.gateway.origin, h.gateway.issuePairingCode()),
    heartbeat: () => ops.heartbeatTerminal(),
    rotate: () => ops.rotateKeys(),
    directory: () => ops.fetchEmployees("", ""),
    vectors: () => ops.syncVectors("2026-01-01T00:00:00.000Z"),
    enroll: () => ops.enrollPhoto(enrollPayloadFor(enrolled)),
    flush: () => ops.flushOfflineQueue(),
    unpair: () => ops.unpairTerminal(),
  };
  const result = await call[column]();

  // The answer.
  expect(shown(result, RESULT_MEMBERS)).toEqual(expected.result);
  // The "*" fault is still armed here, so an unchanged count shows that unpairing sent nothing,
  // not merely that it survived a bad answer.
  if (column === "unpair") expect(h.gateway.requests.length, "requests after unpairing").toBe(requestsBefore);
  if (column === "directory" && row.name === "405") {
    // The directory request is the one that repeats itself as a GET after a 405. The rule is used
    // up by the POST, so the GET gets the real answer and the cell expects success.
    expect(h.gateway.requests.slice(requestsBefore).map((r) => r.method)).toEqual(["POST", "GET"]);
  }

  // The terminal's state.
  const stored = loadTerminalCredentials();
  // Both states leave no credentials; they differ in the queue, which is checked further down.
  if (expected.after === "purged" || expected.after === "none") {
    expect(stored, "stored credentials").toBeUndefined();
  } else {
    expect(stored, "stored credentials").toBeDefined();
    // In the pair column the id is new and cannot be known beforehand, so only the presence of
    // credentials is checked there.
    if (terminalId) expect(stored?.terminalId).toBe(terminalId);
    // The path that worked must be stored, not just used once, so that later requests go straight
    // to it.
    expect(stored?.gatewayPath).toBe(
      expected.after === "fallback" ? FALLBACK_GATEWAY_PATH : PRIMARY_GATEWAY_PATH,
    );
  }
  if (expected.offsetSec !== undefined) {
    // Both clocks count in whole seconds and may tick between the answer and the check, so 899 to
    // 901 all pass for 900. An absent offset counts as 0 and fails.
    expect(Math.abs((stored?.serverTimeOffsetSec ?? 0) - expected.offsetSec)).toBeLessThanOrEqual(1);
  }
  if (column === "rotate" && stored && terminalId) {
    // The terminal may move to the next version only when it saw a good answer. After any failure
    // it must still hold the version it paired with.
    expect(stored.keyVersion, "terminal's key version").toBe(
      (result as { ok: boolean }).ok ? keyVersion + 1 : keyVersion,
    );
    const served = h.gateway.getTerminal(terminalId);
    // When the answer was lost after the service rotated, the service is one version ahead: a
    // terminal still at version n faces a service at n + 1.
    expect(served?.keyVersion, "service's key version").toBe(
      expected.gatewayRotated ? stored.keyVersion + 1 : stored.keyVersion,
    );
    // Equal versions do not prove equal keys, so the secrets are compared too, except where the
    // service has already moved on.
    if (!expected.gatewayRotated) expect(served?.terminalSecret).toBe(stored.terminalSecret);
  }
  if (expected.log) {
    const line = expected.log.replace("{action}", action);
    // A log entry has other text before its message, so only its end is compared. The leading
    // space makes the match start at a word boundary rather than inside a longer word.
    expect(
      syncLogLines().some((entry) => entry.endsWith(` ${line}`)),
      `sync log line "${line}"`,
    ).toBe(true);
  }

  // The enrollments: nothing lost, nothing doubled.
  const queue = await loadOfflineQueue();
  // An empty list alone does not show that the files are gone from the disk, so their presence is
  // asked separately.
  if (expected.after === "purged") {
    expect(queue).toEqual([]);
    expect(queueFilesPresent(), "queue file after a purge").toBe(false);
  }
  if (column === "enroll" || column === "flush") {
    // Counted by terminal and employee, so a second copy gives 2 and fails just as a lost one
    // gives 0.
    const held = h.gateway.enrollments.filter(
      (entry) => entry.terminalId === terminalId && entry.employeeId === enrolled.id,
    ).length;
    const inQueue = queue.filter((item) => item.payload.employeeId === enrolled.id);
    // Purged and refused cells may leave the fate out. With "both", each of the two counts below
    // must be 1: the gateway stored it, and the queue keeps it because no answer arrived.
    const fate = expected.fate ?? "none";
    expect(held, "enrollments the gateway holds").toBe(fate === "gateway" || fate === "both" ? 1 : 0);
    expect(inQueue.length, "enrollments the queue holds").toBe(fate === "queue" || fate === "both" ? 1 : 0);
    if (column === "flush" && inQueue.length === 1) {
      // Queuing counts as attempt 1 and the failed flush makes it 2. The same id shows that the
      // item was kept in place, not dropped and queued anew.
      expect(inQueue[0]).toMatchObject({ id: queuedItem?.id, attempts: 2 });
    }
    // The direct send is the first attempt. The copy written ahead already counts it, so marking
    // that copy for retry must not raise the number to 2.
    if (column === "enroll" && inQueue.length === 1) expect(inQueue[0].attempts).toBe(1);
  } else if (column === "pair" && (result as { ok?: boolean }).ok) {
    // A new pairing never sends what was queued before it.
    expect(queue, "the queue after a new pairing").toEqual([]);
    expect(queueFilesPresent(), "queue file after a new pairing").toBe(false);
  } else if (expected.after !== "purged") {
    // Reached by the operations that leave the terminal paired and by a failed pairing: neither
    // may send, drop or double the bystander's item.
    expect(
      queue.map((item) => item.id),
      "the queue that was there before",
    ).toEqual([queuedItem?.id]);
  }
});

// The cells above whose answer is lost after the gateway kept the change, carried on to the end: the
// enrollment sent again must not be kept twice, and the rotation must be recovered within the grace.
describe("an answer lost after the gateway kept the change", () => {
  // The gateway handles the request and sends its headers, then holds the body back past the
  // terminal's bound. The change is therefore stored while the terminal sees only a timeout.
  const lostAnswer = () =>
    h.gateway.misbehave({
      action: "enrollment_submit",
      fault: { kind: "hang", ms: 10_000, afterHeaders: true },
    });

  it.each([
    ["a direct enrollment", "enroll"],
    ["a flush", "flush"],
  ] as const)("%s sent again is recognised, not kept twice", async (_name, first) => {
    const { terminalId } = await pairWithGateway(h.gateway);
    setExchangeBoundMs(SHORT_BOUND_MS);
    lostAnswer();
    // The two branches reach the same state, stored by the gateway and still queued, once through
    // a direct send and once through the queue.
    if (first === "enroll") {
      expect(await ops.enrollPhoto(enrollPayloadFor(EMPLOYEES.c))).toEqual({ ok: true, queuedOffline: true });
    } else {
      await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.c), "Error de red");
      expect(await ops.flushOfflineQueue()).toEqual({ synced: 0, remaining: 1 });
    }
    // The bound is raised again so that the resend fails only if something is really wrong, not
    // because a slow machine exceeded 400 ms.
    setExchangeBoundMs(5_000);
    expect(await ops.flushOfflineQueue()).toEqual({ synced: 1, remaining: 0 });

    const held = h.gateway.enrollments.filter(
      (entry) => entry.terminalId === terminalId && entry.employeeId === EMPLOYEES.c.id,
    );
    expect(held, "enrollments the gateway holds").toHaveLength(1);
    const sent = requestsFor(h.gateway, "enrollment_submit", terminalId);
    // `repeat` is set by the gateway when it recognises a key, so the first send must be new and
    // the second a repeat.
    expect(sent.map((request) => request.repeat ?? false)).toEqual([false, true]);
    expect(new Set(sent.map((request) => request.idempotencyKey)).size).toBe(1);
    // A UUID is 32 hex digits and 4 hyphens, 36 characters, which is the shape
    // `captureIdempotencyKey` gives.
    expect(sent[0].idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    // The body stays the nine protocol members; the key travels only in its header.
    expect(sent[1].members).toEqual(sent[0].members);
    expect(sent[0].members).not.toContain("idempotencyKey");
  });

  it("every new capture of the same employee gets a key of its own; the same photo pressed again keeps its key", async () => {
    const { terminalId } = await pairWithGateway(h.gateway);
    const first = enrollPayloadFor(EMPLOYEES.c);
    // Negating each value keeps a list of finite numbers of the same length, so the payload still
    // passes validation while its hash, and with it the key, changes.
    const second = { ...first, descriptors: [first.descriptors[0].map((value) => -value)] };
    // Awaited one by one so that the requests arrive in this order: positions 0 and 1 carry the
    // first capture, 2 to 4 the second.
    for (const payload of [first, first, second, second, second]) await ops.enrollPhoto(payload);
    const keys = requestsFor(h.gateway, "enrollment_submit", terminalId).map((r) => r.idempotencyKey);
    expect(keys).toHaveLength(5);
    // This demands both things at once: only two distinct keys exist, and they differ. Were
    // `keys[0]` and `keys[2]` the same, the set would shrink to one entry and the comparison would
    // fail.
    expect([...new Set(keys)]).toEqual([keys[0], keys[2]]);
    // Five sends leave two stored enrollments: repeats are told by their key, not by the employee,
    // so a new photo of the same person is still taken.
    expect(h.gateway.enrollments.filter((entry) => entry.terminalId === terminalId)).toHaveLength(2);
  });

  it("a rotation whose answer is lost is retried at the next heartbeat, before the grace ends", async () => {
    // Long enough for the 400 ms timeout and the retry to fit inside it, and short enough for the
    // test to wait it out.
    const graceSec = 3;
    h.gateway.setRotationGraceSec(graceSec);
    const { terminalId, keyVersion } = await pairWithGateway(h.gateway, { enrollmentEnabled: false });
    setExchangeBoundMs(SHORT_BOUND_MS);
    h.gateway.misbehave({ action: "rotate_keys", fault: { kind: "hang", ms: 10_000, afterHeaders: true } });
    expect(await ops.rotateKeys()).toMatchObject({ ok: false, error: TIMEOUT });
    expect(h.gateway.getTerminal(terminalId)?.keyVersion).toBe(keyVersion + 1);
    // The terminal keeps a note of the version it held when the answer was lost; this is what lets
    // the next heartbeat know that a rotation is still open.
    expect(loadTerminalCredentials()?.rotationUnconfirmed?.keyVersion).toBe(keyVersion);

    setExchangeBoundMs(5_000);
    // This must run within the 3 s grace, while the gateway still accepts the old keys that sign
    // it.
    expect(await ops.heartbeatTerminal()).toMatchObject({ ok: true });
    expect(syncLogLines().some((line) => line.includes("Reintento de la rotación de llaves"))).toBe(true);
    // Past the grace the keys from before the lost answer are refused: only a retried rotation holds.
    await new Promise((resolve) => setTimeout(resolve, graceSec * 1000 + 300));
    // After the wait of 3,300 ms the old keys no longer work, so this success proves that the
    // terminal signs with keys from the retried rotation.
    expect(await ops.heartbeatTerminal()).toMatchObject({ ok: true });
    const stored = loadTerminalCredentials();
    const served = h.gateway.getTerminal(terminalId);
    expect(stored?.rotationUnconfirmed).toBeUndefined();
    // Version and secret are compared together: the same number with different secrets would still
    // leave the terminal unable to talk to the gateway.
    expect([stored?.keyVersion, stored?.terminalSecret]).toEqual([
      served?.keyVersion,
      served?.terminalSecret,
    ]);
  });
});

// The items the flush keeps rather than drops must get through once the cause is gone.
it.each([
  ["a stale clock (the refusal corrected it)", () => h.gateway.setClockOffsetSec(SKEW_SEC)],
  [
    "a page in front of the gateway on both paths",
    () =>
      h.gateway.misbehave({
        action: "enrollment_submit",
        times: 2,
        fault: { kind: "status", status: 404, body: "html" },
      }),
  ],
])("an item kept after %s is delivered by the next flush", async (_name, commit) => {
  const { terminalId } = await pairWithGateway(h.gateway);
  await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.b), "Error de red");
  // Applied only after pairing and queuing, so the first flush is the first request to meet the
  // trouble.
  commit();
  expect(await ops.flushOfflineQueue()).toEqual({ synced: 0, remaining: 1 });
  // Nothing is reset between the two flushes. The 404 rule is used up by the two paths of the
  // first one, while the clock stays 900 s ahead and the second flush succeeds only because the
  // refusal corrected the stored offset.
  expect(await ops.flushOfflineQueue()).toEqual({ synced: 1, remaining: 0 });
  const held = h.gateway.enrollments.filter(
    (entry) => entry.terminalId === terminalId && entry.employeeId === EMPLOYEES.b.id,
  );
  // Delivered must also mean held once, which the flush's own count cannot show.
  expect(held).toHaveLength(1);
});
