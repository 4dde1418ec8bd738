// Fake-camera videos for browser tests, the Chromium arguments that put one behind getUserMedia, and the
// face probe page that runs the real face library on it. The videos are made on first use (see
// tools/fixtures/generate.ts) and cached in e2e/.fixtures/.
import { grantedVideoCameraArgs } from "../../tools/chromiumArgs.js";
import {
  type CameraFixtures,
  DEFAULT_FIXTURE_DIR,
  ensureCameraFixtures as ensureIn,
} from "../../tools/fixtures/generate.js";

export {
  type CameraFrameRecord,
  type FaceHarness,
  openFaceHarness,
} from "../../tools/fixtures/faceHarness.js";
export type { CameraFixtures } from "../../tools/fixtures/generate.js";
export {
  BLINK_FRAMES,
  FAST_FIXTURE_FPS,
  FIXTURE_FPS,
  fixtureReport,
} from "../../tools/fixtures/generate.js";

/**
 * Paths of the videos (1280 × 720, looping): a blink, a still face, two faces and a second person's blink at 15 fps, and the blink
 * at 30 fps.
 */
export function ensureCameraFixtures(): Promise<CameraFixtures> {
  return ensureIn(DEFAULT_FIXTURE_DIR);
}

/**
 * Chromium's fake camera fed from `file`, granted without a prompt. Test browsers only: the prompt-free
 * grant covers the microphone as well.
 */
export function fakeCameraArgs(file: string): string[] {
  return grantedVideoCameraArgs(file);
}
