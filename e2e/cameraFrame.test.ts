// Camera frames as the shipped page reads them, in Chromium on the fake camera (the blink video): from the
// copy of the frame's planes rather than by drawing the video, with the drawn picture's landmarks, grades
// and blinks; and a frame the camera has not replaced is not taken twice.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebHost, type WebHost } from "../service/webHost/server.js";
import { EYE_CLOSED_THRESHOLD } from "../src/lib/biometrics/index.js";
import type { FramePathComparison } from "../ui/testing/captureHarness/benchFigures.js";
import { BLINK_FRAMES, ensureCameraFixtures, fakeCameraArgs } from "./testing/cameraFixtures.js";
import { buildCaptureHarness, launchChromium } from "./testing/capturePage.js";

type FramePathsScope = {
  captureHarness: {
    framePaths: {
      compareFramePaths(count: number): Promise<FramePathComparison[]>;
      freshFrameCheck(): Promise<{ sameRefused: boolean; nextTaken: boolean }>;
    };
  };
};

const SETUP_TIMEOUT_MS = 180_000;
const COMPARE_TIMEOUT_MS = 120_000;
// One loop of the blink video and a little more, so that closed-eye frames are among them.
const FRAMES = BLINK_FRAMES.open + BLINK_FRAMES.closed + BLINK_FRAMES.reopened + 5;
// Grades of the two paths may differ by rounding of the resampling; a blink is a blink on both.
const SCORE_TOLERANCE = 3;

let workDir: string;
let host: WebHost;
let browser: Browser;

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "e2e-camera-frame-"));
  const uiDir = path.join(workDir, "ui");
  const [fixtures] = await Promise.all([ensureCameraFixtures(), buildCaptureHarness(uiDir)]);
  host = await startWebHost({
    dataDir: path.join(workDir, "data"),
    appVersion: "0.1.0-e2e",
    uiDir,
    openBrowser: false,
  });
  browser = await launchChromium(fakeCameraArgs(fixtures.blink));
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

async function withPage<T>(work: (page: Page) => Promise<T>): Promise<T> {
  const page = await browser.newPage();
  try {
    await page.goto(host.issuePageUrl(), { waitUntil: "load" });
    return await work(page);
  } finally {
    await page.close();
  }
}

const closed = (blink: { left: number; right: number }) =>
  blink.left > EYE_CLOSED_THRESHOLD && blink.right > EYE_CLOSED_THRESHOLD;

describe("camera frames in Chromium", () => {
  it(
    "are read from the frame's copy, with the drawn picture's landmarks, grades and blinks",
    async () => {
      const frames = await withPage((page) =>
        page.evaluate(
          (count) =>
            (globalThis as unknown as FramePathsScope).captureHarness.framePaths.compareFramePaths(count),
          FRAMES,
        ),
      );
      expect(frames).toHaveLength(FRAMES);
      // Chromium's fake camera delivers I420; every frame took the copy, none fell back to drawing.
      expect(new Set(frames.map((frame) => `${frame.format} ${frame.copied}`))).toEqual(
        new Set(["I420 true"]),
      );
      for (const frame of frames) {
        expect(frame.copy.faces).toBe(frame.drawn.faces);
        expect(frame.copy.passed).toBe(frame.drawn.passed);
        expect(Math.abs(frame.copy.qualityScore - frame.drawn.qualityScore)).toBeLessThanOrEqual(
          SCORE_TOLERANCE,
        );
        expect(closed(frame.copy.blink)).toBe(closed(frame.drawn.blink));
      }
      // The video shows the face throughout, and its blink: both kinds of frame were compared.
      expect(frames.every((frame) => frame.copy.faces === 1 && frame.copy.passed)).toBe(true);
      expect(frames.some((frame) => closed(frame.copy.blink))).toBe(true);
      expect(frames.some((frame) => !closed(frame.copy.blink))).toBe(true);
      const shifts = frames
        .map((frame) => frame.medianShiftPx ?? Number.POSITIVE_INFINITY)
        .sort((a, b) => a - b);
      expect(shifts[Math.floor(shifts.length / 2)]).toBeLessThan(1);
    },
    COMPARE_TIMEOUT_MS,
  );

  it("refuse a frame the camera has not replaced and take its next one", async () => {
    const outcome = await withPage((page) =>
      page.evaluate(() =>
        (globalThis as unknown as FramePathsScope).captureHarness.framePaths.freshFrameCheck(),
      ),
    );
    expect(outcome).toEqual({ sameRefused: true, nextTaken: true });
  });
});
