// The real face engines in Chromium, on the built page's own model files under its content policy, with
// the fake camera playing the blink video.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebHost, type WebHost } from "../service/webHost/server.js";
import { WASM_THREADS } from "../ui/engines/engineConfig.js";
import { ensureCameraFixtures, fakeCameraArgs } from "./testing/cameraFixtures.js";
import { buildCaptureHarness, launchChromium } from "./testing/capturePage.js";

/**
 * Runs the face engines inside a served page and checks how they load, recover from a missing
 * model, warm up and change their thread count. One host and one browser, started before the
 * tests, serve all of them, while each test opens its own page so that the engines' state starts
 * afresh. Calls go through `captureHarness` in the page, and only plain values come back to be
 * compared in Node. The thread test takes one page through three stages whose order matters:
 * quiet, loaded, then quiet again, each starting from the thread count the last one left.
 */
type Surface = { width: number; height: number };
interface EngineStatus {
  backend: string;
  threads: number;
  fullThreads: number;
  embeddingWarmed: boolean;
  threadChanges: number;
}
/**
 * Covers just the page globals that the evaluated functions touch. The casts of `globalThis` to it
 * are unchecked, so a change to the harness shows up here as a failing run and not as a type
 * error.
 */
type EnginesScope = {
  crossOriginIsolated: boolean;
  document: { createElement(tag: "canvas"): Surface };
  captureHarness: {
    engines: {
      loadFaceEngines(): Promise<void>;
      faceEngineBackend(): string | undefined;
      faceEngineThreads(): number | undefined;
      faceEngineStatus(): EngineStatus | undefined;
      tuneThreadAdaptation(changes: { retryAfterMs?: number }): void;
      detectFaceLandmarks(
        input: unknown,
        timeMs: number,
      ): Promise<{ timestampMs: number; faces: unknown[] } | undefined>;
    };
  };
};

const SETUP_TIMEOUT_MS = 120_000;
let workDir: string;
let host: WebHost;
let browser: Browser;

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "e2e-engines-"));
  // Neither job needs the other's result, so they run at once. Both must be over before the steps
  // below: the host is given the built directory, and the browser the path of the blink video.
  const [fixtures] = await Promise.all([
    ensureCameraFixtures(),
    buildCaptureHarness(path.join(workDir, "ui")),
  ]);
  host = await startWebHost({
    dataDir: path.join(workDir, "data"),
    appVersion: "0.1.0-e2e",
    uiDir: path.join(workDir, "ui"),
    openBrowser: false,
  });
  browser = await launchChromium(fakeCameraArgs(fixtures.blink));
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  // A setup that failed partway leaves some of these unset, hence the optional calls. The
  // directory goes last, once the host that was given its data directory inside it has closed.
  await browser?.close();
  await host?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

async function openPage(): Promise<{ page: Page; refused: string[] }> {
  const page = await browser.newPage();
  const refused: string[] = [];
  // Listening starts before the navigation, so that refusals during the page load are caught too.
  // The array goes on filling after it is returned, which is why the tests check it only when
  // their work in the page is over.
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await page.goto(host.pageUrl, { waitUntil: "load" });
  return { page, refused };
}

