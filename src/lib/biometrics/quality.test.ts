/*
 * Pins the face-capture measurements and their scoring to numbers worked out by hand. The scoring
 * tests start from one ideal frame and change a few measures, so a lost point or a changed reason
 * can be traced to its cause. The other suites build an input from known values (points, a
 * rotation, a mesh, pixels) and expect those values or their worked result back, and they expect
 * an all-zero result for input that cannot be used. Each test prepares its own input and the ZERO_
 * constants are only read, so the tests need no particular order.
 */
import { describe, expect, it } from "vitest";
import {
  assessFaceQuality,
  computeFaceFraming,
  estimatePoseFromLandmarks,
  estimatePoseFromMatrix,
  type FaceQualityInput,
  type LandmarkPoint,
  MAX_PITCH_DEG,
  MAX_ROLL_DEG,
  MAX_YAW_DEG,
  MIN_FACE_HEIGHT_RATIO,
  MIN_QUALITY_SCORE,
  measureImageQuality,
  round1,
} from "./index.js";
import { buildFaceMesh } from "./testing/faceMesh.js";

/**
 * Serves both as the straight pose in the ideal frame and as the expected result for unusable pose
 * input, so it has to stay at zero on all three axes.
 */
const ZERO_POSE = { yaw: 0, pitch: 0, roll: 0 };
const ZERO_FRAMING = { faceHeightRatio: 0, centerX: 0, centerY: 0, centered: false };
const ZERO_IMAGE = { brightness: 0, sharpness: 0 };

/**
 * Pose and framing are partial so that a table row can name a single angle or ratio and leave its
 * siblings at their ideal values.
 */
interface Change {
  faceCount?: number;
  pose?: Partial<FaceQualityInput["pose"]>;
  framing?: Partial<FaceQualityInput["framing"]>;
  brightness?: number;
  sharpness?: number;
}

// A single straight face of ideal size, centred on the target, well lit and sharp: 100 points.
function frame(change: Change = {}): FaceQualityInput {
  // The nested spreads come after the defaults, so a row's values win. The ?? operator replaces
  // only null and undefined, which lets the 0 and NaN rows reach the scorer unchanged. Note that
  // centered is a plain input here and is not derived from centerX and centerY: moving the centre
  // leaves it true unless the row says otherwise.
  return {
    faceCount: change.faceCount ?? 1,
    pose: { ...ZERO_POSE, ...change.pose },
    framing: { faceHeightRatio: 0.38, centerX: 0.5, centerY: 0.52, centered: true, ...change.framing },
    brightness: change.brightness ?? 135,
    sharpness: change.sharpness ?? 100,
  };
}

describe("round1", () => {
  it.each([
    [12.25, 12.3],
    [-12.25, -12.2],
    // -12.05 is slightly below -12.05 in binary, but × 10 rounds to exactly -120.5: the half goes up.
    [-12.05, -12],
    [12.05, 12.1],
    [1.45, 1.5],
    [-1.45, -1.4],
    // 1.005 × 10 is 10.049999999999999 in double: no half, so down.
    [1.005, 1],
    [0.05, 0.1],
    [-0.05, 0],
    [-0.04, 0],
    [7, 7],
  ])("round1(%d) = %d", (value, expected) => {
    // toBe tells -0 from 0: a negative zero must not come back.
    expect(round1(value)).toBe(expected);
  });
});

