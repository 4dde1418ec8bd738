// The demo as a new user meets it, in Chromium: the printed page address and pairing code, the employees'
// pictures drawn under the production content policy, a whole enrollment with the blink video as the
// camera, a second page address minted while it runs (the first opens once), and the keys that take the
// gateway offline and back and offer an update.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QuendarApi } from "../bridge/contract.js";
import { findBrowser } from "../service/webHost/browser.js";
import { CLOSED_NETWORK_CHROMIUM_ARGS } from "../tools/chromiumArgs.js";
import { type Demo, demoBanner, demoCommand, startDemo } from "../tools/demoTerminal.js";
import { buildInterface, HARNESS_SETUP_TIMEOUT_MS, waitForScreen } from "./testing/terminalHarness.js";

type BridgeScope = { quendarApi: QuendarApi };
// Pictures the page draws as an image rather than initials: complete and with a size.
type PictureScope = { complete: boolean; naturalWidth: number; getAttribute(name: string): string | null };

/**
 * Longer than a plain step because the descriptor only appears once the engines have loaded and
 * worked on the camera picture.
 */
const CAPTURE_WAIT_MS = 60_000;
const STEP_WAIT_MS = 20_000;
// The dashboard sends its queue every half minute.
const QUEUE_WAIT_MS = 45_000;

let workDir: string;
/**
 * One demo and one browser serve all the tests, and the order matters: the first test pairs the
 * terminal and uses up the first page address, and the later ones start from there.
 */
let demo: Demo;
let browser: Browser;

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "e2e-demo-"));
  const uiDir = path.join(workDir, "ui");
  await buildInterface(uiDir);
  // Has to come before the browser is launched, since the demo supplies the switches that put its
  // video behind the camera.
  demo = await startDemo({ appVersion: "0.1.0-e2e", uiDir, openBrowser: false, videoCamera: true });
  const executablePath = findBrowser();
  if (!executablePath)
    throw new Error("Chromium was not found on PATH (Debian: apt-get install -y chromium).");
  browser = await chromium.launch({
    executablePath,
    headless: true,
    // The demo's own camera switches; a headless browser has nobody to grant the camera, so it is granted.
    args: [...CLOSED_NETWORK_CHROMIUM_ARGS, ...demo.browserArgs, "--use-fake-ui-for-media-stream"],
    timeout: HARNESS_SETUP_TIMEOUT_MS,
  });
}, HARNESS_SETUP_TIMEOUT_MS * 2);

afterAll(async () => {
  // Any of these may be missing if the setup stopped halfway. The browser goes first, so no page
  // is still connected when the demo closes.
  await browser?.close();
  await demo?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

async function openPage(address: string): Promise<{ page: Page; refused: string[] }> {
  const page = await browser.newPage({ locale: "es-ES", viewport: { width: 1280, height: 800 } });
  // The same array is returned to the caller and goes on filling after openPage is done, so a
  // check at the end of a test covers everything the page did. The listener is attached before the
  // navigation to catch refusals during the load.
  const refused: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" && /Content Security Policy/i.test(message.text()))
      refused.push(message.text());
  });
  await page.goto(address, { waitUntil: "load" });
  return { page, refused };
}

