/*
 * Checks how the service's Spanish error texts become message keys for the page, first on plain
 * strings, then on the results of operations. One table of rows drives the recognition test, the
 * comparison with the Spanish locale and the coverage check, so a new key needs a row there as
 * well as a locale entry. The second suite runs operations against a reference gateway, where
 * pairing carries over between the steps of a test and the order of calls matters.
 */
import { describe, expect, it } from "vitest";
import { SERVICE_MESSAGE_KEYS } from "../bridge/serviceMessages.js";
import spanishTable from "../locales/es.json" with { type: "json" };
import { fileFaultError } from "./fileFaults.js";
import { QUEUE_DELETE_FAULT, QUEUE_SAVE_FAULT } from "./offlineQueue.js";
import { createOperations } from "./operations.js";
import {
  BAD_RESPONSE_SIGNATURE_ERROR,
  DIRECTORY_NETWORK_ERROR,
  EMBEDDED_CREDENTIALS_ERROR,
  ENROLLMENT_DISABLED_ERROR,
  HEARTBEAT_FAILED_ERROR,
  HOST_NOT_ALLOWED_ERROR,
  HTTPS_REQUIRED_ERROR,
  INVALID_PAIRING_CODE_ERROR,
  INVALID_ROTATED_KEYS_ERROR,
  INVALID_URL_ERROR,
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
import {
  APP_VERSION,
  EMPLOYEES,
  enrollPayloadFor,
  pairWithGateway,
  withReferenceGateway,
} from "./protocolClient/testing/gatewayHarness.js";
import { serviceMessageOf, withErrorKey } from "./serviceMessages.js";
import { VAULT_DELETE_FAULT, VAULT_SAVE_FAULT } from "./vault.js";

const h = withReferenceGateway();

/**
 * The operations called below concern pairing, heartbeat, employees and enrollment, so constant
 * updater answers are enough. `as const` keeps "idle" a literal type instead of widening it to
 * string.
 */
const updater = {
  getState: () => ({ status: "idle" as const }),
  checkForUpdates: async () => ({ status: "idle" as const }),
  installUpdate: () => ({ ok: false }),
  holdInstall: () => ({ status: "idle" as const }),
};

/** A file step that failed with this OS code, as the vault and the queue raise it. */
function fileFaultText(what: string, code: string): string {
  // The code sits on the error as a property, the way Node reports it, while the message also
  // carries a path. For ENOSPC the text must end in " (ENOSPC).", or the row expecting exactly
  // that code fails.
  return fileFaultError(what, Object.assign(new Error(`${code}: failed, open '/x'`), { code })).message;
}

// Rows typed out as literals, such as "Error HTTP 503", pin the wording itself: the patterns are
// built from the service's own functions, so a changed wording there would no longer match the
// literal.
describe("the service's fixed texts as message keys", () => {
  // The texts as the service makes them (its constants and functions), with the message each one is.
  const rows: [text: () => string, key: string, params?: Record<string, string>][] = [
    [() => INVALID_PAIRING_CODE_ERROR, "pairingCodeInvalid"],
    [() => MISSING_CREDENTIALS_ERROR, "pairingCredentialsMissing"],
    [() => PAIRING_NETWORK_ERROR, "pairingNetwork"],
    [() => "Respuesta inválida (HTTP 502)", "pairingAnswerInvalid", { status: "502" }],
    [() => INVALID_URL_ERROR, "serverUrlInvalid"],
    [() => HTTPS_REQUIRED_ERROR, "httpsRequired"],
    [() => HOST_NOT_ALLOWED_ERROR, "serverHostNotAllowed"],
    [() => EMBEDDED_CREDENTIALS_ERROR, "serverUrlCredentials"],
    [
      () => "No se pudo conectar con el servidor VivozarOZ (ECONNREFUSED).",
      "connectFailed",
      { detail: "ECONNREFUSED" },
    ],
    [() => timeoutErrorText(15_000), "timeout", { seconds: "15" }],
    [() => timeoutErrorText(2_500), "timeout", { seconds: "2.5" }],
    [() => redirectErrorText(307), "redirectRefused", { status: "307" }],
    [() => RESPONSE_TOO_LARGE_ERROR, "answerTooLarge"],
    [() => unreadableAnswerError(200), "answerInvalid", { status: "200" }],
    [() => "Error HTTP 503", "httpError", { status: "503" }],
    [() => BAD_RESPONSE_SIGNATURE_ERROR, "answerSignatureInvalid"],
    [() => "Error al descifrar respuesta v2 del servidor.", "answerDecryptFailed"],
    [() => REMOTE_UNPAIR_ERROR, "remoteUnpair"],
    [() => NOT_PAIRED_ERROR, "notPaired"],
    [() => TERMINAL_CHANGED_ERROR, "terminalChanged"],
    [() => HEARTBEAT_FAILED_ERROR, "heartbeatFailed"],
    [() => ROTATION_FAILED_ERROR, "rotationFailed"],
    [() => INVALID_ROTATED_KEYS_ERROR, "rotatedKeysInvalid"],
    [() => "No se pudieron eliminar los datos locales de la terminal.", "localUnpairFailed"],
    [() => DIRECTORY_NETWORK_ERROR, "directoryNetwork"],
    [() => VECTORS_NETWORK_ERROR, "vectorsNetwork"],
    [() => ENROLLMENT_DISABLED_ERROR, "enrollmentDisabled"],
    [() => fileFaultText(QUEUE_SAVE_FAULT, "ENOSPC"), "queueSaveFailed", { code: "ENOSPC" }],
    [() => fileFaultText(QUEUE_DELETE_FAULT, "EBUSY"), "queueDeleteFailed", { code: "EBUSY" }],
    [() => fileFaultText(VAULT_SAVE_FAULT, "EACCES"), "vaultSaveFailed", { code: "EACCES" }],
    [() => fileFaultText(VAULT_DELETE_FAULT, "EPERM"), "vaultDeleteFailed", { code: "EPERM" }],
  ];

  it.each(rows.map(([text, key, params]) => ({ text, key, params })))(
    "reads the text of $key",
    ({ text, key, params }) => {
      // The timeout pattern is built from a sample with whole seconds, yet its group takes any
      // characters, so 2_500 ms comes back as "2.5". Values are strings, and a text without a
      // value must yield no params.
      expect(serviceMessageOf(text())).toEqual(params ? { key, params } : { key });
    },
  );

  it.each(rows.map(([text, key, params]) => ({ text, key, params })))(
    "has the page's Spanish text of $key read as the service's own text",
    ({ text, key, params }) => {
      const spanish = (spanishTable.serviceMessages as Record<string, string>)[key];
      // With status "503" a "{status}" slot becomes 503. A slot without a matching param keeps its
      // braces, so a misspelt placeholder shows up as a difference; a key absent from the locale
      // throws here.
      expect(spanish.replace(/\{(\w+)\}/g, (slot, name: string) => params?.[name] ?? slot)).toBe(text());
    },
  );

  it("covers every key the bridge lists, and lists no key twice", () => {
    // Compared as sets because "timeout" has two rows. Sets also hide duplicates in the bridge's
    // list, hence the size check that follows.
    expect(new Set(rows.map(([, key]) => key))).toEqual(new Set(SERVICE_MESSAGE_KEYS));
    expect(new Set(SERVICE_MESSAGE_KEYS).size).toBe(SERVICE_MESSAGE_KEYS.length);
  });

  // Near misses: fixed texts need an exact match and the patterns are anchored at both ends, so an
  // appended detail or a fault inside a longer text does not count. "abc" fails because an HTTP
  // error's status must be digits.
  it.each([
    ["the gateway's own text", "Código de vinculación inválido, vencido o ya utilizado."],
    [
      "a fixed text with a detail after it",
      "Error al descifrar respuesta v2: Sobre cifrado Envelope v2 inválido.",
    ],
    ["a fixed text inside a longer one", `${REMOTE_UNPAIR_ERROR} ${VAULT_DELETE_FAULT} (EBUSY).`],
    ["a status that is no number", "Error HTTP abc"],
    ["an empty text", ""],
  ])("gives %s no key, so the page shows it as it is", (_what, text) => {
    expect(serviceMessageOf(text)).toBeUndefined();
    expect(withErrorKey({ ok: false, error: text })).toEqual({ ok: false, error: text });
  });

  it("leaves a result without an error untouched", () => {
    const result: { ok: boolean; error?: string } = { ok: true };
    // toBe asks for the same object: without an error string, withErrorKey returns its argument
    // and makes no copy.
    expect(withErrorKey(result)).toBe(result);
  });
});

describe("message keys on the bridge, against the reference gateway", () => {
  it("keys the service's own refusal of a code and passes the gateway's refusal on as its text", async () => {
    const ops = createOperations(APP_VERSION, updater);
    // No statusCode is expected, which sets the service's own refusal apart from the gateway's 400
    // below.
    expect(await ops.pairTerminal(h.gateway.origin, "X".repeat(129))).toEqual({
      ok: false,
      error: INVALID_PAIRING_CODE_ERROR,
      errorKey: "pairingCodeInvalid",
    });
    const refused = await ops.pairTerminal(h.gateway.origin, "PAIR-NOPE-NOPE");
    expect(refused).toMatchObject({ ok: false, statusCode: 400, error: expect.stringContaining("vencido") });
    // toMatchObject ignores extra properties, so the absence of a key needs its own check.
    expect(refused).not.toHaveProperty("errorKey");
  });

  it("keys a bare error status, a dropped connection and a refused redirect with their values", async () => {
    const ops = createOperations(APP_VERSION, updater);
    h.gateway.misbehave({ action: "pair", fault: { kind: "status", status: 503, body: "none" } });
    expect(await ops.pairTerminal(h.gateway.origin, h.gateway.issuePairingCode())).toEqual({
      ok: false,
      statusCode: 503,
      error: "Error HTTP 503",
      errorKey: "httpError",
      errorParams: { status: "503" },
    });
    h.gateway.misbehave({ action: "pair", fault: { kind: "drop" } });
    const dropped = await ops.pairTerminal(h.gateway.origin, h.gateway.issuePairingCode());
    expect(dropped).toMatchObject({ ok: false, errorKey: "connectFailed" });
    // The test does not fix the detail but takes it from errorParams and rebuilds the text around
    // it, which proves that the caught value is exactly what stands between the brackets.
    expect(dropped.error).toBe(
      `No se pudo conectar con el servidor VivozarOZ (${dropped.errorParams?.detail}).`,
    );

    await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    h.gateway.misbehave({
      action: "enrollment_employees",
      fault: { kind: "redirect", status: 302, location: "/elsewhere" },
    });
    expect(await ops.fetchEmployees()).toMatchObject({
      ok: false,
      errorKey: "redirectRefused",
      errorParams: { status: "302" },
    });
  });

  it("keys an enrollment refused by the terminal's settings and an operation of an unpaired terminal", async () => {
    const ops = createOperations(APP_VERSION, updater);
    // Must run before the pairing below, since it expects a terminal that has none.
    expect(await ops.heartbeatTerminal()).toMatchObject({ ok: false, unpaired: true, errorKey: "notPaired" });
    await pairWithGateway(h.gateway, { enrollmentEnabled: false });
    expect(await ops.enrollPhoto(enrollPayloadFor(EMPLOYEES.b))).toEqual({
      ok: false,
      error: ENROLLMENT_DISABLED_ERROR,
      errorKey: "enrollmentDisabled",
    });
  });
});
