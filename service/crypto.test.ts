/*
 * Pins request signing, response verification, service-time reading and envelope sealing and
 * opening to fixed inputs and outputs. The expected hashes, signatures and two sealed envelopes
 * were computed with other tools, so a mistake made alike in both directions still shows, which a
 * round trip alone would hide. Sealing normally draws a random IV; tests that compare whole
 * envelopes replace the next crypto.randomBytes call, and a hook after each test restores it.
 * Envelopes with additional data of the test's choosing come from a local helper that seals with
 * node:crypto directly.
 */
import crypto from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildQuendarV2Headers,
  computeServerTimeOffsetSec,
  decryptEnvelopeV2,
  type EnvelopeV2,
  encryptEnvelopeV2,
  encryptEnvelopeV2ToBytes,
  generateNonce,
  isEnvelopeV2,
  OPEN_AAD_ERROR,
  OPEN_KEY_ERROR,
  OPEN_NOT_ENVELOPE_ERROR,
  OPEN_SIZE_ERROR,
  type PlaintextParts,
  parseServerTimeEpochSec,
  SEAL_KEY_ERROR,
  sha256Hex,
  signQuendarV2Request,
  verifyQuendarV2ResponseSignature,
} from "./crypto.js";

/**
 * Epoch seconds of 2026-01-01T00:00:00Z. It is part of the signed text and of the additional data
 * below, so changing it means recomputing SIG_POST and REQUEST_SEALED.
 */
const TS = 1767225600;
const NONCE = "3f2c1a9e-8b7d-4c6e-9f10-2a3b4c5d6e7f";
const SECRET = "s3cr3t-terminal-key";
/**
 * Signed byte for byte: another member order or one added space gives another hash and another
 * signature.
 */
const BODY = '{"terminalId":"T-1001","status":"online"}';
const GET_NONCE = "b7e4d2c1-0f9a-4e3b-8c5d-6a7b8c9d0e1f";
/**
 * Letters outside ASCII, so that reading the secret in an encoding other than UTF-8 yields another
 * HMAC key and another signature.
 */
const UTF8_SECRET = "clave-niño-ñandú-€";
/**
 * A text, as a header value arrives, and one second after TS, so that a mix-up of request and
 * response time would show.
 */
const RESP_TS = "1767225601";
const RESP_BODY = '{"ok":true,"serverTime":1767225601,"mensaje":"Sincronización correcta"}';

// printf '%s' "$BODY" | sha256sum
const BODY_SHA256 = "00afb888b30420cbf143bcdb1ae29ab68ec86abe8706cc618129a010f6572a41";
// printf '' | sha256sum
const EMPTY_SHA256 = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
// printf 'POST\nheartbeat\n1767225600\n$NONCE\n$BODY_SHA256' | openssl dgst -sha256 -hmac "$SECRET"
const SIG_POST = "sha256=c932a98484208bf3c2cf61ac1cda58a77423679497af6a2d728c7769174093a9";
// printf 'GET\nenrollment_employees\n1767225660\n$GET_NONCE\n$EMPTY_SHA256' | openssl dgst -sha256 -hmac "$UTF8_SECRET"
const SIG_GET = "sha256=d87cac3b1973411e5b1bd925f57766008013597c9111530e60d4960a3f8a3ca5";
// printf 'RESP\nheartbeat\n1767225601\n$NONCE\n<sha256 of RESP_BODY>' | openssl dgst -sha256 -hmac "$SECRET"
const SIG_RESP = "sha256=59d2ef43dd493e23e8420d2ca80ea35268a8a154fc24d58c79c762a548a2fd34";

// Envelope vectors sealed with python3's cryptography AESGCM (key bytes 0..31, the fixed IV below).
const KEY = "AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=";
/**
 * 24 hex digits, hence the 12 bytes that an IV must have here.
 */
const FIXED_IV_HEX = "cafebabefacedbaddecaf888";
const REQUEST_PLAINTEXT = '{"employeeCode":"E-042","nombre":"José Núñez"}';
/**
 * The members that depend on the sealing; the test puts v, alg and kid in front. Order matters,
 * since the comparison is made on JSON text.
 */
