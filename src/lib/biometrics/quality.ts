// Grades one analysed camera frame for enrollment: pose, framing, light and sharpness combined into a
// score, a pass flag and the one message key that tells the person what to fix first. Pure functions
// over plain numbers; unusable input gives the zero record, never an exception, because they run inside
// the capture screen's frame loop.

export const MIN_QUALITY_SCORE = 75;
export const MIN_FACE_HEIGHT_RATIO = 0.22;
export const MAX_YAW_DEG = 12;
export const MAX_PITCH_DEG = 12;
export const MAX_ROLL_DEG = 10;

export const REASON_NO_FACE = "biometrics.noFace";
export const REASON_MULTIPLE_FACES = "biometrics.multipleFaces";
export const REASON_CENTER_FACE = "biometrics.centerFace";
export const REASON_LOOK_STRAIGHT = "biometrics.lookStraight";
export const REASON_IMPROVE_LIGHTING = "biometrics.improveLighting";
export const REASON_HOLD_STILL = "biometrics.holdStill";
export const REASON_QUALITY_READY = "biometrics.qualityReady";

export type QualityReasonKey =
  | typeof REASON_NO_FACE
  | typeof REASON_MULTIPLE_FACES
  | typeof REASON_CENTER_FACE
  | typeof REASON_LOOK_STRAIGHT
  | typeof REASON_IMPROVE_LIGHTING
  | typeof REASON_HOLD_STILL
  | typeof REASON_QUALITY_READY;

/** Number of points in the landmarker's face mesh; shorter lists carry no usable geometry. */
export const FACE_MESH_POINTS = 468;

const MAX_FACE_HEIGHT_RATIO = 0.58;
const MIN_BRIGHTNESS = 50;
const MAX_BRIGHTNESS = 225;
const MIN_SHARPNESS = 35;
const MATRIX_LENGTH = 16;
const DEGENERATE_SCALE = 1e-6;
const MIN_SPAN = 0.0001;
const DEG_PER_RAD = 180 / Math.PI;

// The target box centre sits slightly below the middle of the frame. The bounds are written as the
// decimal ends of the interval rather than as |c - target| <= tolerance: the subtraction rounds, and
// would let 0.585 pass but refuse 0.415 although both lie exactly 0.085 from 0.5.
const CENTER_TARGET_X = 0.5;
const CENTER_TARGET_Y = 0.52;
const CENTER_MIN_X = 0.415;
const CENTER_MAX_X = 0.585;
const CENTER_MIN_Y = 0.42;
const CENTER_MAX_Y = 0.62;

// Mesh indices of the points the pose estimate reads.
const NOSE_TIP = 1;
const FOREHEAD_TOP = 10;
const CHIN = 152;
const FACE_SIDE_A = 234;
const FACE_SIDE_B = 454;
const EYE_OUTER_A = 33;
const EYE_OUTER_B = 263;

/** Normalised image coordinates: 0 at the left/top edge of the analysed frame, 1 at the right/bottom. */
export interface LandmarkPoint {
  x: number;
  y: number;
}

/** Degrees, rounded by round1. */
export interface FacePose {
  yaw: number;
  pitch: number;
  roll: number;
}

export interface FaceFraming {
  /** Height of the face's bounding box as a share of the frame height. */
  faceHeightRatio: number;
  centerX: number;
  centerY: number;
  centered: boolean;
}

export interface ImageQuality {
  /** Mean luma, 0..255. */
  brightness: number;
  /** Population variance of the four-neighbour Laplacian of the luma, in squared luma units. */
  sharpness: number;
}

