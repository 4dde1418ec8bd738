import fs from "node:fs";
import { describe, expect, it } from "vitest";
import type { FaultRule } from "../../tools/gateway/faults.js";
import { enqueueOfflineEnrollment, getOfflineQueueCount, queueFilesPresent } from "../offlineQueue.js";
import { getVaultPath, loadTerminalCredentials, type TerminalCredentials } from "../vault.js";
import { FALLBACK_GATEWAY_PATH } from "./gatewayUrl.js";
import { MAX_RESPONSE_BYTES, RESPONSE_TOO_LARGE_ERROR, redirectErrorText } from "./httpExchange.js";
import {
  enrollPayloadFor,
  pairWithGateway,
  requestsFor,
  syncLogLines,
  withReferenceGateway,
} from "./testing/gatewayHarness.js";
import {
  BAD_RESPONSE_SIGNATURE_ERROR,
  getLastLatencyMs,
  REMOTE_UNPAIR_ERROR,
  requestGatewayV2,
} from "./transport.js";

/**
 * Registers the hooks at load time, but gateway and dataDir are filled in only when those hooks
 * run. They have to be read through h inside a test; taking them out here would give undefined.
 */
const h = withReferenceGateway();

/**
 * Reads the vault on each call, so a path or clock offset stored by one request is used by the
 * next.
 */
function currentCreds(): TerminalCredentials {
  const creds = loadTerminalCredentials();
  if (!creds) throw new Error("not paired");
  return creds;
}

/**
 * The default argument is evaluated per call. Passing a record instead keeps using credentials
 * that may have been purged since. This calls the transport directly, so a failed exchange
 * rejects.
 */
const syncVectors = (creds = currentCreds()) =>
  requestGatewayV2({ creds, method: "GET", action: "sync_vectors", query: { since: "2026-01-01" } });

const heartbeat = (creds = currentCreds()) =>
  requestGatewayV2({
    creds,
    method: "POST",
    action: "heartbeat",
    bodyObj: { ipAddress: "10.0.0.5", machineName: "rrhh-01", appVersion: "2.4.0", latencyMs: 12 },
  });