describe("assessFaceQuality", () => {
  // The tables below write these limits out as literals. If a constant changes, this test fails
  // first and shows that the boundary rows no longer sit on the boundary.
  it("has the fixed bounds", () => {
    expect([MIN_QUALITY_SCORE, MIN_FACE_HEIGHT_RATIO, MAX_YAW_DEG, MAX_PITCH_DEG, MAX_ROLL_DEG]).toEqual([
      75, 0.22, 12, 12, 10,
    ]);
  });

  it.each([
    [0.33, 100],
    [0.38, 100],
    [0.43, 100],
    [0.38, 250],
  ])(
    "scores a straight, centred, well lit face of height %d and sharpness %d exactly 100",
    (height, sharpness) => {
      // The maxima are 35 for centring, 25 for size, 25 for pose, 8 for light and 7 for sharpness,
      // which add up to 100. The row with sharpness 250 shows that sharpness above 100 earns
      // nothing extra.
      const quality = assessFaceQuality(frame({ framing: { faceHeightRatio: height }, sharpness }));
      expect(quality).toMatchObject({
        qualityScore: 100,
        passed: true,
        reasonKey: "biometrics.qualityReady",
      });
    },
  );

  // Scores worked by hand from the ideal 100: each row loses points on one measure only.
  it.each<[string, Change, number]>([
    ["height 0.22: size 25 - 0.11 × 110 = 12.9", { framing: { faceHeightRatio: 0.22 } }, 87.9],
    ["height 0.58: size 25 - 0.15 × 110 = 8.5", { framing: { faceHeightRatio: 0.58 } }, 83.5],
    ["yaw 12: pose 25 × 0.55 = 13.75", { pose: { yaw: 12 } }, 88.8],
    ["yaw -12", { pose: { yaw: -12 } }, 88.8],
    ["pitch 12: pose 25 × 0.65 = 16.25", { pose: { pitch: 12 } }, 91.3],
    ["pitch -12", { pose: { pitch: -12 } }, 91.3],
    ["roll 10: pose 25 × 0.8 = 20", { pose: { roll: 10 } }, 95],
    ["roll -10", { pose: { roll: -10 } }, 95],
    ["brightness 50: light 8 × (1 - 85/120)", { brightness: 50 }, 94.3],
    ["brightness 225: light 8 × (1 - 90/120) = 2", { brightness: 225 }, 94],
    ["sharpness 35: 0.35 × 7 = 2.45", { sharpness: 35 }, 95.5],
  ])("passes on the boundary, %s", (_, change, score) => {
    // The limits are inclusive. For yaw 12 the pose part drops from 25 to 13.75, so the total is
    // 100 - 11.25 = 88.75, rounded to 88.8. The negative rows show that an angle's sign does not
    // change its cost.
    expect(assessFaceQuality(frame(change))).toMatchObject({
      qualityScore: score,
      passed: true,
      reasonKey: "biometrics.qualityReady",
    });
  });

  // Just past each bound the check fails although the score alone would still pass.
  it.each<[string, Change, string]>([
    ["height 0.2199", { framing: { faceHeightRatio: 0.2199 } }, "biometrics.centerFace"],
    ["height 0.5801", { framing: { faceHeightRatio: 0.5801 } }, "biometrics.centerFace"],
    ["not centred", { framing: { centered: false } }, "biometrics.centerFace"],
    ["yaw 12.1", { pose: { yaw: 12.1 } }, "biometrics.lookStraight"],
    ["yaw -12.1", { pose: { yaw: -12.1 } }, "biometrics.lookStraight"],
    ["pitch 12.1", { pose: { pitch: 12.1 } }, "biometrics.lookStraight"],
    ["roll -10.1", { pose: { roll: -10.1 } }, "biometrics.lookStraight"],
    ["brightness 49.9", { brightness: 49.9 }, "biometrics.improveLighting"],
    ["brightness 225.1", { brightness: 225.1 }, "biometrics.improveLighting"],
    ["sharpness 34.9", { sharpness: 34.9 }, "biometrics.holdStill"],
  ])("fails just past the boundary, %s", (_, change, reasonKey) => {
    const quality = assessFaceQuality(frame(change));
    expect(quality.passed).toBe(false);
    expect(quality.reasonKey).toBe(reasonKey);
    // Shows that the single check caused the failure. Without this line, a row whose score had
    // fallen below the minimum would pass the test for the wrong reason.
    expect(quality.qualityScore).toBeGreaterThanOrEqual(MIN_QUALITY_SCORE);
  });

  // Fixes the priority of the reasons: face count, framing, pose, light, then sharpness. A wrong
  // face count also replaces the sum with a fixed score, 0 for no face and 10 for several, however
  // good or bad the other measures are. Rows with an undefined score check only the reason.
  it.each<[string, Change, number | undefined, string]>([
    ["no face, all else ideal", { faceCount: 0 }, 0, "biometrics.noFace"],
    [
      "two faces, all else bad",
      { faceCount: 2, pose: { yaw: 40 }, brightness: 0, sharpness: 0 },
      10,
      "biometrics.multipleFaces",
    ],
    ["three faces", { faceCount: 3 }, 10, "biometrics.multipleFaces"],
    [
      "off centre and turned",
      { framing: { centered: false }, pose: { yaw: 30 } },
      undefined,
      "biometrics.centerFace",
    ],
    [
      "too small, turned, dark, blurred",
      { framing: { faceHeightRatio: 0.1 }, pose: { roll: 20 }, brightness: 10, sharpness: 1 },
      undefined,
      "biometrics.centerFace",
    ],
    ["turned and dark", { pose: { pitch: -20 }, brightness: 20 }, undefined, "biometrics.lookStraight"],
    [
      "well placed, dark and blurred",
      { brightness: 30, sharpness: 5 },
      undefined,
      "biometrics.improveLighting",
    ],
  ])("reports the first thing to fix: %s", (_, change, score, reasonKey) => {
    const input = frame(change);
    const quality = assessFaceQuality(input);
    // Spreading the input into the expectation also checks that the result carries the
    // measurements it was given, unchanged.
    expect(quality).toMatchObject({ ...input, passed: false, reasonKey });
    if (score !== undefined) expect(quality.qualityScore).toBe(score);
  });

  // Off the target, where the sum is not clamped at 100, so any size points beyond 25 would show.
  it.each([
    [0.33, 72.2],
    [0.35, 72.2],
    [0.335, 72.2],
    [0.43, 72.2],
    [0.32, 71.1],
    [0.45, 70],
  ])(
    "earns the full 25 size points only from 0.33 to 0.43: height %d scores %d off centre",
    (height, score) => {
      // With this centre the centring part is 7.22, so full marks elsewhere give 7.22 + 25 + 25 +
      // 8 + 7 = 72.22. Height 0.32 is 0.01 below the plateau and costs 1.1, giving 71.1; height
      // 0.45 is 0.02 above it and costs 2.2, giving 70.
      const quality = assessFaceQuality(
        frame({ framing: { faceHeightRatio: height, centerX: 0.585, centerY: 0.62 } }),
      );
      expect(quality.qualityScore).toBe(score);
    },
  );

  it("can meet every check and still not pass on score, as the relaxed alignment relies on", () => {
    // Box centre at the inclusive corner of the target: centring 35 × (1 - 0.85 × 0.9338) = 7.22.
    const corner = { framing: { centerX: 0.585, centerY: 0.62 } };
    // The reason key reflects the separate checks only, while passed also needs the minimum score
    // of 75. A caller therefore cannot take the ready key as proof of a pass.
    expect(assessFaceQuality(frame(corner))).toMatchObject({
      qualityScore: 72.2,
      passed: false,
      reasonKey: "biometrics.qualityReady",
    });
    // Every measure on its limit: 7.22 + 12.9 + 0 + 2.33 + 2.45.
    const limits = { ...corner, framing: { ...corner.framing, faceHeightRatio: 0.22 } };
    // The pose part reaches exactly 0 here because the costs add up: yaw at its limit takes 0.45
    // of the 25 points, pitch 0.35 and roll 0.2.
    const everyLimit = frame({
      ...limits,
      pose: { yaw: 12, pitch: -12, roll: 10 },
      brightness: 50,
      sharpness: 35,
    });
    expect(assessFaceQuality(everyLimit)).toMatchObject({
      qualityScore: 24.9,
      passed: false,
      reasonKey: "biometrics.qualityReady",
    });
  });

  // Every ordered comparison with NaN is false, so a check that only looks for values beyond a
  // limit would let NaN through. These rows require it to land on the failing side, with a score
  // of 0 and not NaN, under the reason of the measure it spoils.
  it.each<[string, Change, string]>([
    ["face count NaN", { faceCount: Number.NaN }, "biometrics.noFace"],
    ["face count -1", { faceCount: -1 }, "biometrics.noFace"],
    ["brightness NaN", { brightness: Number.NaN }, "biometrics.improveLighting"],
    ["yaw NaN", { pose: { yaw: Number.NaN } }, "biometrics.lookStraight"],
    ["sharpness NaN", { sharpness: Number.NaN }, "biometrics.holdStill"],
  ])("gives a failing zero score for unusable numbers: %s", (_, change, reasonKey) => {
    expect(assessFaceQuality(frame(change))).toMatchObject({ qualityScore: 0, passed: false, reasonKey });
  });
});

