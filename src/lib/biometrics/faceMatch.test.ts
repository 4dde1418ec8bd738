/*
 * Checks the cosine, the reading of the threshold and the search built on both, using vectors
 * whose angles are known in advance. Axis vectors give cosines of exactly 0 or 1, and vectors
 * turned by a chosen angle land just above or below a threshold.
 */
import { describe, expect, it } from "vitest";
import { cosineSimilarity, findFaceMatch, similarityThreshold } from "./faceMatch.js";

const unit = (index: number, length = 128): number[] =>
  Array.from({ length }, (_, i) => (i === index ? 1 : 0));
// A unit vector at `degrees` from unit(0), in the plane of unit(0) and unit(1).
function turned(degrees: number): number[] {
  const v = unit(0);
  const r = (degrees * Math.PI) / 180;
  v[0] = Math.cos(r);
  v[1] = Math.sin(r);
  return v;
}

describe("face match", () => {
  // The shorter list agrees with the first 64 values of the longer one, so a comparison of the
  // common part would give 1, not 0. The zero vector leads to 0 / 0, whose NaN must also become 0.
  it.each([
    ["the same vector", unit(0), unit(0), 1],
    ["orthogonal unit vectors", unit(0), unit(5), 0],
    ["opposite vectors", unit(0), unit(0).map((x) => -x), -1],
    ["a scaled copy", unit(3), unit(3).map((x) => x * 7), 1],
    ["lengths that differ", unit(0), unit(0, 64), 0],
    ["an all-zero vector", unit(0), new Array(128).fill(0), 0],
    ["empty lists", [], [], 0],
  ])("cosine of %s", (_name, a, b, expected) => {
    expect(cosineSimilarity(a, b)).toBeCloseTo(expected, 12);
  });

  it("finds no match among other unit vectors, and the best one at or above the threshold", () => {
    const recent = [1, 2, 3].map((i) => ({ id: `e${i}`, descriptor: unit(i) }));
    expect(findFaceMatch(unit(0), recent, 90)).toBeUndefined();
    expect(findFaceMatch(unit(0), [], 90)).toBeUndefined();

    // cos 25° ≈ 0.906 and cos 20° ≈ 0.940 reach 90 %; cos 30° ≈ 0.866 does not.
    const near = [
      { id: "far", descriptor: turned(30) },
      { id: "near", descriptor: turned(25) },
      { id: "nearest", descriptor: turned(20) },
    ];
    // The entries run from worst to best, so returning the first one that reaches 90 % would give
    // "near" instead.
    expect(findFaceMatch(unit(0), near, 90)?.entry.id).toBe("nearest");
    expect(findFaceMatch(unit(0), near.slice(0, 1), 90)).toBeUndefined();
    expect(findFaceMatch(unit(0), near.slice(0, 1), 85)?.entry.id).toBe("far");
    // Exactly at the threshold counts as a match.
    expect(findFaceMatch(unit(0), [{ id: "same", descriptor: unit(0) }], 100)?.similarity).toBe(1);
  });

  // Only a percentage above 0 and up to 100 is used; anything else falls back to 90, so a 0 cannot
  // make unrelated faces match.
  it.each([
    [85, 0.85],
    [100, 1],
    [undefined, 0.9],
    [0, 0.9],
    [-5, 0.9],
    [140, 0.9],
    [Number.NaN, 0.9],
  ])("reads the terminal's threshold %s as similarity %s", (percent, similarity) => {
    expect(similarityThreshold(percent)).toBe(similarity);
  });
});
