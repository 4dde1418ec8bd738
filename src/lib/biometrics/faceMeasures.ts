// Face-image quality beyond the grading: eyes open, mouth closed, light on the face itself (its level and
// its evenness from side to side) and enough pixels between the eyes in the photo that is sent. Each is
// scored 0..100 after the international face-image quality standard's reference formulas where it has
// one, and each has a floor below which the terminal holds the capture with its own guidance. These are
// the terminal's own gate: the grading's score and what is sent stay as they are. Pure functions over
// plain numbers; unusable input measures 0 and fails, never throws, because they run in the frame loop.
import { FACE_MESH_POINTS, type LandmarkPoint, type RgbaImage } from "./quality.js";

export const REASON_OPEN_EYES = "biometrics.openEyes";
export const REASON_CLOSE_MOUTH = "biometrics.closeMouth";
export const REASON_EVEN_LIGHT = "biometrics.evenLight";
export const REASON_FACE_EXPOSURE = "biometrics.faceExposure";
export const REASON_COME_CLOSER = "biometrics.comeCloser";

export type MeasureReasonKey =
  | typeof REASON_OPEN_EYES
  | typeof REASON_CLOSE_MOUTH
  | typeof REASON_EVEN_LIGHT
  | typeof REASON_FACE_EXPOSURE
  | typeof REASON_COME_CLOSER;

/** The floors (scores 0..100, luma 0..255), chosen on the two test portraits; see docs/quality-measures.md. */
export const MEASURE_FLOORS = {
  eyesOpen: 70,
  mouthClosed: 78,
  uniformity: 70,
  interEye: 60,
  faceLumaMin: 60,
  faceLumaMax: 215,
  faceLumaSpreadMin: 12,
} as const;

// Mesh indices: lid pairs of each eye (upper, lower), the eye corners, the inner lips, and the points that
// bound the face region.
const EYE_LIDS = [
  [
    [159, 145],
    [158, 153],
    [160, 144],
  ],
  [
    [386, 374],
    [385, 380],
    [387, 373],
  ],
] as const;
const EYE_CORNERS = [
  [33, 133],
  [362, 263],
] as const;
const INNER_LIP_UPPER = 13;
const INNER_LIP_LOWER = 14;
const FOREHEAD_TOP = 10;
const CHIN = 152;
const FACE_SIDE_A = 234;
const FACE_SIDE_B = 454;
const NOSE_TIP = 1;

// The reference sigmoids: eyes open rises through 0.02 of the face size (width 0.01), mouth closed falls
// through 0.2 (width 0.06), the inter-eye distance rises through 70 px (width 20).
const EYES_X0 = 0.02;
const EYES_W = 0.01;
const MOUTH_X0 = 0.2;
const MOUTH_W = 0.06;
const INTER_EYE_X0 = 70;
const INTER_EYE_W = 20;
// Illumination uniformity: 16 luma bins per face half, the intersection raised to 0.3.
const UNIFORMITY_BINS = 16;
const UNIFORMITY_EXPONENT = 0.3;
// The face region: the mesh's box less a margin on each side, so that hair and background stay out.
const REGION_MARGIN_X = 0.15;
const REGION_MARGIN_Y = 0.08;
const MIN_REGION_PIXELS = 16;

export interface FaceMeasures {
  /** 0..100, the smaller eye's opening. */
  eyesOpen: number;
  /** 0..100 */
  mouthClosed: number;
  /** 0..100, from the two face halves' luma histograms. */
  uniformity: number;
  /** Mean and standard deviation of the face region's luma, 0..255. */
  faceLuma: number;
  faceLumaSpread: number;
  /** Pixels between the eye centres in the photo that is sent, and its score 0..100. */
  interEyePx: number;
  interEye: number;
}

export interface MeasuresVerdict {
  passed: boolean;
  /** The first measure below its floor, in the order the person should fix them. */
  reasonKey: MeasureReasonKey | undefined;
}

/** The photo that is sent, in pixels: the distance between the eyes is counted in it. */
export interface PhotoSize {
  width: number;
  height: number;
}

export const ZERO_MEASURES: FaceMeasures = {
  eyesOpen: 0,
  mouthClosed: 0,
  uniformity: 0,
  faceLuma: 0,
  faceLumaSpread: 0,
  interEyePx: 0,
  interEye: 0,
};

/** 100 / (1 + e^(−(x − x0) / w)), one decimal place. */
export function sigmoidScore(x: number, x0: number, w: number): number {
  return Math.round(1000 / (1 + Math.exp(-(x - x0) / w))) / 10;
}

function usable(points: ArrayLike<LandmarkPoint>): boolean {
  if (!(points.length >= FACE_MESH_POINTS)) return false;
  for (let i = 0; i < FACE_MESH_POINTS; i++) {
    const p = points[i];
    if (!p || !Number.isFinite(p.x) || !Number.isFinite(p.y)) return false;
  }
  return true;
}

/**
 * The measures of one face: its mesh (normalised to the frame), the frame's small RGBA copy, and the size
 * of the photo that would be sent. No usable mesh, or no usable copy for the light, measures 0.
 */