describe("computeFaceFraming", () => {
  it("measures the bounding box of the points", () => {
    // The box runs from 0.4 to 0.62 across and from 0.3 to 0.72 down, so its centre is 0.51 both
    // ways. The average of the three points would be about 0.507, which tells the box centre apart
    // from a mean.
    const points = [
      { x: 0.4, y: 0.3 },
      { x: 0.62, y: 0.5 },
      { x: 0.5, y: 0.72 },
    ];
    const framing = computeFaceFraming(points);
    expect(framing.faceHeightRatio).toBeCloseTo(0.42, 15);
    expect(framing.centerX).toBeCloseTo(0.51, 15);
    expect(framing.centerY).toBeCloseTo(0.51, 15);
    expect(framing.centered).toBe(true);
    // A single point is valid input: it gives a box of no height around itself, not the zero
    // framing.
    expect(computeFaceFraming([{ x: 0.7, y: 0.2 }])).toEqual({
      faceHeightRatio: 0,
      centerX: 0.7,
      centerY: 0.2,
      centered: false,
    });
  });

  // The target reaches 0.085 to either side of 0.5 and 0.1 above and below 0.52, edges included. A
  // one-point box has exactly that point as its centre, so no rounding from averaging two edges
  // disturbs the boundary values.
  it.each([
    [0.585, 0.62, true],
    [0.415, 0.42, true],
    [0.585, 0.42, true],
    [0.415, 0.62, true],
    [0.5851, 0.52, false],
    [0.4149, 0.52, false],
    [0.5, 0.6201, false],
    [0.5, 0.4199, false],
  ])("a box centred at (%d, %d) counts as centred: %s", (x, y, centered) => {
    expect(computeFaceFraming([{ x, y }]).centered).toBe(centered);
  });

  it("keeps its starting extent when every point lies beyond one edge", () => {
    // minX never drops below its start of 1, so the box reaches back to the frame's right edge.
    const framing = computeFaceFraming([
      { x: 1.2, y: 0.4 },
      { x: 1.4, y: 0.6 },
    ]);
    // The box runs from 1 to 1.4, so its centre is 1.2; the points alone would give 1.3.
    expect(framing.centerX).toBeCloseTo(1.2, 15);
    expect(framing.centered).toBe(false);
  });

  it.each<[string, LandmarkPoint[] | null | undefined]>([
    ["an empty list", []],
    ["no list", undefined],
    ["null", null],
    [
      "a NaN coordinate",
      [
        { x: 0.5, y: 0.5 },
        { x: Number.NaN, y: 0.6 },
      ],
    ],
    ["an infinite coordinate", [{ x: 0.5, y: Number.POSITIVE_INFINITY }]],
    ["a missing point", [{ x: 0.5, y: 0.5 }, undefined as unknown as LandmarkPoint]],
  ])("gives the zero framing for %s", (_, points) => {
    // One bad point voids the whole list. In the NaN and missing-point rows the remaining point
    // (0.5, 0.5) would count as centred by itself, so merely skipping the bad point would fail
    // here.
    expect(computeFaceFraming(points)).toEqual(ZERO_FRAMING);
  });
});

