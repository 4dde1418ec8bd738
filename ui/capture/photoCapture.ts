// The still taken when liveness passes: mirrored like the live view, at most MAX_PHOTO_WIDTH wide, and its
// descriptor.
import type { Descriptor, LandmarkPoint } from "../../src/lib/biometrics/index.js";
import { extractFaceDescriptor, MAX_PHOTO_WIDTH } from "../engines";

export const PHOTO_JPEG_QUALITY = 0.92;

/** Only the width is bounded; the height follows the camera's aspect ratio. Halves round up. */
export function photoSize(videoWidth: number, videoHeight: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_PHOTO_WIDTH / videoWidth);
  return { width: Math.round(videoWidth * scale), height: Math.round(videoHeight * scale) };
}

/** The mirrored still on its own surface, or undefined when the platform gives no drawing context. */
export function drawMirroredStill(video: HTMLVideoElement): HTMLCanvasElement | undefined {
  const { width, height } = photoSize(video.videoWidth, video.videoHeight);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return undefined;
  context.translate(width, 0);
  context.scale(-1, 1);
  context.drawImage(video, 0, 0, width, height);
  return canvas;
}

/** How far the face's region reaches past the face on each side, in face sizes: room for the detector. */
export const FACE_REGION_MARGIN = 0.5;

/**
 * The region of a mirrored still of `width` × `height` where the face of the last analysed frame was
 * (landmarks normalised to the camera's own, unmirrored picture), with room around it; undefined without
 * landmarks.
 */
export function faceRegion(
  landmarks: readonly LandmarkPoint[],
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } | undefined {
  const xs = landmarks.map((point) => 1 - point.x).filter(Number.isFinite);
  const ys = landmarks.map((point) => point.y).filter(Number.isFinite);
  if (xs.length === 0 || ys.length === 0) return undefined;
  const [left, right, top, bottom] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const size = Math.max((right - left) * width, (bottom - top) * height);
  if (!(size > 0)) return undefined;
  const reach = size * (0.5 + FACE_REGION_MARGIN);
  const centerX = ((left + right) / 2) * width;
  const centerY = ((top + bottom) / 2) * height;
  const x0 = Math.max(0, Math.floor(centerX - reach));
  const y0 = Math.max(0, Math.floor(centerY - reach));
  const x1 = Math.min(width, Math.ceil(centerX + reach));
  const y1 = Math.min(height, Math.ceil(centerY + reach));
  if (x1 - x0 < 2 || y1 - y0 < 2) return undefined;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

function cropOf(still: HTMLCanvasElement, region: NonNullable<ReturnType<typeof faceRegion>>) {
  const crop = document.createElement("canvas");
  crop.width = region.width;
  crop.height = region.height;
  const context = crop.getContext("2d");
  if (!context) return undefined;
  context.drawImage(
    still,
    region.x,
    region.y,
    region.width,
    region.height,
    0,
    0,
    region.width,
    region.height,
  );
  return crop;
}

/**
 * The still's descriptor, taken first from the part of the still where the last analysed frame saw the face
 * (the descriptor engine then prepares and searches a picture a fraction of the size, at the still's own
 * resolution); from the whole still when that finds nothing or no face was known.
 */
export async function describeStill(
  still: HTMLCanvasElement,
  landmarks: readonly LandmarkPoint[] | undefined,
): Promise<Descriptor | undefined> {
  const region = landmarks ? faceRegion(landmarks, still.width, still.height) : undefined;
  const crop = region ? cropOf(still, region) : undefined;
  const fromCrop = crop ? await extractFaceDescriptor(crop) : undefined;
  return fromCrop ?? extractFaceDescriptor(still);
}
