// The dashboard at a company's size: 1,000, 5,000 and 20,000 employees beyond the seed, the built page served
// by the web host against the reference gateway in headless Chromium at 1400 × 900, already paired. Per size:
// the first list row after the directory answer reaches the page, the page's DOM nodes and JS heap, one
// keystroke in the search box (input event to the next paint), a search to one match (the 220 ms pause
// included), and the longest task while the list scrolls from top to bottom. The service's side too:
// normalising and sorting the directory, and the answer's size on the bridge.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import type { JsonValue } from "../bridge/contract.js";
import { buildDirectory } from "../service/protocolClient/directory.js";
import { pairTerminal } from "../service/protocolClient/pairing.js";
import { findBrowser } from "../service/webHost/browser.js";
import { startWebHost } from "../service/webHost/server.js";
import { CLOSED_NETWORK_CHROMIUM_ARGS } from "../tools/chromiumArgs.js";
import { type DirectoryEntry, seedDirectory } from "../tools/gateway/directory.js";
import { startReferenceGateway } from "../tools/gateway/server.js";
import { atMost, type Figure, ratioText, type SectionReport } from "./report.js";
import { median } from "./stats.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const APP_VERSION = "0.0.0-bench";
const SIZES = [1_000, 5_000, 20_000] as const;
const VIEWPORT = { width: 1400, height: 900 };
const STEP_TIMEOUT_MS = 30_000;
const SCROLL_FRAMES = 60;
const KEYSTROKES = "Turno";
const SERVICE_RUNS = 5;
const VISITS = 3;
// The goals at the largest size, against the smallest where they are ratios.
const FIRST_ROW_RATIO = 1.5;
const MAX_DOM_NODES = 3_000;
const HEAP_RATIO = 1.3;
const MAX_KEYSTROKE_MS = 50;
const MAX_SEARCH_MS = 500;
const MAX_SCROLL_TASK_MS = 50;

function extraEmployees(count: number): DirectoryEntry[] {
  return Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(5, "0");
    return {
      id: `emp-x${n}`,
      code: `X-${n}`,
      name: `Hilandera Turno ${n}`,
      position: "Hilandera",
      department: "Producción",
      vectorEnrolled: i % 3 === 0,
    };
  });
}

// Runs in the page before its own scripts: notes when the directory's answer arrives on the bridge (and its
// size), the first frame with a list row after it, the event timings of keystrokes and the long tasks.
const PAGE_PROBE = `(() => {
  const probe = { answers: [], firstRowAt: undefined, events: [], longTasks: [] };
  window.__scaleProbe = probe;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        // The directory's answer is the one message with the employees in it.
        if (typeof event.data === "string" && event.data.includes('"employees":[')) {
          probe.answers.push({ at: performance.now(), bytes: event.data.length });
          if (probe.answers.length === 1) {
            const text = event.data;
            const look = () => {
              if (document.querySelector("[data-employee-id]")) {
                probe.firstRowAt = performance.now();
                // The share of the answer's parsing in that time, timed again once the row is there.
                const started = performance.now();
                JSON.parse(text);
                probe.parseMs = performance.now() - started;
              } else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          }
        }
      });
    }
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId > 0) probe.events.push({ name: entry.name, duration: entry.duration, at: entry.startTime });
    }
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ at: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
})()`;

interface SizeFigures {
  extra: number;
  listed: number;
  firstRowMs: number;
  domNodes: number;
  heapMb: number;
  /** The longest keystroke's input-to-paint time; undefined when none reached the API's 16 ms floor. */
  keystrokeMs?: number;
  searchMs: number;
  scrollLongestTaskMs: number;
  scrollLongestFrameMs: number;
  answerBytes: number;
  parseMs: number;
}

type Probe = {
  answers: { at: number; bytes: number }[];
  firstRowAt?: number;
  parseMs?: number;
  events: { name: string; duration: number; at: number }[];
  longTasks: { at: number; duration: number }[];
};

function readProbe(page: Page): Promise<Probe> {
  return page.evaluate("window.__scaleProbe") as Promise<Probe>;
}

function pageNow(page: Page): Promise<number> {
  return page.evaluate("performance.now()") as Promise<number>;
}

