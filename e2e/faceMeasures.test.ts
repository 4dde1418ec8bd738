// The face-quality measures on the real face mesh in Chromium, on both test portraits: good frames pass,
// and each spoiled picture is held back with its own guidance, although the grading alone passes it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  assessFaceMeasures,
  assessFaceQuality,
  computeFaceFraming,
  estimatePoseFromLandmarks,
  type FaceMeasures,
  measureFace,
  measureImageQuality,
  REASON_CLOSE_MOUTH,
  REASON_COME_CLOSER,
  REASON_EVEN_LIGHT,
  REASON_OPEN_EYES,
} from "../src/lib/biometrics/index.js";
import type { FaceHarness, RgbaFrame } from "../tools/fixtures/faceHarness.js";
import {
  DEFAULT_FIXTURE_DIR,
  FRAME_HEIGHT,
  FRAME_WIDTH,
  makeBlinkPictures,
} from "../tools/fixtures/generate.js";
import { ASTRONAUT, HOPPER, loadPortrait } from "../tools/fixtures/portrait.js";
import {
  darkenHalfFace,
  gradingCopy,
  openMouth,
  shrinkAboutFace,
} from "../tools/fixtures/qualityFixtures.js";
import { ensureCameraFixtures, openFaceHarness } from "./testing/cameraFixtures.js";

/**
 * Makes five pictures of each of two people, measures them all during setup and keeps the results
 * in `rows`. Every picture goes through the detector in the browser once, and its landmarks then
 * feed both the grading and the measures. The tests do no measuring: each finds its row by person
 * and picture name, so those names must be the same in the setup and in `EXPECTED`.
 */
const SETUP_TIMEOUT_MS = 180_000;
// The photo that is sent from a 1280 × 720 camera.
const PHOTO = { width: FRAME_WIDTH, height: FRAME_HEIGHT };

/**
 * Holds the grading's verdict beside that of the measures, so that one row can show a picture
 * passing the first and held by the second. `reasonKey` is undefined when nothing holds the
 * picture back.
 */
interface Measured {
  fixture: string;
  measures: FaceMeasures;
  gradingPassed: boolean;
  gradingScore: number;
  reasonKey: string | undefined;
}

let harness: FaceHarness;
const rows: Measured[] = [];

/**
 * The landmarks come from the full frame, the image figures from its grading copy. Anything but
 * exactly one face throws with the picture's name, so a picture spoiled beyond detection stops the
 * setup instead of leaving a misleading row.
 */
async function measure(fixture: string, frame: RgbaFrame): Promise<Measured> {
  const faces = await harness.detect(frame);
  if (faces.length !== 1) throw new Error(`${fixture}: ${faces.length} faces`);
  const points = faces[0].points;
  const grading = gradingCopy(frame);
  const image = measureImageQuality(grading);
  const quality = assessFaceQuality({
    faceCount: 1,
    pose: estimatePoseFromLandmarks(points),
    framing: computeFaceFraming(points),
    ...image,
  });
  const measures = measureFace(points, grading, PHOTO);
  return {
    fixture,
    measures,
    gradingPassed: quality.passed,
    gradingScore: quality.qualityScore,
    reasonKey: assessFaceMeasures(measures).reasonKey,
  };
}

beforeAll(async () => {
  await ensureCameraFixtures();
  harness = await openFaceHarness();
  for (const source of [ASTRONAUT, HOPPER]) {
    const who = source === ASTRONAUT ? "astronaut" : "second person";
    const pictures = await makeBlinkPictures(harness, loadPortrait(DEFAULT_FIXTURE_DIR, source), who);
    // The three edits below all start from the open-eyed picture, so its landmarks fit each of
    // them. The shut eyes come ready made from `makeBlinkPictures`.
    const points = pictures.openFace.points;
    const fixtures: [string, RgbaFrame][] = [
      ["good", pictures.open],
      ["half the face darkened", darkenHalfFace(pictures.open, points, 0.35)],
      ["face too small", shrinkAboutFace(pictures.open, points, 0.66)],
      ["eyes shut", pictures.closed],
      ["mouth open", openMouth(pictures.open, points, 0.5)],
    ];
    for (const [fixture, frame] of fixtures) rows.push(await measure(`${who}: ${fixture}`, frame));
  }
  // Logged before any test compares a row, so the figures are there to read when one fails.
  const table = rows.map(
    (r) =>
      `| ${r.fixture} | ${r.gradingScore} ${r.gradingPassed ? "pass" : "fail"} | ${r.measures.eyesOpen} | ${r.measures.mouthClosed} | ${r.measures.uniformity} | ${r.measures.faceLuma} / ${r.measures.faceLumaSpread} | ${r.measures.interEyePx} (${r.measures.interEye}) | ${r.reasonKey ?? "—"} |`,
  );
  console.info(table.join("\n"));
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await harness?.close();
});

/**
 * The cases are built from this list because `rows` is still empty when the tests are being
 * declared.
 */
const EXPECTED: [string, string | undefined][] = [
  ["good", undefined],
  ["half the face darkened", REASON_EVEN_LIGHT],
  ["face too small", REASON_COME_CLOSER],
  ["eyes shut", REASON_OPEN_EYES],
  ["mouth open", REASON_CLOSE_MOUTH],
];

describe("face-quality measures on the real mesh", () => {
  it.each(
    ["astronaut", "second person"].flatMap((who) => EXPECTED.map(([f, key]) => [who, f, key] as const)),
  )("%s, %s: held with %s", (who, fixture, key) => {
    const row = rows.find((r) => r.fixture === `${who}: ${fixture}`);
    // A name that differs between the two lists finds no row; this check shows that before the
    // optional reads below turn it into a confusing mismatch.
    expect(row).toBeDefined();
    // The grading alone lets every one of them through: these are what the measures add.
    expect(row?.gradingPassed).toBe(true);
    expect(row?.reasonKey).toBe(key);
  });
});
