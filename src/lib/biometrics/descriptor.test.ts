/*
 * Checks that an embedding becomes 128 values of length 1 or is refused with undefined. Inputs
 * come from a seeded generator and expected values from a second, simpler computation of the same
 * formula, so the pooling is confirmed by two routes. The refusals cover the length, the elements
 * and the norm. The last cases feed in descriptors and typed arrays, to pin that converting twice
 * changes nothing.
 */
import { describe, expect, it } from "vitest";
import { DESCRIPTOR_DIMENSION, DESCRIPTOR_MODEL_ID, to128FloatDescriptor } from "./index.js";

// Deterministic pseudo-random values in [-2, 2), so failures reproduce.
function embedding(length: number, seed = 1): number[] {
  let state = seed;
  return Array.from({ length }, () => {
    // The product can pass 2^53 and lose low bits, but doubles round the same way on each run, so
    // a seed still repeats its sequence.
    state = (state * 1103515245 + 12345) % 2147483648;
    return (state / 2147483648) * 4 - 2;
  });
}

// The textbook form, ln(mean(exp(x))), fine for moderate inputs; the module's stable form must agree.
function reference(raw: number[], blockSize: number): number[] {
  const pooled: number[] = [];
  for (let i = 0; i < raw.length; i += blockSize) {
    const block = raw.slice(i, i + blockSize);
    pooled.push(Math.log(block.reduce((sum, x) => sum + Math.exp(x), 0) / blockSize));
  }
  const norm = Math.hypot(...pooled);
  return pooled.map((v) => v / norm);
}

function expectClose(actual: number[] | undefined, expected: number[]): void {
  // An undefined result fails on this length check, so the optional call below cannot let it
  // through unnoticed.
  expect(actual).toHaveLength(expected.length);
  actual?.forEach((v, i) => {
    expect(v).toBeCloseTo(expected[i], 12);
  });
}

function unitLength(values: number[]): number {
  return Math.hypot(...values);
}

describe("to128FloatDescriptor", () => {
  it("has the fixed constants", () => {
    expect(DESCRIPTOR_DIMENSION).toBe(128);
    expect(DESCRIPTOR_MODEL_ID).toBe("pelvandor-human-faceres");
  });

  it.each([
    [128, 1],
    [256, 2],
    [384, 3],
    [1024, 8],
  ])("turns %i values into 128 by log-mean-exp over blocks of %i, then unit length", (length, blockSize) => {
    const raw = embedding(length, length);
    const descriptor = to128FloatDescriptor(raw);
    expectClose(descriptor, reference(raw, blockSize));
    expect(unitLength(descriptor ?? [])).toBeCloseTo(1, 12);
  });

  it("pools a block of equal values to that value, and large values without overflow", () => {
    const values = embedding(128, 7);
    const doubled = values.flatMap((v) => [v, v]);
    // Two equal values pool to ln((e^v + e^v) / 2) = v, so the undoubled values at block size 1
    // are the expected result.
    expectClose(to128FloatDescriptor(doubled), reference(values, 1));

    // exp(1000) overflows: only a pooling that subtracts the block maximum gets numbers here.
    const large = Array.from({ length: 128 }, (_, i) => 1000 + i / 100).flatMap((top) => [top, top - 1]);
    // A pair (top, top - 1) pools to top + ln(1 + e^-1) - ln 2, about top - 0.38, so 1000 and 999
    // give about 999.62.
    const offset = Math.log(1 + Math.exp(-1)) - Math.log(2);
    const pooled = Array.from({ length: 128 }, (_, i) => 1000 + i / 100 + offset);
    const norm = Math.hypot(...pooled);
    expectClose(
      to128FloatDescriptor(large),
      pooled.map((v) => v / norm),
    );
  });

  // Length 0 needs a check of its own, since 0 % 128 is 0; the others fail on the remainder, such
  // as 641 = 5 * 128 + 1.
  it.each([0, 1, 127, 129, 200, 641])("refuses an embedding of length %i", (length) => {
    expect(to128FloatDescriptor(embedding(length))).toBeUndefined();
  });

  it.each(
    [128, 256, 1024].flatMap((length) => [Infinity, -Infinity, Number.NaN].map((bad) => [length, bad])),
  )("refuses %i values holding one %s", (length, bad) => {
    const raw = embedding(length);
    // -Infinity has to be caught before pooling: exp(-Infinity) is 0, so in a block of 2 or 8 it
    // would vanish into a finite result.
    raw[length - 3] = bad;
    expect(to128FloatDescriptor(raw)).toBeUndefined();
  });

  const withElement = (element: unknown): unknown[] => {
    const raw: unknown[] = embedding(128);
    raw[5] = element;
    return raw;
  };
  it.each<[string, unknown]>([
    ["undefined", undefined],
    ["null", null],
    ["a plain object", {}],
    ["a number", 42],
    ["a record with a length but no elements", { length: 128 }],
    ["a 128-character text", "1".repeat(128)],
    ["a numeric text element", withElement("0.5")],
    ["a null element", withElement(null)],
    ["a boolean element", withElement(true)],
    ["a bigint element", withElement(5n)],
    [
      "a hole",
      (() => {
        // Deleting keeps the length at 128 and makes index 9 read as undefined, so only the
        // element check can refuse it.
        const raw = embedding(128);
        delete raw[9];
        return raw;
      })(),
    ],
    ["a bigint typed array", new BigInt64Array(128).fill(1n)],
  ])("refuses %s", (_label, raw) => {
    expect(to128FloatDescriptor(raw as ArrayLike<unknown>)).toBeUndefined();
  });

  // These pass the length and element checks and fail on the norm: 0, then 1e-13 under the 1e-12
  // floor, then Infinity, because 1e200 squared overflows.
  it.each<[string, number[]]>([
    ["all zeros", new Array(128).fill(0)],
    ["a norm at the noise floor", [1e-13, ...new Array(127).fill(0)]],
    ["a norm that overflows", new Array(128).fill(1e200)],
  ])("refuses %s", (_label, raw) => {
    expect(to128FloatDescriptor(raw)).toBeUndefined();
  });

  it("keeps a unit-length input, scales any other, and is idempotent", () => {
    const unit = reference(embedding(128, 3), 1);
    const kept = to128FloatDescriptor(unit);
    expectClose(kept, unit);
    expect(kept).not.toBe(unit);

    expectClose(to128FloatDescriptor(unit.map((v) => v * 37.5)), unit);

    // The 1024 values are pooled 8 to 1, while the 128 that come back skip pooling and are only
    // rescaled, by a norm of about 1.
    const once = to128FloatDescriptor(embedding(1024, 11)) ?? [];
    expectClose(to128FloatDescriptor(once), once);
  });

  it.each([
    ["Float32Array", Float32Array.from(embedding(256, 5))],
    ["Float64Array", Float64Array.from(embedding(256, 5))],
  ])("accepts a %s and answers a plain array", (_label, typed) => {
    const descriptor = to128FloatDescriptor(typed);
    expect(Array.isArray(descriptor)).toBe(true);
    // The reference reads the values back from the typed array, because Float32Array has already
    // rounded them to single precision.
    expectClose(descriptor, reference(Array.from(typed), 2));
  });
});