/** RGBA bytes, rows top to bottom, as a drawing surface reads them back. */
export interface RgbaImage {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

export interface FaceQualityInput {
  faceCount: number;
  pose: FacePose;
  framing: FaceFraming;
  brightness: number;
  sharpness: number;
}

export interface FaceQuality extends FaceQualityInput {
  /** 0..100, one decimal place. */
  qualityScore: number;
  passed: boolean;
  reasonKey: QualityReasonKey;
}

/**
 * One decimal place, exact halves toward positive infinity, with the multiplication done in double
 * precision (so -12.05 becomes -12.0: -12.05 × 10 is exactly -120.5 in binary). A negative zero comes
 * back as 0.
 */
export function round1(value: number): number {
  return Math.round(value * 10) / 10 + 0;
}

function zeroPose(): FacePose {
  return { yaw: 0, pitch: 0, roll: 0 };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * From the landmarker's 4 × 4 facial transformation matrix (16 numbers in the order delivered). Fewer
 * numbers, or a non-finite one among those read, gives the zero pose.
 */
export function estimatePoseFromMatrix(matrix: ArrayLike<number> | null | undefined): FacePose {
  if (!matrix || !(matrix.length >= MATRIX_LENGTH)) return zeroPose();
  const m0 = matrix[0];
  const m4 = matrix[4];
  const m5 = matrix[5];
  const m6 = matrix[6];
  const m8 = matrix[8];
  const m9 = matrix[9];
  const m10 = matrix[10];
  const usable =
    Number.isFinite(m0) &&
    Number.isFinite(m4) &&
    Number.isFinite(m5) &&
    Number.isFinite(m6) &&
    Number.isFinite(m8) &&
    Number.isFinite(m9) &&
    Number.isFinite(m10);
  if (!usable) return zeroPose();
  const s = Math.sqrt(m0 * m0 + m4 * m4);
  const yaw = Math.atan2(-m8, s);
  // Near gimbal lock roll and pitch cannot be told apart: the whole rotation is read as pitch.
  const degenerate = s < DEGENERATE_SCALE;
  const pitch = degenerate ? Math.atan2(-m6, m5) : Math.atan2(m9, m10);
  const roll = degenerate ? 0 : Math.atan2(m4, m0);
  return {
    yaw: round1(yaw * DEG_PER_RAD),
    pitch: round1(pitch * DEG_PER_RAD),
    roll: round1(roll * DEG_PER_RAD),
  };
}

function meshPoint(points: ArrayLike<LandmarkPoint>, index: number): LandmarkPoint | undefined {
  const p = points[index];
  return p && Number.isFinite(p.x) && Number.isFinite(p.y) ? p : undefined;
}

/**
 * A rough pose from seven points of the 468-point mesh, on normalised coordinates. A shorter list, or one
 * of those points missing or not finite, gives the zero pose.
 */
export function estimatePoseFromLandmarks(points: ArrayLike<LandmarkPoint> | null | undefined): FacePose {
  if (!points || !(points.length >= FACE_MESH_POINTS)) return zeroPose();
  const nose = meshPoint(points, NOSE_TIP);
  const top = meshPoint(points, FOREHEAD_TOP);
  const chin = meshPoint(points, CHIN);
  const sideA = meshPoint(points, FACE_SIDE_A);
  const sideB = meshPoint(points, FACE_SIDE_B);
  const eyeA = meshPoint(points, EYE_OUTER_A);
  const eyeB = meshPoint(points, EYE_OUTER_B);
  if (!nose || !top || !chin || !sideA || !sideB || !eyeA || !eyeB) return zeroPose();

  const roll = Math.atan2(eyeB.y - eyeA.y, eyeB.x - eyeA.x) * DEG_PER_RAD;
  const mid = (sideA.x + sideB.x) / 2;
  const half = Math.max(MIN_SPAN, Math.abs(sideB.x - sideA.x) / 2);
  const yaw = Math.asin(clamp((nose.x - mid) / half, -1, 1)) * DEG_PER_RAD;
  // The nose tip of a level face sits at 58 % of the forehead-to-chin span; the offset is scaled
  // straight to degrees.
  const span = Math.max(MIN_SPAN, chin.y - top.y);
  const pitch = ((nose.y - top.y) / span - 0.58) * 90;
  return { yaw: round1(yaw), pitch: round1(pitch), roll: round1(roll) };
}

function zeroFraming(): FaceFraming {
  return { faceHeightRatio: 0, centerX: 0, centerY: 0, centered: false };
}

/**
 * Size and centre of the face's bounding box. No points, or any point without finite coordinates, gives
 * the zero framing.
 */
export function computeFaceFraming(points: ArrayLike<LandmarkPoint> | null | undefined): FaceFraming {
  if (!points || !(points.length > 0)) return zeroFraming();
  // The box starts inverted; the start shows only when every point lies beyond one edge of the frame.
  let minX = 1;
  let maxX = 0;
  let minY = 1;
  let maxY = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (!p) return zeroFraming();
    const { x, y } = p;
    if (!Number.isFinite(x) || !Number.isFinite(y)) return zeroFraming();
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  const centerX = (minX + maxX) / 2;
  const centerY = (minY + maxY) / 2;
  return {
    faceHeightRatio: Math.max(0, maxY - minY),
    centerX,
    centerY,
    centered:
      centerX >= CENTER_MIN_X &&
      centerX <= CENTER_MAX_X &&
      centerY >= CENTER_MIN_Y &&
      centerY <= CENTER_MAX_Y,
  };
}

/**
 * Mean luma and variance of the Laplacian of a small RGBA copy of the frame. The luma plane is kept in
 * single precision, the sums in double so that thousands of terms lose nothing. The plane is allocated
 * per call rather than cached, so the function keeps no state between calls.
 * Too small an image, or a buffer short of width × height × 4 bytes, measures 0 and 0.
 */
export function measureImageQuality(image: RgbaImage | null | undefined): ImageQuality {
  if (!image) return { brightness: 0, sharpness: 0 };
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 3 || height < 3) {
    return { brightness: 0, sharpness: 0 };
  }
  const pixels = width * height;
  if (!data || !(data.length >= pixels * 4)) return { brightness: 0, sharpness: 0 };

  const luma = new Float32Array(pixels);
  let lumaSum = 0;
  for (let i = 0, j = 0; i < pixels; i++, j += 4) {
    luma[i] = 0.299 * data[j] + 0.587 * data[j + 1] + 0.114 * data[j + 2];
    lumaSum += luma[i];
  }

  let lapSum = 0;
  let lapSquareSum = 0;
  for (let row = 1; row < height - 1; row++) {
    for (let i = row * width + 1, end = row * width + width - 1; i < end; i++) {
      const lap = luma[i - width] + luma[i + width] + luma[i - 1] + luma[i + 1] - 4 * luma[i];
      lapSum += lap;
      lapSquareSum += lap * lap;
    }
  }
  const interior = (width - 2) * (height - 2);
  const mean = lapSum / interior;
  return { brightness: lumaSum / pixels, sharpness: lapSquareSum / interior - mean * mean };
}

function centringPoints(framing: FaceFraming): number {
  const dx = (framing.centerX - CENTER_TARGET_X) / 0.13;
  const dy = (framing.centerY - CENTER_TARGET_Y) / 0.15;
  return Math.max(0, 35 * (1 - 0.85 * Math.sqrt(dx * dx + dy * dy)));
}

function sizePoints(faceHeightRatio: number): number {
  const e = Math.abs(faceHeightRatio - 0.38);
  return e <= 0.05 ? 25 : Math.max(0, 25 - (e - 0.05) * 110);
}

function posePoints(pose: FacePose): number {
  const g =
    (0.45 * Math.abs(pose.yaw)) / MAX_YAW_DEG +
    (0.35 * Math.abs(pose.pitch)) / MAX_PITCH_DEG +
    (0.2 * Math.abs(pose.roll)) / MAX_ROLL_DEG;
  return Math.max(0, 25 * (1 - g));
}

function lightPoints(brightness: number): number {
  return Math.max(0, 8 * (1 - Math.abs(brightness - 135) / 120));
}

function sharpnessPoints(sharpness: number): number {
  return Math.min(7, (sharpness / 100) * 7);
}

function graded(
  input: FaceQualityInput,
  qualityScore: number,
  passed: boolean,
  reasonKey: QualityReasonKey,
): FaceQuality {
  const { faceCount, pose, framing, brightness, sharpness } = input;
  return { faceCount, pose, framing, brightness, sharpness, qualityScore, passed, reasonKey };
}

/** Combines the five measurements into a score, a pass flag and the first thing to fix. */
export function assessFaceQuality(input: FaceQualityInput): FaceQuality {
  const { faceCount, pose, framing, brightness, sharpness } = input;
  // A count that is not a number of faces reads as no face: nothing can be graded.
  if (!(faceCount >= 1)) return graded(input, 0, false, REASON_NO_FACE);
  if (faceCount > 1) return graded(input, 10, false, REASON_MULTIPLE_FACES);

  const ratio = framing.faceHeightRatio;
  const sizeOk = ratio >= MIN_FACE_HEIGHT_RATIO && ratio <= MAX_FACE_HEIGHT_RATIO;
  const poseOk =
    Math.abs(pose.yaw) <= MAX_YAW_DEG &&
    Math.abs(pose.pitch) <= MAX_PITCH_DEG &&
    Math.abs(pose.roll) <= MAX_ROLL_DEG;
  const lightOk = brightness >= MIN_BRIGHTNESS && brightness <= MAX_BRIGHTNESS;
  const sharpOk = sharpness >= MIN_SHARPNESS;

  const sum =
    centringPoints(framing) +
    sizePoints(ratio) +
    posePoints(pose) +
    lightPoints(brightness) +
    sharpnessPoints(sharpness);
  // A non-numeric measurement makes the sum NaN; it scores nothing rather than showing "NaN %".
  const qualityScore = Number.isNaN(sum) ? 0 : round1(clamp(sum, 0, 100));

  let reasonKey: QualityReasonKey = REASON_QUALITY_READY;
  if (!sizeOk || !framing.centered) reasonKey = REASON_CENTER_FACE;
  else if (!poseOk) reasonKey = REASON_LOOK_STRAIGHT;
  else if (!lightOk) reasonKey = REASON_IMPROVE_LIGHTING;
  else if (!sharpOk) reasonKey = REASON_HOLD_STILL;

  const passed =
    sizeOk && framing.centered && poseOk && lightOk && sharpOk && qualityScore >= MIN_QUALITY_SCORE;
  return graded(input, qualityScore, passed, reasonKey);
}
