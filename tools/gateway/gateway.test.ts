/*
 * Drives the gateway end to end through its own fetch, with requests built by hand so that one
 * deviation at a time can be sent and its status, error code and recorded violation compared.
 * `pair` gets the credentials from an unsealed answer; `signedCall` seals and signs with them, and
 * the tests open the reply with the same key or check it through the returned `signed`. A new
 * gateway starts before each gateway test, so its lists of requests, violations and enrollments
 * hold that test's traffic alone. The certificate is tested apart, against a bare TLS server.
 */
import crypto from "node:crypto";
import tls from "node:tls";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildQuendarV2Headers,
  decryptEnvelopeV2,
  encryptEnvelopeV2,
  generateNonce,
  verifyQuendarV2ResponseSignature,
} from "../../service/crypto.js";
import { createSelfSignedCertificate } from "./certificate.js";
import { createPinnedFetch } from "./pinnedFetch.js";
import { GATEWAY_HOST_NAME, PRIMARY_PATH, type ReferenceGateway, startReferenceGateway } from "./server.js";

/**
 * The `data` member of a pairing answer, reached by a cast: a wrong shape shows up where a field
 * is used, not here. `payloadKey` is base64 text that decodes to 32 bytes.
 */
interface Credentials {
  terminalId: string;
  terminalSecret: string;
  payloadKey: string;
  keyVersion: number;
}

/**
 * Member order counts: a heartbeat that puts `machineName` before `ipAddress` is expected to be
 * recorded as a violation further down, so keep this order.
 */
const HEARTBEAT = { ipAddress: "10.0.0.7", machineName: "puesto-rrhh", appVersion: "0.1.0", latencyMs: 12 };

function pairBody(code: string): string {
  return JSON.stringify({
    pairingToken: code,
    terminalType: "enrollment",
    machineName: "puesto-rrhh",
    appVersion: "0.1.0",
    ipAddress: "10.0.0.7",
  });
}

/**
 * The default is evaluated on each call, so calling without a code issues a fresh one and pairs
 * another terminal. Pass a code to try the same one twice.
 */
async function pair(gateway: ReferenceGateway, code = gateway.issuePairingCode()) {
  const response = await gateway.fetch(`${gateway.origin}${PRIMARY_PATH}?action=pair`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: pairBody(code),
  });
  // Parsed whatever the status, because a refused pairing also answers JSON, with its reason in
  // `error`.
  return { status: response.status, answer: (await response.json()) as Record<string, unknown> };
}

/**
 * Everything is optional: an empty call is a well-formed POST of `{}` with the current time and a
 * new nonce. Each field set changes just that part.
 */
interface SignedCall {
  method?: "GET" | "POST";
  body?: unknown;
  /**
   * Unix time in seconds, not milliseconds. It goes into both the envelope and the signature, so a
   * shifted value leaves the request consistent and wrong in its time alone.
   */
  timestampSec?: number;
  nonce?: string;
  /** Signs this text's hash in place of the body actually sent. */
  signedBody?: string;
  /** The Idempotency-Key header's value, exactly as sent. */
  idempotencyKey?: string;
}

