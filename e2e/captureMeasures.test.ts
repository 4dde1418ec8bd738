// The face-quality measures in the capture panel end to end: the fake camera plays a blink whose face is
// spoiled one way (half in shadow, too far, the mouth open) or a face with the eyes shut, the real engines
// run on wasm, and the panel asks for the fix in the grading's place and never takes the photo.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RgbaFrame } from "../tools/fixtures/faceHarness.js";
import { DEFAULT_FIXTURE_DIR, FIXTURE_FPS, makeBlinkPictures } from "../tools/fixtures/generate.js";
import { ASTRONAUT, loadPortrait } from "../tools/fixtures/portrait.js";
import { darkenHalfFace, openMouth, shrinkAboutFace } from "../tools/fixtures/qualityFixtures.js";
import { encodeY4m } from "../tools/fixtures/y4m.js";
import { ensureCameraFixtures, fakeCameraArgs, openFaceHarness } from "./testing/cameraFixtures.js";
import { buildCaptureHarness, type HarnessScope, openCaptureSession } from "./testing/capturePage.js";

const SETUP_TIMEOUT_MS = 180_000;
const CASE_TIMEOUT_MS = 120_000;
const GUIDANCE_WAIT_MS = 45_000;
// Long enough for several blinks of the looping video.
const NO_PHOTO_WAIT_MS = 5_000;
// A short blink loop: open, closed, open again (about 1.5 s at 15 fps).
const BLINK = { open: 8, closed: 4, reopened: 10 };

// The panel speaks the reference language in these sessions.
const SPANISH = JSON.parse(
  fs.readFileSync(path.join(import.meta.dirname, "..", "locales", "es.json"), "utf8"),
) as { biometrics: Record<string, string> };

let workDir: string;
let uiDir: string;
const videos = new Map<string, string>();

function blinkVideo(open: RgbaFrame, closed: RgbaFrame): Buffer {
  return encodeY4m(
    [
      ...Array<RgbaFrame>(BLINK.open).fill(open),
      ...Array<RgbaFrame>(BLINK.closed).fill(closed),
      ...Array<RgbaFrame>(BLINK.reopened).fill(open),
    ],
    FIXTURE_FPS,
  );
}

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "e2e-capture-measures-"));
  uiDir = path.join(workDir, "ui");
  await Promise.all([ensureCameraFixtures(), buildCaptureHarness(uiDir)]);
  const probe = await openFaceHarness();
  try {
    const pictures = await makeBlinkPictures(
      probe,
      loadPortrait(DEFAULT_FIXTURE_DIR, ASTRONAUT),
      "astronaut",
    );
    const points = pictures.openFace.points;
    const spoil = (change: (frame: RgbaFrame) => RgbaFrame) =>
      blinkVideo(change(pictures.open), change(pictures.closed));
    const files: [string, Buffer][] = [
      ["evenLight", spoil((frame) => darkenHalfFace(frame, points, 0.35))],
      ["comeCloser", spoil((frame) => shrinkAboutFace(frame, points, 0.66))],
      ["closeMouth", spoil((frame) => openMouth(frame, points, 0.5))],
      ["openEyes", encodeY4m([pictures.closed], FIXTURE_FPS)],
    ];
    for (const [key, video] of files) {
      const file = path.join(workDir, `${key}.y4m`);
      fs.writeFileSync(file, video);
      videos.set(key, file);
    }
  } finally {
    await probe.close();
  }
}, SETUP_TIMEOUT_MS);

afterAll(() => {
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

const seenStates = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as HarnessScope).captureHarness.seen.map((entry) => entry.state),
  );

describe("the capture panel holds a spoiled face with the measure's guidance", () => {
  it.each([
    ["half the face in shadow", "evenLight"],
    ["the face too far for the pixels between the eyes", "comeCloser"],
    ["the mouth open", "closeMouth"],
    ["the eyes shut", "openEyes"],
  ])(
    "%s: asks in Spanish, never starts the blink check on it, takes no photo",
    async (_, key) => {
      const session = await openCaptureSession({ uiDir, cameraArgs: fakeCameraArgs(videos.get(key) ?? "") });
      try {
        const { page } = session;
        const status = page.getByTestId("capture-stage").getByRole("status");
        await status.filter({ hasText: SPANISH.biometrics[key] }).waitFor({ timeout: GUIDANCE_WAIT_MS });
        await page.waitForTimeout(NO_PHOTO_WAIT_MS);
        expect(await page.getByTestId("descriptor-pill").count()).toBe(0);
        const states = await seenStates(page);
        expect(states.length).toBeGreaterThan(0);
        expect(states.every((state) => state === "ALIGNING")).toBe(true);
        // The grading itself passes these frames: the stage's pill shows its score, not a failed check.
        await expect(page.getByTestId("quality-pill").textContent()).resolves.toMatch(/^Calidad: \d+%$/);
      } finally {
        await session.close();
      }
    },
    CASE_TIMEOUT_MS,
  );
});
