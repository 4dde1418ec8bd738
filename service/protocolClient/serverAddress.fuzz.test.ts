// Server addresses of every kind against the address policy: it never throws, and whatever it accepts
// is an https address under an allowed suffix, without credentials, dot segments, query or fragment.
import os from "node:os";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_DEPLOYMENT } from "../deployment.js";
import { setHost } from "../host.js";
import { checkProperty, hostileValue } from "../testing/fuzz.js";
import {
  EMBEDDED_CREDENTIALS_ERROR,
  HOST_NOT_ALLOWED_ERROR,
  HTTPS_REQUIRED_ERROR,
  INVALID_URL_ERROR,
  normalizeBaseUrl,
  validateAllowedBaseUrl,
} from "./serverAddress.js";

/**
 * The allowed hosts in these properties come from the default deployment, while the validator asks
 * the host for its list. The two agree only as long as a host set without a deployment, as in the
 * hook below, works with these defaults.
 */
const SUFFIXES = DEFAULT_DEPLOYMENT.allowedHostSuffixes;
/**
 * One text for each way the validator can refuse, so an error outside this list fails the first
 * property.
 */
const REFUSALS = [
  INVALID_URL_ERROR,
  HTTPS_REQUIRED_ERROR,
  HOST_NOT_ALLOWED_ERROR,
  EMBEDDED_CREDENTIALS_ERROR,
];

// The validator reads its suffixes through getHost() at call time, so the host has to be in place
// before a property runs.
beforeAll(() => {
  setHost({ dataDir: os.tmpdir(), appVersion: "1.0.0" });
});

/**
 * One DNS label of 1 to 12 characters with no hyphen at either end: "a" matches through the first
 * class alone, "a-b" through the optional group, "-a" not at all.
 */
const label = fc.stringMatching(/^[a-z0-9](?:[a-z0-9-]{0,10}[a-z0-9])?$/);

/** Host names around the allowed ones: below them, look-alikes, other kinds of host. */
const hostName = fc.oneof(
  fc.constantFrom(...SUFFIXES),
  fc
    .tuple(fc.array(label, { minLength: 1, maxLength: 3 }), fc.constantFrom(...SUFFIXES))
    .map(([labels, suffix]) => [...labels, suffix].join(".")),
  fc.tuple(label, fc.constantFrom(...SUFFIXES)).map(([evil, suffix]) => `${evil}${suffix}`),
  fc.tuple(fc.constantFrom(...SUFFIXES), label).map(([suffix, evil]) => `${suffix}.${evil}.net`),
  fc.constantFrom(
    "APP.VIVOZAROZ.COM",
    "app.vivozaroz.com.",
    "app。vivozaroz.com",
    "xn--vivozaroz-9za.com",
    "127.0.0.1",
    "[::1]",
    "localhost",
    "vivozaroz.com%2eevil.net",
    "evil.net\\@app.vivozaroz.com",
    "evil.net#@app.vivozaroz.com",
  ),
);

/**
 * Repeated empty strings raise the odds of leaving a part out: userInfo is empty in three of eight
 * picks. Each path piece gets its own leading slash, so ["..", "api"] becomes "/../api". The
 * slashes are written twice, before the query and after the fragment.
 */
const urlLike = fc
  .record({
    space: fc.constantFrom("", " ", "\t", "\n ", "\u00a0"),
    scheme: fc.constantFrom(
      "https://",
      "HTTPS://",
      "http://",
      "https:",
      "https:/",
      "ftp://",
      "javascript:",
      "//",
      "",
    ),
    userInfo: fc.constantFrom("", "", "", "user@", "user:pass@", ":pass@", "@", "us%40er@"),
    host: hostName,
    port: fc.constantFrom("", "", ":443", ":8443", ":0", ":65536", ":x"),
    path: fc.array(fc.constantFrom("api", "..", ".", "%2e%2e", "%2E", "a b", "ü", "", "\\..", "x;y"), {
      maxLength: 4,
    }),
    query: fc.constantFrom("", "", "?", "?a=1", "?redirect=https://evil.net", "?@evil.net"),
    fragment: fc.constantFrom("", "", "#", "#frag", "#@evil.net/"),
    slashes: fc.constantFrom("", "/", "///"),
  })
  .map(
    (p) =>
      `${p.space}${p.scheme}${p.userInfo}${p.host}${p.port}${p.path.map((s) => `/${s}`).join("")}${p.slashes}${p.query}${p.fragment}${p.slashes}${p.space}`,
  );

/**
 * States the suffix rule independently of isAllowedHost, so an error there is not repeated in the
 * check. The added dot is what keeps out a look-alike that merely ends in the same letters. No
 * lower-casing is needed, since the URL parser has already done it for an https host.
 */