const DEG = Math.PI / 180;

// Row-major R = Rz(roll) · Ry(yaw) · Rx(pitch), laid out as m[row * 4 + col] in a 4 × 4 with a translation.
function transformMatrix(yawDeg: number, pitchDeg: number, rollDeg: number): number[] {
  const [cy, sy] = [Math.cos(yawDeg * DEG), Math.sin(yawDeg * DEG)];
  const [cp, sp] = [Math.cos(pitchDeg * DEG), Math.sin(pitchDeg * DEG)];
  const [cr, sr] = [Math.cos(rollDeg * DEG), Math.sin(rollDeg * DEG)];
  // While cos(yaw) is positive, the angles can be read back from single elements: m[8] is
  // -sin(yaw), m[4] / m[0] is tan(roll) and m[9] / m[10] is tan(pitch).
  const r = [
    [cr * cy, cr * sy * sp - sr * cp, cr * sy * cp + sr * sp],
    [sr * cy, sr * sy * sp + cr * cp, sr * sy * cp - cr * sp],
    [-sy, cy * sp, cy * cp],
  ];
  // The -40 lands in m[11] as a translation and must not affect the angles. The layout matters:
  // reading the same array column by column would give the transposed, hence inverse, rotation.
  return [...r[0], 0, ...r[1], 0, ...r[2], -40, 0, 0, 0, 1];
}