async function measureSize(browser: Browser, uiDir: string, workDir: string, extra: number) {
  // The run takes minutes: each step shows on the error stream as it starts.
  const step = (what: string) => console.error(`dashboard, ${extra} more employees: ${what}`);
  step("starting the gateway and the web host");
  const gateway = await startReferenceGateway({ extraEmployees: extraEmployees(extra) });
  const host = await startWebHost({
    dataDir: path.join(workDir, `data-${extra}`),
    appVersion: APP_VERSION,
    uiDir,
    fetch: gateway.fetch,
    deployment: { defaultServerOrigin: gateway.origin },
    openBrowser: false,
  });
  const context = await browser.newContext({ locale: "es-ES", viewport: VIEWPORT });
  try {
    // The web host runs the service in this process: pairing here makes the page boot into the dashboard.
    const paired = await pairTerminal(gateway.origin, gateway.issuePairingCode(), APP_VERSION);
    if (!paired.ok) throw new Error(`pairing failed: ${paired.error ?? paired.statusCode}`);
    const page = await context.newPage();
    await page.addInitScript(PAGE_PROBE);
    // The first row after the answer, over a few visits: the page loads its face engines meanwhile.
    const firstRows: number[] = [];
    const parses: number[] = [];
    let probe: Probe | undefined;
    for (let visit = 1; visit <= VISITS; visit++) {
      step(`visit ${visit} of ${VISITS}`);
      await page.goto(host.issuePageUrl(), { waitUntil: "load", timeout: STEP_TIMEOUT_MS });
      await page.locator("[data-employee-id]").first().waitFor({ timeout: STEP_TIMEOUT_MS });
      await page.waitForTimeout(500);
      probe = await readProbe(page);
      firstRows.push((probe.firstRowAt ?? Number.NaN) - (probe.answers[0]?.at ?? Number.NaN));
      parses.push(probe.parseMs ?? Number.NaN);
    }
    const answer = probe?.answers[0];
    const firstRowMs = median(firstRows);
    // The list's length as its rows tell it; a list without that has every row in the page.
    const setSize = await page.locator(".employee-list__entry").first().getAttribute("aria-setsize");
    const listed = setSize === null ? await page.locator("[data-employee-id]").count() : Number(setSize);

    step("heap and DOM");
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    const domNodes = (await page.evaluate("document.getElementsByTagName('*').length")) as number;

    // Keystrokes within the pause (no search goes out between them), each with its own event timing.
    step("keystrokes");
    const search = page.getByRole("searchbox");
    await search.click();
    const typedFrom = await pageNow(page);
    for (const key of KEYSTROKES) {
      await page.keyboard.press(key);
      await page.waitForTimeout(60);
    }
    await page.waitForTimeout(1_500);
    probe = await readProbe(page);
    const keyEvents = probe.events.filter(
      (e) => e.at >= typedFrom && /^key|^input$|^beforeinput$/.test(e.name),
    );
    const keystrokeMs = keyEvents.length > 0 ? Math.max(...keyEvents.map((e) => e.duration)) : undefined;

    // A search to one match: from the text's change to the frame that shows that one row alone.
    step("search to one match");
    await search.fill("");
    await page.waitForTimeout(1_000);
    const wanted = `emp-x${String(extra).padStart(5, "0")}`;
    // (The promise is kept, not answered: answering it would wait for the search not typed yet.)
    await page.evaluate(
      `window.__searchDone = new Promise((done) => {
        const start = performance.now();
        const look = () => {
          const rows = document.querySelectorAll("[data-employee-id]");
          if (rows.length === 1 && rows[0].getAttribute("data-employee-id") === ${JSON.stringify(wanted)})
            done(performance.now() - start);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      undefined`,
    );
    await search.fill(`Turno ${String(extra).padStart(5, "0")}`);
    const searchMs = (await page.evaluate("window.__searchDone")) as number;

    // The whole list, top to bottom, a jump a frame: every frame brings rows not rendered before.
    step("scrolling");
    await search.fill("");
    await page.locator("[data-filter='all']").click();
    await page.waitForTimeout(1_500);
    const scrollFrom = await pageNow(page);
    const longestFrame = (await page.evaluate(`new Promise((done) => {
      const list = document.querySelector(".employee-panel__list");
      const frames = ${SCROLL_FRAMES};
      let frame = 0;
      let last = performance.now();
      let longest = 0;
      const step = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (frame > frames) return done(longest);
        list.scrollTop = ((list.scrollHeight - list.clientHeight) * frame) / frames;
        frame += 1;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })`)) as number;
    await page.waitForTimeout(300);
    probe = await readProbe(page);
    const scrollTasks = probe.longTasks.filter((t) => t.at >= scrollFrom).map((t) => t.duration);
    return {
      extra,
      listed,
      firstRowMs,
      domNodes,
      heapMb: heap.usedSize / 1024 ** 2,
      keystrokeMs,
      searchMs,
      scrollLongestTaskMs: scrollTasks.length > 0 ? Math.max(...scrollTasks) : 0,
      scrollLongestFrameMs: longestFrame,
      answerBytes: answer?.bytes ?? Number.NaN,
      parseMs: median(parses),
    } satisfies SizeFigures;
  } finally {
    await context.close();
    await host.close();
    await gateway.close();
  }
}

