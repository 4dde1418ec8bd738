// Limits of the captured photo, shared by the capture screen and, through the same computation, the service's
// size check.

/** Largest decoded photo size accepted for capture; the service applies the same limit. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** Largest photo width in pixels; the height follows the camera's aspect ratio. */
export const MAX_PHOTO_WIDTH = 1280;

/** Decoded size of a Base64 data URL: the part after the first comma, or the whole text without one. */
export function estimateDataUrlBytes(dataUrl: string): number {
  const comma = dataUrl.indexOf(",");
  const base64 = comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl;
  const pad = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return Math.max(0, Math.floor((base64.length * 3) / 4) - pad);
}