describe("estimatePoseFromMatrix", () => {
  it.each([
    [0, 0, 0],
    [10, -7.5, 3],
    [-11.9, 12.1, -9.6],
    [35, 20, 45],
  ])("reads yaw %d, pitch %d, roll %d back from a rotation", (yaw, pitch, roll) => {
    expect(estimatePoseFromMatrix(transformMatrix(yaw, pitch, roll))).toEqual({ yaw, pitch, roll });
    // Single-precision elements cannot hold these sines and cosines exactly, so exact equality
    // relies on the angles being rounded. Keep new rows to at most one decimal.
    expect(estimatePoseFromMatrix(Float32Array.from(transformMatrix(yaw, pitch, roll)))).toEqual({
      yaw,
      pitch,
      roll,
    });
  });

  it("reads the whole rotation as pitch when m0 and m4 vanish", () => {
    // The elements are set by hand because Math.cos of 90 degrees comes out near 6e-17, not 0. At
    // yaw 90, roll and pitch turn about the same axis and only their difference is fixed: m[5] is
    // cos(pitch - roll) and m[6] is -sin(pitch - roll). With roll reported as 0, the whole 30
    // degrees goes to pitch.
    const matrix = transformMatrix(0, 0, 0);
    matrix[0] = 0;
    matrix[4] = 0;
    matrix[8] = -1;
    matrix[5] = Math.cos(30 * DEG);
    matrix[6] = -Math.sin(30 * DEG);
    matrix[9] = 0.7; // ignored in this branch
    expect(estimatePoseFromMatrix(matrix)).toEqual({ yaw: 90, pitch: 30, roll: 0 });
  });

  it.each<[string, ArrayLike<number> | null | undefined]>([
    ["no matrix", undefined],
    ["null", null],
    ["15 numbers", transformMatrix(10, 5, 3).slice(0, 15)],
    ["a NaN element", transformMatrix(10, 5, 3).map((v, i) => (i === 9 ? Number.NaN : v))],
  ])("gives the zero pose for %s", (_, matrix) => {
    // The source rotation is not zero, so a zero pose shows that the input was refused. The
    // 15-number row lacks only the last element, which holds no part of the rotation, yet it is
    // refused too.
    expect(estimatePoseFromMatrix(matrix)).toEqual(ZERO_POSE);
  });
});

