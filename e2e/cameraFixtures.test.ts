// The camera fixtures behind Chromium's fake camera, analysed live by the real face library (wasm, mesh
// with iris) and graded and tracked by the biometrics module as the capture screen does it: the blink video
// passes liveness, the still face is ready but never passes, the two-face still is refused as two people.
import { beforeAll, describe, expect, it } from "vitest";
import {
  EYE_CLOSED_THRESHOLD,
  EYE_OPEN_THRESHOLD,
  REASON_MULTIPLE_FACES,
} from "../src/lib/biometrics/index.js";
import {
  type CameraFixtures,
  type CameraFrameRecord,
  ensureCameraFixtures,
  fakeCameraArgs,
  openFaceHarness,
} from "./testing/cameraFixtures.js";

const GENERATION_TIMEOUT_MS = 240_000;
const RUN_TIMEOUT_MS = 120_000;
// Bounds on analysed frames. The blink video loops every 3 s, so its bound leaves room for several
// blinks even on a slow machine; the still runs longer than the blink needed to pass.
const BLINK_MAX_FRAMES = 150;
const STILL_FRAMES = 45;
const TWO_FACE_FRAMES = 10;

let fixtures: CameraFixtures;

beforeAll(async () => {
  fixtures = await ensureCameraFixtures();
}, GENERATION_TIMEOUT_MS);

async function analyse(
  file: string,
  maxFrames: number,
  stopWhenPassed: boolean,
): Promise<CameraFrameRecord[]> {
  const harness = await openFaceHarness(fakeCameraArgs(file));
  try {
    return await harness.runCamera({ maxFrames, stopWhenPassed });
  } finally {
    await harness.close();
  }
}

const bothOpen = (r: CameraFrameRecord) =>
  r.blink.left < EYE_OPEN_THRESHOLD && r.blink.right < EYE_OPEN_THRESHOLD;
const bothClosed = (r: CameraFrameRecord) =>
  r.blink.left > EYE_CLOSED_THRESHOLD && r.blink.right > EYE_CLOSED_THRESHOLD;

describe("camera fixtures through the fake camera and the face library", () => {
  it(
    "blink: one well-graded face whose lids the mesh follows, and liveness passes",
    async () => {
      const records = await analyse(fixtures.blink, BLINK_MAX_FRAMES, true);
      const passedAt = records.findIndex((r) => r.state === "LIVENESS_PASSED");
      expect(passedAt, "liveness never passed").toBeGreaterThan(0);
      expect(records[0]).toMatchObject({ width: 1280, height: 720 });
      for (const r of records) {
        expect(r).toMatchObject({ faceCount: 1, passed: true });
        // Each analysed frame shows the eyes plainly open or plainly closed, never in between.
        expect(bothOpen(r) || bothClosed(r), `eye scores ${JSON.stringify(r.blink)}`).toBe(true);
      }
      const beforePass = records.slice(0, passedAt);
      expect(beforePass.some(bothClosed)).toBe(true);
      expect(beforePass.map((r) => r.state)).toEqual(expect.arrayContaining(["BLINK_CLOSED", "STABILIZING"]));
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "still: the face is ready with open eyes on every frame, and liveness never passes",
    async () => {
      const records = await analyse(fixtures.still, STILL_FRAMES, true);
      expect(records).toHaveLength(STILL_FRAMES);
      for (const r of records) {
        expect(r).toMatchObject({ faceCount: 1, passed: true, state: "EYES_OPEN" });
        expect(bothOpen(r)).toBe(true);
      }
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "two faces: both are reported and the frame is refused as more than one person",
    async () => {
      const records = await analyse(fixtures.twoFaces, TWO_FACE_FRAMES, true);
      expect(records).toHaveLength(TWO_FACE_FRAMES);
      for (const r of records) {
        expect(r).toMatchObject({
          faceCount: 2,
          passed: false,
          qualityScore: 10,
          reasonKey: REASON_MULTIPLE_FACES,
          state: "ALIGNING",
        });
      }
    },
    RUN_TIMEOUT_MS,
  );
});
