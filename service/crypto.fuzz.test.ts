// Envelopes, arbitrary and mutated: opening fails with one of its own errors or gives back exactly what
// was sealed, and sealing then opening returns any payload unchanged.
import crypto from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  decryptEnvelopeV2,
  type EnvelopeV2,
  encryptEnvelopeV2,
  OPEN_AAD_ERROR,
  OPEN_KEY_ERROR,
  OPEN_NOT_ENVELOPE_ERROR,
  OPEN_SIZE_ERROR,
} from "./crypto.js";
import { checkProperty, hostileValue } from "./testing/fuzz.js";

const KEY = crypto.randomBytes(32).toString("base64");
const OTHER_KEY = crypto.randomBytes(32).toString("base64");
const TERMINAL = "term-7f3a";
const ACTION = "heartbeat";
// What GCM reports when the tag does not authenticate the ciphertext and additional data.
const AUTH_FAILURE = "Unsupported state or unable to authenticate data";
const OPENING_ERRORS = [
  OPEN_NOT_ENVELOPE_ERROR,
  OPEN_KEY_ERROR,
  OPEN_AAD_ERROR,
  OPEN_SIZE_ERROR,
  AUTH_FAILURE,
];

const seal = (plaintext: string, action = `resp:${ACTION}`) =>
  encryptEnvelopeV2(plaintext, KEY, 3, TERMINAL, action, 1766540000, "n-1");

/** The error that opening raised, or undefined when it gave a value (kept in `opened`). */
function tryOpen(envelope: unknown, key = KEY): { error?: string; opened?: unknown } {
  try {
    return { opened: decryptEnvelopeV2(envelope, key, TERMINAL, ACTION) };
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return { error: (error as Error).message };
  }
}

/** Code units of any kind, lone surrogates included: JSON escapes what UTF-8 cannot carry. */
const anyText = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((n) => String.fromCharCode(n)) });

describe("envelope round trip", () => {
  it("opens what it sealed: any text and any JSON value, under any terminal id and action", async () => {
    const payload = fc.oneof(anyText, fc.string({ unit: "binary" }), fc.jsonValue({ maxDepth: 4 }));
    const name = fc.string({ minLength: 1, maxLength: 20 }).filter((text) => !text.includes("|"));
    await checkProperty(
      fc.property(
        payload,
        name,
        name,
        fc.option(fc.nat(), { nil: undefined }),
        (value, terminalId, action, kid) => {
          const plaintext = JSON.stringify(value);
          const envelope = encryptEnvelopeV2(plaintext, KEY, kid, terminalId, action, 1766540000, "n-2");
          expect(Buffer.from(envelope.ct, "base64").length).toBe(Buffer.byteLength(plaintext, "utf8"));
          expect(decryptEnvelopeV2(envelope, KEY, terminalId, action)).toEqual(JSON.parse(plaintext));
          // The envelope survives its own trip as JSON text, as it travels.
          expect(decryptEnvelopeV2(JSON.parse(JSON.stringify(envelope)), KEY, terminalId, action)).toEqual(
            JSON.parse(plaintext),
          );
        },
      ),
      { seed: 1310, numRuns: 300 },
    );
  });
});

type BinaryField = "iv" | "tag" | "ct";

/** The envelope with one bit of a field's decoded bytes (or of the aad's UTF-8 bytes) turned over. */
function flipBit(envelope: EnvelopeV2, field: BinaryField | "aad", at: number, bit: number): EnvelopeV2 {
  const bytes = field === "aad" ? Buffer.from(envelope.aad, "utf8") : Buffer.from(envelope[field], "base64");
  bytes[at % bytes.length] ^= 1 << bit;
  const text = field === "aad" ? bytes.toString("utf8") : bytes.toString("base64");
  return { ...envelope, [field]: text };
}