describe("estimatePoseFromLandmarks", () => {
  it.each([
    [0, 0, 0],
    [7, -5, 4],
    [-11.5, 9, -8.2],
    [30, 20, 15],
  ])("reads yaw %d, pitch %d, roll %d from the mesh anchors", (yawDeg, pitchDeg, rollDeg) => {
    const mesh = buildFaceMesh({ yawDeg, pitchDeg, rollDeg });
    expect(estimatePoseFromLandmarks(mesh)).toEqual({ yaw: yawDeg, pitch: pitchDeg, roll: rollDeg });
  });

  it("clamps a nose beyond the face's side to a quarter turn", () => {
    const mesh = buildFaceMesh();
    // Puts the nose tip (point 1) 0.05 beyond the side point 454, a position no turn of the head
    // explains; yaw then stops at 90.
    mesh[1] = { x: mesh[454].x + 0.05, y: mesh[1].y };
    expect(estimatePoseFromLandmarks(mesh).yaw).toBe(90);
  });

  it("ignores points it does not read, even unusable ones", () => {
    const mesh = buildFaceMesh({ yawDeg: 5 });
    // Unlike the framing, which rejects a list for one bad point, the pose depends only on the
    // anchors it reads.
    mesh[100] = { x: Number.NaN, y: Number.NaN };
    expect(estimatePoseFromLandmarks(mesh)).toEqual({ yaw: 5, pitch: 0, roll: 0 });
  });

  // The 467-point list is one short of a full mesh. It still contains the nose tip, chin and side
  // point used in these tests, so it is refused for its length. All rows start from yaw 10, so a
  // zero pose cannot come from reading the mesh.
  it.each<[string, LandmarkPoint[] | undefined]>([
    ["467 points", buildFaceMesh({ yawDeg: 10 }).slice(0, 467)],
    ["no list", undefined],
    [
      "a NaN nose tip",
      buildFaceMesh({ yawDeg: 10 }).map((p, i) => (i === 1 ? { x: Number.NaN, y: p.y } : p)),
    ],
    [
      "a missing chin",
      buildFaceMesh({ yawDeg: 10 }).map((p, i) => (i === 152 ? (undefined as unknown as LandmarkPoint) : p)),
    ],
  ])("gives the zero pose for %s", (_, points) => {
    expect(estimatePoseFromLandmarks(points)).toEqual(ZERO_POSE);
  });
});

function rgbaImage(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      // Pixels are stored row by row with four bytes each: in an image 4 wide, pixel (1, 2) starts
      // at byte (2 × 4 + 1) × 4 = 36. The clamped array limits channel values to 0 to 255.
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

// The measure as written, in double precision throughout; `single` rounds each luma to single precision.
function referenceQuality(image: ReturnType<typeof rgbaImage>, single: boolean) {
  const { width, height, data } = image;
  const round = single ? Math.fround : (v: number) => v;
  const luma = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    return round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]);
  };
  let sum = 0;
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) sum += luma(x, y);
  // Brightness averages every pixel, but the Laplacian needs all four neighbours, so the border is
  // left out and (width - 2) × (height - 2) values remain.
  const laps: number[] = [];
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      laps.push(luma(x, y - 1) + luma(x, y + 1) + luma(x - 1, y) + luma(x + 1, y) - 4 * luma(x, y));
    }
  }
  const mean = laps.reduce((a, b) => a + b, 0) / laps.length;
  // Variance as the mean of the squares minus the square of the mean. Floating-point sums depend
  // on their order, so rearranging this can break the exact comparison made with the rounded
  // lumas.
  const sharpness = laps.reduce((a, b) => a + b * b, 0) / laps.length - mean * mean;
  return { brightness: sum / (width * height), sharpness, maxAbsLap: Math.max(...laps.map(Math.abs)) };
}

