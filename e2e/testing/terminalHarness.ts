// The whole terminal for browser tests: the page built once into a temporary folder, the reference gateway,
// the web host over a fresh data directory, and Debian's Chromium driven by playwright-core. One harness per
// test file; `openTerminalPage` is the one place that knows how a page reaches the terminal.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";
import type { UpdateFramework } from "../../service/desktop/autoUpdater.js";
import { findBrowser, isRunningAsRoot } from "../../service/webHost/browser.js";
import { startWebHost, type WebHost } from "../../service/webHost/server.js";
import { CLOSED_NETWORK_CHROMIUM_ARGS } from "../../tools/chromiumArgs.js";
import {
  type ReferenceGateway,
  type ReferenceGatewayOptions,
  startReferenceGateway,
} from "../../tools/gateway/server.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
export const HARNESS_APP_VERSION = "0.1.0-e2e";
export const HARNESS_SETUP_TIMEOUT_MS = 120_000;

// Nothing outside this machine is reachable: every host name fails at once instead of waiting on DNS (the
// brand origin then falls back to the bundled mark, as on a terminal offline).
const CLOSED_NETWORK_ARGS = [
  ...CLOSED_NETWORK_CHROMIUM_ARGS,
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
];

export interface TerminalHarnessOptions {
  /** More Chromium switches, such as a fake camera. */
  chromiumArgs?: string[];
  /** A page built beforehand (see buildInterface), shared by several harnesses; absent: built here. */
  uiDir?: string;
  /** A stand-in update framework for the web host's updater. */
  updateFramework?: UpdateFramework;
  /** A shorter grace before the automatic install than the minute a real terminal gives. */
  autoInstallGraceMs?: number;
  /** A shorter limit on one continuous hold of the install than a real terminal's 15 minutes. */
  holdLimitMs?: number;
  /** Options of the reference gateway, such as more employees than the seed holds. */
  gateway?: ReferenceGatewayOptions;
}

export interface TerminalHarness {
  workDir: string;
  uiDir: string;
  /** The web host's data directory, where the vault and the offline queue live. */
  dataDir: string;
  gateway: ReferenceGateway;
  host: WebHost;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the page into `outDir` with the project's own build settings. */
export async function buildInterface(outDir: string): Promise<void> {
  await build({
    configFile: path.join(ROOT, "vite.config.ts"),
    build: { outDir, emptyOutDir: true },
    logLevel: "error",
  });
}

export async function startTerminalHarness(options: TerminalHarnessOptions = {}): Promise<TerminalHarness> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "e2e-terminal-"));
  const opened: { gateway?: ReferenceGateway; host?: WebHost; browser?: Browser } = {};
  const close = async () => {
    await opened.browser?.close().catch(() => {});
    await opened.host?.close();
    await opened.gateway?.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  };
  try {
    const uiDir = options.uiDir ?? path.join(workDir, "ui");
    if (!options.uiDir) await buildInterface(uiDir);
    const gateway = await startReferenceGateway(options.gateway);
    opened.gateway = gateway;
    const dataDir = path.join(workDir, "data");
    const host = await startWebHost({
      dataDir,
      appVersion: HARNESS_APP_VERSION,
      uiDir,
      fetch: gateway.fetch,
      deployment: { defaultServerOrigin: gateway.origin },
      openBrowser: false,
      testUpdateFramework: options.updateFramework,
      testAutoInstallGraceMs: options.autoInstallGraceMs,
      testHoldLimitMs: options.holdLimitMs,
    });
    opened.host = host;
    const executablePath = findBrowser();
    if (!executablePath)
      throw new Error("Chromium was not found on PATH (Debian: apt-get install -y chromium).");
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        ...CLOSED_NETWORK_ARGS,
        ...(isRunningAsRoot() ? ["--no-sandbox"] : []),
        ...(options.chromiumArgs ?? []),
      ],
      timeout: HARNESS_SETUP_TIMEOUT_MS,
    });
    opened.browser = browser;
    return { workDir, uiDir, dataDir, gateway, host, browser, close };
  } catch (fault) {
    await close();
    throw fault;
  }
}

export interface OpenPageOptions {
  /** The system language the page sees; Spanish by default. */
  locale?: string;
  colorScheme?: "light" | "dark";
  viewport?: { width: number; height: number };
  /** Values put into the page's storage before it loads, such as a chosen language or look. */
  storage?: Record<string, string>;
  /**
   * The page's clock under the test's control from the start (it still runs on its own), so that
   * `page.clock.fastForward` can bring the dashboard's timers forward.
   */
  controlledClock?: boolean;
}

export interface TerminalPage {
  context: BrowserContext;
  page: Page;
  /** What the content policy refused while the page ran. */
  refused: string[];
  /** Page errors and console errors. */
  errors: string[];
  close(): Promise<void>;
}

export async function openTerminalPage(
  h: TerminalHarness,
  options: OpenPageOptions = {},
): Promise<TerminalPage> {
  const context = await h.browser.newContext({
    locale: options.locale ?? "es-ES",
    colorScheme: options.colorScheme ?? "light",
    viewport: options.viewport ?? { width: 1280, height: 800 },
  });
  const storage = options.storage ?? {};
  if (Object.keys(storage).length > 0) {
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
  }
  const page = await context.newPage();
  if (options.controlledClock) await page.clock.install();
  const refused: string[] = [];
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    // A picture that cannot be fetched (the brand origin offline) is expected; the page falls back.
    else if (!/ERR_NAME_NOT_RESOLVED|Failed to load resource/.test(message.text()))
      errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(h.host.issuePageUrl(), { waitUntil: "load", timeout: 20_000 });
  return { context, page, refused, errors, close: () => context.close() };
}

/** Waits until the shell shows `screen` ("boot", "pairing" or "dashboard"). */
export async function waitForScreen(page: Page, screen: string, timeout = 15_000): Promise<void> {
  await page.locator(`.app-shell[data-screen="${screen}"]`).waitFor({ timeout });
}
