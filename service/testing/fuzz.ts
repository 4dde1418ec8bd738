// Shared pieces of the fuzz suites: a fixed seed and a bounded number of runs per property, a guard that
// fails a property when anything it started rejects unhandled, and values that hostile input is made of.
import fc from "fast-check";
import { expect } from "vitest";

export interface FuzzBounds {
  seed: number;
  numRuns: number;
}

/**
 * Runs one property with its own seed and run bound, counting the process's unhandled rejections
 * meanwhile; one that arrives late (a promise left behind) still counts, after a turn of the event loop.
 * fast-check prints the seed and the shrunk counterexample when the property fails.
 */
export async function checkProperty<Ts>(
  property: fc.IAsyncProperty<Ts> | fc.IProperty<Ts>,
  bounds: FuzzBounds,
): Promise<void> {
  const unhandled: unknown[] = [];
  const count = (reason: unknown) => unhandled.push(reason);
  process.on("unhandledRejection", count);
  try {
    await fc.assert(property, bounds);
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 10));
  } finally {
    process.off("unhandledRejection", count);
  }
  expect(unhandled, "unhandled rejections during the property").toEqual([]);
}

/** Keys that have broken naive record handling elsewhere: prototype members and their look-alikes. */
export const HOSTILE_KEYS = [
  "__proto__",
  "constructor",
  "prototype",
  "toString",
  "valueOf",
  "hasOwnProperty",
  "toJSON",
  "then",
] as const;

function nested(depth: number, leaf: unknown, wrap: (inner: unknown) => unknown): unknown {
  let value = leaf;
  for (let level = 0; level < depth; level++) value = wrap(value);
  return value;
}

/** A record whose own members are prototype names, as JSON.parse makes them (own data members). */
export function recordWithKeys(keys: readonly string[], value: unknown): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const key of keys) Object.defineProperty(record, key, { value, enumerable: true, writable: true });
  return record;
}

/** Values built once: too big or too deep for a generator to reach in a few runs. */
export const HOSTILE_CONSTANTS: readonly unknown[] = [
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  -0,
  Number.MAX_VALUE,
  2 ** 53 + 1,
  "",
  "   ",
  "\u0000",
  "\ud800",
  "x".repeat(200_000),
  `data:image/jpeg;base64,${"A".repeat(1_000_000)}`,
  nested(5_000, 1, (inner) => [inner]),
  nested(5_000, "x", (inner) => ({ a: inner })),
  recordWithKeys(["toString", "valueOf"], 1),
  recordWithKeys(["__proto__"], { polluted: true }),
  recordWithKeys(["constructor"], { prototype: { polluted: true } }),
  Object.create(null),
  ["https://app.vivozaroz.com"],
  [],
  {},
];

/** Any value a bridge can carry, the hostile ones above included. */
export function hostileValue(): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...HOSTILE_CONSTANTS) },
    {
      weight: 5,
      arbitrary: fc.anything({
        key: fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom(...HOSTILE_KEYS)),
        maxDepth: 4,
        withNullPrototype: true,
        withObjectString: true,
      }),
    },
    { weight: 2, arbitrary: fc.string({ unit: "binary", maxLength: 300 }) },
  );
}

/** JSON values only (what the web host's socket can carry), prototype keys included. */
export function hostileJson(): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.jsonValue({ maxDepth: 4 }),
    fc.dictionary(fc.constantFrom(...HOSTILE_KEYS), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
  );
}

/** True when nothing in the process's shared prototypes was planted by a hostile record. */
export function prototypesClean(): boolean {
  const probe = {} as Record<string, unknown>;
  return probe.polluted === undefined && (Object.prototype as Record<string, unknown>).polluted === undefined;
}