describe("measureImageQuality", () => {
  it("measures a small grey image as worked by hand", () => {
    const grey = [
      [10, 20, 30, 40],
      [50, 60, 90, 80],
      [90, 100, 110, 120],
    ];
    const image = rgbaImage(4, 3, (x, y) => [grey[y][x], grey[y][x], grey[y][x]]);
    // Interior Laplacians 20 + 100 + 50 + 90 - 240 = 20 and 30 + 110 + 60 + 80 - 360 = -80:
    // mean -30, variance 2500.
    expect(measureImageQuality(image)).toEqual({ brightness: 800 / 12, sharpness: 2500 });
  });

  it("gives sharpness 0 for a uniform colour and ignores alpha", () => {
    const image = rgbaImage(5, 4, () => [200, 120, 40]);
    // Writes varying values from 0 to 6 into the alpha bytes, so any use of alpha would upset both
    // the zero sharpness and the brightness.
    for (let i = 3; i < image.data.length; i += 4) image.data[i] = i % 7;
    const quality = measureImageQuality(image);
    expect(quality.sharpness).toBe(0);
    expect(quality.brightness).toBeCloseTo(0.299 * 200 + 0.587 * 120 + 0.114 * 40, 4);
  });

  it("matches the double-precision measure to single-precision accuracy on a 160 × 120 colour frame", () => {
    const image = rgbaImage(160, 120, (x, y) => [
      (x * 7 + y * 13) % 256,
      Math.round(128 + 100 * Math.sin(x / 9) * Math.cos(y / 7)),
      (x * y) % 251,
    ]);
    const quality = measureImageQuality(image);
    const exact = referenceQuality(image, false);
    // A single-precision luma (< 256) is within 256 × 2⁻²⁴ of its double; a Laplacian weighs eight of them.
    const lumaError = 256 * 2 ** -24;
    const lapError = 8 * lumaError;
    expect(Math.abs(quality.brightness - exact.brightness)).toBeLessThanOrEqual(lumaError);
    // If each Laplacian is off by at most lapError, the mean of squares and the squared mean each
    // move by about 2 × maxAbsLap × lapError at most, hence the factor 4.
    expect(Math.abs(quality.sharpness - exact.sharpness)).toBeLessThanOrEqual(4 * exact.maxAbsLap * lapError);
    // And the plane really is single precision: the same sums over rounded lumas agree exactly.
    const single = referenceQuality(image, true);
    expect(quality).toEqual({ brightness: single.brightness, sharpness: single.sharpness });
  });

  it.each<[string, Parameters<typeof measureImageQuality>[0]]>([
    ["2 × 2 pixels", rgbaImage(2, 2, () => [100, 100, 100])],
    ["3 × 2 pixels", rgbaImage(3, 2, () => [100, 100, 100])],
    [
      "a buffer one byte short",
      { width: 4, height: 4, data: rgbaImage(4, 4, (x) => [x * 50, 0, 0]).data.slice(0, 63) },
    ],
    ["zero width", { width: 0, height: 10, data: new Uint8ClampedArray(0) }],
    ["a NaN width", { width: Number.NaN, height: 4, data: new Uint8ClampedArray(64) }],
    ["a fractional height", { width: 4, height: 3.5, data: new Uint8ClampedArray(64) }],
    ["no image", undefined],
  ])("gives brightness 0 and sharpness 0 for %s", (_, image) => {
    const quality = measureImageQuality(image);
    // The small grey images have a luma of 100, so brightness 0 shows that the whole measurement
    // is refused and not just the sharpness that lacks interior pixels.
    expect(quality).toEqual(ZERO_IMAGE);
    // Such a frame fails on light first.
    expect(assessFaceQuality(frame(quality)).reasonKey).toBe("biometrics.improveLighting");
  });
});
