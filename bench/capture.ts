// The capture loop in headless Chromium on the 1280 × 720 fake camera (the blink video at 30 fps, so that the
// ceiling is the loop's and not the camera's), CPU only, with the real engines on wasm, on the page as the
// web host serves it (cross-origin isolated). Analysed new frames against the empty loop of the same page,
// the work per frame against its budget, our cost against the library's bare detect on the same picture,
// the pass to photo and descriptor against one descriptor run, load time and heap growth. Every figure is
// printed with its floor, its goal and whether it is met.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  BLINK_FRAMES,
  ensureCameraFixtures,
  FIXTURE_FPS,
  fakeCameraArgs,
} from "../e2e/testing/cameraFixtures.js";
import { buildCaptureHarness, launchChromium } from "../e2e/testing/capturePage.js";
import { startWebHost } from "../service/webHost/server.js";
import type { CaptureBenchFigures } from "../ui/testing/captureHarness/benchFigures.js";
import { atLeast, atMost, ratioText, type SectionReport } from "./report.js";
import { median } from "./stats.js";

/**
 * Builds the harness page and the camera fixtures, serves the page from a temporary folder and
 * lets the page itself do the measuring. One call into the page returns all raw samples; the
 * browser, the host and the folder are then released, and the rest is arithmetic on those samples
 * in Node. Rates and per-frame times are reduced to medians before they are set against their
 * floors, so the report depends on the page only through the returned figures object.
 */
const FRAME_BUDGET_MS = 30;
const FRAMES_PER_ROUND = 100;
const ROUNDS = 3;
/**
 * Long enough for a leak per frame to show: 1 KB kept per frame adds about 1.9 MB between frame
 * 100 and frame 2000.
 */
