// The language picker of the built page in Chromium, under the page's content policy: every flag is a
// picture that loads (headless Chromium has no flag glyphs, so emoji would draw as empty boxes), and a
// language's table arrives as its own chunk only once the language is chosen.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../service/webHost/browser.js";
import { startWebHost, type WebHost } from "../service/webHost/server.js";
import { CLOSED_NETWORK_CHROMIUM_ARGS } from "../tools/chromiumArgs.js";

// The page's elements as this file sees them (it compiles without the DOM's types).
type PictureScope = { complete: boolean; naturalWidth: number; getAttribute(name: string): string | null };

const ROOT = path.resolve(import.meta.dirname, "..");
const SETUP_TIMEOUT_MS = 90_000;
// The picker shows once the boot screen has made way for the first screen.
const SCREEN_TIMEOUT_MS = 20_000;

let workDir: string;
let host: WebHost;
let browser: Browser;

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "e2e-language-picker-"));
  const uiDir = path.join(workDir, "ui");
  await build({
    configFile: path.join(ROOT, "vite.config.ts"),
    build: { outDir: uiDir, emptyOutDir: true },
    logLevel: "error",
  });
  host = await startWebHost({
    dataDir: path.join(workDir, "data"),
    appVersion: "0.1.0-e2e",
    uiDir,
    openBrowser: false,
  });
  const executablePath = findBrowser();
  if (!executablePath)
    throw new Error("Chromium was not found on PATH (Debian: apt-get install -y chromium).");
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CLOSED_NETWORK_CHROMIUM_ARGS],
    timeout: SETUP_TIMEOUT_MS,
  });
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

describe("language picker in Chromium", () => {
  it("draws all 51 flags as loaded pictures and fetches a language's table only when it is chosen", async () => {
    const page = await browser.newPage({ locale: "es-ES" });
    const refused: string[] = [];
    const scripts: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error" && /Content Security Policy/i.test(message.text()))
        refused.push(message.text());
    });
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    try {
      await page.goto(host.issuePageUrl(), { waitUntil: "load" });
      const trigger = page.getByRole("button", { name: /^Idioma/ });
      await trigger.click({ timeout: SCREEN_TIMEOUT_MS });
      const options = page.getByRole("option");
      await options.first().waitFor();
      expect(await options.count()).toBe(51);
      const pictures = await page
        .getByRole("listbox")
        .locator("img")
        .evaluateAll((images) =>
          (images as unknown as PictureScope[]).map((image) => ({
            loaded: image.complete && image.naturalWidth > 0,
            svg: (image.getAttribute("src") ?? "").startsWith("data:image/svg+xml,"),
          })),
        );
      expect(pictures).toHaveLength(51);
      expect(pictures.filter((p) => !p.loaded || !p.svg)).toEqual([]);

      // Spanish is part of the page itself; no other table has been fetched yet.
      const tableChunk = /\/assets\/(?:[a-z]{2}|zh-CN|zh-TW)-[\w-]+\.js$/;
      expect(scripts.filter((s) => tableChunk.test(s))).toEqual([]);
      await page.getByRole("option", { name: /English/ }).click();
      await page.getByRole("button", { name: "Language" }).waitFor();
      expect(await page.locator("html").getAttribute("lang")).toBe("en");
      expect(scripts.filter((s) => tableChunk.test(s)).map((s) => path.basename(s).split("-")[0])).toEqual([
        "en",
      ]);
      expect(refused).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