/** One request built by hand the way the terminal must build it: sealed, signed, headers in order. */
async function signedCall(
  gateway: ReferenceGateway,
  creds: Credentials,
  action: string,
  call: SignedCall = {},
) {
  const method = call.method ?? "POST";
  const timestampSec = call.timestampSec ?? Math.floor(Date.now() / 1000);
  // Chosen once, since the envelope and the signature must carry the same nonce; it is also
  // returned, so a test can send it again.
  const nonce = call.nonce ?? generateNonce();
  const { terminalId, payloadKey, keyVersion } = creds;
  // Kept as one string that is both signed and sent, so the hash and the body cannot drift apart.
  // A GET signs the empty string.
  const rawBody =
    method === "POST"
      ? JSON.stringify(
          encryptEnvelopeV2(
            JSON.stringify(call.body ?? {}),
            payloadKey,
            keyVersion,
            terminalId,
            action,
            timestampSec,
            nonce,
          ),
        )
      : "";
  // `signedBody` replaces the text here only; the envelope sent stays intact, which makes the
  // signature the single thing wrong.
  const signature = buildQuendarV2Headers(
    terminalId,
    creds.terminalSecret,
    method,
    action,
    call.signedBody ?? rawBody,
    timestampSec,
    nonce,
  );
  const headers: Record<string, string> =
    method === "POST" ? { "Content-Type": "application/json", ...signature } : { ...signature };
  // Added after signing and not passed to the header builder, so the signature does not cover it.
  // The test against undefined lets an empty value through as a real header.
  if (call.idempotencyKey !== undefined) headers["Idempotency-Key"] = call.idempotencyKey;
  // A GET passes undefined rather than the empty string, because standard fetch rejects any
  // non-null body on a GET.
  const response = await gateway.fetch(`${gateway.origin}${PRIMARY_PATH}?action=${action}`, {
    method,
    headers,
    body: method === "POST" ? rawBody : undefined,
  });
  // Read as text because the response signature covers the exact text; parsing and serializing
  // again could change it. The body can be consumed only once, so `json` is parsed from this same
  // string.
  const text = await response.text();
  // Takes the secret as an argument because a rotation answer is signed with the new one, which
  // the caller learns only after opening that answer.
  const signed = (secret: string) =>
    verifyQuendarV2ResponseSignature(
      action,
      response.headers.get("x-quendar-timestamp"),
      response.headers.get("x-quendar-nonce"),
      text,
      response.headers.get("x-quendar-response-signature"),
      secret,
    );
  return { status: response.status, text, json: JSON.parse(text) as Record<string, unknown>, signed, nonce };
}

describe("self-signed certificate", () => {
  it("parses, names its host, verifies under its own key and carries a real TLS handshake", async () => {
    const { certPem, keyPem } = createSelfSignedCertificate(GATEWAY_HOST_NAME);
    const x509 = new crypto.X509Certificate(certPem);
    expect(x509.checkHost(GATEWAY_HOST_NAME)).toBe(GATEWAY_HOST_NAME);
    expect(x509.checkHost("other.vivozaroz.com")).toBeUndefined();
    expect(x509.verify(x509.publicKey)).toBe(true);
    // An unrelated key must fail, which shows that the `true` above depends on the key.
    expect(x509.verify(crypto.generateKeyPairSync("ec", { namedCurve: "prime256v1" }).publicKey)).toBe(false);
    // The certificate starts an hour early: one made at 12:00 is valid from 11:00. The whole
    // seconds of `validFrom` therefore cannot make this comparison fail.
    expect(Date.parse(x509.validFrom)).toBeLessThan(Date.now());
    expect(Date.parse(x509.validTo)).toBeGreaterThan(Date.now());

    const server = tls.createServer({ key: keyPem, cert: certPem }, (socket) => socket.end("hola"));
    // Port 0 lets the system pick a free one, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    // With `ca` undefined, Node falls back to its default root certificates, which do not include
    // this one.
    const connect = (ca?: string) =>
      new Promise<string>((resolve, reject) => {
        // The connection goes to the IP address, while the certificate is checked against
        // `servername`, so the name needs no DNS entry.
        const socket = tls.connect({ host: "127.0.0.1", port, servername: GATEWAY_HOST_NAME, ca }, () => {
          socket.once("data", (data) => resolve(data.toString()));
        });
        socket.once("error", reject);
      });
    try {
      expect(await connect(certPem)).toBe("hola");
      // Without it as CA the same handshake is refused: the trust comes from the pin, not from a switch.
      await expect(connect()).rejects.toThrow(/self[- ]signed/i);
    } finally {
      // In `finally`, so a failed expectation does not leave the server listening.
      server.close();
    }
  });
});