const HEAP_FRAMES = 2000;

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function run(): Promise<SectionReport> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-capture-"));
  const uiDir = path.join(workDir, "ui");
  // The two preparations run side by side, but both must finish before the host serves uiDir and
  // the browser opens the fixture video.
  const [fixtures] = await Promise.all([ensureCameraFixtures(), buildCaptureHarness(uiDir)]);
  const host = await startWebHost({
    dataDir: path.join(workDir, "data"),
    appVersion: "0.1.0-bench",
    uiDir,
    openBrowser: false,
  });
  // The first extra flag gives the page a gc function, so the heap can be read after forced
  // collections; the second makes Chromium report heap sizes without coarse rounding.
  const browser = await launchChromium([
    ...fakeCameraArgs(fixtures.blinkFast),
    "--js-flags=--expose-gc",
    "--enable-precise-memory-info",
  ]);
  // Assigned inside the try and read after it. If the page fails, the error leaves the function
  // after the cleanup, so the code below never sees it unset.
  let figures: CaptureBenchFigures;
  try {
    const page = await browser.newPage();
    await page.goto(host.pageUrl, { waitUntil: "load" });
    // The callback is serialised and runs in the page, where this module's constants do not exist;
    // the counts therefore travel as the options argument, and the result returns as plain data.
    figures = await page.evaluate(
      (options) =>
        (
          globalThis as unknown as {
            captureHarness: { runCaptureBench(o: typeof options): Promise<CaptureBenchFigures> };
          }
        ).captureHarness.runCaptureBench(options),
      { framesPerRound: FRAMES_PER_ROUND, rounds: ROUNDS, heapFrames: HEAP_FRAMES },
    );
  } finally {
    // The browser closes before the host it is connected to, and the folder goes last because the
    // host has its data and page files there.
    await browser.close();
    await host.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }

  const f = figures;
  const fps = median(f.analysedLoop.map((loop) => loop.fps));
  // A loop can analyse the same camera picture twice, so only the fresh share counts. At 30
  // analysed frames per second with 96 of 100 fresh, the figure is 30 × 0.96 = 28.8/s.
  const freshShare = median(f.analysedLoop.map((loop) => loop.fresh / loop.frames));
  const freshFps = fps * freshShare;
  // Takes the median of one step across the samples, each step on its own, so the step medians in
  // the notes need not add up to the median total.
  const steps = (key: keyof CaptureBenchFigures["ourSteps"][number]) => median(f.ourSteps.map((s) => s[key]));
  // This one number is held to two goals: at most 0.6 of the budget, which is 18 ms, and at most
  // 1.1 times the bare detect on the copied picture.
  const work = steps("total");
  const bareOnVideo = median(f.bareDetectMs);
  // The copy is the fairer floor, since both sides then work on the same picture. The detect on
  // the video element is reported beside it without a goal.
  const bare = median(f.bareOnCopyMs);
  // Converts a count of closed-eye frames to time: 6 frames at 30 fps, for instance, would be 200
  // ms.
  const closedMs = (BLINK_FRAMES.closed / FIXTURE_FPS) * 1000;
  // A pass cannot come sooner than the closed phase of the video plus the time the eyes must stay
  // open, so only the excess over this sum is the loop's own delay.
  const passFloor = closedMs + f.stabilizeMs;
  const toPass = median(f.blink.msToPass);
  const toPhoto = median(f.blink.msToPhoto);
  const descriptorRun = median(f.blink.descriptorRunMs);
  // Growth is measured from frame 100 rather than from the start, which leaves start-up
  // allocations out. From 40 MB to 42 MB is 1.05, the limit of the goal.
  const heapRatio = f.heapAfterLast / f.heapAfter100;
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  const freshCounts = f.analysedLoop.map((loop) => `${loop.fresh}/${loop.frames}`).join(", ");
  return {
    figures: [
      {
        figure: "analysed new frames against the empty loop (display-frame callbacks ≥ 30 ms apart)",
        value: `${freshFps.toFixed(1)}/s`,
        floor: `${f.emptyLoop.fps.toFixed(1)}/s`,
        ratio: ratioText(freshFps / f.emptyLoop.fps, 3),
        goal: atLeast(freshFps / f.emptyLoop.fps, 0.95),
      },
      {
        figure: `work per analysed frame against the ${FRAME_BUDGET_MS} ms budget`,
        value: ms(work),
        floor: `${FRAME_BUDGET_MS} ms`,
        ratio: ratioText(work / FRAME_BUDGET_MS, 3),
        goal: atMost(work / FRAME_BUDGET_MS, 0.6),
      },
      {
        figure: "our per-frame cost against the library's bare detect on the same picture",
        value: ms(work),
        floor: ms(bare),
        ratio: ratioText(work / bare, 3),
        goal: atMost(work / bare, 1.1),
      },
      {
        figure: "our per-frame cost against the library's bare detect on the video element",
        value: ms(work),
        floor: ms(bareOnVideo),
        ratio: ratioText(work / bareOnVideo, 3),
      },
      {
        figure: `blink to pass (${f.blink.msToPass.length} blinks) against eyes closed + held open`,
        value: `${ms(toPass)} (${median(f.blink.framesToPass)} frames)`,
        floor: ms(passFloor),
        ratio: `${ratioText(toPass / passFloor)}×`,
      },
      {
        figure: "pass to photo and descriptor against one descriptor run on the still",
        value: ms(toPhoto),
        floor: ms(descriptorRun),
        ratio: ratioText(toPhoto / descriptorRun, 3),
        goal: atMost(toPhoto / descriptorRun, 1.2),
      },
      {
        figure: "engines' load against fetching their files bare",
        value: ms(f.loadEnginesMs),
        floor: ms(f.fetchFilesMs),
        ratio: `${ratioText(f.loadEnginesMs / f.fetchFilesMs, 1)}×`,
      },
      {
        figure: `heap after ${HEAP_FRAMES} frames against after 100`,
        value: mb(f.heapAfterLast),
        floor: mb(f.heapAfter100),
        ratio: ratioText(heapRatio, 3),
        goal: atMost(heapRatio, 1.05),
      },
    ],
    notes: [
      `camera ${f.videoSize.width} × ${f.videoSize.height} at 30 fps; ${ROUNDS} rounds of ${FRAMES_PER_ROUND} ` +
        `frames, medians; engines on ${f.backend} with ${f.threads} thread(s), page ` +
        `${f.crossOriginIsolated ? "cross-origin isolated" : "not isolated"}`,
      `analysed ${fps.toFixed(1)}/s, of which new frames (by the video's count of received frames) ${freshCounts}; ` +
        `frames read by copying the camera frame ${f.copiedFrames}/${f.readFrames}`,
      `per frame: frame read (copy + both pictures + light and sharpness) ${ms(steps("grab"))}, landmarks ` +
        `(mesh with iris) ${ms(steps("landmarks"))}, grading ${ms(steps("grading"))}, liveness ` +
        `${ms(steps("liveness"))}; our own steps beyond the library ${ms(work - bare)}`,
      `eyes closed ${ms(closedMs)} + held open ${f.stabilizeMs} ms; descriptor length ${median(f.blink.descriptorLengths)}`,
      `tensors ${f.tensorsAfter100} → ${f.tensorsAfterLast}` +
        (f.collected ? "; heap read after forced collections" : "; no forced collection available"),
    ],
  };
}
