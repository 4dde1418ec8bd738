// The capture loop in headless Chromium on the 1280 × 720 fake camera (the blink video), CPU only, with the
// real engines on wasm: frame rate against the loop's cap, the work per frame against its budget, our cost
// against the library's bare detect, blink-to-photo latency, load time and heap growth. Every figure is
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

const FRAME_BUDGET_MS = 30;
const LOOP_CAP_FPS = 1000 / FRAME_BUDGET_MS;
const FRAMES_PER_ROUND = 100;
const ROUNDS = 3;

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
    ...fakeCameraArgs(fixtures.blink),
    "--js-flags=--expose-gc",
    "--enable-precise-memory-info",
  ]);
  let figures: CaptureBenchFigures;
  try {
    const page = await browser.newPage();
    await page.goto(host.pageUrl, { waitUntil: "load" });
    figures = await page.evaluate(
      (options) =>
        (
          globalThis as unknown as {
            captureHarness: { runCaptureBench(o: typeof options): Promise<CaptureBenchFigures> };
          }
        ).captureHarness.runCaptureBench(options),
      { framesPerRound: FRAMES_PER_ROUND, rounds: ROUNDS },
    );
  } finally {
    await browser.close();
    await host.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }

  const f = figures;
  const fps = median(f.analysedLoop.map((loop) => loop.fps));
  const steps = (key: keyof CaptureBenchFigures["ourSteps"][number]) => median(f.ourSteps.map((s) => s[key]));
  const work = steps("total");
  const bare = median(f.bareDetectMs);
  const bareOnCopy = median(f.bareOnCopyMs);
  const closedMs = (BLINK_FRAMES.closed / FIXTURE_FPS) * 1000;
  const passFloor = closedMs + f.stabilizeMs;
  const toPass = median(f.blink.msToPass);
  const heapRatio = f.heapAfter1000 / f.heapAfter100;
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return {
    figures: [
      {
        figure: `analysed frames against the loop's cap of ${LOOP_CAP_FPS.toFixed(1)}/s`,
        value: `${fps.toFixed(1)}/s`,
        floor: `${LOOP_CAP_FPS.toFixed(1)}/s`,
        ratio: ratioText(fps / LOOP_CAP_FPS, 3),
        goal: atLeast(fps / LOOP_CAP_FPS, 0.97),
      },
      {
        figure: "analysed frames against the empty loop",
        value: `${fps.toFixed(1)}/s`,
        floor: `${f.emptyLoop.fps.toFixed(1)}/s`,
        ratio: ratioText(fps / f.emptyLoop.fps, 3),
      },
      {
        figure: `work per analysed frame against the ${FRAME_BUDGET_MS} ms budget on one core`,
        value: ms(work),
        floor: `${FRAME_BUDGET_MS} ms`,
        ratio: ratioText(work / FRAME_BUDGET_MS, 3),
        goal: atMost(work / FRAME_BUDGET_MS, 0.5),
      },
      {
        figure: "our per-frame cost against the library's bare detect on the video",
        value: ms(work),
        floor: ms(bare),
        ratio: ratioText(work / bare, 3),
        goal: atMost(work / bare, 1.05),
      },
      {
        figure: "our per-frame cost against the library alone on the 480-wide copy, its drawing left out",
        value: ms(work),
        floor: ms(bareOnCopy),
        ratio: ratioText(work / bareOnCopy, 3),
      },
      {
        figure: `blink to pass (${f.blink.msToPass.length} blinks) against eyes closed + held open`,
        value: `${ms(toPass)} (${median(f.blink.framesToPass)} frames)`,
        floor: ms(passFloor),
        ratio: `${ratioText(toPass / passFloor)}×`,
      },
      {
        figure: "pass to photo and descriptor",
        value: ms(median(f.blink.msToPhoto)),
      },
      {
        figure: "engines' load against fetching their files bare",
        value: ms(f.loadEnginesMs),
        floor: ms(f.fetchFilesMs),
        ratio: `${ratioText(f.loadEnginesMs / f.fetchFilesMs, 1)}×`,
      },
      {
        figure: "heap after 1000 frames against after 100",
        value: mb(f.heapAfter1000),
        floor: mb(f.heapAfter100),
        ratio: ratioText(heapRatio, 3),
        goal: atMost(heapRatio, 1.1),
      },
    ],
    notes: [
      `camera ${f.videoSize.width} × ${f.videoSize.height}, ${ROUNDS} rounds of ${FRAMES_PER_ROUND} frames, medians`,
      `per frame: landmarks (draw-down to 480 wide + mesh with iris) ${ms(steps("landmarks"))}, grading grab ` +
        `(160 × 120 draw + read-back) ${ms(steps("grab"))}, grading ${ms(steps("grading"))}, ` +
        `liveness ${ms(steps("liveness"))}; our own steps beyond the library on the copy ${ms(work - bareOnCopy)}`,
      `eyes closed ${ms(closedMs)} + held open ${f.stabilizeMs} ms; descriptor length ${median(f.blink.descriptorLengths)}`,
      `tensors ${f.tensorsAfter100} → ${f.tensorsAfter1000}` +
        (f.collected ? "; heap read after forced collections" : "; no forced collection available"),
    ],
  };
}