function underAllowedSuffix(host: string): boolean {
  return SUFFIXES.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
}

describe("address policy", () => {
  it("never throws; refuses with one of its texts and the normalized input, or accepts a safe address", async () => {
    const input = fc.oneof(urlLike, fc.string({ unit: "binary", maxLength: 80 }), hostileValue());
    await checkProperty(
      fc.property(input, (text) => {
        const check = validateAllowedBaseUrl(text as string);
        expect(typeof check.valid).toBe("boolean");
        if (!check.valid) {
          expect(REFUSALS).toContain(check.error);
          // A refused address comes back as it was typed, only trimmed, and not in the parser's
          // rewritten form.
          expect(check.normalizedUrl).toBe(normalizeBaseUrl(text as string));
          // Trimmed at both ends and no trailing "/", from a text; nothing at all from anything else.
          const expected = typeof text === "string" ? text.trim().replace(/\/+$/, "") : "";
          expect(check.normalizedUrl).toBe(expected);
          return;
        }
        expect(typeof text).toBe("string");
        expect(check.error).toBeUndefined();
        // The returned text is parsed afresh, so the checks below judge what a later request would
        // use and not the parser object inside the validator.
        const url = new URL(check.normalizedUrl);
        expect(url.protocol).toBe("https:");
        expect(underAllowedSuffix(url.hostname)).toBe(true);
        expect(url.username).toBe("");
        expect(url.password).toBe("");
        expect(url.search).toBe("");
        expect(url.hash).toBe("");
        expect(url.port).not.toBe("443");
        // The parsed fields cannot show a bare "?", "#" or "@", because search, hash and username
        // are empty for those too. Only the text itself reveals them, and a leftover trailing
        // slash.
        expect(check.normalizedUrl).not.toMatch(/[\s?#@\\]|\/$/);
        expect(url.pathname.split("/")).not.toContain("..");
        // Lower-cased first, so that "%2E%2E" is caught as well as "%2e%2e".
        expect(url.pathname.split("/").map((s) => s.toLowerCase())).not.toContain("%2e%2e");
        // What it accepted is written in the form it stores: accepting that again changes nothing.
        expect(validateAllowedBaseUrl(check.normalizedUrl)).toEqual({
          valid: true,
          normalizedUrl: check.normalizedUrl,
        });
      }),
      { seed: 1320, numRuns: 800 },
    );
  });

  it("an https address under an allowed suffix is accepted as origin and path, without the rest", async () => {
    // With no labels the host is the bare suffix, which has to be accepted too.
    const allowedHost = fc
      .tuple(fc.array(label, { maxLength: 2 }), fc.constantFrom(...SUFFIXES), fc.boolean())
      .map(([labels, suffix, upper]) => {
        const host = [...labels, suffix].join(".");
        return upper ? host.toUpperCase() : host;
      });
    await checkProperty(
      fc.property(
        allowedHost,
        fc.constantFrom("", ":443", ":8443"),
        fc.array(label, { maxLength: 3 }),
        fc.constantFrom("", "/", "//"),
        fc.constantFrom("", "?a=1&b=2", "#top", "?q#f"),
        (host, port, segments, slashes, rest) => {
          const path = segments.map((segment) => `/${segment}`).join("");
          const check = validateAllowedBaseUrl(` https://${host}${port}${path}${slashes}${rest} `);
          // With ":443", segments ["base"], slashes "//" and rest "?a=1&b=2", only the lower-cased
          // host and "/base" remain. The slashes stand before the query there, so the first trim
          // misses them and the one on the parsed pathname removes them.
          expect(check).toEqual({
            valid: true,
            normalizedUrl: `https://${host.toLowerCase()}${port === ":443" ? "" : port}${path}`,
          });
        },
      ),
      { seed: 1321, numRuns: 300 },
    );
  });

  it("credentials and http are refused even under an allowed host, with their own texts", async () => {
    const host = fc.tuple(label, fc.constantFrom(...SUFFIXES)).map(([sub, suffix]) => `${sub}.${suffix}`);
    await checkProperty(
      fc.property(host, fc.constantFrom("user@", "user:pass@", ":pass@"), (name, userInfo) => {
        // ":pass@" leaves the username empty, so this case depends on the password being tested
        // separately.
        expect(validateAllowedBaseUrl(`https://${userInfo}${name}`).error).toBe(EMBEDDED_CREDENTIALS_ERROR);
        expect(validateAllowedBaseUrl(`http://${name}`).error).toBe(HTTPS_REQUIRED_ERROR);
      }),
      { seed: 1322, numRuns: 100 },
    );
  });
});
