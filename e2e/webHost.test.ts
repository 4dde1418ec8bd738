// The built page in Chromium against the web host: the bridge over the real socket, the page's policy and
// title, the single-use launch code (dropped from the address, useless a second time, a reload of the same
// tab still served), framing refused, and a page without a code left without a bridge.
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BRAND_IMAGE_ORIGIN,
  CONTENT_SECURITY_POLICY,
  HEADER_CONTENT_SECURITY_POLICY,
} from "../bridge/contentPolicy.js";
import type { QuendarApi } from "../bridge/contract.js";
import { BRIDGE_UNAVAILABLE_ERROR, NO_TOKEN_ERROR } from "../bridge/webClient.js";
import { findBrowser, isRunningAsRoot } from "../service/webHost/browser.js";
import { startWebHost, type WebHost } from "../service/webHost/server.js";
import { createSelfSignedCertificate } from "../tools/gateway/certificate.js";

// The page's global scope as the bridge leaves it (this file compiles without the DOM's types).
type BridgeScope = { quendarApi: QuendarApi };
/**
 * The few DOM parts the isolation test touches inside the page. These types vanish at build time,
 * so a function that runs in the page may cast to them freely.
 */
type PictureScope = {
  crossOriginIsolated: boolean;
  document: {
    createElement(tag: "img"): {
      src: string;
      naturalWidth: number;
      onload: (() => void) | null;
      onerror: (() => void) | null;
    };
  };
};
type FeaturePolicyScope = { document: { featurePolicy: { allowsFeature(feature: string): boolean } } };

const ROOT = path.resolve(import.meta.dirname, "..");
const APP_VERSION = "0.1.0-e2e";
const TITLE = "VivozarOZ Register — Terminal de Enrolamiento Biométrico";
/**
 * Bounds the whole beforeAll hook (page build, host start and browser launch together) and is also
 * handed to each Chromium launch as its own limit.
 */
const SETUP_TIMEOUT_MS = 90_000;

/**
 * Filled once by beforeAll and shared by the tests below, so a test closes the pages it opened and
 * leaves these running.
 */
let workDir: string;
let host: WebHost;
let browser: Browser;

beforeAll(async () => {
  // The built page and the data directories all lie under this one folder, so a single recursive
  // delete clears them.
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
  // Chromium does not start as root with its sandbox on, hence the switch for that case only.
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: isRunningAsRoot() ? ["--no-sandbox"] : [],
    timeout: SETUP_TIMEOUT_MS,
  });
}, SETUP_TIMEOUT_MS);

// The browser goes first, then the host, and last the folder that holds the host's data. Each is
// checked because a setup that stopped part way leaves the later ones undefined.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/** A fresh page that records what the content policy refused. */
async function openPage(
  address: string,
): Promise<{ page: Page; refused: string[]; status?: number; csp?: string; frameOptions?: string }> {
  // A Spanish system, so that the screen's texts are the Spanish ones.
  const page = await browser.newPage({ locale: "es-ES" });
  const refused: string[] = [];
  // Listening starts before the navigation, so refusals during the first load are caught too.
  page.on("console", (message) => {
    if (message.type() === "error" && /Content Security Policy/i.test(message.text()))
      refused.push(message.text());
  });
  const response = await page.goto(address, { waitUntil: "load", timeout: 20_000 });
  // Playwright may give no response for a navigation, in which case status and both headers come
  // back undefined. It reports header names in lower case, which the lookups below rely on.
  const headers = response?.headers() ?? {};
  return {
    page,
    refused,
    status: response?.status(),
    csp: headers["content-security-policy"],
    frameOptions: headers["x-frame-options"],
  };
}

