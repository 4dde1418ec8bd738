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
import { median } from "./stats.js";

const FRAME_BUDGET_MS = 30;
const LOOP_CAP_FPS = 1000 / FRAME_BUDGET_MS;
const FRAMES_PER_ROUND = 100;
const ROUNDS = 3;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const met = (ok: boolean) => (ok ? "met" : "NOT met");

export async function run(): Promise<string[]> {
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
  return [
    `camera ${f.videoSize.width} × ${f.videoSize.height}, ${ROUNDS} rounds of ${FRAMES_PER_ROUND} frames, medians`,
    `analysed frames: ${fps.toFixed(1)}/s = ${(fps / LOOP_CAP_FPS).toFixed(3)} of the loop's cap ` +
      `${LOOP_CAP_FPS.toFixed(1)}/s (goal ≥ 0.97: ${met(fps / LOOP_CAP_FPS >= 0.97)}); ` +
      `floor, the empty loop: ${f.emptyLoop.fps.toFixed(1)}/s (analysed = ${(fps / f.emptyLoop.fps).toFixed(3)} of it)`,
    `work per analysed frame: ${ms(work)} = ${(work / FRAME_BUDGET_MS).toFixed(3)} of the ${FRAME_BUDGET_MS} ms ` +
      `budget on one core (goal ≤ 0.5: ${met(work / FRAME_BUDGET_MS <= 0.5)})`,
    `  landmarks (draw-down to 480 wide + mesh with iris): ${ms(steps("landmarks"))}, grading grab ` +
      `(160 × 120 draw + read-back): ${ms(steps("grab"))}, grading: ${ms(steps("grading"))}, ` +
      `liveness: ${ms(steps("liveness"))}`,
    `our per-frame cost ${ms(work)} / the library's bare detect on the video ${ms(bare)} = ` +
      `${(work / bare).toFixed(3)} (goal ≤ 1.05: ${met(work / bare <= 1.05)})`,
    `  against the library alone on the 480-wide copy we give it, its drawing left out (${ms(bareOnCopy)}): ` +
      `${(work / bareOnCopy).toFixed(3)}, our own steps adding ${ms(work - bareOnCopy)}`,
    `blink to pass: ${median(f.blink.framesToPass)} analysed frames, ${ms(toPass)} over ${f.blink.msToPass.length} ` +
      `blinks; floor, eyes closed ${ms(closedMs)} + held open ${f.stabilizeMs} ms = ${ms(passFloor)} ` +
      `(${(toPass / passFloor).toFixed(2)}× the floor); pass to photo and descriptor: ` +
      `${ms(median(f.blink.msToPhoto))} (descriptor length ${median(f.blink.descriptorLengths)})`,
    `engines' load: ${ms(f.loadEnginesMs)}; floor, fetching their ${"files"} bare: ${ms(f.fetchFilesMs)} ` +
      `(${(f.loadEnginesMs / f.fetchFilesMs).toFixed(1)}× the floor)`,
    `heap after 1000 frames ${mb(f.heapAfter1000)} / after 100 ${mb(f.heapAfter100)} = ${heapRatio.toFixed(3)} ` +
      `(goal ≤ 1.1: ${met(heapRatio <= 1.1)}${f.collected ? "" : "; no forced collection available"}); ` +
      `tensors ${f.tensorsAfter100} → ${f.tensorsAfter1000}`,
  ];
}
