// One analysed frame of the capture loop: landmarks, the small copy for light and sharpness, the grade, the
// face-quality measures (the terminal's own gate beyond the grade), the blink scores and one liveness step.
// Kept apart from the panel so that the bench measures this very code.
import {
  assessFaceMeasures,
  assessFaceQuality,
  computeBlinkScores,
  computeFaceFraming,
  estimatePoseFromLandmarks,
  estimatePoseFromMatrix,
  FACE_MESH_POINTS,
  type FaceMeasures,
  type FacePose,
  type FaceQuality,
  type ImageQuality,
  type LivenessState,
  type LivenessTracker,
  type MeasureReasonKey,
  measureFace,
  measureImageQuality,
} from "../../src/lib/biometrics/index.js";
import { detectFaceLandmarks, type LandmarkerFrame } from "../engines";
import { ANALYSIS_HEIGHT, ANALYSIS_WIDTH, readCameraFrame, type TakenFrame } from "./cameraFrame";
import { photoSize } from "./photoCapture";

export { ANALYSIS_HEIGHT, ANALYSIS_WIDTH };
/** Once a blink check is under way, a centred single face scoring this much keeps it going. */
export const RELAXED_ALIGNMENT_SCORE = 62;
// Stand-ins when the platform gives no drawing context for the small copy.
const FALLBACK_IMAGE: ImageQuality = { brightness: 128, sharpness: 80 };
const ZERO_POSE: FacePose = { yaw: 0, pitch: 0, roll: 0 };
// Without the small copy the light on the face cannot be measured: it is not held against the photo.
const UNMEASURED_LIGHT = { uniformity: 100, faceLuma: 128, faceLumaSpread: 40 };

export interface FrameResult {
  quality: FaceQuality;
  state: LivenessState;
  measures: FaceMeasures;
  /** The first measure below its floor while the grade passes: what the panel asks for instead. */
  measureReasonKey: MeasureReasonKey | undefined;
  /** Liveness passed and every measure, the eyes too, holds on this frame: the photo may be taken. */
  photoReady: boolean;
}

/** Milliseconds spent in each step of the last frame, for the bench. */
export interface FrameTimings {
  landmarks: number;
  grab: number;
  grading: number;
  measures: number;
  liveness: number;
}

/** The 160 × 120 surface for light and sharpness, made once per panel and set for frequent read-back. */
export function createAnalysisSurface(): CanvasRenderingContext2D | null {
  const canvas = document.createElement("canvas");
  canvas.width = ANALYSIS_WIDTH;
  canvas.height = ANALYSIS_HEIGHT;
  return canvas.getContext("2d", { willReadFrequently: true });
}

/**
 * The frame's grade, and whether it keeps (or starts) the blink check given the tracker's state before it.
 * With `measures`, the measures other than the eyes must hold as well (the eyes close during the blink).
 */
export function gradeFrame(
  frame: LandmarkerFrame | undefined,
  image: ImageQuality,
  stateBefore: LivenessState,
  measures?: FaceMeasures,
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
  const gradedAligned =
    quality.passed ||
    (stateBefore !== "ALIGNING" &&
      faceCount === 1 &&
      framing.centered &&
      quality.qualityScore >= RELAXED_ALIGNMENT_SCORE);
  const aligned = gradedAligned && (!measures || assessFaceMeasures(measures, true).passed);
  return { quality, aligned };
}

/** The measures of the frame's first face, the distance between the eyes counted in the photo's pixels. */
export function measureFrame(
  frame: LandmarkerFrame | undefined,
  grading: Parameters<typeof measureFace>[1],
  video: { videoWidth: number; videoHeight: number },
): FaceMeasures {
  const landmarks = frame?.faces[0]?.landmarks ?? [];
  const photo = photoSize(video.videoWidth, video.videoHeight);
  const measures = measureFace(landmarks, grading, photo);
  return grading || measures.interEyePx === 0 ? measures : { ...measures, ...UNMEASURED_LIGHT };
}

/**
 * What the panel shows for a frame: the grade's own reason while it fails, else the first measure below
 * its floor (the eyes left out while the blink has them closed), and whether the photo may be taken.
 */
export function gateFrame(
  quality: FaceQuality,
  measures: FaceMeasures,
  state: LivenessState,
): { measureReasonKey: MeasureReasonKey | undefined; photoReady: boolean } {
  const shown = assessFaceMeasures(measures, state === "BLINK_CLOSED");
  return {
    measureReasonKey: quality.passed ? shown.reasonKey : undefined,
    photoReady: state === "LIVENESS_PASSED" && assessFaceMeasures(measures).passed,
  };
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
  const measures = measureFrame(frame, pixels.grading, taken.video);
  const t3 = performance.now();
  const { quality, aligned } = gradeFrame(frame, image, tracker.getState(), measures);
  const t4 = performance.now();
  const blink = computeBlinkScores(frame?.faces[0]?.blendshapes, frame?.faces[0]?.landmarks ?? []);
  const state = tracker.step(aligned, blink, wallClockMs);
  const gate = gateFrame(quality, measures, state);
  if (timings) {
    timings.grab = t1 - t0;
    timings.landmarks = t2 - t1;
    timings.measures = t3 - t2;
    timings.grading = t4 - t3;
    timings.liveness = performance.now() - t4;
  }
  return { quality, state, measures, ...gate };
}
