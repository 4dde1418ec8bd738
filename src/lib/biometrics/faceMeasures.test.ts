/*
 * Checks the scoring of a face's eyes, mouth, lighting and eye distance, and the verdict drawn
 * from those scores, on synthetic input. One builder places the landmarks in shares of the frame
 * and another paints a small two-tone image; both feed the measuring call, whose result goes on to
 * the assessment. The verdict's order of reasons is tested apart from the geometry, by overriding
 * single fields of a passing set of measures.
 */
import { describe, expect, it } from "vitest";
import {
  assessFaceMeasures,
  type FaceMeasures,
  type LandmarkPoint,
  MEASURE_FLOORS,
  measureFace,
  REASON_CLOSE_MOUTH,
  REASON_COME_CLOSER,
  REASON_EVEN_LIGHT,
  REASON_FACE_EXPOSURE,
  REASON_OPEN_EYES,
  type RgbaImage,
  sigmoidScore,
  ZERO_MEASURES,
} from "./index.js";

const PHOTO = { width: 1280, height: 720 };

// A face 0.4 of the frame high around the middle, on a 16:9 frame: every point at the nose tip except the
// ones the measures read. `lidGap` and `lipGap` are in shares of the face height.
function mesh(lidGap = 0.06, lipGap = 0): LandmarkPoint[] {
  // Index 1, the nose tip, keeps this default, so the halves split at 0.5 × 160 = 80, exactly
  // where the picture changes luma.
  const points = Array.from({ length: 468 }, () => ({ x: 0.5, y: 0.52 }));
  const set = (i: number, x: number, y: number) => {
    points[i] = { x, y };
  };
  const top = 0.32;
  const height = 0.4;
  set(10, 0.5, top);
  set(152, 0.5, top + height);
  set(234, 0.38, 0.5);
  set(454, 0.62, 0.5);
  // Eye corners 0.1 of the width apart (128 px between the centres), lids around y 0.45.
  for (const [outer, inner, cx] of [
    [33, 133, 0.45],
    [362, 263, 0.55],
  ] as const) {
    set(outer, cx - 0.02, 0.45);
    set(inner, cx + 0.02, 0.45);
  }
  // These pairs repeat the module's unexported lid indices; a pair changed only there would leave
  // its points at the nose tip and distort the opening.
  for (const [upper, lower] of [
    [159, 145],
    [158, 153],
    [160, 144],
    [386, 374],
    [385, 380],
    [387, 373],
  ]) {
    const cx = upper < 300 ? 0.45 : 0.55;
    // The gap is scaled by the face height, which the measure divides out again: 0.06 scores 98.2,
    // while 0.005 gives 18.2, under the floor of 70.
    set(upper, cx, 0.45 - (lidGap * height) / 2);
    set(lower, cx, 0.45 + (lidGap * height) / 2);
  }
  set(13, 0.5, 0.62);
  set(14, 0.5, 0.62 + lipGap * height);
  return points;
}

// A 160 × 120 copy: luma `left` on the picture's left of x = 80, `right` on the right, with a little
// texture so that the spread is not zero.
function picture(left: number, right: number): RgbaImage {
  const data = new Uint8ClampedArray(160 * 120 * 4);
  for (let y = 0; y < 120; y++) {
    for (let x = 0; x < 160; x++) {
      // The offsets run from -24 to 24 in steps of 12, a standard deviation of about 17, which
      // clears the spread floor of 12.
      const value = (x < 80 ? left : right) + (((x * 7 + y * 13) % 5) - 2) * 12;
      data.set([value, value, value, 255], (y * 160 + x) * 4);
    }
  }
  return { width: 160, height: 120, data };
}

