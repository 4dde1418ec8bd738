/*
 * Checks three steps of enrollment without any gateway: estimating a photo's size from its text,
 * judging the fields of a payload, and building the bytes that are sent. The cases start from one
 * acceptable record made by payload(), in which each case replaces what it is about, so a refusal
 * can be traced to that change. The last suite looks at process memory instead of return values:
 * it runs the field check on a marked photo and then searches a heap snapshot for the marker.
 */
import crypto from "node:crypto";
import v8 from "node:v8";
import { describe, expect, it } from "vitest";
import type { EnrollPayload } from "../offlineQueue.js";
import type { TerminalCredentials } from "../vault.js";
import {
  buildEnrollmentSubmitBytes,
  PAYLOAD_ERRORS,
  validateEnrollPayloadFields,
  validatePhotoDataUrlSize,
} from "./enrollment.js";

/** A JPEG data URL whose Base64 part decodes to exactly `bytes` bytes. */
function photoOf(bytes: number): string {
  // The filler is no real image, which is enough because the check reads only the text. 3000 bytes
  // become 4000 Base64 characters without padding.
  return `data:image/jpeg;base64,${Buffer.alloc(bytes, 7).toString("base64")}`;
}

/** A record nested `levels` deep. */
function nested(levels: number): unknown {
  // Builds from the inside out: nested(0) is the bare text, nested(2) is a record in a record
  // around it. A loop keeps the helper itself from using stack for each level.
  let value: unknown = "fondo";
  for (let i = 0; i < levels; i++) value = { nivel: value };
  return value;
}

/**
 * Even positions hold -0.05 and odd ones 0.05, all finite. The default length is the accepted one;
 * 127 gives a list one number short.
 */
const descriptor = (length = 128) => Array.from({ length }, (_, i) => (i % 2 ? 0.05 : -0.05));

/**
 * Overrides are spread last, so they win over the defaults. An override of undefined keeps the key
 * but takes its value away, which the check treats as an absent member.
 */
function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    employeeId: "e-1",
    employeeCode: "EMP-1",
    employeeName: "Ana Pérez",
    photoDataUrl: photoOf(3000),
    qualityScore: 88,
    descriptorCount: 1,
    descriptors: [descriptor()],
    ...overrides,
  };
}

describe("validatePhotoDataUrlSize", () => {
  it("accepts exactly the limit and refuses one byte past it", () => {
    // Both texts have 6990508 Base64 characters, and floor(6990508 * 3 / 4) is 5242881. The first
    // ends in one "=", which brings it down to 5242880, the limit; the second has no padding and
    // stays one over. Only the padding term tells them apart.
    expect(validatePhotoDataUrlSize(photoOf(5242880))).toEqual({ valid: true, bytes: 5242880 });
    expect(validatePhotoDataUrlSize(photoOf(5242881))).toEqual({ valid: false, bytes: 5242881 });
  });

  // Four characters give 3 bytes less the padding, hence 1, 2 and 3 in the first rows. "==" alone
  // passes the pattern, but floor(1.5) - 2 is negative, is raised to 0, and a size of 0 is
  // refused. The other refusals report 0 bytes because they fail before any size is computed.
  it.each([
    ["padding ==", "data:image/png;base64,QQ==", { valid: true, bytes: 1 }],
    ["padding =", "data:image/webp;base64,QUI=", { valid: true, bytes: 2 }],
    ["no padding", "data:image/jpeg;base64,QUJD", { valid: true, bytes: 3 }],
    ["only padding", "data:image/jpeg;base64,==", { valid: false, bytes: 0 }],
    ["gif", "data:image/gif;base64,QUJD", { valid: false, bytes: 0 }],
    ["upper-case type", "data:image/JPEG;base64,QUJD", { valid: false, bytes: 0 }],
    ["line break", "data:image/jpeg;base64,QUJD\nQUJD", { valid: false, bytes: 0 }],
    ["blank", "data:image/jpeg;base64,QU JD", { valid: false, bytes: 0 }],
    ["empty data", "data:image/jpeg;base64,", { valid: false, bytes: 0 }],
    ["not base64 marked", "data:image/jpeg,QUJD", { valid: false, bytes: 0 }],
    ["not a text", 42, { valid: false, bytes: 0 }],
  ])("%s", (_name, text, expected) => {
    // The cast lets the number 42 past the compiler, so that row reaches the runtime type test.
    expect(validatePhotoDataUrlSize(text as string)).toEqual(expected);
  });

  it("takes a smaller limit when given", () => {
    // Ten bytes take 16 characters with two of padding: 12 - 2 = 10, over the limit of 9.
    expect(validatePhotoDataUrlSize(photoOf(10), 9).valid).toBe(false);
  });
});