describe("web host in Chromium", () => {
  it("serves the page with its title and policy, and its bridge answers from the service", async () => {
    const { page, refused, status, csp, frameOptions } = await openPage(host.pageUrl);
    try {
      expect(status).toBe(200);
      expect(csp).toBe(HEADER_CONTENT_SECURITY_POLICY);
      expect(frameOptions).toBe("DENY");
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
        // A function given to page.evaluate is sent to the page as text and runs there, so it
        // cannot reach this file's constants or imports; what it needs must come as an argument.
        const policy = (globalThis as unknown as FeaturePolicyScope).document.featurePolicy;
        return { camera: policy.allowsFeature("camera"), microphone: policy.allowsFeature("microphone") };
      });
      expect(allowed).toEqual({ camera: true, microphone: false });

      const state = await page.evaluate(() =>
        (globalThis as unknown as BridgeScope).quendarApi.getTerminalState(),
      );
      expect(state).toMatchObject({ paired: false, appVersion: APP_VERSION, machineName: os.hostname() });
      // toMatchObject ignores extra fields, so the secret's absence needs a check of its own.
      expect(Object.keys(state)).not.toContain("terminalSecret");
      expect(
        await page.evaluate(() => (globalThis as unknown as BridgeScope).quendarApi.getOfflineQueueStatus()),
      ).toEqual({ pendingCount: 0 });

      // After the boot screen, the pairing screen draws what the service said.
      await page.locator('.app-shell[data-screen="pairing"]').waitFor({ timeout: 15_000 });
      await page.getByText(`v${APP_VERSION}`).waitFor({ timeout: 5_000 });
      // Asked last, once the pairing screen is drawn, so that refusals during boot count as well.
      expect(refused).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("delivers the updater's status to the page's subscribers", async () => {
    const { page } = await openPage(host.issuePageUrl());
    try {
      // The subscription, the check and the wait share one call because the collected states live
      // in the page. Subscribing comes before checking, or a quick notice could be missed.
      const seen = await page.evaluate(async () => {
        const states: unknown[] = [];
        const stop = (globalThis as unknown as BridgeScope).quendarApi.onUpdaterStatus((state) =>
          states.push(state),
        );
        const answer = await (globalThis as unknown as BridgeScope).quendarApi.checkForUpdates();
        // The notice may come later than the answer. This waits up to 100 × 20 ms, about two
        // seconds, and stops at the first state; with none, the list stays empty and the
        // comparison fails.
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

  it("drops the code from the address, keeps the bridge over a reload, and a second use of the code opens nothing", async () => {
    const address = host.issuePageUrl();
    const { page } = await openPage(address);
    // Declared outside the try so that the finally block can close the second page, if it was
    // opened at all.
    let second: Awaited<ReturnType<typeof openPage>> | undefined;
    try {
      // Turns a rejection into its message, so one comparison covers both outcomes: the queue
      // status when the bridge works, a text when it does not.
      const ask = (p: Page) =>
        p.evaluate(() =>
          (globalThis as unknown as BridgeScope).quendarApi.getOfflineQueueStatus().then(
            (answer) => answer,
            (fault: Error) => fault.message,
          ),
        );
      expect(await ask(page)).toEqual({ pendingCount: 0 });
      expect(page.url()).toBe(`${host.origin}/`);
      // The same address in another tab: the code was used, so no bridge there.
      second = await openPage(address);
      // browser.newPage gives each page a context of its own, so this tab shares no storage or
      // cookies with the first and has only the used code to offer.
      expect(await ask(second.page)).toBe(BRIDGE_UNAVAILABLE_ERROR);
      // A reload of the first tab: no code in its address any more, the tab's session serves.
      await page.reload({ waitUntil: "load" });
      // Coming after the second tab's attempt, this also shows that the failed reuse did not end
      // the first tab's session.
      expect(await ask(page)).toEqual({ pendingCount: 0 });
    } finally {
      await page.close();
      await second?.page.close();
    }
  });

  it("refuses to be framed by another page", async () => {
    const page = await browser.newPage();
    try {
      const refusals: string[] = [];
      page.on("console", (message) => {
        // Chromium's wording depends on which header it names as the reason, so either form
        // counts.
        if (/frame-ancestors|X-Frame-Options|Refused to (display|frame)/i.test(message.text()))
          refusals.push(message.text());
      });
      await page.setContent(`<iframe src="${host.issuePageUrl()}"></iframe>`, { waitUntil: "load" });
      // The console message can arrive after the load event, hence the short polling.
      for (let i = 0; i < 100 && refusals.length === 0; i += 1) await page.waitForTimeout(20);
      expect(refusals.length).toBeGreaterThan(0);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      // A refused frame may be missing or show an error address. With no frame the expression is
      // undefined, which "not true" accepts and a comparison with false would not.
      expect(frame?.url().startsWith(host.origin)).not.toBe(true);
    } finally {
      await page.close();
    }
  });

  it("follows the owner-only launch file to the page, which then has the bridge", async () => {
    // A second host with its own data directory, serving the page already built in beforeAll.
    const other = await startWebHost({
      dataDir: path.join(workDir, "data-launch"),
      appVersion: APP_VERSION,
      uiDir: path.join(workDir, "ui"),
      openBrowser: false,
    });
    try {
      const file = other.writeLaunchFile();
      const { page } = await openPage(`file://${file}`);
      try {
        // The file's page moves on by itself. Without this wait the next call could run in the
        // file's page, where the bridge is not expected, or be cut off by the navigation.
        await page.waitForURL(`${other.origin}/`, { timeout: 10_000 });
        const state = await page.evaluate(() =>
          (globalThis as unknown as BridgeScope).quendarApi.getTerminalState(),
        );
        expect(state).toMatchObject({ paired: false, appVersion: APP_VERSION });
        // The launch file must be gone by the time the bridge has answered.
        expect(fs.existsSync(file)).toBe(false);
      } finally {
        await page.close();
      }
    } finally {
      await other.close();
    }
  });

  // The addresses are functions because the table is read while tests are collected, before
  // beforeAll has set the host. Both pages still load with status 200; only the bridge's error
  // tells the cases apart.
  it.each([
    ["without a code", (h: WebHost) => `${h.origin}/`, NO_TOKEN_ERROR],
    ["with a wrong code", (h: WebHost) => `${h.origin}/#code=${"A".repeat(43)}`, BRIDGE_UNAVAILABLE_ERROR],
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

describe("cross-origin isolation in Chromium", () => {
  // The brand origin answered by a picture server on loopback (its host name mapped to it, its own
  // certificate trusted by its key), sending no resource policy of its own, as image hosts commonly do.
  it("isolates the page and still shows pictures from the brand origin", async () => {
    const brandHost = new URL(BRAND_IMAGE_ORIGIN).hostname;
    const certificate = createSelfSignedCertificate(brandHost);
    const served: string[] = [];
    const pictures = https.createServer(
      { key: certificate.keyPem, cert: certificate.certPem },
      (req, res) => {
        // Every path gets the same picture; the recorded paths show later which one the page asked
        // for.
        served.push(req.url ?? "");
        res.writeHead(200, { "Content-Type": "image/svg+xml" });
        res.end(
          '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="12"><rect width="24" height="12"/></svg>',
        );
      },
    );
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => pictures.listen(0, "127.0.0.1", resolve));
    const { port } = pictures.address() as AddressInfo;
    // Chromium's switch expects the base64 SHA-256 of the public key in DER SPKI form, not a hash
    // of the whole certificate.
    const keyHash = crypto
      .createHash("sha256")
      .update(
        new crypto.X509Certificate(certificate.certPem).publicKey.export({ type: "spki", format: "der" }),
      )
      .digest("base64");
    // Host mapping and the trusted key are launch switches, so the shared browser cannot take them
    // on. The mapping changes only where the connection goes; the page still sees the brand origin
    // in the address.
    const isolatedBrowser = await chromium.launch({
      executablePath: findBrowser(),
      headless: true,
      args: [
        ...(isRunningAsRoot() ? ["--no-sandbox"] : []),
        `--host-rules=MAP ${brandHost} 127.0.0.1:${port}`,
        `--ignore-certificate-errors-spki-list=${keyHash}`,
      ],
      timeout: SETUP_TIMEOUT_MS,
    });
    try {
      const page = await isolatedBrowser.newPage();
      const response = await page.goto(host.issuePageUrl(), { waitUntil: "load", timeout: 20_000 });
      expect(response?.headers()["cross-origin-embedder-policy"]).toBe("credentialless");
      const outcome = await page.evaluate(async (address) => {
        const scope = globalThis as unknown as PictureScope;
        const picture = scope.document.createElement("img");
        // The handlers are set before the source so no event is missed, and an error resolves to
        // false, which fails the comparison instead of hanging the test.
        const loaded = await new Promise<boolean>((resolve) => {
          picture.onload = () => resolve(true);
          picture.onerror = () => resolve(false);
          picture.src = address;
        });
        return { isolated: scope.crossOriginIsolated, loaded, width: picture.naturalWidth };
      }, `${BRAND_IMAGE_ORIGIN}/src/img/brand-mark.svg`);
      // The width of 24 comes from the SVG served above, so it shows that this picture was really
      // decoded.
      expect(outcome).toEqual({ isolated: true, loaded: true, width: 24 });
      expect(served).toContain("/src/img/brand-mark.svg");
    } finally {
      // The server's close finishes only when its connections have ended, so the browser that
      // holds them goes first.
      await isolatedBrowser.close();
      await new Promise((resolve) => pictures.close(resolve));
    }
  });
});