export function measureFace(
  points: ArrayLike<LandmarkPoint> | null | undefined,
  grading: RgbaImage | null | undefined,
  photo: PhotoSize,
): FaceMeasures {
  if (!points || !usable(points) || !(photo.width > 0) || !(photo.height > 0)) return ZERO_MEASURES;
  // In the photo's pixels, so that distances across and down compare.
  const px = (i: number) => ({ x: points[i].x * photo.width, y: points[i].y * photo.height });
  const distance = (a: number, b: number) => {
    const p = px(a);
    const q = px(b);
    return Math.hypot(p.x - q.x, p.y - q.y);
  };
  const faceSize = Math.max(1e-6, distance(FOREHEAD_TOP, CHIN));
  const openings = EYE_LIDS.map((pairs) =>
    Math.max(...pairs.map(([upper, lower]) => distance(upper, lower))),
  );
  const eyesOpen = sigmoidScore(Math.min(...openings) / faceSize, EYES_X0, EYES_W);
  const mouthOpening = distance(INNER_LIP_UPPER, INNER_LIP_LOWER) / faceSize;
  const mouthClosed = Math.round((100 - sigmoidScore(mouthOpening, MOUTH_X0, MOUTH_W)) * 10) / 10;
  const centres = EYE_CORNERS.map(([a, b]) => {
    const p = px(a);
    const q = px(b);
    return { x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 };
  });
  const interEyePx = Math.hypot(centres[0].x - centres[1].x, centres[0].y - centres[1].y);
  const light = measureFaceLight(points, grading);
  return {
    eyesOpen,
    mouthClosed,
    ...light,
    interEyePx: Math.round(interEyePx * 10) / 10,
    interEye: sigmoidScore(interEyePx, INTER_EYE_X0, INTER_EYE_W),
  };
}

/**
 * Luma over the face region of the small copy: its mean and spread, and the uniformity of the halves left
 * and right of the nose, 100 · (Σ min(left, right))^0.3 over their normalised histograms.
 */
export function measureFaceLight(
  points: ArrayLike<LandmarkPoint>,
  grading: RgbaImage | null | undefined,
): { uniformity: number; faceLuma: number; faceLumaSpread: number } {
  const none = { uniformity: 0, faceLuma: 0, faceLumaSpread: 0 };
  if (!grading || !Number.isInteger(grading.width) || !Number.isInteger(grading.height)) return none;
  const { width, height, data } = grading;
  if (!(width > 0 && height > 0) || !data || !(data.length >= width * height * 4)) return none;
  const left = Math.min(points[FACE_SIDE_A].x, points[FACE_SIDE_B].x);
  const right = Math.max(points[FACE_SIDE_A].x, points[FACE_SIDE_B].x);
  const top = points[FOREHEAD_TOP].y;
  const bottom = points[CHIN].y;
  const marginX = (right - left) * REGION_MARGIN_X;
  const marginY = (bottom - top) * REGION_MARGIN_Y;
  const x0 = Math.max(0, Math.ceil((left + marginX) * width));
  const x1 = Math.min(width - 1, Math.floor((right - marginX) * width));
  const y0 = Math.max(0, Math.ceil((top + marginY) * height));
  const y1 = Math.min(height - 1, Math.floor((bottom - marginY) * height));
  const middle = points[NOSE_TIP].x * width;
  const halves = [new Float64Array(UNIFORMITY_BINS), new Float64Array(UNIFORMITY_BINS)];
  const counts = [0, 0];
  let sum = 0;
  let squares = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const j = (y * width + x) * 4;
      const luma = 0.299 * data[j] + 0.587 * data[j + 1] + 0.114 * data[j + 2];
      sum += luma;
      squares += luma * luma;
      const half = x + 0.5 < middle ? 0 : 1;
      halves[half][Math.min(UNIFORMITY_BINS - 1, Math.floor((luma * UNIFORMITY_BINS) / 256))] += 1;
      counts[half] += 1;
    }
  }
  const n = counts[0] + counts[1];
  if (n < MIN_REGION_PIXELS || counts[0] === 0 || counts[1] === 0) return none;
  let overlap = 0;
  for (let b = 0; b < UNIFORMITY_BINS; b++)
    overlap += Math.min(halves[0][b] / counts[0], halves[1][b] / counts[1]);
  const mean = sum / n;
  const spread = Math.sqrt(Math.max(0, squares / n - mean * mean));
  return {
    uniformity: Math.round(1000 * overlap ** UNIFORMITY_EXPONENT) / 10,
    faceLuma: Math.round(mean * 10) / 10,
    faceLumaSpread: Math.round(spread * 10) / 10,
  };
}

/**
 * Whether the measures allow the photo, and the first to fix: distance, then light, then the mouth, then
 * the eyes. `ignoreEyes` leaves the eyes out (during the blink they are meant to close).
 */
export function assessFaceMeasures(measures: FaceMeasures, ignoreEyes = false): MeasuresVerdict {
  const f = MEASURE_FLOORS;
  let reasonKey: MeasureReasonKey | undefined;
  if (!(measures.interEye >= f.interEye)) reasonKey = REASON_COME_CLOSER;
  else if (
    !(measures.faceLuma >= f.faceLumaMin) ||
    !(measures.faceLuma <= f.faceLumaMax) ||
    !(measures.faceLumaSpread >= f.faceLumaSpreadMin)
  )
    reasonKey = REASON_FACE_EXPOSURE;
  else if (!(measures.uniformity >= f.uniformity)) reasonKey = REASON_EVEN_LIGHT;
  else if (!(measures.mouthClosed >= f.mouthClosed)) reasonKey = REASON_CLOSE_MOUTH;
  else if (!ignoreEyes && !(measures.eyesOpen >= f.eyesOpen)) reasonKey = REASON_OPEN_EYES;
  return { passed: reasonKey === undefined, reasonKey };
}