describe("face measures", () => {
  it("follow the reference sigmoids: half at the midpoint, rising with the width", () => {
    expect(sigmoidScore(0.02, 0.02, 0.01)).toBe(50);
    // Two widths above the midpoint: 100 / (1 + e^-2) = 88.1.
    expect(sigmoidScore(0.04, 0.02, 0.01)).toBe(88.1);
    expect(sigmoidScore(50, 70, 20)).toBe(26.9);
  });

  it("measure an open-eyed, closed-mouthed, evenly lit face as passing, and the distance in the photo's pixels", () => {
    const measures = measureFace(mesh(), picture(140, 140), PHOTO);
    expect(measures.interEyePx).toBe(128);
    expect(measures.uniformity).toBe(100);
    expect(measures.faceLuma).toBeGreaterThan(135);
    expect(measures.faceLuma).toBeLessThan(145);
    expect(assessFaceMeasures(measures)).toEqual({ passed: true, reasonKey: undefined });
    // The same face in a photo half as wide has half the pixels between the eyes.
    expect(measureFace(mesh(), picture(140, 140), { width: 640, height: 360 }).interEyePx).toBe(64);
  });

  // The dark half spans luma 16 to 64 and the bright one 146 to 194, so their histograms share no
  // bin and uniformity is 0.
  it.each([
    ["eyes shut", mesh(0.005), picture(140, 140), "eyesOpen"],
    ["the mouth open", mesh(0.06, 0.35), picture(140, 140), "mouthClosed"],
    ["one half dark", mesh(), picture(40, 170), "uniformity"],
  ] as const)("score %s below its floor", (_, points, image, measure) => {
    const measures = measureFace(points, image, PHOTO);
    expect(measures[measure]).toBeLessThan(MEASURE_FLOORS[measure]);
  });

  // One bad point rejects the whole mesh, so even the measures that don't read point 159 come back
  // as zero.
  it.each([
    ["no mesh", undefined, picture(140, 140)],
    ["a short mesh", mesh().slice(0, 100), picture(140, 140)],
    [
      "a point that is not a number",
      mesh().map((p, i) => (i === 159 ? { x: Number.NaN, y: 0 } : p)),
      picture(140, 140),
    ],
  ])("measure %s as zero, which fails", (_, points, image) => {
    expect(measureFace(points, image, PHOTO)).toEqual(ZERO_MEASURES);
    expect(assessFaceMeasures(ZERO_MEASURES).passed).toBe(false);
  });

  it("measure no light without a usable copy, and fail on it rather than pass", () => {
    // Ten bytes fall short of the 76,800 that 160 × 120 RGBA needs. The mesh is still measured, so
    // the distance passes and exposure is the first reason.
    const measures = measureFace(mesh(), { width: 160, height: 120, data: new Uint8ClampedArray(10) }, PHOTO);
    expect(measures).toMatchObject({ uniformity: 0, faceLuma: 0, faceLumaSpread: 0 });
    expect(assessFaceMeasures(measures).reasonKey).toBe(REASON_FACE_EXPOSURE);
  });

  const GOOD: FaceMeasures = {
    eyesOpen: 95,
    mouthClosed: 95,
    uniformity: 90,
    faceLuma: 140,
    faceLumaSpread: 40,
    interEyePx: 110,
    interEye: 88,
  };
  // Rows with several low values pin the order of the checks. The NaN row holds because each floor
  // is tested as a negated comparison, which NaN fails.
  it.each([
    [{ interEye: 40, eyesOpen: 0, uniformity: 0 }, REASON_COME_CLOSER],
    [{ faceLuma: 40, uniformity: 0 }, REASON_FACE_EXPOSURE],
    [{ faceLuma: 230 }, REASON_FACE_EXPOSURE],
    [{ faceLumaSpread: 5 }, REASON_FACE_EXPOSURE],
    [{ uniformity: 50, mouthClosed: 10 }, REASON_EVEN_LIGHT],
    [{ mouthClosed: 10, eyesOpen: 0 }, REASON_CLOSE_MOUTH],
    [{ eyesOpen: 10 }, REASON_OPEN_EYES],
    [{ eyesOpen: Number.NaN }, REASON_OPEN_EYES],
  ] as const)("name the first measure to fix: %o → %s", (change, key) => {
    expect(assessFaceMeasures({ ...GOOD, ...change })).toEqual({ passed: false, reasonKey: key });
  });

  it("leave the eyes out while the blink closes them", () => {
    expect(assessFaceMeasures({ ...GOOD, eyesOpen: 5 }, true)).toEqual({
      passed: true,
      reasonKey: undefined,
    });
    // Only the eyes are exempt: the mouth is still judged during the blink.
    expect(assessFaceMeasures({ ...GOOD, eyesOpen: 5, mouthClosed: 5 }, true).reasonKey).toBe(
      REASON_CLOSE_MOUTH,
    );
  });
});