const REQUEST_SEALED = {
  iv: "yv66vvrO263eyviI",
  tag: "gvV4GT/FtrIT1jfLp4U2mg==",
  ct: "8YHFS9oWIGIjbh6yH3irBS9l7WHrK0hYbLFrHNz7AN2XcospshfgQmiYkquD5lpHJA==",
  aad: `T-1001|enrollment_submit|${TS}|${NONCE}`,
};
/**
 * The additional data names the action as "resp:heartbeat", the form of a response, while callers
 * open it with plain "heartbeat".
 */
const RESPONSE_ENVELOPE: EnvelopeV2 = {
  v: 2,
  alg: "AES-256-GCM",
  kid: 3,
  iv: "yv66vvrO263eyviI",
  tag: "pNDhtpvebDvlR9IT6kSPfQ==",
  ct: "8YHPTYhAO2kzbnH/C3LlVm5Z4mukOxgbOr5wFP/vEZrfGK4zs6drWBRvVUQQ7kULKjXDNIGwqoNK/BJO0YreOADhN7H8Kn28P6hUe8tqkRll",
  aad: `T-1001|resp:heartbeat|${RESP_TS}|${NONCE}`,
};

/** A response envelope as a service would seal it, with any additional-data text. */
function sealWithAad(plaintext: string, aad: string): EnvelopeV2 {
  // A fresh IV for each call, since GCM must not see the same IV twice under one key.
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv("aes-256-gcm", Buffer.from(KEY, "base64"), iv);
  // Node wants the additional data before the first update, and gives the tag only after final();
  // the order of these steps is fixed.
  cipher.setAAD(Buffer.from(aad, "utf8"));
  const ct = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  return {
    v: 2,
    alg: "AES-256-GCM",
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    ct: ct.toString("base64"),
    aad,
  };
}

afterEach(() => {
  // Removes the spies on node:crypto. An unused one-time IV would otherwise be handed to the next
  // test that seals, and the test for differing IVs needs real randomness.
  vi.restoreAllMocks();
});

describe("request signing", () => {
  it("hashes UTF-8 text to lower-case hex", () => {
    expect(sha256Hex(BODY)).toBe(BODY_SHA256);
    // The hash of zero bytes is what a request without a body signs.
    expect(sha256Hex("")).toBe(EMPTY_SHA256);
  });

  it("matches the openssl signatures, upper-casing the method and lower-casing the action", () => {
    // Method and action arrive in the wrong case; the signed text holds "POST" and "heartbeat", so
    // the result must equal SIG_POST.
    expect(signQuendarV2Request("post", "Heartbeat", TS, NONCE, BODY, SECRET)).toBe(SIG_POST);
    // The time as text signs the same as the number, because both end up as the same digits.
    expect(signQuendarV2Request("POST", "heartbeat", String(TS), NONCE, BODY, SECRET)).toBe(SIG_POST);
  });

  it("signs a GET over zero bytes with the secret's UTF-8 bytes as key", () => {
    expect(signQuendarV2Request("GET", "enrollment_employees", 1767225660, GET_NONCE, "", UTF8_SECRET)).toBe(
      SIG_GET,
    );
    // A GET's body is not ignored: "{}" is hashed as two bytes and changes the signature.
    expect(
      signQuendarV2Request("GET", "enrollment_employees", 1767225660, GET_NONCE, "{}", UTF8_SECRET),
    ).not.toBe(SIG_GET);
  });

  it("draws version-4 lower-case nonces", () => {
    const a = generateNonce();
    // The third group starts with 4 (the version) and the fourth with 8, 9, a or b (the variant).
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(generateNonce()).not.toBe(a);
  });

  it("builds the five headers in order, signing the values it sends", () => {
    const headers = buildQuendarV2Headers("T-1001", SECRET, "post", "heartbeat", BODY, TS, NONCE, true);
    // Comparing entries rather than the object checks the order as well, since string keys keep
    // the order in which they were added.
    expect(Object.entries(headers)).toEqual([
      ["X-Quendar-Terminal-Id", "T-1001"],
      ["X-Quendar-Timestamp", String(TS)],
      ["X-Quendar-Nonce", NONCE],
      ["X-Quendar-Signature", SIG_POST],
      ["X-Quendar-Encrypt", "1"],
    ]);
  });

  // An omitted flag counts as true: encryption is asked for unless the caller passes false.
  it.each([
    [undefined, "1"],
    [true, "1"],
    [false, "0"],
  ])("sends encrypt flag %s as %s", (flag, sent) => {
    expect(buildQuendarV2Headers("T-1", SECRET, "GET", "x", "", TS, NONCE, flag)["X-Quendar-Encrypt"]).toBe(
      sent,
    );
  });

  it("defaults to an empty body, the local time and a fresh nonce", () => {
    // The clock is read on both sides of the call, so the test holds even when the second changes
    // in between.
    const before = Math.floor(Date.now() / 1000);
    const headers = buildQuendarV2Headers("T-1001", UTF8_SECRET, "GET", "enrollment_employees");
    const after = Math.floor(Date.now() / 1000);
    const ts = Number(headers["X-Quendar-Timestamp"]);
    expect(headers["X-Quendar-Timestamp"]).toMatch(/^\d+$/);
    expect(ts).toBeGreaterThanOrEqual(before);
    expect(ts).toBeLessThanOrEqual(after);
    expect(headers["X-Quendar-Nonce"]).toMatch(/^[0-9a-f-]{36}$/);
    // Signing again with the time and nonce taken from the headers proves that the values sent are
    // the values signed, not a second draw.
    expect(headers["X-Quendar-Signature"]).toBe(
      signQuendarV2Request("GET", "enrollment_employees", ts, headers["X-Quendar-Nonce"], "", UTF8_SECRET),
    );
  });
});

