// The built page in Chromium against the web host: the bridge over the real socket, the page's policy and
// title, and a page without the launch token left without a bridge.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY } from "../bridge/contentPolicy.js";
import type { QuendarApi } from "../bridge/contract.js";
import { BRIDGE_UNAVAILABLE_ERROR, NO_TOKEN_ERROR } from "../bridge/webClient.js";
import { findBrowser, isRunningAsRoot } from "../service/webHost/browser.js";
import { startWebHost, type WebHost } from "../service/webHost/server.js";

// The page's global scope as the bridge leaves it (this file compiles without the DOM's types).
type BridgeScope = { quendarApi: QuendarApi };
type FeaturePolicyScope = { document: { featurePolicy: { allowsFeature(feature: string): boolean } } };

const ROOT = path.resolve(import.meta.dirname, "..");
const APP_VERSION = "0.1.0-e2e";
const TITLE = "VivozarOZ Register — Terminal de Enrolamiento Biométrico";
const SETUP_TIMEOUT_MS = 90_000;

let workDir: string;
let host: WebHost;
let browser: Browser;

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "e2e-web-host-"));
  const uiDir = path.join(workDir, "ui");
  await build({
    configFile: path.join(ROOT, "vite.config.ts"),
    build: { outDir: uiDir, emptyOutDir: true },
    logLevel: "error",
  });
  host = await startWebHost({
    dataDir: path.join(workDir, "data"),
    appVersion: APP_VERSION,
    uiDir,
    openBrowser: false,
  });
  const executablePath = findBrowser();
  if (!executablePath)
    throw new Error("Chromium was not found on PATH (Debian: apt-get install -y chromium).");
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: isRunningAsRoot() ? ["--no-sandbox"] : [],
    timeout: SETUP_TIMEOUT_MS,
  });
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/** A fresh page that records what the content policy refused. */
async function openPage(
  address: string,
): Promise<{ page: Page; refused: string[]; status?: number; csp?: string }> {
  // A Spanish system, so that the screen's texts are the Spanish ones.
  const page = await browser.newPage({ locale: "es-ES" });
  const refused: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" && /Content Security Policy/i.test(message.text()))
      refused.push(message.text());
  });
  const response = await page.goto(address, { waitUntil: "load", timeout: 20_000 });
  return { page, refused, status: response?.status(), csp: response?.headers()["content-security-policy"] };
}

describe("web host in Chromium", () => {
  it("serves the page with its title and policy, and its bridge answers from the service", async () => {
    const { page, refused, status, csp } = await openPage(host.pageUrl);
    try {
      expect(status).toBe(200);
      expect(csp).toBe(CONTENT_SECURITY_POLICY);
      expect(await page.title()).toBe(TITLE);
      const html = page.locator("html");
      expect(await html.getAttribute("lang")).toBe("es");
      expect(await html.getAttribute("data-brand")).toBe("quendar-id");
      // The built page carries the same policy itself, ahead of every script.
      expect(await page.locator("head > :first-child").getAttribute("http-equiv")).toBe(
        "Content-Security-Policy",
      );
      expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")).toBe(
        CONTENT_SECURITY_POLICY,
      );

      // Camera for the page itself; the microphone for nobody.
      const allowed = await page.evaluate(() => {
        const policy = (globalThis as unknown as FeaturePolicyScope).document.featurePolicy;
        return { camera: policy.allowsFeature("camera"), microphone: policy.allowsFeature("microphone") };
      });
      expect(allowed).toEqual({ camera: true, microphone: false });

      const state = await page.evaluate(() =>
        (globalThis as unknown as BridgeScope).quendarApi.getTerminalState(),
      );
      expect(state).toMatchObject({ paired: false, appVersion: APP_VERSION, machineName: os.hostname() });
      expect(Object.keys(state)).not.toContain("terminalSecret");
      expect(
        await page.evaluate(() => (globalThis as unknown as BridgeScope).quendarApi.getOfflineQueueStatus()),
      ).toEqual({ pendingCount: 0 });

      // After the boot screen, the pairing screen draws what the service said.
      await page.locator('.app-shell[data-screen="pairing"]').waitFor({ timeout: 15_000 });
      await page.getByText(`v${APP_VERSION}`).waitFor({ timeout: 5_000 });
      expect(refused).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("delivers the updater's status to the page's subscribers", async () => {
    const { page } = await openPage(host.pageUrl);
    try {
      const seen = await page.evaluate(async () => {
        const states: unknown[] = [];
        const stop = (globalThis as unknown as BridgeScope).quendarApi.onUpdaterStatus((state) =>
          states.push(state),
        );
        const answer = await (globalThis as unknown as BridgeScope).quendarApi.checkForUpdates();
        for (let i = 0; i < 100 && states.length === 0; i += 1) await new Promise((r) => setTimeout(r, 20));
        stop();
        return { answer, states };
      });
      const expected = { status: "not-available", version: APP_VERSION };
      expect(seen).toEqual({ answer: expected, states: [expected] });
    } finally {
      await page.close();
    }
  });

  it.each([
    ["without the token", (h: WebHost) => `${h.origin}/`, NO_TOKEN_ERROR],
    ["with a wrong token", (h: WebHost) => `${h.origin}/#token=${"A".repeat(43)}`, BRIDGE_UNAVAILABLE_ERROR],
  ])("gives a page opened %s no bridge", async (_case, address, error) => {
    const { page, status } = await openPage(address(host));
    try {
      expect(status).toBe(200);
      const outcome = await page.evaluate(() =>
        (globalThis as unknown as BridgeScope).quendarApi.getTerminalState().then(
          () => "answered",
          (fault: Error) => fault.message,
        ),
      );
      expect(outcome).toBe(error);
    } finally {
      await page.close();
    }
  });
});