/** Normalising and sorting the gateway's answer for `extra` more employees, as the service does. */
function serviceFigure(extra: number): { ms: number; bytes: number } {
  const answer = JSON.parse(
    JSON.stringify({ status: "success", employees: [...seedDirectory(), ...extraEmployees(extra)] }),
  ) as JsonValue;
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < SERVICE_RUNS; i++) {
    const started = performance.now();
    const directory = buildDirectory(answer, "ANDES");
    times.push(performance.now() - started);
    bytes = JSON.stringify(directory).length;
  }
  return { ms: median(times), bytes };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (value: number) => `${value.toFixed(1)} MB`;

export async function run(): Promise<SectionReport> {
  const executablePath = findBrowser();
  if (!executablePath)
    return { figures: [], notes: ["Chromium not found on PATH: the dashboard not measured"] };
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "dashboard-scale-bench-"));
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CLOSED_NETWORK_CHROMIUM_ARGS],
  });
  try {
    const uiDir = path.join(workDir, "ui");
    await build({
      configFile: path.join(ROOT, "vite.config.ts"),
      build: { outDir: uiDir, emptyOutDir: true },
      logLevel: "error",
    });
    const measured: SizeFigures[] = [];
    for (const extra of SIZES) measured.push(await measureSize(browser, uiDir, workDir, extra));
    const smallest = measured[0];
    const figures: Figure[] = [];
    const notes: string[] = [];
    for (const m of measured) {
      const largest = m.extra === SIZES.at(-1);
      const label = `${m.extra.toLocaleString("en")} extra (${m.listed.toLocaleString("en")} listed)`;
      figures.push(
        {
          figure: `${label}: first row after the directory answer (median of ${VISITS} visits), against the 1,000 case`,
          value: ms(m.firstRowMs),
          floor: ms(smallest.firstRowMs),
          ratio: ratioText(m.firstRowMs / smallest.firstRowMs),
          goal: largest ? atMost(m.firstRowMs / smallest.firstRowMs, FIRST_ROW_RATIO) : undefined,
        },
        {
          figure: `${label}: DOM nodes`,
          value: String(m.domNodes),
          goal: largest ? atMost(m.domNodes, MAX_DOM_NODES, "nodes") : undefined,
        },
        {
          figure: `${label}: JS heap after a collection, against the 1,000 case`,
          value: mb(m.heapMb),
          floor: mb(smallest.heapMb),
          ratio: ratioText(m.heapMb / smallest.heapMb),
          goal: largest ? atMost(m.heapMb / smallest.heapMb, HEAP_RATIO) : undefined,
        },
        {
          figure: `${label}: longest keystroke, input event to the next paint`,
          value: m.keystrokeMs === undefined ? "< 16 ms" : ms(m.keystrokeMs),
          goal: largest ? atMost(m.keystrokeMs ?? 0, MAX_KEYSTROKE_MS, "ms") : undefined,
        },
        {
          figure: `${label}: search to one match, the 220 ms pause included`,
          value: ms(m.searchMs),
          goal: largest ? atMost(m.searchMs, MAX_SEARCH_MS, "ms") : undefined,
        },
        {
          figure: `${label}: longest task while the whole list scrolls`,
          value: m.scrollLongestTaskMs === 0 ? "none over 50 ms" : ms(m.scrollLongestTaskMs),
          goal: largest ? atMost(m.scrollLongestTaskMs, MAX_SCROLL_TASK_MS, "ms") : undefined,
        },
      );
      const service = serviceFigure(m.extra);
      figures.push({
        figure: `${label}: the service normalising and sorting the answer (median of ${SERVICE_RUNS})`,
        value: ms(service.ms),
      });
      notes.push(
        `${label}: directory answer on the bridge ${(m.answerBytes / 1e6).toFixed(2)} MB, parsed in the page in ` +
          `${ms(m.parseMs)} ` +
          `(the service's record ${(service.bytes / 1e6).toFixed(2)} MB); longest frame while scrolling ` +
          `${ms(m.scrollLongestFrameMs)} over ${SCROLL_FRAMES} jumps`,
      );
    }
    notes.push(
      "keystrokes: the Event Timing API reports only those of 16 ms or more, in steps of 8 ms;" +
        " long tasks are those over 50 ms",
    );
    return { figures, notes };
  } finally {
    await browser.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}
