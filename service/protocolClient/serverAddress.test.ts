/*
 * Checks the address policy with fixed examples, then the gateway URL built from an accepted
 * address. The tables pin the normalized form of accepted input and which error wins when an
 * address breaks several rules. Values that are no text are also passed to pairTerminal, which has
 * to give the same refusal. The host settings are shared by the whole module, so the test that
 * swaps the suffix list has to put them back.
 */
import os from "node:os";
import { beforeAll, describe, expect, it } from "vitest";
import { setHost } from "../host.js";
import { buildGatewayUrl, PRIMARY_GATEWAY_PATH } from "./gatewayUrl.js";
import { pairTerminal } from "./pairing.js";
import {
  EMBEDDED_CREDENTIALS_ERROR,
  HOST_NOT_ALLOWED_ERROR,
  HTTPS_REQUIRED_ERROR,
  INVALID_URL_ERROR,
  normalizeBaseUrl,
  validateAllowedBaseUrl,
} from "./serverAddress.js";

beforeAll(() => {
  setHost({ dataDir: os.tmpdir(), appVersion: "1.0.0" });
});

describe("validateAllowedBaseUrl", () => {
  // Found by fuzzing: a list was read as its one text, and a record without a usable toString threw.
  it.each([
    ["a list holding an allowed address", ["https://app.vivozaroz.com"]],
    ["a record whose toString and valueOf are no functions", JSON.parse('{"toString":1,"valueOf":1}')],
    ["a number", 443],
    ["nothing", undefined],
  ])("refuses %s as no address, without throwing", async (_name, value) => {
    // The normalized form is empty because anything but a text is replaced by "" before parsing,
    // and an empty text does not parse as a URL.
    expect(validateAllowedBaseUrl(value as never)).toEqual({
      valid: false,
      normalizedUrl: "",
      error: INVALID_URL_ERROR,
    });
    // Pairing has to resolve to a refusal here; a rejected promise would fail the test.
    expect(await pairTerminal(value as never, "PAIR-1234", "1.0.0")).toEqual({
      ok: false,
      error: INVALID_URL_ERROR,
    });
  });

  it.each([
    ["https://vivozaroz.com", "https://vivozaroz.com"],
    ["https://app.vivozaroz.com", "https://app.vivozaroz.com"],
    ["https://a.b.c.quendar.net", "https://a.b.c.quendar.net"],
    ["  https://APP.Quendar.com///  ", "https://app.quendar.com"],
    ["https://app.vivozaroz.com:443/", "https://app.vivozaroz.com"],
    ["https://app.vivozaroz.com:8443/base/", "https://app.vivozaroz.com:8443/base"],
    ["https://app.vivozaroz.com/base//?x=1#frag", "https://app.vivozaroz.com/base"],
  ])("allows %j as %j", (input, normalized) => {
    expect(validateAllowedBaseUrl(input)).toEqual({ valid: true, normalizedUrl: normalized });
  });

  it.each([
    ["not a url", INVALID_URL_ERROR],
    ["", INVALID_URL_ERROR],
    ["http://app.vivozaroz.com", HTTPS_REQUIRED_ERROR],
    ["ftp://app.vivozaroz.com", HTTPS_REQUIRED_ERROR],
    ["https://evilvivozaroz.com", HOST_NOT_ALLOWED_ERROR],
    ["https://vivozaroz.com.evil.io", HOST_NOT_ALLOWED_ERROR],
    ["https://127.0.0.1", HOST_NOT_ALLOWED_ERROR],
    ["https://user@app.vivozaroz.com", EMBEDDED_CREDENTIALS_ERROR],
    ["https://user:pw@app.vivozaroz.com", EMBEDDED_CREDENTIALS_ERROR],
    // The scheme is judged before the credentials, the host before both of them.
    ["http://user@app.vivozaroz.com", HTTPS_REQUIRED_ERROR],
    ["https://user@evil.io", HOST_NOT_ALLOWED_ERROR],
  ])("refuses %j", (input, error) => {
    // The expected address is computed by normalizeBaseUrl, since a refusal echoes the trimmed
    // input and not the parsed URL.
    expect(validateAllowedBaseUrl(input)).toEqual({
      valid: false,
      normalizedUrl: normalizeBaseUrl(input),
      error,
    });
  });

  it("takes the allowed suffixes from the host's deployment settings", () => {
    // The list given here replaces the default one and is not added to it: the usual host is
    // refused below while this one is set.
    setHost({
      dataDir: os.tmpdir(),
      appVersion: "1.0.0",
      deployment: { allowedHostSuffixes: ["example.org"] },
    });
    try {
      expect(validateAllowedBaseUrl("https://x.example.org").valid).toBe(true);
      expect(validateAllowedBaseUrl("https://app.vivozaroz.com").valid).toBe(false);
    } finally {
      // Runs even when an expectation above fails, so the tests after this one do not inherit the
      // changed suffixes.
      setHost({ dataDir: os.tmpdir(), appVersion: "1.0.0" });
    }
  });
});

describe("buildGatewayUrl", () => {
  // The action comes first and the rest keep their order. Empty and undefined values are left out.
  // Encoding is that of an HTML form: a space becomes "+", "í" becomes its two UTF-8 bytes
  // "%C3%AD", and "*-._" stay as they are while "~" does not.
  it.each([
    [undefined, "action=heartbeat"],
    [{ since: "" }, "action=heartbeat"],
    [{ search: "ana maría", companyId: "c-1" }, "action=heartbeat&search=ana+mar%C3%ADa&companyId=c-1"],
    [{ q: "*-._~!'()&=+/" }, "action=heartbeat&q=*-._%7E%21%27%28%29%26%3D%2B%2F"],
    [{ a: undefined, b: "1" }, "action=heartbeat&b=1"],
  ])("query %j", (query, expected) => {
    expect(buildGatewayUrl("https://app.vivozaroz.com", PRIMARY_GATEWAY_PATH, "heartbeat", query)).toBe(
      `https://app.vivozaroz.com/api/terminal_gateway.php?${expected}`,
    );
  });
});
