// The capture loop in headless Chromium on the 1280 × 720 fake camera (the blink video at 30 fps, so that the
// ceiling is the loop's and not the camera's), CPU only, with the real engines on wasm, on the page as the
// web host serves it (cross-origin isolated). Analysed new frames against the empty loop of the same page,
// the work per frame against its budget, our cost against the library's bare detect on the same picture,
// the pass to photo and descriptor against one descriptor run, the first photo after the load against the
// later ones, load time and heap growth; then the loop while a second tab keeps every core busy, against
// the empty loop under the same load. Every figure is printed with its floor, its goal and whether it is met.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import {
  BLINK_FRAMES,
  ensureCameraFixtures,
  FIXTURE_FPS,
  fakeCameraArgs,
} from "../e2e/testing/cameraFixtures.js";
import { buildCaptureHarness, launchChromium } from "../e2e/testing/capturePage.js";
import { startWebHost } from "../service/webHost/server.js";
import type { BusyBenchFigures, CaptureBenchFigures } from "../ui/testing/captureHarness/benchFigures.js";
import { atLeast, atMost, ratioText, type SectionReport } from "./report.js";
import { median } from "./stats.js";

const FRAME_BUDGET_MS = 30;
const FRAMES_PER_ROUND = 100;
const ROUNDS = 3;
const HEAP_FRAMES = 2000;
// The busy tab's workers stop by themselves after this, should the bench not close the tab.
const BUSY_BOUND_MS = 120_000;
const SETTLE_BOUND_MS = 30_000;
// Longer than the engines' wait before they try their full thread count again.
const RETURN_BOUND_MS = 60_000;

type BenchScope = {
  captureHarness: {
    runCaptureBench(o: {
      framesPerRound: number;
      rounds: number;
      heapFrames: number;
    }): Promise<CaptureBenchFigures>;
    runBusyBench(o: { framesPerRound: number; settleMs: number }): Promise<BusyBenchFigures>;
    runUntilThreads(o: {
      threads: number;
      boundMs: number;
    }): Promise<Pick<BusyBenchFigures, "backMs" | "threadsAfterQuiet">>;
  };
};

// A second tab that keeps every core busy, as another program on the terminal would: one spinning worker
// per core (the tab has no content policy of its own, so the workers come from a blob address).
async function openBusyTab(browser: Browser) {
  const tab = await browser.newPage();
  // Page-side code as text: this file is type-checked without the page's types.
  await tab.evaluate(`(() => {
    const spin = "const end = Date.now() + ${BUSY_BOUND_MS}; while (Date.now() < end) {} close();";
    const url = URL.createObjectURL(new Blob([spin], { type: "text/javascript" }));
    for (let i = 0; i < navigator.hardwareConcurrency; i++) new Worker(url);
  })()`);
  return tab;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function run(): Promise<SectionReport> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-capture-"));
  const uiDir = path.join(workDir, "ui");
  const [fixtures] = await Promise.all([ensureCameraFixtures(), buildCaptureHarness(uiDir)]);
  const host = await startWebHost({
    dataDir: path.join(workDir, "data"),
    appVersion: "0.1.0-bench",
    uiDir,
    openBrowser: false,
  });
  const browser = await launchChromium([
    ...fakeCameraArgs(fixtures.blinkFast),
    "--js-flags=--expose-gc",
    "--enable-precise-memory-info",
  ]);
  let figures: CaptureBenchFigures;
  let busy: BusyBenchFigures;
  try {
    const page = await browser.newPage();
    await page.goto(host.pageUrl, { waitUntil: "load" });
    figures = await page.evaluate(
      (options) => (globalThis as unknown as BenchScope).captureHarness.runCaptureBench(options),
      { framesPerRound: FRAMES_PER_ROUND, rounds: ROUNDS, heapFrames: HEAP_FRAMES },
    );
    const tab = await openBusyTab(browser);
    try {
      busy = await page.evaluate(
        (options) => (globalThis as unknown as BenchScope).captureHarness.runBusyBench(options),
        { framesPerRound: FRAMES_PER_ROUND, settleMs: SETTLE_BOUND_MS },
      );
    } finally {
      await tab.close();
    }
    Object.assign(
      busy,
      await page.evaluate(
        (options) => (globalThis as unknown as BenchScope).captureHarness.runUntilThreads(options),
        { threads: busy.threadsBefore, boundMs: RETURN_BOUND_MS },
      ),
    );
  } finally {
    await browser.close();
    await host.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }

  const f = figures;
  const fps = median(f.analysedLoop.map((loop) => loop.fps));
  const freshShare = median(f.analysedLoop.map((loop) => loop.fresh / loop.frames));
  const freshFps = fps * freshShare;
  const steps = (key: keyof CaptureBenchFigures["ourSteps"][number]) => median(f.ourSteps.map((s) => s[key]));
  const work = steps("total");
  const bareOnVideo = median(f.bareDetectMs);
  const bare = median(f.bareOnCopyMs);
  const closedMs = (BLINK_FRAMES.closed / FIXTURE_FPS) * 1000;
  const passFloor = closedMs + f.stabilizeMs;
  const toPass = median(f.blink.msToPass);
  const toPhoto = median(f.blink.msToPhoto);
  const descriptorRun = median(f.blink.descriptorRunMs);
  const heapRatio = f.heapAfterLast / f.heapAfter100;
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  const freshCounts = f.analysedLoop.map((loop) => `${loop.fresh}/${loop.frames}`).join(", ");
  const warmPhoto = median(f.blink.msToPhoto.slice(1));
  const busyFresh = busy.analysedLoop.fps * (busy.analysedLoop.fresh / busy.analysedLoop.frames);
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
        figure: "first photo after the load: pass to photo and descriptor against a later photo's",
        value: ms(f.firstPhotoMs),
        floor: ms(warmPhoto),
        ratio: ratioText(f.firstPhotoMs / warmPhoto, 3),
        goal: atMost(f.firstPhotoMs / warmPhoto, 1.1),
      },
      {
        figure: "analysed new frames while a second tab keeps every core busy, against the empty loop then",
        value: `${busyFresh.toFixed(1)}/s`,
        floor: `${busy.emptyLoop.fps.toFixed(1)}/s`,
        ratio: ratioText(busyFresh / busy.emptyLoop.fps, 3),
        goal: atLeast(busyFresh / busy.emptyLoop.fps, 0.9),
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
      `first photo ${ms(f.firstPhotoMs)} against a median of ${ms(warmPhoto)} over the ` +
        `${f.blink.msToPhoto.length - 1} later ones`,
      `busy tab (a spinning worker per core): engines on ${busy.threadsBefore} thread(s) before, ` +
        `${busy.threadsUnderLoad} after ${ms(busy.changedMs)} (${busy.settleFrames} frames); under the load ` +
        `work per frame ${ms(busy.workMs)}, analysed ${busy.analysedLoop.fps.toFixed(1)}/s; once the tab ` +
        `closed, back on ${busy.threadsAfterQuiet} thread(s) after ${ms(busy.backMs)}`,
      `tensors ${f.tensorsAfter100} → ${f.tensorsAfterLast}` +
        (f.collected ? "; heap read after forced collections" : "; no forced collection available"),
    ],
  };
}
