// Every language's script drawn with real glyphs: the app ships no font, so on Linux the system must have
// one for each script (the deb recommends them, .ci/run installs them). Chromium names the fonts it drew a
// node's text with (CSS.getPlatformFontsForNode over the DevTools protocol); a missing glyph is drawn
// from some fallback font as an empty box, so each character must also be one that a named font has,
// as fontconfig (which Chromium itself asks on Linux) reports the font's character set.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import languageList from "../locales/languages.json" with { type: "json" };
import { findBrowser } from "../service/webHost/browser.js";
import { startWebHost, type WebHost } from "../service/webHost/server.js";
import { CLOSED_NETWORK_CHROMIUM_ARGS } from "../tools/chromiumArgs.js";
import { buildInterface } from "./testing/terminalHarness.js";

const SETUP_TIMEOUT_MS = 90_000;
const SCREEN_TIMEOUT_MS = 20_000;
// The pairing screen's own texts, one node each.
const SCREEN_TEXTS = ["#pairing-title", ".pairing__description", ".field__label", "button[type=submit]"];

type Coverage = Map<string, Set<number>>;

/** Each installed font's PostScript name with the code points it has, as fontconfig lists them. */
function installedCoverage(): Coverage {
  let listing: string;
  try {
    listing = execFileSync("fc-list", ["--format", "%{postscriptname}\t%{charset}\n"], {
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (fault) {
    throw new Error(`fc-list could not list the fonts (Debian: apt-get install -y fontconfig): ${fault}`);
  }
  const coverage: Coverage = new Map();
  for (const line of listing.split("\n")) {
    const [name, charset] = line.split("\t");
    if (!name || !charset) continue;
    const points = coverage.get(name) ?? new Set<number>();
    for (const range of charset.trim().split(/\s+/)) {
      const [from, to = from] = range.split("-").map((hex) => Number.parseInt(hex, 16));
      for (let point = from; point <= to; point += 1) points.add(point);
    }
    coverage.set(name, points);
  }
  return coverage;
}

interface DrawnText {
  what: string;
  text: string;
  fonts: string[];
}

/** The characters of a drawn text that none of the fonts it was drawn with has. */
function missingGlyphs(drawn: DrawnText, coverage: Coverage): string[] {
  const missing = new Set<string>();
  for (const char of drawn.text) {
    const point = char.codePointAt(0) as number;
    // Blanks and the invisible joiners and marks of direction draw no glyph.
    if (/\s/u.test(char) || (point >= 0x200b && point <= 0x200f)) continue;
    if (!drawn.fonts.some((font) => coverage.get(font)?.has(point))) missing.add(char);
  }
  return [...missing];
}

async function drawnTexts(cdp: CDPSession, selectors: string[], label: string): Promise<DrawnText[]> {
  const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
  const drawn: DrawnText[] = [];
  for (const selector of selectors) {
    const { nodeIds } = await cdp.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector });
    for (const nodeId of nodeIds) {
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
      const { object } = await cdp.send("DOM.resolveNode", { nodeId });
      const { result } = await cdp.send("Runtime.callFunctionOn", {
        objectId: object.objectId as string,
        functionDeclaration: "function () { return this.textContent; }",
        returnByValue: true,
      });
      drawn.push({
        what: `${label} ${selector}`,
        text: String(result.value ?? ""),
        fonts: fonts.map((font) => font.postScriptName),
      });
    }
  }
  return drawn;
}

let workDir: string;
let host: WebHost;
let browser: Browser;
let coverage: Coverage;

beforeAll(async () => {
  coverage = installedCoverage();
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "e2e-fonts-"));
  const uiDir = path.join(workDir, "ui");
  await buildInterface(uiDir);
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

async function openPairingScreen(): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await browser.newPage({ locale: "es-ES" });
  await page.goto(host.issuePageUrl(), { waitUntil: "load" });
  await page.locator("#pairing-title").waitFor({ timeout: SCREEN_TIMEOUT_MS });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  return { page, cdp };
}

function faultsOf(drawn: DrawnText[]): string[] {
  return drawn.flatMap((d) => {
    if (d.text.trim() === "") return [`${d.what}: no text drawn`];
    if (d.fonts.length === 0) return [`${d.what}: no font reported`];
    const missing = missingGlyphs(d, coverage);
    return missing.length === 0 ? [] : [`${d.what}: ${missing.join("")} not in ${d.fonts.join(", ")}`];
  });
}

describe("fonts for every language", () => {
  it("draws each language's name in the picker with fonts that have its glyphs", async () => {
    const { page, cdp } = await openPairingScreen();
    try {
      await page.getByRole("button", { name: /^Idioma/ }).click();
      await page.getByRole("option").first().waitFor();
      const drawn = await drawnTexts(cdp, ['[role="option"] span[lang]'], "picker");
      expect(drawn.map((d) => d.text)).toEqual(languageList.languages.map((l) => l.nativeName));
      const faults = faultsOf(drawn);
      expect(faults, faults.join("\n")).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it(
    "draws the pairing screen of each of the 51 languages with fonts that have its glyphs",
    async () => {
      const { page, cdp } = await openPairingScreen();
      const faults: string[] = [];
      try {
        // Chosen in the picker as an operator does, each language's table arriving as its own chunk.
        for (const { code } of languageList.languages) {
          await page.locator('button[aria-haspopup="listbox"]').click();
          await page.locator(`[role="option"][data-code="${code}"]`).click();
          await page.locator(`html[lang="${code}"] #pairing-title`).waitFor({ timeout: SCREEN_TIMEOUT_MS });
          faults.push(...faultsOf(await drawnTexts(cdp, SCREEN_TEXTS, code)));
        }
      } finally {
        await page.close();
      }
      expect(faults, faults.join("\n")).toEqual([]);
    },
    SETUP_TIMEOUT_MS * 2,
  );
});