describe("reference gateway", () => {
  let gateway: ReferenceGateway;
  beforeEach(async () => {
    gateway = await startReferenceGateway();
  });
  afterEach(async () => {
    // Also runs after the last test, which has already closed its gateway, so `close()` has to
    // tolerate a second call.
    await gateway.close();
  });

  it("pinned fetch refuses every other host and never resolves it", async () => {
    // Built with the gateway's real CA and name, so the refusals below come from the URL and not
    // from missing trust.
    const other = createPinnedFetch({
      caPem: gateway.caPem,
      hostName: GATEWAY_HOST_NAME,
      address: "127.0.0.1",
    });
    for (const url of [
      "https://app.vivozaroz.com/",
      `http://${GATEWAY_HOST_NAME}:${gateway.port}/`,
      "https://example.com/",
    ]) {
      // The pattern is case-sensitive: a plain `ECONNREFUSED` from a socket would not satisfy it,
      // so the refusal has to be the fetch's own.
      await expect(other(url)).rejects.toThrow(/refused/);
    }
    // Matters most for the http URL, which names the right host and port and differs only in its
    // scheme.
    expect(gateway.requests).toHaveLength(0);
  });

  it("pinned fetch aborts a hang before the answer and a hang inside the body", async () => {
    // One code serves both requests: pairing works once per code, so the second can succeed only
    // if the first never used it.
    const code = gateway.issuePairingCode();
    const post = (signal: AbortSignal) =>
      gateway.fetch(`${gateway.origin}${PRIMARY_PATH}?action=pair`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: pairBody(code),
        signal,
      });
    // Without `times` a rule covers one request, so this hang is used up by the first post and the
    // second meets its own rule.
    gateway.misbehave({ action: "pair", fault: { kind: "hang", ms: 20_000 } });
    await expect(post(AbortSignal.timeout(150))).rejects.toMatchObject({ name: "TimeoutError" });

    gateway.misbehave({ action: "pair", fault: { kind: "hang", ms: 20_000, afterHeaders: true } });
    // Room for the handshake and the headers on a loaded machine; only the body is meant to time out.
    const response = await post(AbortSignal.timeout(1500));
    // Fetch resolves once the headers are in, while the signal goes on covering the body. That is
    // why the timeout surfaces in `text()` and not in `post`.
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toMatchObject({ name: "TimeoutError" });
    // The first hang never ran the action, so the code was still there for the second request.
    expect(gateway.requests.map((r) => r.fault)).toEqual(["hang", "hang"]);
  });

  it("a held answer goes out, real and complete, the moment the test releases it", async () => {
    const code = gateway.issuePairingCode();
    gateway.misbehave({ action: "pair", fault: { kind: "hang", ms: 60_000 } });
    let answered = false;
    const answer = pair(gateway, code).then((response) => {
      answered = true;
      return response;
    });
    // A held request is recorded before it is answered, so a length of 1 means it has arrived. The
    // 100 ms that follow give a wrongly early answer time to show.
    await expect.poll(() => gateway.requests.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBe(false);
    gateway.releaseHeld();
    const response = await answer;
    expect(response.status).toBe(200);
    expect(gateway.requests.map((r) => [r.fault, r.status])).toEqual([["hang", 200]]);
  });

  it("pairs once per code, then accepts a signed and sealed heartbeat without violations", async () => {
    // The threshold is attached to the code and comes back in the opened heartbeat below, so it
    // must survive the pairing.
    const code = gateway.issuePairingCode({ facialThreshold: 82 });
    expect(code).toMatch(/^PAIR-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    const first = await pair(gateway, code);
    expect(first.status).toBe(200);
    const creds = first.answer.data as Credentials;
    expect(Buffer.from(creds.payloadKey, "base64")).toHaveLength(32);
    expect(creds.keyVersion).toBe(1);
    expect(typeof first.answer.serverTime).toBe("number");

    const again = await pair(gateway, code);
    expect(again.status).toBe(400);
    expect(again.answer.error).toEqual(expect.any(String));

    const heartbeat = await signedCall(gateway, creds, "heartbeat", { body: HEARTBEAT });
    expect(heartbeat.status).toBe(200);
    expect(heartbeat.signed(creds.terminalSecret)).toBe(true);
    const opened = decryptEnvelopeV2(
      heartbeat.json,
      creds.payloadKey,
      creds.terminalId,
      "heartbeat",
    ) as Record<string, unknown>;
    // JSON.parse keeps the order of such member names, so this checks that `serverTime` comes
    // first in the sealed text.
    expect(Object.keys(opened)[0]).toBe("serverTime");
    expect(opened).toMatchObject({ facialThreshold: 82, enrollmentEnabled: true, rotateKeysRequired: false });
    expect(gateway.getTerminal(creds.terminalId)).toMatchObject({
      machineName: "puesto-rrhh",
      lastLatencyMs: 12,
    });
    expect(gateway.requests.at(-1)).toMatchObject({
      action: "heartbeat",
      status: 200,
      members: Object.keys(HEARTBEAT),
    });
    expect(gateway.violations).toEqual([]);
  });

  it("refuses a replayed nonce and a tampered canonical text, and records both", async () => {
    const creds = (await pair(gateway)).answer.data as Credentials;
    const first = await signedCall(gateway, creds, "heartbeat", { body: HEARTBEAT });
    // Sealed and signed anew, with only the nonce repeated, so the 401 cannot come from a bad
    // signature.
    const replay = await signedCall(gateway, creds, "heartbeat", { body: HEARTBEAT, nonce: first.nonce });
    expect([first.status, replay.status]).toEqual([200, 401]);
    expect(replay.json.code).toBe("REPLAY_DETECTED");

    // Both sign the hash of `{}`: the POST really sends an envelope, the GET sends nothing. The
    // second gets a violation text of its own, which names the empty body.
    const tampered: [string, SignedCall][] = [
      ["heartbeat", { body: HEARTBEAT, signedBody: "{}" }],
      ["enrollment_employees", { method: "GET", signedBody: "{}" }],
    ];
    for (const [action, call] of tampered) {
      const answer = await signedCall(gateway, creds, action, call);
      expect(answer.status).toBe(401);
      expect(answer.json.code).toBe("INVALID_SIGNATURE");
    }
    // One for the replay and one for each tampered call, in the order sent; the checks by index
    // rely on that.
    expect(gateway.violations).toHaveLength(3);
    expect(gateway.violations[0]).toMatch(/nonce .* used again/);
    expect(gateway.violations[1]).toMatch(/^heartbeat .*signature does not match the canonical text/);
    expect(gateway.violations[2]).toMatch(/hash of \{\} instead of the empty body/);
  });

  it("checks each action's members: deviations are recorded, an enrollment it cannot store is refused", async () => {
    const creds = (await pair(gateway)).answer.data as Credentials;
    // Close to unit length: the squares of 128 sines add up to about 64, and dividing each sine by
    // 8 divides that sum by 64, giving about 1.
    const descriptor = Array.from({ length: 128 }, (_, i) => Math.sin(i) / 8);
    // The valid baseline. Overriding a member after the spread keeps its original position, so the
    // variants below do not also break the member order.
    const enrollment = {
      employeeId: "emp-1002",
      employeeCode: "A-1002",
      employeeName: "José Ramírez Quispe",
      companyCode: "ANDES",
      photoDataUrl: `data:image/jpeg;base64,${Buffer.alloc(300, 1).toString("base64")}`,
      descriptors: [descriptor],
      descriptorCount: 1,
      descriptorModel: "pelvandor-human-faceres",
      qualityScore: 91.5,
    };
    // Action, body, expected status, then one pattern for each violation in the order recorded.
    const cases: [string, Record<string, unknown>, number, RegExp[]][] = [
      ["enrollment_submit", enrollment, 200, []],
      // The largest photo the terminal may send: a photo-sized text must not trip the checks.
      [
        "enrollment_submit",
        {
          ...enrollment,
          photoDataUrl: `data:image/png;base64,${Buffer.alloc(5242880, 7).toString("base64")}`,
        },
        200,
        [],
      ],
      [
        "heartbeat",
        { machineName: "x", ipAddress: "10.0.0.7", appVersion: "0.1.0", latencyMs: 1, uptime: 5 },
        200,
        [/unexpected member\(s\) uptime/, /members in order machineName,ipAddress/],
      ],
      [
        "enrollment_submit",
        { ...enrollment, descriptors: [descriptor.slice(1)], descriptorCount: 2 },
        422,
        [/descriptor 0 is not 128 finite numbers/, /descriptorCount 2 but 1 descriptors/],
      ],
    ];
    for (const [action, body, status, expected] of cases) {
      const answer = await signedCall(gateway, creds, action, { body });
      expect(answer.status).toBe(status);
      // Compares whole arrays, so an extra, missing or reordered violation fails too; an empty
      // list demands none.
      expect(gateway.requests.at(-1)?.violations).toEqual(expected.map((re) => expect.stringMatching(re)));
    }
    // The two accepted submissions; the one answered 422 must not be stored.
    expect(gateway.enrollments).toHaveLength(2);
    expect(gateway.enrollments[0]).toMatchObject({ employeeId: "emp-1002", descriptorCount: 1 });
  });

  it("keeps a submission once per Idempotency-Key: a repeat gets the first answer, another capture under it 422", async () => {
    const creds = (await pair(gateway)).answer.data as Credentials;
    const other = (await pair(gateway)).answer.data as Credentials;
    const descriptor = Array.from({ length: 128 }, (_, i) => Math.cos(i) / 8);
    // `photoByte` fills the 300-byte photo, so 1 and 2 give captures that differ in the picture
    // alone.
    const capture = (photoByte: number, employeeId = "emp-1002", employeeCode = "A-1002") => ({
      employeeId,
      employeeCode,
      employeeName: "José Ramírez Quispe",
      companyCode: "ANDES",
      photoDataUrl: `data:image/jpeg;base64,${Buffer.alloc(300, photoByte).toString("base64")}`,
      descriptors: [descriptor],
      descriptorCount: 1,
      descriptorModel: "pelvandor-human-faceres",
      qualityScore: 91.5,
    });
    // The quotes are part of the header value; the bare token further down is recorded as a
    // violation for lacking them.
    const key = `"${crypto.randomUUID()}"`;
    const before = gateway.enrollments.length;
    // Opens with the first terminal's key and id, so it suits only answers sent to that terminal.
    const enrollmentIdOf = (answer: { text: string }) => {
      const opened = decryptEnvelopeV2(
        JSON.parse(answer.text),
        creds.payloadKey,
        creds.terminalId,
        "enrollment_submit",
      );
      return (opened as { data: { enrollmentId: string } }).data.enrollmentId;
    };
    const first = await signedCall(gateway, creds, "enrollment_submit", {
      body: capture(1),
      idempotencyKey: key,
    });
    // Same key and body but a new nonce, so this counts as a repeated submission and not as a
    // replayed request.
    const again = await signedCall(gateway, creds, "enrollment_submit", {
      body: capture(1),
      idempotencyKey: key,
    });
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(enrollmentIdOf(again)).toBe(enrollmentIdOf(first));
    expect(gateway.requests.at(-1)?.repeat).toBe(true);
    expect(gateway.enrollments.length - before).toBe(1);

    // Each case changes one thing against the first submission: the photo, the employee, or the
    // terminal that sends it.
    const cases: [string, Credentials, Record<string, unknown>][] = [
      ["another photo", creds, capture(2)],
      ["another employee", creds, capture(1, "emp-1004", "A-1004")],
      ["another terminal", other, capture(1)],
    ];
    for (const [label, who, body] of cases) {
      const refused = await signedCall(gateway, who, "enrollment_submit", { body, idempotencyKey: key });
      // The label is compared along with the status so that a failure names its case.
      expect([label, refused.status]).toEqual([label, 422]);
      expect(gateway.requests.at(-1)?.code).toBe("IDEMPOTENCY_KEY_REUSED");
    }
    // A fresh key is a new capture; a key that is not one quoted string is recorded and ignored.
    expect(
      (
        await signedCall(gateway, creds, "enrollment_submit", {
          body: capture(1),
          idempotencyKey: `"${crypto.randomUUID()}"`,
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await signedCall(gateway, creds, "enrollment_submit", {
          body: capture(1),
          idempotencyKey: "bare-token",
        })
      ).status,
    ).toBe(200);
    // `splice(0)` returns the violations and empties the gateway's list in one step.
    expect(gateway.violations.splice(0)).toEqual([
      expect.stringMatching(/Idempotency-Key "bare-token" is not one quoted string/),
    ]);
    // Three kept: the first submission, the one under a fresh key and the one with the ignored
    // key. The repeat and the three refusals add nothing.
    expect(gateway.enrollments.length - before).toBe(3);
  });

  it("tells a skew of its own clock from a terminal that is off by itself", async () => {
    const creds = (await pair(gateway)).answer.data as Credentials;
    const now = Math.floor(Date.now() / 1000);
    gateway.setClockOffsetSec(-3600);
    const skewed = await signedCall(gateway, creds, "heartbeat", { body: HEARTBEAT, timestampSec: now });
    expect(skewed.status).toBe(401);
    expect(skewed.json.code).toBe("TIMESTAMP_EXPIRED");
    // With its clock an hour back the gateway reports about `now - 3600`; comparing with `now -
    // 3000` leaves ten minutes of slack.
    expect(skewed.json.serverTime as number).toBeLessThan(now - 3000);
    expect(gateway.violations).toEqual([]);

    // Two hours ahead of the real clock and three ahead of the gateway's shifted one, so neither
    // clock excuses it.
    const offByItself = await signedCall(gateway, creds, "heartbeat", {
      body: HEARTBEAT,
      timestampSec: now + 7200,
    });
    expect(offByItself.json.code).toBe("TIMESTAMP_EXPIRED");
    expect(gateway.violations).toEqual([expect.stringMatching(/outside the window of every clock/)]);
  });

  it("rotates: sealed under the old key, signed with the new secret, old keys valid in their grace", async () => {
    const old = (await pair(gateway)).answer.data as Credentials;
    const body = { currentKeyVersion: 1, reason: "manual", appVersion: "0.1.0" };
    const rotation = await signedCall(gateway, old, "rotate_keys", { body });
    expect(rotation.status).toBe(200);
    // Opened with the old payload key, the only one the terminal holds until it has read this
    // answer.
    const opened = decryptEnvelopeV2(rotation.json, old.payloadKey, old.terminalId, "rotate_keys") as {
      data: Credentials & { rotatedAt: string };
    };
    // The new values win, and anything the answer does not carry, such as a terminal id, stays
    // from the old credentials.
    const next = { ...old, ...opened.data };
    expect(next.keyVersion).toBe(2);
    expect(next.terminalSecret).not.toBe(old.terminalSecret);
    expect(rotation.signed(next.terminalSecret)).toBe(true);
    expect(rotation.signed(old.terminalSecret)).toBe(false);

    // A request signed just before the rotation still passes; the new keys work from now on.
    expect((await signedCall(gateway, old, "heartbeat", { body: HEARTBEAT })).status).toBe(200);
    const fresh = await signedCall(gateway, next, "heartbeat", { body: HEARTBEAT });
    expect(fresh.status).toBe(200);
    expect(decryptEnvelopeV2(fresh.json, next.payloadKey, next.terminalId, "heartbeat")).toBeTruthy();
    expect(gateway.violations).toEqual([]);
  });

  it("keeps the keys that asked for a rotation in grace, when they were the previous ones", async () => {
    const old = (await pair(gateway)).answer.data as Credentials;
    const body = { currentKeyVersion: 1, reason: "manual", appVersion: "0.1.0" };
    // The first answer never reaches the terminal: it asks again with the keys it still holds.
    expect((await signedCall(gateway, old, "rotate_keys", { body })).status).toBe(200);
    // Asked with version 1 while version 2 is current, so the gateway moves on to 3. Version 1 has
    // to remain as the previous keys; keeping 2 there would lock out a terminal that missed both
    // answers.
    expect((await signedCall(gateway, old, "rotate_keys", { body })).status).toBe(200);
    const terminal = gateway.getTerminal(old.terminalId);
    expect(terminal?.keyVersion).toBe(3);
    expect(terminal?.previousKeys).toMatchObject({ keyVersion: 1, terminalSecret: old.terminalSecret });
    expect((await signedCall(gateway, old, "heartbeat", { body: HEARTBEAT })).status).toBe(200);
    expect(gateway.violations).toEqual([]);
  });

  it("close() ends a hang and the waiting client sees the connection go", async () => {
    gateway.misbehave({ action: "pair", fault: { kind: "hang", ms: 60_000 } });
    // Not awaited yet: the answer is held for a minute, and the test must go on to close the
    // gateway meanwhile.
    const waiting = pair(gateway);
    // Waits up to 200 × 10 ms, about two seconds, for the request to arrive. The loop ends quietly
    // on a timeout, so the expectation after it does the failing.
    for (let i = 0; i < 200 && gateway.requests[0]?.fault !== "hang"; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(gateway.requests[0]?.fault).toBe("hang");
    await gateway.close();
    await expect(waiting).rejects.toThrow("fetch failed");
    // Status 0 stands for a request that never got an answer.
    expect(gateway.requests[0].status).toBe(0);
  });
});