describe("mutated envelopes", () => {
  const plaintext = fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value));

  it("one flipped bit in iv, tag, ct or aad never opens", async () => {
    await checkProperty(
      fc.property(
        plaintext,
        fc.constantFrom<BinaryField | "aad">("iv", "tag", "ct", "aad"),
        fc.nat(),
        fc.nat({ max: 7 }),
        (text, field, at, bit) => {
          const envelope = seal(text);
          const mutated = flipBit(envelope, field, at, bit);
          // A flipped bit in a field that is empty (the ciphertext of an empty text) changes nothing.
          fc.pre(JSON.stringify(mutated) !== JSON.stringify(envelope));
          const { error } = tryOpen(mutated);
          expect(error, "a mutated envelope opened").toBeDefined();
          expect(OPENING_ERRORS).toContain(error);
        },
      ),
      { seed: 1311, numRuns: 400 },
    );
  });

  /** Changes of one member: a wrong type, a wrong length, a foreign key version or algorithm. */
  const change = fc.oneof(
    fc.record({
      member: fc.constantFrom("v", "alg", "kid", "iv", "tag", "ct", "aad"),
      value: hostileValue(),
    }),
    fc.record({
      member: fc.constantFrom("iv", "tag"),
      value: fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes).toString("base64")),
    }),
    fc.record({
      member: fc.constant("aad"),
      value: fc.array(fc.string({ maxLength: 12 }), { maxLength: 6 }).map((pieces) => pieces.join("|")),
    }),
    fc.record({ member: fc.constant("v"), value: fc.constantFrom<unknown>(1, 3, "2", 2.0000001, null) }),
    fc.record({
      member: fc.constant("alg"),
      value: fc.constantFrom("aes-256-gcm", "AES-128-GCM", "AES-256-GCM ", ""),
    }),
    fc.record({
      member: fc.constant("delete"),
      value: fc.constantFrom("v", "alg", "kid", "iv", "tag", "ct", "aad"),
    }),
  );

  it("a changed or missing member fails with an opening error, or opens to exactly what was sealed", async () => {
    await checkProperty(
      fc.property(plaintext, change, ({ length }, { member, value }) => {
        const text = JSON.stringify({ n: length });
        const envelope = seal(text) as unknown as Record<string, unknown>;
        const mutated: Record<string, unknown> = { ...envelope };
        if (member === "delete") delete mutated[value as string];
        else mutated[member] = value;
        const { error, opened } = tryOpen(mutated);
        if (error !== undefined) {
          expect(OPENING_ERRORS).toContain(error);
          return;
        }
        expect(opened).toEqual(JSON.parse(text));
        // What opened is what was authenticated: the same aad text and the same iv, tag and ct bytes.
        // Only the key version, which is not authenticated, or a Base64 spelling of the same bytes
        // may differ.
        expect(mutated.aad).toBe(envelope.aad);
        for (const field of ["iv", "tag", "ct"] as const) {
          const bytes = Buffer.from(mutated[field] as string, "base64");
          expect(bytes.equals(Buffer.from(envelope[field] as string, "base64"))).toBe(true);
        }
      }),
      { seed: 1312, numRuns: 400 },
    );
  });

  it("a record made of arbitrary members never opens, and fails with an opening error", async () => {
    const base64 = fc.uint8Array({ maxLength: 48 }).map((bytes) => Buffer.from(bytes).toString("base64"));
    const loose = fc.record(
      {
        v: fc.oneof(fc.constant(2), hostileValue()),
        alg: fc.oneof(fc.constant("AES-256-GCM"), hostileValue()),
        kid: hostileValue(),
        iv: fc.oneof(base64, hostileValue()),
        tag: fc.oneof(base64, hostileValue()),
        ct: fc.oneof(base64, hostileValue()),
        aad: fc.oneof(fc.constant(`${TERMINAL}|resp:${ACTION}|1|n`), hostileValue()),
      },
      { requiredKeys: [] },
    );
    await checkProperty(
      fc.property(
        fc.oneof(loose, hostileValue()),
        fc.constantFrom(KEY, OTHER_KEY, "", "not-a-key"),
        (value, key) => {
          const { error } = tryOpen(value, key);
          expect(OPENING_ERRORS).toContain(error);
        },
      ),
      { seed: 1313, numRuns: 400 },
    );
  });

  it("an envelope sealed under another key, terminal or action does not open", async () => {
    const sealedElsewhere = fc.oneof(
      fc.constant(encryptEnvelopeV2("{}", OTHER_KEY, 1, TERMINAL, ACTION, 1, "n")),
      fc
        .string({ maxLength: 12 })
        .map((id) => encryptEnvelopeV2("{}", KEY, 1, `${TERMINAL}${id}x`, ACTION, 1, "n")),
      fc
        .constantFrom("rotate_keys", "resp:rotate_keys", "resp:", "resp:heartbeat:x")
        .map((action) => encryptEnvelopeV2("{}", KEY, 1, TERMINAL, action, 1, "n")),
    );
    await checkProperty(
      fc.property(sealedElsewhere, (envelope) => {
        expect([OPEN_AAD_ERROR, AUTH_FAILURE]).toContain(tryOpen(envelope).error);
      }),
      { seed: 1314, numRuns: 60 },
    );
  });
});
