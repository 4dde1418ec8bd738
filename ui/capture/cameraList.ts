// The computer's cameras as the picker lists them, and which one to select: pure rules, so the provider and
// its tests share them.

/** One video input of the computer. */
export interface CameraDevice {
  deviceId: string;
  label: string;
}

/** What the platform's enumeration gives per device, of which we read three fields. */
export interface MediaDeviceEntry {
  kind: string;
  deviceId: string;
  label: string;
}

/** The interface setting that keeps the chosen camera across restarts. */
export const SELECTED_CAMERA_KEY = "vivozaroz_selected_camera_id";

/**
 * Video inputs in enumeration order, each id once (the first entry wins); an unlabelled camera is named by
 * the default word and its position in this list.
 */
export function buildCameraList(devices: readonly MediaDeviceEntry[], defaultLabel: string): CameraDevice[] {
  const cameras: CameraDevice[] = [];
  const seen = new Set<string>();
  for (const device of devices) {
    if (device.kind !== "videoinput" || !device.deviceId || seen.has(device.deviceId)) continue;
    seen.add(device.deviceId);
    const label = (device.label ?? "").trim() || `${defaultLabel} ${cameras.length + 1}`;
    cameras.push({ deviceId: device.deviceId, label });
  }
  return cameras;
}

/** The current choice while it is attached, else the preferred one when attached, else the first camera. */
export function pickCameraId(
  cameras: readonly CameraDevice[],
  currentId: string,
  preferredId?: string,
): string {
  if (cameras.length === 0) return "";
  if (currentId && cameras.some((camera) => camera.deviceId === currentId)) return currentId;
  if (preferredId && cameras.some((camera) => camera.deviceId === preferredId)) return preferredId;
  return cameras[0].deviceId;
}

export function hasCameras(cameras: readonly CameraDevice[]): boolean {
  return cameras.length > 0;
}
