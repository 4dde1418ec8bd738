// Two people's descriptors from the real engines in Chromium: far enough apart that the same-face check
// never takes one for the other, while each person's photo under everyday changes (compression, a mirrored
// camera, light, distance) stays close enough to be recognised as the same face.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebHost, type WebHost } from "../service/webHost/server.js";
import {
  cosineSimilarity,
  DEFAULT_FACIAL_THRESHOLD,
  similarityThreshold,
} from "../src/lib/biometrics/index.js";
import { DEFAULT_FIXTURE_DIR } from "../tools/fixtures/generate.js";
import { ASTRONAUT, HOPPER, type PortraitSource } from "../tools/fixtures/portrait.js";
import { ensureCameraFixtures } from "./testing/cameraFixtures.js";
import { buildCaptureHarness, launchChromium } from "./testing/capturePage.js";

const SETUP_TIMEOUT_MS = 120_000;
/**
 * These names are also the keys of the drawing functions in the page script, so both must match to
 * the character, including the long minus sign. "as is" has to stay first, because the comparisons
 * use it as the reference and skip it by position.
 */
const VARIATIONS = [
  "as is",
  "JPEG 50 %",
  "mirrored",
  "light +30 %",
  "light −30 %",
  "scale 0.75",
  "scale 1.25",
];

// Page side: the portrait decoded, drawn once per variation on a grey 720×720 canvas, each described.
const DESCRIBE_VARIATIONS = `(async ({ base64, variations }) => {
  const { engines } = globalThis.captureHarness;
  await engines.loadFaceEngines();
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const portrait = await createImageBitmap(new Blob([bytes]));
  const size = 720;
  const draw = (picture, { scale = 1, mirror = false, filter = "none" } = {}) => {
    const canvas = document.createElement("canvas");
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext("2d");
    context.fillStyle = "rgb(128,128,128)";
    context.fillRect(0, 0, size, size);
    const width = picture.width * scale;
    const height = picture.height * scale;
    context.save();
    if (mirror) {
      context.translate(size, 0);
      context.scale(-1, 1);
    }
    context.filter = filter;
    context.drawImage(picture, (size - width) / 2, (size - height) / 2, width, height);
    context.restore();
    return canvas;
  };
  const jpeg = async (canvas, quality) => {
    const copy = new OffscreenCanvas(canvas.width, canvas.height);
    copy.getContext("2d").drawImage(canvas, 0, 0);
    return createImageBitmap(await copy.convertToBlob({ type: "image/jpeg", quality }));
  };
  const make = {
    "as is": () => draw(portrait),
    "JPEG 50 %": async () => draw(await jpeg(draw(portrait), 0.5)),
    mirrored: () => draw(portrait, { mirror: true }),
    "light +30 %": () => draw(portrait, { filter: "brightness(1.3)" }),
    "light −30 %": () => draw(portrait, { filter: "brightness(0.7)" }),
    "scale 0.75": () => draw(portrait, { scale: 0.75 }),
    "scale 1.25": () => draw(portrait, { scale: 1.25 }),
  };
  const out = {};
  for (const name of variations) out[name] = (await engines.extractFaceDescriptor(await make[name]())) ?? null;
  return out;
})`;

/**
 * Null stands for a picture in which the engines found no descriptor; it survives the trip from
 * the page, where undefined would be lost from a JSON-like result.
 */
type Described = Record<string, number[] | null>;

let workDir: string;
let host: WebHost;
let browser: Browser;
let page: Page;
/**
 * Filled once in the setup. The tests only do arithmetic on it and do not touch the page again.
 */
const described = new Map<string, Described>();

async function describeVariations(source: PortraitSource): Promise<Described> {
  // The picture goes in as base64 because the arguments are written into the script as JSON, which
  // has no form for raw bytes.
  const base64 = fs.readFileSync(path.join(DEFAULT_FIXTURE_DIR, source.name)).toString("base64");
  // The script text is a function in parentheses; adding the JSON argument makes it a call, and
  // evaluate waits for the promise it returns.
  return (await page.evaluate(
    `${DESCRIBE_VARIATIONS}(${JSON.stringify({ base64, variations: VARIATIONS })})`,
  )) as Described;
}

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "e2e-descriptors-"));
  // The portraits are cached beside the videos when those are made.
  await Promise.all([ensureCameraFixtures(), buildCaptureHarness(path.join(workDir, "ui"))]);
  // Started only after the interface has been built into the directory it serves.
  host = await startWebHost({
    dataDir: path.join(workDir, "data"),
    appVersion: "0.1.0-e2e",
    uiDir: path.join(workDir, "ui"),
    openBrowser: false,
  });
  browser = await launchChromium([]);
  page = await browser.newPage();
  await page.goto(host.pageUrl, { waitUntil: "load" });
  // One portrait after the other, on the same page; a failure here fails the whole file before any
  // comparison.
  for (const source of [ASTRONAUT, HOPPER]) described.set(source.name, await describeVariations(source));
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/**
 * One number divides both questions: the same person must come out strictly above it, two
 * different people strictly below.
 */
const threshold = similarityThreshold(DEFAULT_FACIAL_THRESHOLD);

describe("descriptors of two people in Chromium", () => {
  // The later tests put an empty list in place of a missing descriptor, so this one names the
  // portrait and variation that gave none.
  it("every variation of both portraits has a face and a descriptor", () => {
    for (const [name, variations] of described) {
      for (const variation of VARIATIONS)
        expect(variations[variation]?.length, `${name}, ${variation}`).toBeGreaterThan(0);
    }
  });

  it.each([ASTRONAUT.name, HOPPER.name])(
    "%s under every variation stays above the face-match threshold",
    (name) => {
      const variations = described.get(name) ?? {};
      const original = variations["as is"] ?? [];
      // Skipping the first variation leaves out the portrait compared with itself, so six
      // similarities remain of seven variations.
      const similarities = VARIATIONS.slice(1).map((v) => cosineSimilarity(original, variations[v] ?? []));
      // Printed before the checks, so the figures and their distance from the threshold are
      // visible even when one of them fails.
      console.info(`${name}: ${similarities.map((s) => s.toFixed(3)).join(", ")} (threshold ${threshold})`);
      for (const similarity of similarities) expect(similarity).toBeGreaterThan(threshold);
    },
  );

  it("the two people are below the threshold under every pair of variations", () => {
    const first = described.get(ASTRONAUT.name) ?? {};
    const second = described.get(HOPPER.name) ?? {};
    // Every variation of one person against every variation of the other: 7 × 7 = 49 pairs. Both
    // orders are needed, since one portrait mirrored against the other scaled is not the same pair
    // as the reverse.
    const across = VARIATIONS.flatMap((a) =>
      VARIATIONS.map((b) => cosineSimilarity(first[a] ?? [], second[b] ?? [])),
    );
    console.info(
      `across people: ${Math.min(...across).toFixed(3)}–${Math.max(...across).toFixed(3)} (threshold ${threshold})`,
    );
    // Guards the loop below, which would pass without a single check if the list were empty.
    expect(across).toHaveLength(VARIATIONS.length ** 2);
    for (const similarity of across) expect(similarity).toBeLessThan(threshold);
  });
});
