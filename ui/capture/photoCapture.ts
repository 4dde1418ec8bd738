// The still taken when liveness passes: mirrored like the live view, at most MAX_PHOTO_WIDTH wide.
import { MAX_PHOTO_WIDTH } from "../engines";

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
