// The real face engines in Chromium, on the built page's own model files under its content policy.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebHost, type WebHost } from "../service/webHost/server.js";
import { WASM_THREADS } from "../ui/engines/engineConfig.js";
import { buildCaptureHarness, launchChromium } from "./testing/capturePage.js";

/**
 * The only canvas members the page-side code needs, declared here because this file is checked
 * without the browser's types.
 */
type Surface = { width: number; height: number };
type EnginesScope = {
  crossOriginIsolated: boolean;
  document: { createElement(tag: "canvas"): Surface };
  captureHarness: {
    engines: {
      loadFaceEngines(): Promise<void>;
      faceEngineBackend(): string | undefined;
      faceEngineThreads(): number | undefined;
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
  await buildCaptureHarness(path.join(workDir, "ui"));
  // Started after the build, whose output it serves. Its data directory lies under workDir as
  // well, so the cleanup removes both.
  host = await startWebHost({
    dataDir: path.join(workDir, "data"),
    appVersion: "0.1.0-e2e",
    uiDir: path.join(workDir, "ui"),
    openBrowser: false,
  });
  // No camera switches are passed, since the tests hand canvases to the engines directly.
  browser = await launchChromium([]);
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  // The browser goes before the host its pages are connected to. Either may be undefined if the
  // setup failed.
  await browser?.close();
  await host?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

async function openPage(): Promise<{ page: Page; refused: string[] }> {
  const page = await browser.newPage();
  const refused: string[] = [];
  page.on("console", (message) => {
    // Console messages of every type count here, not errors alone. The listener precedes the
    // navigation, so messages from loading are included.
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await page.goto(host.pageUrl, { waitUntil: "load" });
  return { page, refused };
}

describe("face engines in Chromium", () => {
  it("load once for concurrent callers, on the threaded wasm build, with timestamps that only increase", async () => {
    const { page, refused } = await openPage();
    try {
      // The callback runs in the page and cannot reach this file's variables; only its plain
      // return value comes back.
      const outcome = await page.evaluate(async () => {
        const scope = globalThis as unknown as EnginesScope;
        const { engines } = scope.captureHarness;
        // Both calls start before either has finished. The fetch counts below show whether they
        // shared one load: two separate loads would request the model files twice.
        await Promise.all([engines.loadFaceEngines(), engines.loadFaceEngines()]);
        // The browser keeps a resource timing entry for each request, so the number of entries
        // ending in the file's path is the number of fetches.
        const fetched = (file: string) =>
          performance.getEntriesByType("resource").filter((entry) => entry.name.endsWith(`/models/${file}`))
            .length;
        const empty = scope.document.createElement("canvas");
        // A width of 0 is enough for an empty picture; the height keeps the canvas default.
        empty.width = 0;
        const blank = scope.document.createElement("canvas");
        blank.width = 64;
        blank.height = 64;
        // Comes before the timed calls, so a clock touched by the empty picture would show in
        // their timestamps.
        const none = await engines.detectFaceLandmarks(empty, 5);
        const stamps: (number | undefined)[] = [];
        // The first time, 10.2, gives 10. The second, 10.7, gives 11, so the two do not collide on
        // one whole millisecond. The third, 9, lies behind and still gives 12, one past the last.
        for (const time of [10.2, 10.7, 9]) {
          // Awaited one at a time, because each timestamp depends on the one before. A blank
          // picture must still give a result; undefined would show up in the list.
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
      // Installed before the first load, and for this one file only, so the other model files are
      // still answered normally.
      await page.route("**/models/iris.bin", (route) => route.fulfill({ status: 404, body: "" }));
      // Both outcomes are turned into text in the page, so the expected failure does not make
      // evaluate throw.
      const first = await page.evaluate(() =>
        (globalThis as unknown as EnginesScope).captureHarness.engines.loadFaceEngines().then(
          () => "loaded",
          () => "failed",
        ),
      );
      expect(first).toBe("failed");
      // Has to go before the second attempt, which would otherwise get the same 404.
      await page.unroute("**/models/iris.bin");
      // The page is not reloaded in between. The second call therefore meets whatever state the
      // failed load left behind, and a kept rejected promise would fail it again.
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