describe("face engines in Chromium", () => {
  it("load once for concurrent callers, on the threaded wasm build, with timestamps that only increase", async () => {
    const { page, refused } = await openPage();
    try {
      const outcome = await page.evaluate(async () => {
        const scope = globalThis as unknown as EnginesScope;
        const { engines } = scope.captureHarness;
        // Both calls start before either has finished; the fetch counts of 1 checked below show
        // that the second one joined the first load.
        await Promise.all([engines.loadFaceEngines(), engines.loadFaceEngines()]);
        // Matches on the end of the address, so the count doesn't depend on the host's address or
        // port.
        const fetched = (file: string) =>
          performance.getEntriesByType("resource").filter((entry) => entry.name.endsWith(`/models/${file}`))
            .length;
        const empty = scope.document.createElement("canvas");
        // A width of 0 is enough to make the picture empty, although the height keeps the canvas
        // default.
        empty.width = 0;
        const blank = scope.document.createElement("canvas");
        blank.width = 64;
        blank.height = 64;
        const none = await engines.detectFaceLandmarks(empty, 5);
        const stamps: (number | undefined)[] = [];
        // 10.2 gives stamp 10 and 10.7 gives 11; 9 lies before the last stamp, so it gets 12, one
        // past it. The calls are awaited in turn because each stamp depends on the one before.
        for (const time of [10.2, 10.7, 9]) {
          stamps.push((await engines.detectFaceLandmarks(blank, time))?.timestampMs);
        }
        return {
          backend: engines.faceEngineBackend(),
          isolated: scope.crossOriginIsolated,
          threads: engines.faceEngineThreads(),
          meshFetches: fetched("facemesh.json"),
          embeddingFetches: fetched("faceres.json"),
          none: none === undefined,
          stamps,
        };
      });
      // Without real graphics hardware the wasm backend is taken, on its threaded build (the shipped page
      // is cross-origin isolated and its worker code survives the build); an empty picture leaves the
      // clock alone.
      expect(outcome).toEqual({
        backend: "wasm",
        isolated: true,
        threads: WASM_THREADS,
        meshFetches: 1,
        embeddingFetches: 1,
        none: true,
        stamps: [10, 11, 12],
      });
      expect(refused).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("a model that cannot be fetched fails the load, which clears itself so the next call succeeds", async () => {
    const { page } = await openPage();
    try {
      // Set after the page has loaded but before the engines are asked for, so it meets the model
      // request that the load makes. The other model files still come from the host.
      await page.route("**/models/iris.bin", (route) => route.fulfill({ status: 404, body: "" }));
      // Both endings are turned into words, so the expected rejection doesn't reject `evaluate`
      // itself, and an unexpected success reads as "loaded" in the failed comparison.
      const first = await page.evaluate(() =>
        (globalThis as unknown as EnginesScope).captureHarness.engines.loadFaceEngines().then(
          () => "loaded",
          () => "failed",
        ),
      );
      expect(first).toBe("failed");
      // The page is not reloaded: the second call meets whatever the failed load left in the page,
      // so it would fail as well if that rejection were kept.
      await page.unroute("**/models/iris.bin");
      const second = await page.evaluate(async () => {
        const { engines } = (globalThis as unknown as EnginesScope).captureHarness;
        await engines.loadFaceEngines();
        return engines.faceEngineBackend();
      });
      expect(second).toBe("wasm");
    } finally {
      await page.close();
    }
  });
});

// Page side of the load tests: the camera opened once, then the landmarker run on it about 30 times a
// second (as the panel does) until the engines' thread count is `threads` or the time is up.
const DETECT_LOOP = `(async ({ threads, ms }) => {
  const { engines } = globalThis.captureHarness;
  if (!globalThis.testVideo) {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
    const video = document.createElement("video");
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    for (let i = 0; i < 300 && video.videoWidth === 0; i++) await new Promise((r) => setTimeout(r, 10));
    globalThis.testVideo = video;
  }
  const started = performance.now();
  let frames = 0;
  let faces = 0;
  while (performance.now() - started < ms && engines.faceEngineStatus()?.threads !== threads) {
    const t0 = performance.now();
    const frame = await engines.detectFaceLandmarks(globalThis.testVideo, t0);
    frames += 1;
    if (frame && frame.faces.length > 0) faces += 1;
    await new Promise((r) => setTimeout(r, Math.max(0, Math.ceil(30 - (performance.now() - t0)))));
  }
  return { status: engines.faceEngineStatus(), frames, faces, ms: Math.round(performance.now() - started) };
})`;

interface LoopOutcome {
  status: EngineStatus | undefined;
  frames: number;
  faces: number;
  ms: number;
}

/**
 * The loop is source text, so its arguments are written into the expression as JSON. It looks at
 * the thread count before each frame: a count already equal to `threads` returns at once with 0
 * frames. Running out of `ms` is no error either, so callers must check `status` to learn which
 * way it ended.
 */
function detectUntil(page: Page, threads: number, ms: number): Promise<LoopOutcome> {
  return page.evaluate(`${DETECT_LOOP}(${JSON.stringify({ threads, ms })})`) as Promise<LoopOutcome>;
}

// A second tab that keeps every core busy, as another program on the terminal would: one spinning worker
// per core, each stopping by itself after `ms` (or when the tab closes).
async function saturateCpu(ms: number): Promise<Page> {
  const tab = await browser.newPage();
  // The tab stays on its blank page, outside the content policy of the app's page, and the workers
  // start from a blob there. The call returns once they are created, not when they end, so they
  // spin while the other page is being measured.
  await tab.evaluate(`(() => {
    const spin = "const end = Date.now() + ${ms}; while (Date.now() < end) {} close();";
    const url = URL.createObjectURL(new Blob([spin], { type: "text/javascript" }));
    for (let i = 0; i < navigator.hardwareConcurrency; i++) new Worker(url);
  })()`);
  return tab;
}

describe("face engines at load and under load", () => {
  it("the descriptor warms up on a picture with a face, so that its embedding model has run before the first photo", async () => {
    const { page, refused } = await openPage();
    try {
      // The status is read straight after the load, before the test has given the engines any
      // picture, so a warmed embedding can only come from the load itself.
      const status = await page.evaluate(async () => {
        const { engines } = (globalThis as unknown as EnginesScope).captureHarness;
        await engines.loadFaceEngines();
        return engines.faceEngineStatus();
      });
      expect(status).toMatchObject({ backend: "wasm", embeddingWarmed: true, threadChanges: 0 });
      expect(refused).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("with every core taken by another tab the landmarker falls back to one thread, and goes back to its full count once the machine is quiet", async () => {
    const { page } = await openPage();
    let busy: Page | undefined;
    try {
      await page.evaluate(async () => {
        const { engines } = (globalThis as unknown as EnginesScope).captureHarness;
        await engines.loadFaceEngines();
        // A try back on full threads a few seconds after the fall back, instead of half a minute.
        engines.tuneThreadAdaptation({ retryAfterMs: 3000 });
      });
      // Quiet: a second of frames on the full count sets the machine's own pace, and nothing changes.
      const quiet = await detectUntil(page, 0, 1500);
      // The target of 0 threads matches no running count, so the loop lasted its full 1.5 seconds
      // instead of stopping at the first check.
      expect(quiet.status).toMatchObject({ threads: WASM_THREADS, threadChanges: 0 });
      expect(quiet.faces).toBeGreaterThan(0);

      // The workers' 40 seconds outlast the 30 that the next loop may take, so the load can't end
      // while the fall back is still awaited.
      busy = await saturateCpu(40_000);
      const loaded = await detectUntil(page, 1, 30_000);
      // The loop stops at the first sight of one thread and returns the status in the same turn,
      // so a later try on full threads can't change what is compared here.
      expect(loaded.status).toMatchObject({ threads: 1, fullThreads: WASM_THREADS });
      await busy.close();
      // Cleared so that the `finally` block closes the tab only when a step above failed before
      // this point.
      busy = undefined;

      // The three loops may take 1.5, 30 and 40 seconds, 71.5 in all, which leaves room within the
      // test's own 120 seconds for loading the engines.
      const after = await detectUntil(page, WASM_THREADS, 40_000);
      expect(after.status?.threads).toBe(WASM_THREADS);
      expect(after.faces).toBeGreaterThan(0);
      console.info(
        `thread fallback: down after ${loaded.ms} ms (${loaded.frames} frames), back after ${after.ms} ms ` +
          `(${after.frames} frames), ${after.status?.threadChanges} restarts`,
      );
    } finally {
      await busy?.close();
      await page.close();
    }
  }, 120_000);
});
