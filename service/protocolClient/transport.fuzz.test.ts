// Raw answers of every kind from a small HTTPS server on loopback (any status, any bytes, envelopes
// sealed right and wrong, signatures right and wrong): the transport always ends in a result record or
// one of its own Spanish errors, and accepts only what it may.
import crypto from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSelfSignedCertificate } from "../../tools/gateway/certificate.js";
import { createPinnedFetch } from "../../tools/gateway/pinnedFetch.js";
import { encryptEnvelopeV2, signQuendarV2Request } from "../crypto.js";
import { setHost } from "../host.js";
import { getOfflineQueueCount, resetOfflineQueueMemoryForTests } from "../offlineQueue.js";
import { checkProperty } from "../testing/fuzz.js";
import {
  getVaultPath,
  loadTerminalCredentials,
  saveTerminalCredentials,
  type TerminalCredentials,
} from "../vault.js";
import { syncVectors } from "./directory.js";
import { PRIMARY_GATEWAY_PATH } from "./gatewayUrl.js";
import { redirectErrorText } from "./httpExchange.js";
import { unwrapPayload } from "./responses.js";
import { BAD_RESPONSE_SIGNATURE_ERROR, requestGatewayV2 } from "./transport.js";

/**
 * The same name goes into the certificate, the origin and the pinned fetch, and the three have to
 * agree for the TLS check to pass. The connection itself goes to loopback.
 */
const HOST_NAME = "stub.local.vivozaroz.com";
/**
 * Fresh on each run of the file, so a fixed seed repeats the answer plans but not the sealed
 * bytes.
 */
const KEY = crypto.randomBytes(32).toString("base64");
const OTHER_KEY = crypto.randomBytes(32).toString("base64");
const SECRET = "stub-secret";

/**
 * "bytes" and "json" are complete before the request exists. "sealed" holds only the ingredients,
 * because the envelope is bound to the terminal id, timestamp and nonce that arrive with the
 * request.
 */
type BodyPlan =
  | { kind: "bytes"; bytes: Uint8Array }
  | { kind: "json"; value: unknown }
  | { kind: "sealed"; value: unknown; wrongKey: boolean; aadAction: string };

interface AnswerPlan {
  status: number;
  body: BodyPlan;
  signature: "none" | "empty" | "right" | "wrongSecret" | "garbage";
  contentType: string;
}

/**
 * The single slot through which a property tells the server what to answer. It is set just before
 * the request, so two runs must not overlap.
 */
let plan: AnswerPlan | undefined;
let server: https.Server;
let origin = "";
let dataDir = "";

/** The body the plan asks for, sealed for this very request when it asks for an envelope. */
function bodyFor(body: BodyPlan, terminalId: string, timestamp: string, nonce: string): Buffer {
  if (body.kind === "bytes") return Buffer.from(body.bytes);
  // JSON.stringify gives undefined for a value it cannot write, which Buffer.from would reject;
  // the fallback turns that into an empty body.
  if (body.kind === "json") return Buffer.from(JSON.stringify(body.value) ?? "", "utf8");
  // The key version 1 and the right key match the stored credentials, so only wrongKey or a
  // foreign aadAction can keep the terminal from opening the envelope.
  const envelope = encryptEnvelopeV2(
    JSON.stringify(body.value) ?? "null",
    body.wrongKey ? OTHER_KEY : KEY,
    1,
    terminalId,
    body.aadAction,
    timestamp,
    nonce,
  );
  return Buffer.from(JSON.stringify(envelope), "utf8");
}

function answer(req: IncomingMessage, res: ServerResponse): void {
  // Nothing here reads the request body, but "end" fires only once the stream has been consumed,
  // so without this the answer would not be sent.
  req.resume();
  req.on("end", () => {
    const current = plan;
    if (!current) {
      res.writeHead(500).end();
      return;
    }
    // Node lower-cases incoming header names, hence the lower-case names passed in below.
    const header = (name: string) => String(req.headers[name] ?? "");
    // The request URL is only a path with a query, so it needs the origin as a base to be parsed.
    const action = new URL(req.url ?? "/", origin).searchParams.get("action") ?? "";
    const body = bodyFor(
      current.body,
      header("x-quendar-terminal-id"),
      header("x-quendar-timestamp"),
      header("x-quendar-nonce"),
    );
    const headers: Record<string, string> = { "Content-Type": current.contentType };
    // "none" leaves the headers out, while "empty" sends a signature header without a value: two
    // cases the transport has to tell apart from a wrong signature.
    if (current.signature !== "none") {
      const timestamp = String(Math.floor(Date.now() / 1000));
      const nonce = crypto.randomUUID();
      const secret = current.signature === "wrongSecret" ? `${SECRET}-old` : SECRET;
      // The "right" signature covers the exact bytes that are sent, with "RESP" in the place of
      // the method. "wrongSecret" takes the same path with another secret, so it has the correct
      // form and a wrong value.
      const signature =
        current.signature === "empty"
          ? ""
          : current.signature === "garbage"
            ? "sha256=00"
            : signQuendarV2Request("RESP", action, timestamp, nonce, body, secret);
      // The timestamp and nonce are part of what was signed, so the terminal needs both to compute
      // the signature again.
      Object.assign(headers, {
        "X-Quendar-Response-Signature": signature,
        "X-Quendar-Timestamp": timestamp,
        "X-Quendar-Nonce": nonce,
      });
    }
    // Gives each 3xx a target, so a client that followed redirects would make a second request
    // instead of failing.
    if (current.status >= 300 && current.status < 400) headers.Location = "/elsewhere";
    res.writeHead(current.status, headers);
    res.end(body);
  });
}

