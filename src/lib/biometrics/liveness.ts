// Blink liveness: two eye-closure scores per frame, and a small state machine that waits for open eyes,
// one blink and eyes held open again, all inside one time window. The tracker takes its clock from the
// caller, so it runs the same on any clock and in tests.
import { FACE_MESH_POINTS, type LandmarkPoint } from "./quality.js";

export const EYE_OPEN_THRESHOLD = 0.28;
export const EYE_CLOSED_THRESHOLD = 0.42;
export const BLINK_WINDOW_MS = 8000;
export const STABILIZE_MS = 250;

// An eye aspect of 0.27 or more scores 0 (open), 0.14 or less scores 1 (closed), linear in between.
const OPEN_ASPECT = 0.27;
const ASPECT_RANGE = 0.13;
const MIN_DIVISOR = 0.0001;

// Mesh indices: eye corners, then two pairs of upper and lower lid points per eye.
const EYE_A = { cornerA: 33, cornerB: 133, upper1: 159, lower1: 145, upper2: 158, lower2: 153 } as const;
const EYE_B = { cornerA: 362, cornerB: 263, upper1: 386, lower1: 374, upper2: 385, lower2: 380 } as const;
type EyeIndices = typeof EYE_A | typeof EYE_B;

export type LivenessState = "ALIGNING" | "EYES_OPEN" | "BLINK_CLOSED" | "STABILIZING" | "LIVENESS_PASSED";

/** 0 = eye open, 1 = eye closed. Which anatomical eye each stands for does not matter: they go together. */
export interface BlinkScores {
  left: number;
  right: number;
}

/** One blendshape category as the landmarker delivers it (the engine adapter maps its own names to these). */
export interface BlendshapeCategory {
  categoryName: string;
  score: number;
}

export function landmarkDistance(a: LandmarkPoint, b: LandmarkPoint): number {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Linear from 0 at an aspect of 0.27 to 1 at 0.14; an aspect that is not a number scores 0. */
export function eyeAspectToBlinkScore(aspect: number): number {
  const score = (OPEN_ASPECT - aspect) / ASPECT_RANGE;
  return score > 0 ? Math.min(score, 1) : 0;
}

function finitePoint(p: LandmarkPoint | undefined): p is LandmarkPoint {
  return !!p && Number.isFinite(p.x) && Number.isFinite(p.y);
}

// 0 (no evidence of closure) when any of the eye's six points is missing or not finite.
function geometricEyeScore(points: ArrayLike<LandmarkPoint>, eye: EyeIndices): number {
  const cornerA = points[eye.cornerA];
  const cornerB = points[eye.cornerB];
  const upper1 = points[eye.upper1];
  const lower1 = points[eye.lower1];
  const upper2 = points[eye.upper2];
  const lower2 = points[eye.lower2];
  if (
    !finitePoint(cornerA) ||
    !finitePoint(cornerB) ||
    !finitePoint(upper1) ||
    !finitePoint(lower1) ||
    !finitePoint(upper2) ||
    !finitePoint(lower2)
  ) {
    return 0;
  }
  const openness = landmarkDistance(upper1, lower1) + landmarkDistance(upper2, lower2);
  const aspect = openness / Math.max(MIN_DIVISOR, 2 * landmarkDistance(cornerA, cornerB));
  return eyeAspectToBlinkScore(aspect);
}

/**
 * Each eye's score is the larger of the landmarker's own blink estimate and the one from the lids'
 * geometry, so either source can report a closed eye. Categories whose score is not a finite number
 * are skipped.
 */
export function computeBlinkScores(
  categories: ArrayLike<BlendshapeCategory> | null | undefined,
  points: ArrayLike<LandmarkPoint> | null | undefined,
): BlinkScores {
  let left = 0;
  let right = 0;
  if (categories) {
    for (let i = 0; i < categories.length; i++) {
      const category = categories[i];
      if (!category || !Number.isFinite(category.score)) continue;
      if (category.categoryName === "eyeBlinkLeft") left = category.score;
      else if (category.categoryName === "eyeBlinkRight") right = category.score;
    }
  }
  if (points && points.length >= FACE_MESH_POINTS) {
    left = Math.max(left, geometricEyeScore(points, EYE_A));
    right = Math.max(right, geometricEyeScore(points, EYE_B));
  }
  return { left, right };
}

/**
 * Watches the blink scores over time: eyes open, both closed, open again and held for STABILIZE_MS,
 * all within BLINK_WINDOW_MS of the window's start. Losing alignment starts over. One tracker lives as
 * long as the capture screen and is reset, never replaced.
 */
export class LivenessTracker {
  state: LivenessState = "ALIGNING";
  /** When the current blink window began. */
  windowStartMs: number | undefined = undefined;
  /** When the eyes reopened after the blink. */
  stabilizeStartMs: number | undefined = undefined;

  getState(): LivenessState {
    return this.state;
  }

  reset(): void {
    this.state = "ALIGNING";
    this.windowStartMs = undefined;
    this.stabilizeStartMs = undefined;
  }

  /** Advances by one analysed frame; nowMs is the caller's clock in milliseconds. Returns the new state. */
  step(aligned: boolean, blink: BlinkScores, nowMs: number): LivenessState {
    if (this.state === "LIVENESS_PASSED") {
      // A pass holds while the face stays aligned, whatever the eyes do next.
      if (!aligned) this.reset();
      return this.state;
    }
    if (!aligned) {
      this.reset();
      return this.state;
    }
    // Without a usable time no timer can be judged: the frame is left out.
    if (!Number.isFinite(nowMs)) return this.state;

    const open = blink.left < EYE_OPEN_THRESHOLD && blink.right < EYE_OPEN_THRESHOLD;
    const closed = blink.left > EYE_CLOSED_THRESHOLD && blink.right > EYE_CLOSED_THRESHOLD;

    // The window is not restarted by the blink: closing, reopening and holding must all fit in it.
    const expired =
      this.windowStartMs !== undefined &&
      nowMs - this.windowStartMs > BLINK_WINDOW_MS &&
      this.state !== "ALIGNING";
    if (expired) {
      this.state = "EYES_OPEN";
      this.windowStartMs = open ? nowMs : undefined;
      this.stabilizeStartMs = undefined;
      return this.state;
    }

    switch (this.state) {
      case "ALIGNING":
        if (open) {
          this.state = "EYES_OPEN";
          this.windowStartMs = nowMs;
        }
        break;
      case "EYES_OPEN":
        if (this.windowStartMs === undefined) this.windowStartMs = nowMs;
        if (closed) this.state = "BLINK_CLOSED";
        break;
      case "BLINK_CLOSED":
        if (open) {
          this.state = "STABILIZING";
          this.stabilizeStartMs = nowMs;
        }
        break;
      case "STABILIZING":
        if (!open) {
          this.state = "BLINK_CLOSED";
          this.stabilizeStartMs = undefined;
        } else if (this.stabilizeStartMs !== undefined && nowMs - this.stabilizeStartMs >= STABILIZE_MS) {
          this.state = "LIVENESS_PASSED";
        }
        break;
    }
    return this.state;
  }
}
