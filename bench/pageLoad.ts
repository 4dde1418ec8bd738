// How much the page loads before its first screen, and how long that screen takes. The build's share:
// what index.html loads up front (scripts, preloads, styles) against everything the build emits, raw and
// gzipped. The time: the built page served by the web host against the reference gateway, opened in
// headless Chromium, from navigation start to the first interactive screen, less the boot screen's fixed
// run, which no loading work shortens.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { pairTerminal } from "../service/protocolClient/pairing.js";
import { findBrowser } from "../service/webHost/browser.js";
import { startWebHost } from "../service/webHost/server.js";
import { CLOSED_NETWORK_CHROMIUM_ARGS } from "../tools/chromiumArgs.js";
import { startReferenceGateway } from "../tools/gateway/server.js";
import { type Figure, ratioText, type SectionReport } from "./report.js";
import { median } from "./stats.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const APP_VERSION = "0.0.0-bench";
const RUNS = 5;
// A page without the boot screen's mark by then has none; the boot run alone takes 2000 ms, and past the
// longer bound a screen is not coming.
const BOOT_MARK_TIMEOUT_MS = 5_000;
const SCREEN_TIMEOUT_MS = 15_000;

const MARK_BOOT_SHOWN = "quendar:boot-shown";
const MARK_BOOT_DONE = "quendar:boot-done";
const MARK_INTERACTIVE = "quendar:screen-interactive";

interface FileSize {
  raw: number;
  gzip: number;
}

function sizeOf(file: string): FileSize {
  const bytes = fs.readFileSync(file);
  return { raw: bytes.length, gzip: zlib.gzipSync(bytes).length };
}

function total(sizes: FileSize[]): FileSize {
  return sizes.reduce((sum, size) => ({ raw: sum.raw + size.raw, gzip: sum.gzip + size.gzip }), {
    raw: 0,
    gzip: 0,
  });
}

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The scripts, module preloads and style sheets that index.html names, as paths inside the build. */
export function upFrontFiles(indexHtml: string, uiDir: string): string[] {
  const references = [
    ...indexHtml.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g),
    ...indexHtml.matchAll(/<link\b[^>]*\brel="(?:modulepreload|stylesheet)"[^>]*\bhref="([^"]+)"/g),
  ].map((match) => match[1]);
  return [...new Set(references)].map((reference) => path.join(uiDir, reference));
}

function bundleFigures(uiDir: string): SectionReport {
  const upFront = upFrontFiles(fs.readFileSync(path.join(uiDir, "index.html"), "utf8"), uiDir);
  const code = filesUnder(uiDir).filter((file) => /\.(js|css)$/.test(file));
  const onDemand = code.filter((file) => !upFront.includes(file));
  const upFrontSize = total(upFront.map(sizeOf));
  const wholeSize = total(code.map(sizeOf));
  const onDemandSizes = onDemand.map(sizeOf);
  const onDemandSize = total(onDemandSizes);
  const others = filesUnder(uiDir).filter((file) => !code.includes(file) && !file.endsWith("index.html"));
  return {
    figures: [
      {
        figure: `up front (what index.html loads, ${upFront.length} file(s)) against the whole JS and CSS bundle`,
        value: `${kb(upFrontSize.raw)}, gzip ${kb(upFrontSize.gzip)}`,
        floor: `${kb(wholeSize.raw)}, gzip ${kb(wholeSize.gzip)}`,
        ratio: ratioText(upFrontSize.raw / wholeSize.raw),
      },
      {
        figure: `on demand (${onDemand.length} chunk(s))`,
        value: `${kb(onDemandSize.raw)}, gzip ${kb(onDemandSize.gzip)}`,
      },
    ],
    notes: [
      ...(onDemandSizes.length > 0
        ? [`median on-demand chunk ${kb(median(onDemandSizes.map((s) => s.raw)))}`]
        : []),
      `other files beside the page (${others.length}): ${kb(total(others.map(sizeOf)).raw)}`,
    ],
  };
}

interface PageTimes {
  domContentLoaded: number;
  bootShown?: number;
  bootDone?: number;
  interactive?: number;
}

// Evaluated in the page: the navigation's DOMContentLoaded and the marks, all from navigation start. No
// named function inside: the bench's compiler would wrap it in a helper that the page lacks. (This file
// compiles against Node's performance types, which lack the navigation entry.)
function readPageTimes(marks: string[]): PageTimes {
  const [bootShown, bootDone, interactive] = marks.map(
    (name) => performance.getEntriesByName(name, "mark")[0]?.startTime,
  );
  const entriesOfType = performance.getEntriesByType as unknown as (type: string) => unknown[];
  const [navigation] = entriesOfType.call(performance, "navigation") as {
    domContentLoadedEventEnd: number;
  }[];
  return {
    domContentLoaded: navigation?.domContentLoadedEventEnd ?? Number.NaN,
    bootShown,
    bootDone,
    interactive,
  };
}