/** The stored record; written again only after an answer purged it (each write seals the vault). */
function storeCredentials(): TerminalCredentials {
  // A record that outlived the previous answer is reused as it stands, with whatever earlier
  // answers changed in it.
  const stored = loadTerminalCredentials();
  if (stored) return stored;
  const now = new Date().toISOString();
  // The id is free, but secret, key and key version have to equal those the stub signs and seals
  // with, or the "right" plans would fail as well.
  const creds: TerminalCredentials = {
    protocolVersion: "v2",
    gatewayPath: PRIMARY_GATEWAY_PATH,
    baseUrl: origin,
    terminalId: "term-fuzz",
    terminalSecret: SECRET,
    payloadKey: KEY,
    keyVersion: 1,
    facialThreshold: 90,
    enrollmentEnabled: true,
    pairedAt: now,
    lastConfirmedAt: now,
    keysRotatedAt: now,
    serverTimeOffsetSec: 0,
  };
  saveTerminalCredentials(creds);
  return creds;
}

beforeAll(async () => {
  const certificate = createSelfSignedCertificate(HOST_NAME);
  server = https.createServer({ key: certificate.keyPem, cert: certificate.certPem }, answer);
  // Port 0 lets the system pick a free port, so the origin can only be put together after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://${HOST_NAME}:${(server.address() as AddressInfo).port}`;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "transport-fuzz-"));
  setHost({
    dataDir,
    appVersion: "2.4.0",
    fetch: createPinnedFetch({ caPem: certificate.certPem, hostName: HOST_NAME, address: "127.0.0.1" }),
    fetchTimeoutMs: 5000,
    // The platform's string protection, so that a vault write costs no key derivation; the vault's
    // own form is not what these properties are about.
    protectedStrings: {
      // Encrypting is a plain UTF-8 conversion here, and decrypting reverses it exactly, so stored
      // records still survive the round trip.
      isAvailable: () => true,
      encrypt: (text) => Buffer.from(text, "utf8"),
      decrypt: (data) => data.toString("utf8"),
    },
  });
  resetOfflineQueueMemoryForTests();
});

afterAll(async () => {
  // Keep-alive connections would hold up close(), whose callback waits until they have ended, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The first four each announce an unpairing in a different way. The last two are ordinary
 * failures, one of them with a server time 30 seconds ahead of the moment this module was loaded.
 */
const UNPAIR_MEMBERS = fc.constantFrom<Record<string, unknown>>(
  { unpaired: true },
  { paired: false },
  { code: "TERMINAL_UNPAIRED" },
  { action: "FORCE_LOGOUT_REPAIR" },
  { code: "TIMESTAMP_EXPIRED", serverTime: Math.floor(Date.now() / 1000) + 30 },
  { error: "Algo falló", data: { a: 1 } },
);
/**
 * The chosen members are spread last, so a random key of the same name cannot overwrite them.
 */
const payload = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc
    .tuple(
      UNPAIR_MEMBERS,
      fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
    )
    .map(([members, rest]) => ({ ...rest, ...members })),
);
/**
 * The fixed texts are near misses for a JSON parser, such as a leading byte order mark or a
 * trailing comma. The last pool mixes associated data for this action, with and without the prefix
 * and in upper case, with that of other actions.
 */
const bodyPlan: fc.Arbitrary<BodyPlan> = fc.oneof(
  fc.record({ kind: fc.constant("bytes" as const), bytes: fc.uint8Array({ maxLength: 200 }) }),
  fc.record({
    kind: fc.constant("bytes" as const),
    bytes: fc
      .constantFrom("", "null", "{", '{"a":', "<html></html>", "\ufeff{}", "NaN", "[1,2,]")
      .map((text) => Buffer.from(text)),
  }),
  fc.record({ kind: fc.constant("json" as const), value: payload }),
  fc.record({
    kind: fc.constant("sealed" as const),
    value: payload,
    wrongKey: fc.boolean(),
    aadAction: fc.constantFrom(
      "resp:sync_vectors",
      "sync_vectors",
      "resp:heartbeat",
      "heartbeat",
      "RESP:SYNC_VECTORS",
      "resp:rotate_keys",
    ),
  }),
);
/**
 * The weights add up to 7, so about 57 percent of the statuses come from the named list, 29
 * percent from the whole range and 14 percent from the redirects. The whole range can yield a 3xx
 * as well.
 */
const answerPlan: fc.Arbitrary<AnswerPlan> = fc.record({
  status: fc.oneof(
    {
      weight: 4,
      arbitrary: fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 405, 409, 410, 422, 429, 500, 502, 503),
    },
    { weight: 2, arbitrary: fc.integer({ min: 200, max: 599 }) },
    { weight: 1, arbitrary: fc.constantFrom(301, 302, 303, 307, 308) },
  ),
  body: bodyPlan,
  signature: fc.constantFrom("none", "empty", "right", "wrongSecret", "garbage"),
  contentType: fc.constantFrom("application/json; charset=utf-8", "text/html", "application/octet-stream"),
});

