// A synthetic 468-point face mesh for tests and benchmarks. Only the anchor points that the pose and
// blink estimates read are placed with care; every other point sits on the face's midline between
// forehead and chin, so the bounding box is set by the forehead, chin and the two sides.
import type { LandmarkPoint } from "../quality.js";

export interface SyntheticFace {
  /** Centre of the face's bounding box, normalised. */
  centerX: number;
  centerY: number;
  /** Forehead-to-chin and side-to-side extent, normalised. */
  height: number;
  width: number;
  /** Pose that the landmark estimate should read back, in degrees. */
  yawDeg: number;
  pitchDeg: number;
  rollDeg: number;
  /** Lid opening over corner distance of each eye (0.35 open, 0.05 closed). */
  eyeAspectA: number;
  eyeAspectB: number;
}

export const FRONTAL_FACE: SyntheticFace = {
  centerX: 0.5,
  centerY: 0.52,
  height: 0.38,
  width: 0.3,
  yawDeg: 0,
  pitchDeg: 0,
  rollDeg: 0,
  eyeAspectA: 0.35,
  eyeAspectB: 0.35,
};

const DEG = Math.PI / 180;
const MESH_POINTS = 468;

/** Places one eye: corners at ±eyeWidth/2 around (cx, cy) along the roll direction, lids across it. */
function placeEye(
  mesh: LandmarkPoint[],
  indices: { outer: number; inner: number; upper: [number, number]; lower: [number, number] },
  side: -1 | 1,
  eyeLineY: number,
  face: SyntheticFace,
  aspect: number,
): void {
  const eyeWidth = face.width * 0.22;
  const cos = Math.cos(face.rollDeg * DEG);
  const sin = Math.sin(face.rollDeg * DEG);
  // Eye centre offset from the face centre along the eye line, then rotated by roll.
  const along = side * face.width * 0.22;
  const cx = face.centerX + along * cos;
  const cy = eyeLineY + along * sin;
  const at = (u: number, v: number): LandmarkPoint => ({
    x: cx + u * cos - v * sin,
    y: cy + u * sin + v * cos,
  });
  // Outer corner is away from the midline.
  mesh[indices.outer] = at((side * eyeWidth) / 2, 0);
  mesh[indices.inner] = at((-side * eyeWidth) / 2, 0);
  const gap = aspect * eyeWidth;
  indices.upper.forEach((index, k) => {
    mesh[index] = at((k - 0.5) * eyeWidth * 0.3, -gap / 2);
  });
  indices.lower.forEach((index, k) => {
    mesh[index] = at((k - 0.5) * eyeWidth * 0.3, gap / 2);
  });
}

export function buildFaceMesh(overrides: Partial<SyntheticFace> = {}): LandmarkPoint[] {
  const face = { ...FRONTAL_FACE, ...overrides };
  const top = face.centerY - face.height / 2;
  const chin = face.centerY + face.height / 2;
  const mesh: LandmarkPoint[] = Array.from({ length: MESH_POINTS }, (_, i) => ({
    x: face.centerX,
    y: top + (face.height * (i + 1)) / (MESH_POINTS + 1),
  }));
  mesh[10] = { x: face.centerX, y: top };
  mesh[152] = { x: face.centerX, y: chin };
  mesh[234] = { x: face.centerX - face.width / 2, y: face.centerY };
  mesh[454] = { x: face.centerX + face.width / 2, y: face.centerY };
  // Nose tip: across by sin(yaw) of the half width, down by the share of the span that reads as pitch.
  mesh[1] = {
    x: face.centerX + Math.sin(face.yawDeg * DEG) * (face.width / 2),
    y: top + (0.58 + face.pitchDeg / 90) * face.height,
  };
  const eyeLineY = top + face.height * 0.4;
  // The image-left eye (mesh 33 outer, 133 inner) and the image-right eye (263 outer, 362 inner).
  placeEye(
    mesh,
    { outer: 33, inner: 133, upper: [159, 158], lower: [145, 153] },
    -1,
    eyeLineY,
    face,
    face.eyeAspectA,
  );
  placeEye(
    mesh,
    { outer: 263, inner: 362, upper: [386, 385], lower: [374, 380] },
    1,
    eyeLineY,
    face,
    face.eyeAspectB,
  );
  return mesh;
}
