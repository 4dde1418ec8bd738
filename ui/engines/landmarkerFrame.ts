// What the landmarker gives for one frame, in the shapes the grading and liveness functions read, and the
// small conversions from the library's result.
import type { BlendshapeCategory, LandmarkPoint } from "../../src/lib/biometrics/index.js";

export interface LandmarkedFace {
  /** Normalised to the analysed frame, in the 468-point mesh numbering (the 10 iris points follow). */
  landmarks: LandmarkPoint[];
  /** The library has none: blinks come from the lids' geometry. Kept so callers need not care. */
  blendshapes: BlendshapeCategory[];
  /** 4 × 4 column-major rotation, when the library reported one. */
  transform?: number[];
}

export interface LandmarkerFrame {
  faces: LandmarkedFace[];
  /** The increasing integer timestamp this frame was analysed under. */
  timestampMs: number;
}

/** Timestamps only ever increase, by at least 1 ms, even within one millisecond or when the clock steps back. */
export function nextTimestamp(last: number, timeMs: number): number {
  return Math.max(last + 1, Math.floor(timeMs));
}

/**
 * The library's 3 × 3 row-major rotation embedded in a column-major 4 × 4, where the pose estimate reads
 * elements 0, 4, 5, 6, 8, 9 and 10; undefined for anything but nine finite numbers.
 */
export function rotationToTransform(matrix: ArrayLike<number> | null | undefined): number[] | undefined {
  if (matrix?.length !== 9) return undefined;
  for (let i = 0; i < 9; i++) if (!Number.isFinite(matrix[i])) return undefined;
  const m = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1];
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 3; col++) m[col * 4 + row] = matrix[row * 3 + col];
  }
  return m;
}

/** The face fields we read from the library's result. */
export interface LibraryFace {
  meshRaw?: ArrayLike<ArrayLike<number | undefined>>;
  rotation?: { matrix?: ArrayLike<number> } | null;
}

export function toLandmarkedFace(face: LibraryFace): LandmarkedFace {
  const raw = face.meshRaw ?? [];
  const landmarks: LandmarkPoint[] = new Array(raw.length);
  for (let i = 0; i < raw.length; i++)
    landmarks[i] = { x: raw[i][0] ?? Number.NaN, y: raw[i][1] ?? Number.NaN };
  const transform = rotationToTransform(face.rotation?.matrix);
  return transform ? { landmarks, blendshapes: [], transform } : { landmarks, blendshapes: [] };
}