describe("the demo", () => {
  it("prints in English the code and the page address, and no server field", () => {
    const lines = demoBanner(demo, "PAIR-TEST-CODE");
    expect(lines.join("\n")).toContain("PAIR-TEST-CODE");
    expect(lines.join("\n")).toContain(demo.host.pageUrl);
    // The setup asks for the video camera, so a path is expected here; the cast only tells the
    // compiler so.
    expect(lines.join("\n")).toContain(demo.cameraVideo as string);
    expect(lines.join("\n")).not.toMatch(/servidor|server field|Servidor/i);
  });

  it(
    "pairs with the printed code, draws the pictures, and enrolls with the blink video as the camera",
    async () => {
      const { page, refused } = await openPage(demo.host.pageUrl);
      try {
        await waitForScreen(page, "pairing");
        await page.getByLabel("Código de Vinculación (Un solo uso)").fill(demo.gateway.issuePairingCode());
        await page.getByRole("button", { name: "Vincular Terminal" }).click();
        await waitForScreen(page, "dashboard");
        await page.locator("[data-employee-id]").first().waitFor({ timeout: STEP_WAIT_MS });

        // Shows every employee for the count of pictures. The pattern is tied to the start of the
        // name only, so the button may carry more text after the word.
        await page.getByRole("button", { name: /^Todos/ }).click();
        const pictures = page.locator("[data-employee-id] img.avatar__image");
        await pictures.first().waitFor({ timeout: STEP_WAIT_MS });
        // A failed image also reports complete, so a natural width above zero is required as well
        // before it counts as loaded.
        const drawn = await pictures.evaluateAll((images) =>
          (images as unknown as PictureScope[]).map((image) => ({
            loaded: image.complete && image.naturalWidth > 0,
            inline: (image.getAttribute("src") ?? "").startsWith("data:image/svg+xml;base64,"),
          })),
        );
        // The seeded gateway pictures (three); the one on the brand's image host is not reachable here.
        expect(drawn.filter((p) => p.inline && p.loaded)).toHaveLength(3);
        // Back to the pending employees, so that the capture panel has someone to enroll.
        await page.getByRole("button", { name: /^Pendientes/ }).click();

        await page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
        await page.getByRole("button", { name: "Registrar rostro" }).click();
        await page
          .getByRole("status")
          .filter({ hasText: "Rostro registrado y convertido a WebP correctamente." })
          .waitFor({ timeout: STEP_WAIT_MS });
        // Exactly one, which holds because no earlier test has enrolled anybody with this demo.
        expect(demo.gateway.enrollments).toHaveLength(1);
        expect(refused).toEqual([]);
      } finally {
        await page.close();
      }
    },
    CAPTURE_WAIT_MS * 2,
  );

  // Relies on the test before it, which opened the first address and paired the terminal; that is
  // why the second page goes straight to the dashboard.
  it("opens nothing at the used address, and a second page at a newly minted one", async () => {
    const used = await openPage(demo.host.pageUrl);
    const second = await openPage(demo.host.issuePageUrl());
    // A rejected call is turned into the word "refused" inside the page, so a refusal can be
    // compared like any other answer and does not end the test.
    const askState = (page: Page) =>
      page.evaluate(() =>
        (globalThis as unknown as BridgeScope).quendarApi.getTerminalState().then(
          (state) => (state.paired ? "paired" : "unpaired"),
          () => "refused",
        ),
      );
    try {
      await waitForScreen(second.page, "dashboard", STEP_WAIT_MS);
      await second.page.locator("[data-employee-id]").first().waitFor({ timeout: STEP_WAIT_MS });
      expect(await askState(second.page)).toBe("paired");
      expect(await askState(used.page)).toBe("refused");
    } finally {
      await used.page.close();
      await second.page.close();
    }
  });

  it(
    "o takes the gateway offline, so the enrollment is queued, and o again brings it back and the queue is delivered; u offers an update the terminal downloads and installs on request",
    async () => {
      const { page, refused } = await openPage(demo.host.issuePageUrl());
      try {
        await waitForScreen(page, "dashboard", STEP_WAIT_MS);
        await page.locator("[data-employee-id]").first().waitFor({ timeout: STEP_WAIT_MS });
        // The demo already holds enrollments from an earlier test, so the checks are relative.
        // Starting from 1, it must still be 1 while offline and 2 after delivery.
        const enrolled = demo.gateway.enrollments.length;

        // The same key switches both ways, so the two presses in this test must stay paired for
        // the gateway to end up online.
        demoCommand(demo, "o");
        await page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
        await page.getByRole("button", { name: "Registrar rostro" }).click();
        await page
          .locator('[data-testid="capture-result"][data-kind="queued"]')
          .waitFor({ timeout: STEP_WAIT_MS });
        await page.getByTestId("queue-badge").waitFor({ timeout: STEP_WAIT_MS });
        expect(demo.gateway.enrollments).toHaveLength(enrolled);

        demoCommand(demo, "o");
        // Delivery waits for the dashboard's next round, hence the limit of 45 seconds against a
        // period of about 30.
        await expect
          .poll(() => demo.gateway.enrollments.length, { timeout: QUEUE_WAIT_MS })
          .toBe(enrolled + 1);
        await page.getByTestId("queue-badge").waitFor({ state: "detached", timeout: STEP_WAIT_MS });

        // Nobody on screen to enroll, so nothing holds the countdown back.
        await page.getByRole("searchbox").fill("zz-nadie-zz");
        await page
          .locator(".dashboard__capture")
          .getByText("Sin resultados")
          .waitFor({ timeout: STEP_WAIT_MS });
        demoCommand(demo, "u");
        await page
          .getByRole("status")
          .filter({ hasText: "Descargando actualización" })
          .filter({ hasText: "v0.2.0" })
          .waitFor({ timeout: STEP_WAIT_MS });
        // A locator is looked up afresh at each use, so it can be defined before the notice
        // exists; it also limits the button to this notice.
        const ready = page
          .getByRole("status")
          .filter({ hasText: "Actualización lista para instalar · v0.2.0" });
        await ready.waitFor({ timeout: STEP_WAIT_MS });
        await ready.getByRole("button", { name: "Actualizar y reiniciar ahora" }).click();
        // The whole list is compared: one install, of this version, written without the v that the
        // page shows.
        await expect.poll(() => demo.updates.installs, { timeout: STEP_WAIT_MS }).toEqual(["0.2.0"]);
        expect(refused).toEqual([]);
      } finally {
        await page.close();
      }
    },
    CAPTURE_WAIT_MS * 3,
  );
});
