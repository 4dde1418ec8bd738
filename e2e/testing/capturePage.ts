// Opens the capture panel in Chromium against the web host and the reference gateway, with the fake camera
// playing a given video: the page-opening part of the capture journeys, in one place.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import type { Employee, QuendarApi, TerminalState } from "../../bridge/contract.js";
import { findBrowser, isRunningAsRoot } from "../../service/webHost/browser.js";
import { startWebHost, type WebHost } from "../../service/webHost/server.js";
import { CLOSED_NETWORK_CHROMIUM_ARGS } from "../../tools/chromiumArgs.js";
import { type ReferenceGateway, startReferenceGateway } from "../../tools/gateway/server.js";

const ROOT = path.resolve(import.meta.dirname, "../..");
const HARNESS_ROOT = path.join(ROOT, "ui/testing/captureHarness");

/** The page's global scope as the harness leaves it (this file compiles without the DOM's types). */
export interface HarnessScope {
  quendarApi: QuendarApi;
  captureHarness: {
    mount(options: { employee: Employee; baseUrl: string; enrollmentEnabled: boolean }): void;
    events: { kind: string; employee?: Employee; queuedOffline?: boolean }[];
    seen: { state: string; passed: string; at: number }[];
  };
}

/** Builds the test page (the capture panel alone, with the engines' files) into `outDir`. */
export async function buildCaptureHarness(outDir: string): Promise<void> {
  await build({
    configFile: path.join(ROOT, "vite.config.ts"),
    root: HARNESS_ROOT,
    build: { outDir, emptyOutDir: true },
    logLevel: "error",
  });
}

export async function launchChromium(extraArgs: string[]): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath)
    throw new Error("Chromium was not found on PATH (Debian: apt-get install -y chromium).");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...CLOSED_NETWORK_CHROMIUM_ARGS, ...(isRunningAsRoot() ? ["--no-sandbox"] : []), ...extraArgs],
    timeout: 60_000,
  });
}

export interface CaptureSession {
  gateway: ReferenceGateway;
  host: WebHost;
  browser: Browser;
  page: Page;
  state: TerminalState;
  employee: Employee;
  close(): Promise<void>;
}

export interface CaptureSessionOptions {
  /** The built harness (see buildCaptureHarness). */
  uiDir: string;
  /** Chromium arguments that feed the fake camera. */
  cameraArgs: string[];
}

/**
 * A fresh gateway, web host and browser; the terminal paired through the bridge with a code the gateway
 * issued; the capture panel mounted for the directory's first pending employee.
 */
export async function openCaptureSession(options: CaptureSessionOptions): Promise<CaptureSession> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "e2e-capture-"));
  const gateway = await startReferenceGateway();
  let host: WebHost | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await host?.close();
    await gateway.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  };
  try {
    host = await startWebHost({
      dataDir: path.join(workDir, "data"),
      appVersion: "0.1.0-e2e",
      uiDir: options.uiDir,
      fetch: gateway.fetch,
      deployment: { defaultServerOrigin: gateway.origin },
      openBrowser: false,
    });
    browser = await launchChromium(options.cameraArgs);
    const page = await browser.newPage({ locale: "es-ES", viewport: { width: 1280, height: 900 } });
    await page.goto(host.pageUrl, { waitUntil: "load", timeout: 30_000 });
    const code = gateway.issuePairingCode();
    const opened = await page.evaluate(
      async ({ origin, pairingCode }) => {
        const api = (globalThis as unknown as HarnessScope).quendarApi;
        const paired = await api.pairTerminal(origin, pairingCode);
        if (!paired.ok || !paired.data) throw new Error(`pairing failed: ${paired.error}`);
        const directory = await api.fetchEmployees();
        const pending = directory.data?.employees.find((entry) => entry.priorityPending);
        if (!pending) throw new Error("no pending employee in the directory");
        return JSON.stringify({ state: paired.data, employee: pending });
      },
      { origin: gateway.origin, pairingCode: code },
    );
    const { state, employee } = JSON.parse(opened) as { state: TerminalState; employee: Employee };
    await page.evaluate(
      ({ chosen, baseUrl }) =>
        (globalThis as unknown as HarnessScope).captureHarness.mount({
          employee: JSON.parse(chosen) as Employee,
          baseUrl,
          enrollmentEnabled: true,
        }),
      { chosen: JSON.stringify(employee), baseUrl: state.baseUrl ?? gateway.origin },
    );
    return { gateway, host, browser, page, state, employee, close };
  } catch (fault) {
    await close();
    throw fault;
  }
}