describe("response signature", () => {
  it("verifies the openssl signature, also with white space around the header", () => {
    expect(verifyQuendarV2ResponseSignature("heartbeat", RESP_TS, NONCE, RESP_BODY, SIG_RESP, SECRET)).toBe(
      true,
    );
    // Surrounding white space is trimmed from the header, and the action is lower-cased as it is
    // for requests.
    expect(
      verifyQuendarV2ResponseSignature("Heartbeat", RESP_TS, NONCE, RESP_BODY, ` ${SIG_RESP}\t\n`, SECRET),
    ).toBe(true);
  });

  // Cuts the closing quote and brace and puts "x}" in their place, so the length stays the same
  // and one byte differs. The text is no longer JSON, yet the answer is false rather than an
  // exception.
  const changedByte = `${RESP_BODY.slice(0, -2)}x}`;
  // slice(7) takes off "sha256=". In the last row 32 letters of two UTF-8 bytes each make 64
  // bytes, as many as the hex digits, so a byte length check alone does not reject it. Missing or
  // mistyped input must give false, not throw.
  it.each([
    ["upper-case hex", { header: `sha256=${SIG_RESP.slice(7).toUpperCase()}` }],
    ["another prefix", { header: `sha512=${SIG_RESP.slice(7)}` }],
    ["no prefix", { header: SIG_RESP.slice(7) }],
    ["truncated", { header: SIG_RESP.slice(0, -1) }],
    ["another secret", { secret: "otra-clave" }],
    ["one body byte changed", { body: changedByte }],
    ["another action", { action: "rotate_keys" }],
    ["another timestamp", { ts: "1767225602" }],
    ["empty header", { header: "" }],
    ["absent header", { header: undefined }],
    ["empty secret", { secret: "" }],
    ["absent timestamp", { ts: undefined }],
    ["empty nonce", { nonce: "" }],
    ["non-text header", { header: 42 as unknown as string }],
    ["non-text body", { body: null as unknown as string }],
    ["non-ASCII header of equal length", { header: `sha256=${"ñ".repeat(32)}` }],
  ])("fails for %s", (_name, change) => {
    const c = {
      action: "heartbeat",
      ts: RESP_TS,
      nonce: NONCE,
      body: RESP_BODY,
      header: SIG_RESP,
      secret: SECRET,
    };
    // The unchanged set verifies in the test above, so the one member replaced is what makes it
    // fail. A member given as undefined overrides too, which is how the absent header is made.
    const input = { ...c, ...change };
    expect(
      verifyQuendarV2ResponseSignature(
        input.action,
        input.ts,
        input.nonce,
        input.body,
        input.header,
        input.secret,
      ),
    ).toBe(false);
  });
});

