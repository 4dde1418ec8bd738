// One analysed frame of the capture loop: landmarks, the small copy for light and sharpness, the grade, the
// blink scores and one liveness step. Kept apart from the panel so that the bench measures this very code.
import {
  assessFaceQuality,
  computeBlinkScores,
  computeFaceFraming,
  estimatePoseFromLandmarks,
  estimatePoseFromMatrix,
  FACE_MESH_POINTS,
  type FacePose,
  type FaceQuality,
  type ImageQuality,
  type LivenessState,
  type LivenessTracker,
  measureImageQuality,
} from "../../src/lib/biometrics/index.js";
import { detectFaceLandmarks, type LandmarkerFrame } from "../engines";
import { ANALYSIS_HEIGHT, ANALYSIS_WIDTH, readCameraFrame, type TakenFrame } from "./cameraFrame";

export { ANALYSIS_HEIGHT, ANALYSIS_WIDTH };
/** Once a blink check is under way, a centred single face scoring this much keeps it going. */
export const RELAXED_ALIGNMENT_SCORE = 62;
// Stand-ins when the platform gives no drawing context for the small copy.
const FALLBACK_IMAGE: ImageQuality = { brightness: 128, sharpness: 80 };
const ZERO_POSE: FacePose = { yaw: 0, pitch: 0, roll: 0 };

export interface FrameResult {
  quality: FaceQuality;
  state: LivenessState;
}

/** Milliseconds spent in each step of the last frame, for the bench. */
export interface FrameTimings {
  landmarks: number;
  grab: number;
  grading: number;
  liveness: number;
}

/** The 160 × 120 surface for light and sharpness, made once per panel and set for frequent read-back. */
export function createAnalysisSurface(): CanvasRenderingContext2D | null {
  const canvas = document.createElement("canvas");
  canvas.width = ANALYSIS_WIDTH;
  canvas.height = ANALYSIS_HEIGHT;
  return canvas.getContext("2d", { willReadFrequently: true });
}

/** The frame's grade, and whether it keeps (or starts) the blink check given the tracker's state before it. */
export function gradeFrame(
  frame: LandmarkerFrame | undefined,
  image: ImageQuality,
  stateBefore: LivenessState,
): { quality: FaceQuality; aligned: boolean } {
  const faceCount = frame?.faces.length ?? 0;
  const first = frame?.faces[0];
  const landmarks = first?.landmarks ?? [];
  const pose =
    landmarks.length >= FACE_MESH_POINTS
      ? estimatePoseFromLandmarks(landmarks)
      : first?.transform
        ? estimatePoseFromMatrix(first.transform)
        : ZERO_POSE;
  const framing = computeFaceFraming(landmarks);
  const quality = assessFaceQuality({
    faceCount,
    pose,
    framing,
    brightness: image.brightness,
    sharpness: image.sharpness,
  });
  const aligned =
    quality.passed ||
    (stateBefore !== "ALIGNING" &&
      faceCount === 1 &&
      framing.centered &&
      quality.qualityScore >= RELAXED_ALIGNMENT_SCORE);
  return { quality, aligned };
}

/**
 * Analyses a taken camera frame: its pixels (one read for both steps), landmarks (on the monotonic clock),
 * the grade and one liveness step (on the wall clock). Undefined when `isCurrent` says, after the
 * landmarks, that the frame no longer matters; the tracker is then left alone.
 */
export async function analyseFrame(
  taken: TakenFrame,
  surface: CanvasRenderingContext2D | null,
  tracker: LivenessTracker,
  monotonicMs: number,
  wallClockMs: number,
  timings?: FrameTimings,
  isCurrent: () => boolean = () => true,
): Promise<FrameResult | undefined> {
  const t0 = performance.now();
  const pixels = await readCameraFrame(taken, surface);
  const image = pixels.grading ? measureImageQuality(pixels.grading) : FALLBACK_IMAGE;
  const t1 = performance.now();
  const frame = await detectFaceLandmarks(pixels.landmarkerInput, monotonicMs);
  // The panel may have moved on (camera stopped, photo taken) while the landmarker worked.
  if (!isCurrent()) return undefined;
  const t2 = performance.now();
  const { quality, aligned } = gradeFrame(frame, image, tracker.getState());
  const t3 = performance.now();
  const blink = computeBlinkScores(frame?.faces[0]?.blendshapes, frame?.faces[0]?.landmarks ?? []);
  const state = tracker.step(aligned, blink, wallClockMs);
  if (timings) {
    timings.grab = t1 - t0;
    timings.landmarks = t2 - t1;
    timings.grading = t3 - t2;
    timings.liveness = performance.now() - t3;
  }
  return { quality, state };
}