/** One fresh visit (no storage, no cache) with the given system language. */
async function visit(browser: Browser, pageUrl: () => string, locale: string): Promise<PageTimes> {
  const context = await browser.newContext({ locale });
  try {
    const page = await context.newPage();
    await page.goto(pageUrl(), { waitUntil: "load", timeout: SCREEN_TIMEOUT_MS });
    const markSeen = (name: string, timeout: number) =>
      page
        .waitForFunction((mark) => performance.getEntriesByName(mark, "mark").length > 0, name, { timeout })
        .then(
          () => true,
          () => false,
        );
    if (await markSeen(MARK_BOOT_SHOWN, BOOT_MARK_TIMEOUT_MS))
      await markSeen(MARK_INTERACTIVE, SCREEN_TIMEOUT_MS);
    return await page.evaluate(readPageTimes, [MARK_BOOT_SHOWN, MARK_BOOT_DONE, MARK_INTERACTIVE]);
  } finally {
    await context.close();
  }
}

function isMarked(times: PageTimes): times is Required<PageTimes> {
  return times.bootShown !== undefined && times.bootDone !== undefined && times.interactive !== undefined;
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}

const MARKS_NOT_FOUND = `marks not found (${MARK_BOOT_SHOWN}, ${MARK_BOOT_DONE}, ${MARK_INTERACTIVE})`;

/** The figures of RUNS visits, or after one visit that the page has not the marks. */
async function timeScreen(
  browser: Browser,
  pageUrl: () => string,
  label: string,
  locale: string,
): Promise<{ marked: boolean; figure?: Figure; note: string }> {
  const visits: Required<PageTimes>[] = [];
  for (let i = 0; i < RUNS; i++) {
    const times = await visit(browser, pageUrl, locale);
    if (!isMarked(times)) {
      const note = `${label}: ${MARKS_NOT_FOUND}, screen times not measured; DOMContentLoaded ${ms(times.domContentLoaded)}`;
      return { marked: false, note };
    }
    visits.push(times);
  }
  const interactive = median(visits.map((v) => v.bootShown + (v.interactive - v.bootDone)));
  const loaded = median(visits.map((v) => v.domContentLoaded));
  const figure: Figure = {
    figure: `${label}: interactive without the boot run (median of ${RUNS}) against DOMContentLoaded`,
    value: ms(interactive),
    floor: ms(loaded),
    ratio: ratioText(interactive / loaded),
  };
  const note =
    `${label}: boot screen drawn ${ms(median(visits.map((v) => v.bootShown)))}, ` +
    `boot run ${ms(median(visits.map((v) => v.bootDone - v.bootShown)))}`;
  return { marked: true, figure, note };
}

async function screenFigures(uiDir: string, workDir: string): Promise<SectionReport> {
  const executablePath = findBrowser();
  if (!executablePath) return { figures: [], notes: ["Chromium not found on PATH: page times not measured"] };
  const gateway = await startReferenceGateway();
  const dataDir = path.join(workDir, "data");
  const host = await startWebHost({
    dataDir,
    appVersion: APP_VERSION,
    uiDir,
    fetch: gateway.fetch,
    deployment: { defaultServerOrigin: gateway.origin },
    openBrowser: false,
  });
  // playwright-core gives every launch a fresh profile of its own, and adds --no-sandbox itself.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CLOSED_NETWORK_CHROMIUM_ARGS],
  });
  const report: SectionReport = { figures: [], notes: [] };
  const add = (screen: { figure?: Figure; note: string }) => {
    if (screen.figure) report.figures.push(screen.figure);
    report.notes.push(screen.note);
  };
  try {
    const spanish = await timeScreen(browser, host.issuePageUrl, "pairing screen, Spanish", "es-ES");
    add(spanish);
    // A page without the marks has them in no language.
    if (!spanish.marked) return report;
    add(await timeScreen(browser, host.issuePageUrl, "pairing screen, German (its table fetched)", "de-DE"));
    // The web host runs the service in this process, on the host record it set: pairing here puts the
    // credentials in its data folder, and the next visits boot into the dashboard.
    const paired = await pairTerminal(gateway.origin, gateway.issuePairingCode(), APP_VERSION);
    if (!paired.ok)
      report.notes.push(`pairing for the dashboard visits failed: ${paired.error ?? paired.statusCode}`);
    else add(await timeScreen(browser, host.issuePageUrl, "dashboard, Spanish", "es-ES"));
    return report;
  } finally {
    await browser.close();
    await host.close();
    await gateway.close();
  }
}

export async function run(): Promise<SectionReport> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "page-load-bench-"));
  try {
    const uiDir = path.join(workDir, "ui");
    await build({
      configFile: path.join(ROOT, "vite.config.ts"),
      build: { outDir: uiDir, emptyOutDir: true },
      logLevel: "error",
    });
    const bundle = bundleFigures(uiDir);
    const screens = await screenFigures(uiDir, workDir);
    return { figures: [...bundle.figures, ...screens.figures], notes: [...bundle.notes, ...screens.notes] };
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}