describe("validateEnrollPayloadFields", () => {
  // The third column is the expected message, undefined where the payload is accepted. The check
  // stops at its first refusal, so a row must be acceptable in everything tested before its own
  // fault. One usable identity is enough, which is why the identity rows spoil both. For nesting,
  // the payload counts as a level itself: nested(31) makes 32 and passes, nested(32) makes 33.
  it.each([
    ["a full payload", payload(), undefined],
    ["only employeeCode", payload({ employeeId: undefined }), undefined],
    ["only employeeId", payload({ employeeCode: "" }), undefined],
    ["quality 0", payload({ qualityScore: 0 }), undefined],
    ["quality 100", payload({ qualityScore: 100 }), undefined],
    ["no quality", payload({ qualityScore: undefined }), undefined],
    ["no descriptorCount", payload({ descriptorCount: undefined }), undefined],
    [
      "twenty descriptors",
      payload({ descriptors: Array(20).fill(descriptor()), descriptorCount: 20 }),
      undefined,
    ],
    ["not a record", [], PAYLOAD_ERRORS.notRecord],
    ["null", null, PAYLOAD_ERRORS.notRecord],
    [
      "id of 129 and blank code",
      payload({ employeeId: "x".repeat(129), employeeCode: "  " }),
      PAYLOAD_ERRORS.identity,
    ],
    [
      "code of 65 and no id",
      payload({ employeeId: undefined, employeeCode: "c".repeat(65) }),
      PAYLOAD_ERRORS.identity,
    ],
    [
      "id with blanks past 128",
      payload({ employeeId: ` ${"x".repeat(128)}`, employeeCode: 1 }),
      PAYLOAD_ERRORS.identity,
    ],
    ["blank name", payload({ employeeName: "   " }), PAYLOAD_ERRORS.name],
    ["name of 201", payload({ employeeName: "n".repeat(201) }), PAYLOAD_ERRORS.name],
    ["gif photo", payload({ photoDataUrl: "data:image/gif;base64,QUJD" }), PAYLOAD_ERRORS.photo],
    ["quality 100.5", payload({ qualityScore: 100.5 }), PAYLOAD_ERRORS.quality],
    ["quality as text", payload({ qualityScore: "90" }), PAYLOAD_ERRORS.quality],
    ["quality null", payload({ qualityScore: null }), PAYLOAD_ERRORS.quality],
    ["quality NaN", payload({ qualityScore: Number.NaN }), PAYLOAD_ERRORS.quality],
    [
      "no descriptors",
      payload({ descriptors: [], descriptorCount: undefined }),
      PAYLOAD_ERRORS.descriptorList,
    ],
    [
      "21 descriptors",
      payload({ descriptors: Array(21).fill(descriptor()), descriptorCount: 21 }),
      PAYLOAD_ERRORS.descriptorList,
    ],
    ["count mismatch", payload({ descriptorCount: 5 }), PAYLOAD_ERRORS.descriptorCount],
    ["127 numbers", payload({ descriptors: [descriptor(127)] }), PAYLOAD_ERRORS.descriptor],
    [
      "an infinite number",
      payload({ descriptors: [[...descriptor(127), Infinity]] }),
      PAYLOAD_ERRORS.descriptor,
    ],
    ["a text number", payload({ descriptors: [[...descriptor(127), "0.1"]] }), PAYLOAD_ERRORS.descriptor],
    ["an extra member that brings the payload to 32 levels", payload({ notas: nested(31) }), undefined],
    ["an extra member one level deeper", payload({ notas: nested(32) }), PAYLOAD_ERRORS.nesting],
    ["an extra list nested deeper", payload({ notas: [[[[nested(40)]]]] }), PAYLOAD_ERRORS.nesting],
  ])("%s", (_name, input, error) => {
    expect(validateEnrollPayloadFields(input)).toEqual(error ? { valid: false, error } : { valid: true });
  });
});