describe("gateway transport against the reference gateway", () => {
  it("signs, seals and opens: a sealed POST and a GET come back ok with their unwrapped data", async () => {
    await pairWithGateway(h.gateway);
    const post = await heartbeat();
    expect(post).toMatchObject({ ok: true, statusCode: 200 });
    expect(post.data).toMatchObject({ enrollmentEnabled: expect.any(Boolean) });
    const get = await syncVectors();
    expect(get).toMatchObject({ ok: true, statusCode: 200 });
    // The latency is a value of the transport module, not part of the result, so it has to be read
    // after the request.
    expect(getLastLatencyMs()).toBeGreaterThanOrEqual(1);
    const [sent] = requestsFor(h.gateway, "heartbeat");
    // toEqual compares the order too, so this pins both the names and the sequence of members the
    // gateway found in the heartbeat.
    expect(sent.members).toEqual(["ipAddress", "machineName", "appVersion", "latencyMs"]);
  });

  // expected is matched as a subset of the result. Without a log text the test demands that
  // neither an unpairing nor a bad signature was logged.
  type Row = [
    name: string,
    fault: FaultRule["fault"],
    expected: { ok: boolean; statusCode: number; error?: string; unpaired?: true; data?: unknown },
    log?: string,
  ];
  // The rows show how an answer is judged. A 401 or 410 unpairs even with no readable body, unless
  // its code marks a passing problem such as a repeated nonce. An unpairing flag counts even under
  // a 200, plain or sealed. An empty 200 is a success with empty data, but the JSON null is
  // invalid. A missing or empty signature is let through, a wrong one is not.
  const rows: Row[] = [
    [
      "a 200 with an empty body",
      { kind: "status", status: 200, body: "none" },
      { ok: true, statusCode: 200, data: {} },
    ],
    [
      "a 200 that is not JSON",
      { kind: "status", status: 200, body: "text" },
      { ok: false, statusCode: 200, error: "Respuesta inválida del servidor (HTTP 200)" },
    ],
    [
      "a 200 of the JSON null",
      { kind: "status", status: 200, body: "null" },
      { ok: false, statusCode: 200, error: "Respuesta inválida del servidor (HTTP 200)" },
    ],
    [
      "a 503 HTML page",
      { kind: "status", status: 503, body: "html" },
      { ok: false, statusCode: 503, error: "Respuesta inválida del servidor (HTTP 503)" },
    ],
    [
      "a 500 with an error text",
      { kind: "status", status: 500, json: { error: "Base de datos caída" } },
      { ok: false, statusCode: 500, error: "Base de datos caída" },
    ],
    [
      "a 409 with a message only",
      { kind: "status", status: 409, json: { message: "Conflicto" } },
      { ok: false, statusCode: 409, error: "Conflicto" },
    ],
    [
      "a 422 with no text",
      { kind: "status", status: 422, json: { error: "" } },
      { ok: false, statusCode: 422, error: "Error HTTP 422" },
    ],
    [
      "a 404 JSON answer with a code",
      { kind: "status", status: 404, json: { code: "NO_ACTION", error: "Acción desconocida" } },
      { ok: false, statusCode: 404, error: "Acción desconocida" },
    ],
    [
      "a wrong response signature",
      { kind: "signature", signature: "bad" },
      { ok: false, statusCode: 200, error: BAD_RESPONSE_SIGNATURE_ERROR },
      "[ERROR] Firma HMAC de respuesta inválida para acción sync_vectors.",
    ],
    ["no response signature", { kind: "signature", signature: "missing" }, { ok: true, statusCode: 200 }],
    [
      "an empty response signature header",
      { kind: "signature", signature: "empty" },
      { ok: true, statusCode: 200 },
    ],
    [
      "a 401 without a body",
      { kind: "status", status: 401, body: "none" },
      { ok: false, statusCode: 401, unpaired: true, error: REMOTE_UNPAIR_ERROR },
      "[WARN] Desvinculación remota detectada en sync_vectors (HTTP 401).",
    ],
    [
      "a 410 HTML page",
      { kind: "status", status: 410, body: "html" },
      { ok: false, statusCode: 410, unpaired: true, error: REMOTE_UNPAIR_ERROR },
      "[WARN] Desvinculación remota detectada en sync_vectors (HTTP 410).",
    ],
    [
      "a 401 JSON without a transient code",
      { kind: "status", status: 401, json: { error: "Terminal revocada" } },
      { ok: false, statusCode: 401, unpaired: true, error: "Terminal revocada" },
      "[WARN] Desvinculación remota detectada en sync_vectors (HTTP 401).",
    ],
    [
      "a 401 REPLAY_DETECTED",
      { kind: "status", status: 401, json: { code: "REPLAY_DETECTED", error: "Nonce repetido" } },
      { ok: false, statusCode: 401, error: "Nonce repetido" },
    ],
    [
      "a plain unpaired flag",
      { kind: "unpairFlag", flag: "unpaired" },
      {
        ok: false,
        statusCode: 200,
        unpaired: true,
        error: "La terminal fue desvinculada desde el Dashboard de VivozarOZ.",
      },
      "[WARN] Desvinculación remota detectada en sync_vectors (HTTP 200).",
    ],
    [
      "a plain paired false",
      { kind: "unpairFlag", flag: "paired" },
      {
        ok: false,
        statusCode: 200,
        unpaired: true,
        error: "La terminal fue desvinculada desde el Dashboard de VivozarOZ.",
      },
      "[WARN] Desvinculación remota detectada en sync_vectors (HTTP 200).",
    ],
    [
      "a plain TERMINAL_UNPAIRED code",
      { kind: "unpairFlag", flag: "code" },
      {
        ok: false,
        statusCode: 200,
        unpaired: true,
        error: "La terminal fue desvinculada desde el Dashboard de VivozarOZ.",
      },
      "[WARN] Desvinculación remota detectada en sync_vectors (HTTP 200).",
    ],
    [
      "a sealed FORCE_LOGOUT_REPAIR",
      { kind: "unpairFlag", flag: "action", encrypted: true },
      {
        ok: false,
        statusCode: 200,
        unpaired: true,
        error: "La terminal fue desvinculada desde el Dashboard de VivozarOZ.",
      },
      "[WARN] Desvinculación remota detectada en payload descifrado (sync_vectors).",
    ],
    [
      "a sealed paired false",
      { kind: "unpairFlag", flag: "paired", encrypted: true },
      {
        ok: false,
        statusCode: 200,
        unpaired: true,
        error: "La terminal fue desvinculada desde el Dashboard de VivozarOZ.",
      },
      "[WARN] Desvinculación remota detectada en payload descifrado (sync_vectors).",
    ],
  ];

  it.each(rows)("answers %s as the transport's table says", async (_name, fault, expected, log) => {
    await pairWithGateway(h.gateway);
    await enqueueOfflineEnrollment(enrollPayloadFor({ code: "Q-1", name: "En cola" }), "HTTP 503");
    h.gateway.misbehave({ action: "sync_vectors", fault });
    const result = await syncVectors();
    expect(result).toMatchObject(expected);
    if (!expected.unpaired) expect(result.unpaired).toBeUndefined();
    if (!expected.ok) expect(result.data).toBeUndefined();
    const purged = expected.unpaired === true;
    expect(fs.existsSync(getVaultPath())).toBe(!purged);
    expect(queueFilesPresent()).toBe(!purged);
    expect(getOfflineQueueCount()).toBe(purged ? 0 : 1);
    if (purged) expect(getLastLatencyMs()).toBe(0);
    const lines = syncLogLines();
    if (log) expect(lines.at(-1)).toContain(log);
    else expect(lines.filter((line) => /Desvinculación|Firma HMAC/.test(line))).toEqual([]);
  });

  it("a disowned terminal is purged at its next request", async () => {
    const creds = await pairWithGateway(h.gateway);
    h.gateway.disownTerminal(creds.terminalId);
    const result = await heartbeat();
    // The refusal comes from the gateway's own record of terminals, without any fault registered.
    expect(result).toMatchObject({ ok: false, statusCode: 410, unpaired: true });
    expect(loadTerminalCredentials()).toBeUndefined();
  });

  it("falls back to the second path after a 404 page, keeps it, and never tries the first again", async () => {
    // The id limits the request lists below to this terminal, as earlier tests have sent
    // heartbeats to the same gateway.
    const { terminalId } = await pairWithGateway(h.gateway);
    // The first path stays broken for each action until the faults are cleared, so a later success
    // can only come from the second one.
    h.gateway.misbehave({
      action: "*",
      path: "primary",
      times: Infinity,
      fault: { kind: "status", status: 404, body: "html" },
    });
    expect(await heartbeat()).toMatchObject({ ok: true, statusCode: 200 });
    expect(currentCreds().gatewayPath).toBe(FALLBACK_GATEWAY_PATH);
    // One call made both requests: the 404 page on the first path led to a retry on the second
    // before the caller got its result.
    expect(requestsFor(h.gateway, "heartbeat", terminalId).map((r) => r.gatewayPath)).toEqual([
      "primary",
      "fallback",
    ]);

    // The stored path is used straight away, so no further request goes to the first one.
    expect(await syncVectors()).toMatchObject({ ok: true });
    expect(requestsFor(h.gateway, "sync_vectors", terminalId).map((r) => r.gatewayPath)).toEqual([
      "fallback",
    ]);

    h.gateway.misbehave({
      action: "sync_vectors",
      path: "fallback",
      fault: { kind: "status", status: 404, body: "html" },
    });
    // The exact comparison also shows that the 404 is not treated as an unpairing.
    expect(await syncVectors()).toEqual({
      ok: false,
      statusCode: 404,
      error: "Respuesta inválida del servidor (HTTP 404)",
    });
    // The list still holds the earlier sync, so two entries mean a single new request and no
    // return to the first path.
    expect(requestsFor(h.gateway, "sync_vectors", terminalId).map((r) => r.gatewayPath)).toEqual([
      "fallback",
      "fallback",
    ]);
  });

  it("a 404 page on both paths is an invalid answer and stores no path", async () => {
    await pairWithGateway(h.gateway);
    // The fault has to strike twice, once for each path, or the retry would succeed and store the
    // second one.
    h.gateway.misbehave({
      action: "sync_vectors",
      times: 2,
      fault: { kind: "status", status: 404, body: "html" },
    });
    expect(await syncVectors()).toEqual({
      ok: false,
      statusCode: 404,
      error: "Respuesta inválida del servidor (HTTP 404)",
    });
    expect(currentCreds().gatewayPath).not.toBe(FALLBACK_GATEWAY_PATH);
  });

  it("a rejected stale timestamp corrects the stored clock offset, so the next request passes", async () => {
    await pairWithGateway(h.gateway);
    // Puts the gateway's clock one hour ahead of the terminal, enough for the signed timestamp to
    // be refused.
    h.gateway.setClockOffsetSec(3600);
    const rejected = await heartbeat();
    expect(rejected).toMatchObject({ ok: false, statusCode: 401 });
    // A stale timestamp comes with a 401 as well, so this guards against a wrong clock wiping the
    // pairing.
    expect(rejected.unpaired).toBeUndefined();
    expect(requestsFor(h.gateway, "heartbeat").at(-1)?.code).toMatch(/^TIMESTAMP_/);
    // Both clocks are compared in whole seconds, so a second that ticks over on the way can move
    // the 3600 by one.
    expect([3599, 3600, 3601]).toContain(currentCreds().serverTimeOffsetSec);
    // The credentials are loaded again here, which is how the corrected offset reaches this
    // request.
    expect(await heartbeat()).toMatchObject({ ok: true, statusCode: 200 });
    expect(loadTerminalCredentials()).toBeDefined();
  });

  it("refuses an answer it cannot open, and does not purge", async () => {
    await pairWithGateway(h.gateway);
    // The override has the 32 bytes of a proper key, so it is the opening of the envelope that
    // fails and not the key's format. The stored key is left as it was.
    const result = await requestGatewayV2({
      creds: currentCreds(),
      method: "GET",
      action: "sync_vectors",
      decryptKeyOverride: Buffer.alloc(32, 1).toString("base64"),
    });
    expect(result.ok).toBe(false);
    expect(result.statusCode).toBe(200);
    // Only the prefix is pinned; the text after it depends on the underlying error.
    expect(result.error).toMatch(/^Error al descifrar respuesta v2: /);
    expect(loadTerminalCredentials()).toBeDefined();
  });

  it("raises when the connection drops, leaving the latency and the stored data as they were", async () => {
    await pairWithGateway(h.gateway);
    // A completed sync first, so that there is a measured latency which the dropped one could
    // wrongly overwrite.
    await syncVectors();
    const latency = getLastLatencyMs();
    h.gateway.misbehave({ action: "sync_vectors", fault: { kind: "drop" } });
    await expect(syncVectors()).rejects.toThrow(/^No se pudo conectar con el servidor VivozarOZ/);
    expect(getLastLatencyMs()).toBe(latency);
    expect(loadTerminalCredentials()).toBeDefined();
  });

  it("a request in flight during a purge writes nothing back", async () => {
    const creds = await pairWithGateway(h.gateway);
    // The gateway still accepts a heartbeat with its clock 90 seconds ahead, so the held answer
    // could bring a new clock offset to store.
    h.gateway.setClockOffsetSec(90);
    h.gateway.misbehave({ action: "heartbeat", fault: { kind: "hang", ms: 300 } });
    // Deliberately not awaited: the answer is held back for 300 ms, and the purge has to happen
    // within that time.
    const pending = heartbeat(creds);
    // Another request learns the terminal was disowned while the first one waits.
    h.gateway.misbehave({ action: "sync_vectors", fault: { kind: "unpairFlag", flag: "unpaired" } });
    // Both requests use the record loaded before the purge, as the vault is empty once this one
    // returns.
    expect(await syncVectors(creds)).toMatchObject({ unpaired: true });
    expect(await pending).toMatchObject({ ok: true });
    // The late answer is still a success for its caller, but storing anything from it would bring
    // back the deleted vault file.
    expect(fs.existsSync(getVaultPath())).toBe(false);
  });

  it("does not follow a redirect with the signed headers: the 3xx fails the exchange", async () => {
    await pairWithGateway(h.gateway);
    // The target is the gateway's real second path, so a followed redirect would arrive there and
    // show up in the request list.
    h.gateway.misbehave({
      action: "sync_vectors",
      fault: { kind: "redirect", status: 308, location: `${FALLBACK_GATEWAY_PATH}?action=sync_vectors` },
    });
    const before = requestsFor(h.gateway, "sync_vectors").length;
    await expect(syncVectors()).rejects.toThrow(redirectErrorText(308));
    // Counting starts after the requests already recorded, so exactly one new entry means that the
    // signed request was sent once and not repeated.
    expect(requestsFor(h.gateway, "sync_vectors").slice(before)).toHaveLength(1);
    expect(loadTerminalCredentials()).toBeDefined();
  });

  it.each([
    ["announced", true],
    ["not announced", false],
  ])("refuses an answer larger than the cap (%s), reading no further", async (_label, announce) => {
    await pairWithGateway(h.gateway);
    // One byte over the cap is the smallest size that has to be refused. When the size is not
    // announced, the excess can only be noticed while the body is being read.
    h.gateway.misbehave({
      action: "sync_vectors",
      fault: { kind: "oversize", bytes: MAX_RESPONSE_BYTES + 1, announce },
    });
    await expect(syncVectors()).rejects.toThrow(RESPONSE_TOO_LARGE_ERROR);
    expect(loadTerminalCredentials()).toBeDefined();
  });
});
