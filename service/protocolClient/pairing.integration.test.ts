/*
 * Runs pairTerminal against the harness's gateway and compares three views of each attempt: the
 * result handed to the caller, the requests the gateway recorded, and the credentials left in the
 * vault. Answers that a working gateway would not give are set up with `misbehave` just before the
 * call they are meant for. Several tests expect an empty vault after a refusal, so they depend on
 * starting without a stored pairing. Request counts are taken before a call and compared
 * afterwards, which shows whether anything was sent.
 */
import { describe, expect, it } from "vitest";
import { loadTerminalCredentials } from "../vault.js";
import { FALLBACK_GATEWAY_PATH, PRIMARY_GATEWAY_PATH } from "./gatewayUrl.js";
import { redirectErrorText } from "./httpExchange.js";
import { MISSING_CREDENTIALS_ERROR, pairTerminal } from "./pairing.js";
import { APP_VERSION, requestsFor, syncLogLines, withReferenceGateway } from "./testing/gatewayHarness.js";

const h = withReferenceGateway();

describe("pairing against the reference gateway", () => {
  it("pairs with a one-time code, stores the credentials and answers the public state", async () => {
    // 88 differs from the default of 90, so finding it in the vault proves that the threshold came
    // from the answer.
    const code = h.gateway.issuePairingCode({ facialThreshold: 88 });
    // Blanks around both inputs and a trailing slash must not survive: the stored `baseUrl` is
    // compared with the bare origin, and the sent token with the bare code.
    const result = await pairTerminal(`  ${h.gateway.origin}/  `, `  ${code}  `, APP_VERSION);
    expect(result.ok).toBe(true);
    const creds = loadTerminalCredentials();
    if (!creds) throw new Error("no credentials stored");
    const terminal = h.gateway.getTerminal(creds.terminalId);
    // Expected values come from the gateway's own record, so both sides must hold the same secret
    // and key. `keysRotatedAt` equals `pairedAt` because the first keys date from the pairing.
    expect(creds).toMatchObject({
      protocolVersion: "v2",
      gatewayPath: PRIMARY_GATEWAY_PATH,
      baseUrl: h.gateway.origin,
      terminalSecret: terminal?.terminalSecret,
      payloadKey: terminal?.payloadKey,
      keyVersion: 1,
      facialThreshold: 88,
      companyCode: terminal?.companyCode,
      keysRotatedAt: terminal?.pairedAt,
      pairedAt: terminal?.pairedAt,
    });
    expect(result.data).toMatchObject({ paired: true, terminalId: creds.terminalId, facialThreshold: 88 });
    // The public state is searched as text, so the secret would be found at any depth, not just
    // under its own name.
    expect(JSON.stringify(result.data)).not.toContain(creds.terminalSecret);
    const [sent] = requestsFor(h.gateway, "pair");
    // Comparing the whole list pins the names and their order, and fails if the unsigned request
    // gains another member.
    expect(sent.members).toEqual(["pairingToken", "terminalType", "machineName", "appVersion", "ipAddress"]);
    expect(sent.body).toMatchObject({
      pairingToken: code,
      terminalType: "enrollment",
      appVersion: APP_VERSION,
    });
    expect(syncLogLines().at(-1)).toMatch(
      new RegExp(`\\[INFO\\] Terminal vinculada en Protocolo v2 \\(ID: ${creds.terminalId}\\)\\.$`),
    );

    // The code works once; a refusal leaves the stored pairing as it was.
    const again = await pairTerminal(h.gateway.origin, code, APP_VERSION);
    expect(again).toMatchObject({ ok: false, statusCode: 400 });
    expect(again.error).toBeTruthy();
    expect(loadTerminalCredentials()?.terminalId).toBe(creds.terminalId);
  });

  it("checks the code locally: 128 characters are sent, 129 or blanks are not", async () => {
    // The three refusals that follow must leave this count unchanged, which shows that they happen
    // before any request.
    const before = h.gateway.requests.length;
    expect(await pairTerminal(h.gateway.origin, "x".repeat(129), APP_VERSION)).toEqual({
      ok: false,
      error: "Código de vinculación inválido.",
    });
    expect(await pairTerminal(h.gateway.origin, "   ", APP_VERSION)).toEqual({
      ok: false,
      error: "Código de vinculación inválido.",
    });
    // The code is well formed here, so only the plain HTTP address can be the cause.
    expect(await pairTerminal("http://app.vivozaroz.com", "PAIR-1", APP_VERSION)).toEqual({
      ok: false,
      error: "Se requiere conexión cifrada HTTPS hacia el servidor VivozarOZ.",
    });
    expect(h.gateway.requests.length).toBe(before);
    // This code was never issued, so the attempt fails too, but with the gateway's status 400: the
    // longest permitted code did travel.
    const sent = await pairTerminal(h.gateway.origin, "y".repeat(128), APP_VERSION);
    expect(sent).toMatchObject({ ok: false, statusCode: 400 });
    expect(h.gateway.requests.at(-1)?.body).toMatchObject({ pairingToken: "y".repeat(128) });
  });

  it.each([
    ["an HTML page", { kind: "status", status: 404, body: "html" }],
    ["an empty body", { kind: "status", status: 404, body: "none" }],
  ] as const)("falls back to the second path after a 404 with %s and stores it", async (_name, fault) => {
    // Only the primary path fails, which leaves the second path free to complete the pairing.
    h.gateway.misbehave({ action: "pair", path: "primary", fault });
    const result = await pairTerminal(h.gateway.origin, h.gateway.issuePairingCode(), APP_VERSION);
    expect(result.ok).toBe(true);
    expect(loadTerminalCredentials()?.gatewayPath).toBe(FALLBACK_GATEWAY_PATH);
    // The last two requests show the order: primary first, then the fallback.
    expect(
      requestsFor(h.gateway, "pair")
        .slice(-2)
        .map((r) => r.gatewayPath),
    ).toEqual(["primary", "fallback"]);
  });

  it("does not fall back on a 404 that is the gateway's own JSON answer", async () => {
    h.gateway.misbehave({
      action: "pair",
      fault: { kind: "status", status: 404, json: { code: "NOT_FOUND", error: "Terminal desconocida" } },
    });
    // Exactly one more request may follow; a second one would mean that the gateway's own refusal
    // was mistaken for a missing path.
    const before = requestsFor(h.gateway, "pair").length;
    const result = await pairTerminal(h.gateway.origin, h.gateway.issuePairingCode(), APP_VERSION);
    expect(result).toEqual({ ok: false, statusCode: 404, error: "Terminal desconocida" });
    expect(requestsFor(h.gateway, "pair").length).toBe(before + 1);
    expect(loadTerminalCredentials()).toBeUndefined();
  });

  // Each row gives a fault and the rest of the expected result. The 16-byte key is valid base64
  // but has the wrong length, and the row without a secret also leaves out the `data` wrapper.
  // JSON null parses, yet it is no record, so it ends as missing credentials and not as an invalid
  // answer.
  it.each([
    [
      "a body that is not JSON",
      { kind: "status", status: 200, body: "text" },
      { statusCode: 200, error: "Respuesta inválida (HTTP 200)" },
    ],
    [
      "a 500 without a text",
      { kind: "status", status: 500, json: {} },
      { statusCode: 500, error: "Error HTTP 500" },
    ],
    [
      "a 503 with a message",
      { kind: "status", status: 503, json: { message: "Mantenimiento" } },
      { statusCode: 503, error: "Mantenimiento" },
    ],
    [
      "a 16-byte payload key",
      {
        kind: "status",
        status: 200,
        json: {
          data: { terminalId: "t", terminalSecret: "s", payloadKey: Buffer.alloc(16).toString("base64") },
        },
      },
      { error: MISSING_CREDENTIALS_ERROR },
    ],
    [
      "no secret",
      {
        kind: "status",
        status: 200,
        json: { terminalId: "t", payloadKey: Buffer.alloc(32).toString("base64") },
      },
      { error: MISSING_CREDENTIALS_ERROR },
    ],
    ["the JSON null", { kind: "status", status: 200, body: "null" }, { error: MISSING_CREDENTIALS_ERROR }],
  ] as const)("refuses %s and stores nothing", async (_name, fault, expected) => {
    h.gateway.misbehave({ action: "pair", fault });
    const result = await pairTerminal(h.gateway.origin, h.gateway.issuePairingCode(), APP_VERSION);
    // Comparing the whole result also proves that the missing-credentials cases carry no status
    // code.
    expect(result).toEqual({ ok: false, ...expected });
    expect(loadTerminalCredentials()).toBeUndefined();
  });

  it("reads the answer's keyVersion, serverTime and pairedAt as given, with their defaults", async () => {
    const key = Buffer.alloc(32, 3).toString("base64");
    // Two minutes ahead of the local clock, so a correct offset is clearly different from the
    // default of 0.
    const serverTime = Math.floor(Date.now() / 1000) + 120;
    // Versions 0 and "3" both become 1, the first for being below 1 and the second for being a
    // text; only the number 3 is taken as given.
    const cases = [
      [{ keyVersion: 0 }, 1],
      [{ keyVersion: "3" }, 1],
      [{ keyVersion: 3, serverTime }, 3],
    ] as const;
    for (const [extra, keyVersion] of cases) {
      h.gateway.misbehave({
        action: "pair",
        fault: {
          kind: "status",
          status: 200,
          json: { data: { terminalId: "T-9", terminalSecret: "s", payloadKey: key, ...extra } },
        },
      });
      // This code was never issued; the prepared answer stands in for the gateway's check.
      const result = await pairTerminal(h.gateway.origin, "PAIR-ANY", APP_VERSION);
      expect(result.ok).toBe(true);
      const creds = loadTerminalCredentials();
      expect(creds?.keyVersion).toBe(keyVersion);
      expect(creds?.facialThreshold).toBe(90);
      expect(creds?.enrollmentEnabled).toBe(false);
      // The answer names no pairing time, so both fields must come from the same local default.
      expect(creds?.pairedAt).toBe(creds?.keysRotatedAt);
      expect(Date.now() - Date.parse(creds?.pairedAt ?? "")).toBeLessThan(60_000);
      // 119 is allowed because a second may pass between computing `serverTime` and reading the
      // answer: 1120 minus 1001 instead of 1000. The 0 belongs to the cases without a clock.
      expect([119, 120, 0]).toContain(creds?.serverTimeOffsetSec);
      // The list above would let 119 or 120 through for any case, so this line pins 0 where no
      // time was sent.
      if (!("serverTime" in extra)) expect(creds?.serverTimeOffsetSec).toBe(0);
    }
  });

  it("reports a dropped connection as a failed pairing with the client's reason", async () => {
    h.gateway.misbehave({ action: "pair", fault: { kind: "drop" } });
    const result = await pairTerminal(h.gateway.origin, h.gateway.issuePairingCode(), APP_VERSION);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^No se pudo conectar con el servidor VivozarOZ/);
    // No answer arrived, so there is no HTTP status to report.
    expect(result.statusCode).toBeUndefined();
  });

  it("follows no redirect: the code is sent once, and a 307 fails the pairing", async () => {
    // Where the redirect points is the peer's choice; here another path of the same gateway that would pair.
    h.gateway.misbehave({
      action: "pair",
      path: "primary",
      fault: { kind: "redirect", status: 307, location: `${FALLBACK_GATEWAY_PATH}?action=pair` },
    });
    const code = h.gateway.issuePairingCode();
    const before = requestsFor(h.gateway, "pair").length;
    expect(await pairTerminal(h.gateway.origin, code, APP_VERSION)).toEqual({
      ok: false,
      error: redirectErrorText(307),
    });
    // A followed redirect would appear here as a second `pair` request carrying the same code.
    expect(requestsFor(h.gateway, "pair").slice(before)).toHaveLength(1);
    expect(loadTerminalCredentials()).toBeUndefined();
  });
});
