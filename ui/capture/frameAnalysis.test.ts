/*
 * Runs gateFrame over hand-picked combinations of grade, measures and liveness state, with no
 * camera or landmarker. The grades and the floors behind the reasons come from the real biometrics
 * library, so a floor moved past a value used here changes the expected results.
 */
import { describe, expect, it } from "vitest";
import {
  assessFaceQuality,
  computeFaceFraming,
  type FaceMeasures,
  type LivenessState,
  REASON_CLOSE_MOUTH,
  REASON_OPEN_EYES,
} from "../../src/lib/biometrics/index.js";
import { buildFaceMesh } from "../../src/lib/biometrics/testing/faceMesh.js";
import { gateFrame } from "./frameAnalysis";

const mesh = buildFaceMesh({});
const PASSED = assessFaceQuality({
  faceCount: 1,
  pose: { yaw: 0, pitch: 0, roll: 0 },
  framing: computeFaceFraming(mesh),
  brightness: 135,
  sharpness: 14400,
});
/**
 * Feeds the passing grade back in as input, so the missing face is the one difference between the
 * two.
 */
const FAILED = assessFaceQuality({ ...PASSED, faceCount: 0 });
const GOOD: FaceMeasures = {
  eyesOpen: 95,
  mouthClosed: 95,
  uniformity: 90,
  faceLuma: 140,
  faceLumaSpread: 40,
  interEyePx: 110,
  interEye: 88,
};
/**
 * Only the eyes differ from GOOD, so the rows using this differ in outcome through the state
 * alone: BLINK_CLOSED leaves the eyes out, the other states ask for them open.
 */
const EYES_SHUT = { ...GOOD, eyesOpen: 20 };

describe("the measures' gate on an analysed frame", () => {
  it.each<[string, typeof PASSED, FaceMeasures, LivenessState, string | undefined, boolean]>([
    ["a good frame at the pass takes the photo", PASSED, GOOD, "LIVENESS_PASSED", undefined, true],
    [
      "shut eyes during the blink are not held against it",
      PASSED,
      EYES_SHUT,
      "BLINK_CLOSED",
      undefined,
      false,
    ],
    [
      "shut eyes at the pass hold the photo and ask for them open",
      PASSED,
      EYES_SHUT,
      "LIVENESS_PASSED",
      REASON_OPEN_EYES,
      false,
    ],
    ["shut eyes before any blink ask for them open", PASSED, EYES_SHUT, "ALIGNING", REASON_OPEN_EYES, false],
    [
      "an open mouth is asked about during the blink too",
      PASSED,
      { ...GOOD, mouthClosed: 10 },
      "BLINK_CLOSED",
      REASON_CLOSE_MOUTH,
      false,
    ],
    [
      "a failed grade keeps its own reason",
      FAILED,
      { ...GOOD, mouthClosed: 10 },
      "ALIGNING",
      undefined,
      false,
    ],
  ])("%s", (_, quality, measures, state, reasonKey, photoReady) => {
    // toEqual treats an undefined measureReasonKey like an absent one.
    expect(gateFrame(quality, measures, state)).toEqual({ measureReasonKey: reasonKey, photoReady });
  });
});