/**
 * The same range for which the server sends a Location, so 300 and 304 count as redirects here
 * too.
 */
const isRedirect = (status: number) => status >= 300 && status < 400;

describe("gateway answers of any kind", () => {
  it("the vector sync always answers a result record, and accepts only a 2xx it could verify and open", async () => {
    await checkProperty(
      fc.asyncProperty(answerPlan, async (current) => {
        plan = current;
        // The previous answer may have purged the vault, and without credentials there would be
        // nothing to send.
        storeCredentials();
        const result = await syncVectors("2026-01-01");
        expect(typeof result.ok).toBe("boolean");
        if (!result.ok)
          expect(typeof result.error === "string" && result.error !== "", "error text").toBe(true);
        if (isRedirect(current.status)) {
          // The record has no status code: the exchange failed before an answer was accepted, and
          // the sync turned that failure into a result.
          expect(result).toEqual({ ok: false, error: redirectErrorText(current.status) });
          return;
        }
        expect(result.statusCode).toBe(current.status);
        if (result.unpaired) {
          // Remote unpairing purges: no credentials and no queue are left behind.
          expect(fs.existsSync(getVaultPath())).toBe(false);
          // The file and the loaded record are checked separately, so a copy kept in memory after
          // the deletion would be noticed.
          expect(loadTerminalCredentials()).toBeUndefined();
          expect(getOfflineQueueCount()).toBe(0);
          return;
        }
        if (current.signature === "wrongSecret" || current.signature === "garbage") {
          // A wrong signature is never accepted (what it signed may still be an unpairing, seen first).
          expect(result.ok).toBe(false);
          if (current.body.kind === "sealed" && !current.body.wrongKey) {
            // The text is pinned only when the envelope could be opened. With a foreign key or
            // action, failing to open it is an equally valid reason to refuse.
            const opens = /^resp:sync_vectors$|^sync_vectors$/i.test(current.body.aadAction);
            if (opens) expect(result.error).toBe(BAD_RESPONSE_SIGNATURE_ERROR);
          }
        }
        // Any other refusal is allowed for any status; what follows limits only what may be
        // accepted.
        if (!result.ok) return;
        expect(current.status >= 200 && current.status < 300).toBe(true);
        // These statuses carry no body at all, whatever the server tried to send.
        if (current.status === 204 || current.status === 205) {
          expect(result.data).toEqual({});
        } else if (current.body.kind === "sealed") {
          // Opened: sealed under this terminal's key, for this action.
          expect(current.body.wrongKey).toBe(false);
          expect(current.body.aadAction.toLowerCase()).toMatch(/^(resp:)?sync_vectors$/);
          // The expected value takes the same trip through JSON as the sent one, because a
          // generated -0 arrives as 0 and toEqual tells them apart.
          expect(result.data).toEqual(unwrapPayload(JSON.parse(JSON.stringify(current.body.value))));
        } else if (current.body.kind === "json") {
          // Accepted raw bytes have no branch of their own, so only their status is checked.
          expect(result.data).toEqual(unwrapPayload(JSON.parse(JSON.stringify(current.body.value) ?? "{}")));
        }
      }),
      { seed: 1340, numRuns: 250 },
    );
  });

  it("a signed POST either resolves to a result record or fails with the exchange's Spanish error", async () => {
    await checkProperty(
      fc.asyncProperty(answerPlan, async (current) => {
        plan = current;
        const creds = storeCredentials();
        // Both outcomes are turned into plain values, so the expectations below run outside the
        // promise chain and a failed one cannot be mistaken for a transport error.
        const outcome = await requestGatewayV2({
          creds,
          method: "POST",
          action: "heartbeat",
          bodyObj: { n: 1 },
        }).then(
          (result) => ({ result }),
          (error: unknown) => ({ error }),
        );
        if ("error" in outcome) {
          expect(outcome.error).toBeInstanceOf(Error);
          // Only a redirect makes this exchange fail here: everything else reached the terminal.
          expect(isRedirect(current.status)).toBe(true);
          // The direct call rejects with the text that the vector sync returns in a record, so
          // callers of requestGatewayV2 have to handle the rejection themselves.
          expect((outcome.error as Error).message).toBe(redirectErrorText(current.status));
          return;
        }
        const { result } = outcome;
        expect(typeof result.ok).toBe("boolean");
        expect(result.statusCode).toBe(current.status);
        if (!result.ok) expect(typeof result.error === "string" && result.error !== "").toBe(true);
        else expect(current.status >= 200 && current.status < 300).toBe(true);
      }),
      { seed: 1341, numRuns: 200 },
    );
  });
});