describe("buildEnrollmentSubmitBytes", () => {
  // The blank companyCode makes the builder fall through to companyId. The cast is enough because
  // the builder reads just these two members.
  const creds = { companyCode: "", companyId: "C-9" } as TerminalCredentials;

  it("sends only the nine members in their order, filled in, the same JSON whether checked or not", () => {
    const input = payload({
      extraUiField: "x",
      descriptorModel: "",
      qualityScore: undefined,
      employeeName: 'Ñandú "Q"',
    });
    // Compared as text, so member order counts too. Eight members appear, since the undefined
    // quality score is left out; the accented, quoted name comes before the spliced photo and
    // would shift a slot measured wrongly.
    const expected = JSON.stringify({
      employeeId: "e-1",
      employeeCode: "EMP-1",
      employeeName: 'Ñandú "Q"',
      companyCode: "C-9",
      photoDataUrl: input.photoDataUrl,
      descriptors: input.descriptors,
      descriptorCount: 1,
      descriptorModel: "pelvandor-human-faceres",
    });
    const unchecked = buildEnrollmentSubmitBytes(creds, input as EnrollPayload).toString("utf8");
    // Only the effect of having run matters here: the builder must give the same bytes whether or
    // not a check came before.
    validatePhotoDataUrlSize(input.photoDataUrl as string);
    const checked = buildEnrollmentSubmitBytes(creds, input as EnrollPayload).toString("utf8");
    expect(unchecked).toBe(expected);
    expect(checked).toBe(expected);
  });

  // Found by fuzzing: with the other member usable, a NaN went out as null and a record as a record.
  it.each([
    ["employeeId", { employeeId: Number.NaN }],
    ["employeeId", { employeeId: { toString: 1 } }],
    ["employeeCode", { employeeCode: 1004 }],
  ])("leaves out an %s that is no text", (member, change) => {
    const text = buildEnrollmentSubmitBytes(creds, payload(change) as EnrollPayload).toString("utf8");
    expect(Object.keys(JSON.parse(text))).not.toContain(member);
  });

  it("escapes a photo text that is no well-formed data URL instead of splicing it", () => {
    // A good photo is checked first, so a builder that relied on an earlier verdict would wrongly
    // splice the next one.
    validatePhotoDataUrlSize(photoOf(3));
    const input = payload({ photoDataUrl: 'data:image/jpeg;base64,"}\n', qualityScore: 50 });
    const text = buildEnrollmentSubmitBytes(creds, input as EnrollPayload).toString("utf8");
    expect(JSON.parse(text).photoDataUrl).toBe('data:image/jpeg;base64,"}\n');
    // The score follows the photo in the JSON, so reading it back shows that the quote and brace
    // did not end the string early.
    expect(JSON.parse(text).qualityScore).toBe(50);
  });
});

describe("biometric data in memory", () => {
  /** The whole heap as the snapshot serialises it (the snapshot collects garbage first). */
  async function heapText(): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of v8.getHeapSnapshot()) chunks.push(chunk as Buffer);
    // Stays a Buffer, so the search compares bytes and the heap never becomes one huge string.
    return Buffer.concat(chunks);
  }

  it("keeps no photo once the check has returned", async () => {
    // The marker exists only inside the photo: its forward text is made after the snapshot is taken.
    const reversed = crypto.randomBytes(12).toString("hex");
    const forward = () => [...reversed].reverse().join("");
    const check = () => {
      // The marker's 24 hexadecimal digits and the run of "A" are all Base64 characters, so the
      // pattern matches. The text is local to this function, and nothing here refers to it after
      // the return.
      const photo = `data:image/jpeg;base64,QUJD${forward()}${"A".repeat(2000)}`;
      return validateEnrollPayloadFields(payload({ photoDataUrl: photo }));
    };
    // The check has to succeed: the engine remembers the input of successful matches only, so a
    // refused photo would prove nothing.
    expect(check()).toEqual({ valid: true });
    const heap = await heapText();
    expect(heap.includes(`QUJD${forward()}`)).toBe(false);
  });
});