describe("service time", () => {
  // Numbers above 1e12 are read as milliseconds: 1e12 stays as it is, while 1e12 + 1 is divided by
  // 1000 and floored to 1e9. Fractions are dropped first and a result below 1 is refused, so 1.5
  // gives 1 but 0.5 gives undefined, as does half a second after 1970 began.
  it.each([
    [1767225600, 1767225600],
    [1767225600.9, 1767225600],
    [1e12, 1e12],
    [1e12 + 1, 1e9],
    [1767225600123, 1767225600],
    ["1767225600", 1767225600],
    [" 1767225600123 ", 1767225600],
    ["2026-01-01T00:00:00.999Z", 1767225600],
    ["2026-01-01T01:00:00+01:00", 1767225600],
    [0, undefined],
    ["0", undefined],
    ["000", undefined],
    [-5, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ["", undefined],
    ["   ", undefined],
    ["mañana", undefined],
    ["1969-12-31T23:59:59Z", undefined],
    ["1970-01-01T00:00:00Z", undefined],
    ["1970-01-01T00:00:00.500Z", undefined],
    [0.5, undefined],
    [1.5, 1],
    [undefined, undefined],
    [null, undefined],
    [true, undefined],
    [{ t: 1767225600 }, undefined],
  ])("reads %j as %s", (value, seconds) => {
    expect(parseServerTimeEpochSec(value)).toBe(seconds);
  });

  it("offsets the service time against the local seconds, negative when the service is behind", () => {
    // Service minus local: 1767225600 - 1767225590 = 10. Added to the local time, the offset gives
    // the service's.
    expect(computeServerTimeOffsetSec(1767225600, 1767225590)).toBe(10);
    expect(computeServerTimeOffsetSec("2026-01-01T00:00:00Z", 1767225630)).toBe(-30);
    // An unreadable service time gives no offset at all, which a caller can tell from an offset of
    // 0.
    expect(computeServerTimeOffsetSec("0", 1767225630)).toBeUndefined();
    // Without a local time the current one stands in; the second may tick between the two reads.
    const serverSec = Math.floor(Date.now() / 1000) + 100;
    // If the second ticks after the first read, the local time is one higher and the difference is
    // 99.
    expect([99, 100]).toContain(computeServerTimeOffsetSec(serverSec));
  });
});

describe("envelope sealing", () => {
  it("matches the external vector for a fixed IV, with the action lower-cased in the additional data", () => {
    // Holds for one call only, which is enough because a seal draws randomness once, for its IV.
    vi.spyOn(crypto, "randomBytes").mockImplementationOnce(() => Buffer.from(FIXED_IV_HEX, "hex"));
    const envelope = encryptEnvelopeV2(REQUEST_PLAINTEXT, KEY, 3, "T-1001", "Enrollment_Submit", TS, NONCE);
    // Compared as text so that the member order counts too; toEqual on the objects would not
    // notice it.
    expect(JSON.stringify(envelope)).toBe(
      JSON.stringify({ v: 2, alg: "AES-256-GCM", kid: 3, ...REQUEST_SEALED }),
    );
  });

  // The second pair has no key version, so kid must be left out, and its terminal id holds quotes,
  // a backslash and accented letters, which the additional data must carry with JSON's own
  // escapes.
  it("writes the same envelope as bytes, exactly as JSON.stringify would, from a text or from bytes", () => {
    for (const [kid, terminalId] of [
      [3, "T-1001"],
      [undefined, 'T-"Ñandú"\\1'],
    ] as const) {
      vi.spyOn(crypto, "randomBytes").mockImplementationOnce(() => Buffer.from(FIXED_IV_HEX, "hex"));
      const expected = encryptEnvelopeV2(REQUEST_PLAINTEXT, KEY, kid, terminalId, "heartbeat", TS, NONCE);
      for (const plaintext of [REQUEST_PLAINTEXT, Buffer.from(REQUEST_PLAINTEXT, "utf8")]) {
        // Armed again before every seal, since the previous one used up the fixed IV; with a
        // random IV the two outputs could not be equal.
        vi.spyOn(crypto, "randomBytes").mockImplementationOnce(() => Buffer.from(FIXED_IV_HEX, "hex"));
        const bytes = encryptEnvelopeV2ToBytes(plaintext, KEY, kid, terminalId, "heartbeat", TS, NONCE);
        expect(bytes.toString("utf8")).toBe(JSON.stringify(expected));
      }
    }
  });

  it("seals a plaintext given in parts exactly as the joined text, across every piece boundary", () => {
    // Pieces are 48 KiB: a long part crosses several, with a multi-byte letter and a surrogate pair
    // (an emoji) straddling the first cut, and Base64 groups left open between parts.
    const cut = 48 * 1024;
    // The emoji starts at index 49151, one before the cut at 49152. Cutting by code units would
    // split its surrogate pair, and cutting by UTF-8 bytes would split its four bytes after the
    // first.
    const long = `${"a".repeat(cut - 1)}😀ñ${"b".repeat(cut + 5)}€`;
    // 98305 random bytes become 131076 Base64 characters, more than two pieces. This must run
    // before the spy below is armed, or it would take the fixed IV for a photo.
    const photo = `data:image/jpeg;base64,${crypto.randomBytes(cut * 2 + 1).toString("base64")}`;
    const cases: [string, PlaintextParts][] = [
      ["one text", [long]],
      ["texts around an ASCII photo", ['{"n":"ñ', { ascii: photo }, `","t":"${long}"}`]],
      ["bytes and empty parts", ["", Buffer.from(long, "utf8"), { ascii: "" }, "x"]],
      ["nothing", []],
    ];
    for (const [name, parts] of cases) {
      // Rebuilds the plain text that the parts stand for, to seal it whole as the expected value.
      // A Buffer is a Uint8Array, so it takes the second branch.
      const joined = parts.map((part) =>
        typeof part === "string"
          ? part
          : part instanceof Uint8Array
            ? Buffer.from(part).toString()
            : part.ascii,
      );
      const plaintext = joined.join("");
      vi.spyOn(crypto, "randomBytes").mockImplementationOnce(() => Buffer.from(FIXED_IV_HEX, "hex"));
      const whole = encryptEnvelopeV2(plaintext, KEY, 4, "T-1001", "enrollment_submit", TS, NONCE);
      vi.spyOn(crypto, "randomBytes").mockImplementationOnce(() => Buffer.from(FIXED_IV_HEX, "hex"));
      const bytes = encryptEnvelopeV2ToBytes(parts, KEY, 4, "T-1001", "enrollment_submit", TS, NONCE);
      expect(bytes.toString("utf8"), name).toBe(JSON.stringify(whole));
    }
  });

  it("leaves kid out without a key version and draws a new IV per seal", () => {
    const a = encryptEnvelopeV2(REQUEST_PLAINTEXT, KEY, undefined, "T-1001", "enrollment_submit", TS, NONCE);
    const b = encryptEnvelopeV2(REQUEST_PLAINTEXT, KEY, null, "T-1001", "enrollment_submit", TS, NONCE);
    // Neither undefined nor null may leave a kid member behind, not even one without a value.
    expect(Object.keys(a)).toEqual(["v", "alg", "iv", "tag", "ct", "aad"]);
    expect("kid" in b).toBe(false);
    expect(b.iv).not.toBe(a.iv);
    expect(b.tag).not.toBe(a.tag);
    expect(b.ct).not.toBe(a.ct);
    // GCM does not pad: the ciphertext has as many bytes as the plaintext has in UTF-8.
    expect(Buffer.from(a.ct, "base64").length).toBe(Buffer.byteLength(REQUEST_PLAINTEXT, "utf8"));
    expect(decryptEnvelopeV2(b, KEY, "T-1001", "enrollment_submit")).toEqual(JSON.parse(REQUEST_PLAINTEXT));
  });

  // Node's Base64 decoder skips foreign characters and also takes the URL-safe alphabet, so the
  // "*" row and the 0xfb row still decode to 32 bytes. A length check alone would accept both; the
  // text itself has to be checked.
  const BAD_KEYS: [string, unknown][] = [
    ["empty", ""],
    ["blank", "   "],
    ["16 bytes", Buffer.alloc(16).toString("base64")],
    ["33 bytes", Buffer.alloc(33).toString("base64")],
    ["outside the alphabet, 32 bytes once skipped", `${KEY.slice(0, 20)}*${KEY.slice(20)}`],
    ["URL-safe alphabet", Buffer.alloc(32, 0xfb).toString("base64url")],
    ["not a text", 12345],
  ];

  // An Error given to toThrow compares the whole message, where a text would match a part of it.
  it.each(BAD_KEYS)("refuses a %s key with each direction's message", (_name, key) => {
    expect(() => encryptEnvelopeV2("{}", key as string, 1, "T-1", "heartbeat", TS, NONCE)).toThrow(
      new Error(SEAL_KEY_ERROR),
    );
    expect(() => decryptEnvelopeV2(RESPONSE_ENVELOPE, key as string, "T-1001", "heartbeat")).toThrow(
      new Error(OPEN_KEY_ERROR),
    );
  });

  it("accepts a key with white space around it", () => {
    const envelope = encryptEnvelopeV2("[1]", ` ${KEY}\n`, 1, "T-1", "heartbeat", TS, NONCE);
    expect(decryptEnvelopeV2(envelope, KEY, "T-1", "heartbeat")).toEqual([1]);
  });
});

describe("envelope recognition", () => {
  // Takes the member out altogether, which is not the same as kid being undefined.
  const { kid: _kid, ...withoutKid } = RESPONSE_ENVELOPE;
  it.each([
    ["a full envelope", RESPONSE_ENVELOPE, true],
    ["an envelope without kid", withoutKid, true],
    ["v as text", { ...RESPONSE_ENVELOPE, v: "2" }, false],
    ["v 1", { ...RESPONSE_ENVELOPE, v: 1 }, false],
    ["lower-case alg", { ...RESPONSE_ENVELOPE, alg: "aes-256-gcm" }, false],
    ["no aad", { ...RESPONSE_ENVELOPE, aad: undefined }, false],
    ["a numeric tag", { ...RESPONSE_ENVELOPE, tag: 5 }, false],
    ["a plain body", { ok: true }, false],
    ["an array", [RESPONSE_ENVELOPE], false],
    ["null", null, false],
    ["a text", JSON.stringify(RESPONSE_ENVELOPE), false],
  ])("%s → %s", (_name, value, expected) => {
    expect(isEnvelopeV2(value)).toBe(expected);
  });
});

describe("envelope opening", () => {
  it("opens the external response vector", () => {
    expect(decryptEnvelopeV2(RESPONSE_ENVELOPE, KEY, "T-1001", "heartbeat")).toEqual({
      ok: true,
      policy: { rotateAfterHours: 24 },
      mensaje: "Sincronización correcta",
    });
  });

  const plaintext = '{"estado":"activa"}';
  // The action in the additional data may carry "resp:" or stand alone, in either case of letters.
  // "heartbeat2" rules out a comparison by beginning, and "req:" shows that no other prefix is
  // dropped.
  it.each([
    ["resp:heartbeat", "heartbeat", undefined],
    ["heartbeat", "heartbeat", undefined],
    ["RESP:HEARTBEAT", "heartbeat", undefined],
    ["resp:heartbeat", "HeartBeat", undefined],
    ["resp:rotate_keys", "heartbeat", OPEN_AAD_ERROR],
    ["resp:heartbeat2", "heartbeat", OPEN_AAD_ERROR],
    ["req:heartbeat", "heartbeat", OPEN_AAD_ERROR],
  ])("aad action %s for %s", (piece, action, error) => {
    const envelope = sealWithAad(plaintext, `T-1001|${piece}|${RESP_TS}|${NONCE}`);
    const open = () => decryptEnvelopeV2(envelope, KEY, "T-1001", action);
    if (error) expect(open).toThrow(new Error(error));
    else expect(open()).toEqual({ estado: "activa" });
  });

  // Exactly four pieces are required, and the terminal id, unlike the action, is case-sensitive.
  // These envelopes are sealed with the right key over this very text, so the refusal comes from
  // comparing the pieces, not from the tag.
  it.each([
    ["the terminal id in another case", `t-1001|heartbeat|${RESP_TS}|${NONCE}`],
    ["five pieces", `T-1001|heartbeat|${RESP_TS}|${NONCE}|extra`],
    ["three pieces", `T-1001|heartbeat|${RESP_TS}`],
    ["another terminal", `T-1002|heartbeat|${RESP_TS}|${NONCE}`],
  ])("refuses an aad with %s", (_name, aad) => {
    expect(() => decryptEnvelopeV2(sealWithAad(plaintext, aad), KEY, "T-1001", "heartbeat")).toThrow(
      new Error(OPEN_AAD_ERROR),
    );
  });

  it("tests in order: envelope, key, additional data, sizes", () => {
    // Several faults at once: each call below mends the one reported before it, so the next error
    // shows which check comes next.
    const badAll = { ...RESPONSE_ENVELOPE, aad: "x", iv: "" };
    expect(() => decryptEnvelopeV2({ ...badAll, v: "2" }, "", "T-1001", "heartbeat")).toThrow(
      new Error(OPEN_NOT_ENVELOPE_ERROR),
    );
    expect(() => decryptEnvelopeV2(badAll, "", "T-1001", "heartbeat")).toThrow(new Error(OPEN_KEY_ERROR));
    expect(() => decryptEnvelopeV2(badAll, KEY, "T-1001", "heartbeat")).toThrow(new Error(OPEN_AAD_ERROR));
  });

  // GCM itself can work with other IV lengths and with a 12-byte tag, so these sizes have to be
  // refused explicitly.
  it.each([
    ["a 16-byte IV", { iv: Buffer.alloc(16).toString("base64") }],
    ["an 11-byte IV", { iv: Buffer.alloc(11).toString("base64") }],
    ["a 12-byte tag", { tag: Buffer.alloc(12).toString("base64") }],
    ["an empty tag", { tag: "" }],
  ])("refuses %s with the size error before decrypting", (_name, change) => {
    // The spy still calls through; it only records, to show that the refusal came before a
    // decipher was created.
    const decipher = vi.spyOn(crypto, "createDecipheriv");
    expect(() => decryptEnvelopeV2({ ...RESPONSE_ENVELOPE, ...change }, KEY, "T-1001", "heartbeat")).toThrow(
      new Error(OPEN_SIZE_ERROR),
    );
    expect(decipher).not.toHaveBeenCalled();
  });

  const aad = RESPONSE_ENVELOPE.aad;
  // Each change keeps four pieces with a matching terminal and action, so it passes the comparison
  // and is caught by the tag, which covers the exact bytes. Even the upper-case "RESP", accepted
  // when sealed that way, fails here.
  it.each([
    ["time", aad.replace(`|${RESP_TS}|`, "|1767225602|")],
    ["nonce", `${aad.slice(0, -1)}0`],
    ["action case", aad.replace("resp:heartbeat", "RESP:heartbeat")],
  ])("fails authentication when the aad %s piece changes", (_name, changed) => {
    // Makes sure the replacement found its text; an unchanged aad would test nothing.
    expect(changed).not.toBe(aad);
    expect(() =>
      decryptEnvelopeV2({ ...RESPONSE_ENVELOPE, aad: changed }, KEY, "T-1001", "heartbeat"),
    ).toThrow(/unable to authenticate/);
  });

  it.each([
    ["the tag", { tag: "qNDhtpvebDvlR9IT6kSPfQ==" }],
    ["the ciphertext", { ct: `9${RESPONSE_ENVELOPE.ct.slice(1)}` }],
    ["the key", { key: Buffer.alloc(32, 7).toString("base64") }],
  ])("fails authentication with another %s", (_name, change) => {
    // The key is an argument and not an envelope member, so it is split off, with the right one as
    // default. The other key is 32 bytes long and so gets past the key check.
    const { key = KEY, ...fields } = change as Partial<EnvelopeV2> & { key?: string };
    expect(() => decryptEnvelopeV2({ ...RESPONSE_ENVELOPE, ...fields }, key, "T-1001", "heartbeat")).toThrow(
      /unable to authenticate/,
    );
  });

  it("passes the JSON parser's error on for a plaintext that is not JSON", () => {
    // Sealed correctly, so authentication succeeds and the parser is the step that fails; its
    // SyntaxError is not replaced by one of the opening errors.
    const envelope = sealWithAad("no es JSON", `T-1001|heartbeat|${RESP_TS}|${NONCE}`);
    expect(() => decryptEnvelopeV2(envelope, KEY, "T-1001", "heartbeat")).toThrow(SyntaxError);
  });
});
