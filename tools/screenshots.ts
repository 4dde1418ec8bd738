// Pictures of the real page in Chromium for docs/screenshots/, light and dark, in Spanish and in Arabic (right
// to left): the pairing screen, the dashboard with the live camera, the photo under review, the stage's result
// after an accepted enrollment, an enrollment queued offline (on the stage, then marked in the list), a
// refused one with its reason, and a terminal without a camera; the live dashboard at three window sizes
// (Spanish, light). Then, in the light look: a search that finds nobody, an update held while a photo is
// under review, the tightest layouts (the smallest window in German and Arabic, the largest in
// Japanese), and the capture panel at the three sizes with the face-match warning, an update, and both.
// The fake camera plays the blink video, and the real face engines take the photo.
// `npm run screenshots`.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { ensureCameraFixtures, fakeCameraArgs } from "../e2e/testing/cameraFixtures.js";
import {
  openTerminalPage,
  startTerminalHarness,
  type TerminalHarness,
  type TerminalPage,
  waitForScreen,
} from "../e2e/testing/terminalHarness.js";
import { fakeUpdateFramework } from "../e2e/testing/updateFramework.js";

const OUT_DIR = path.resolve(import.meta.dirname, "..", "docs", "screenshots");
const LOCALES = [
  { code: "es", system: "es-ES" },
  { code: "ar", system: "ar" },
] as const;
const THEMES = ["light", "dark"] as const;
const VIEWPORT = { width: 1280, height: 800 };
const SMALLEST = { width: 1024, height: 640 };
const LARGEST = { width: 1920, height: 1080 };
const REFUSED_CODE = "PAIR-0000-0000";
// The real engines on a loaded machine: loading them and a blink cycle can take a while.
const CAMERA_WAIT_MS = 60_000;
// What the gateway answers for the refused photo.
const REFUSAL_TEXT = "La fotografía no muestra un rostro reconocible.";

// Given as text: the script runs in the page as it is written, without this file's compiled helpers.
const NO_CAMERA_SCRIPT = `{
  const missing = () => Promise.reject(new DOMException("Requested device not found", "NotFoundError"));
  const devices = {
    getUserMedia: missing,
    enumerateDevices: () => Promise.resolve([]),
    addEventListener() {},
    removeEventListener() {},
    ondevicechange: null,
  };
  Object.defineProperty(Navigator.prototype, "mediaDevices", { configurable: true, get: () => devices });
}`;

// Chromium names its fake camera after the video's path: the pictures show the name a webcam would have.
const CAMERA_NAME_SCRIPT = `{
  const list = MediaDevices.prototype.enumerateDevices;
  Object.defineProperty(MediaDevices.prototype, "enumerateDevices", {
    configurable: true,
    value() {
      return list.call(this).then((devices) =>
        devices.map((device) =>
          device.kind === "videoinput"
            ? { deviceId: device.deviceId, groupId: device.groupId, kind: device.kind, label: "Cámara HD" }
            : device,
        ),
      );
    },
  });
}`;

// What the page-side functions below touch, typed here since the tools are compiled without the DOM.
interface PageScope {
  document: {
    querySelector(selector: string): {
      dataset: Record<string, string | undefined>;
      pause(): void;
      play(): Promise<void>;
    } | null;
  };
}

type Shot =
  | "pairing"
  | "dashboard"
  | "capture-review"
  | "capture-success"
  | "capture-offline"
  | "capture-offline-list"
  | "capture-refused"
  | "no-camera"
  | `size-${number}x${number}`;
// Kiosk sizes: a small terminal screen, a laptop, a full-HD monitor.
const SIZES = [
  { width: 1024, height: 640 },
  { width: 1400, height: 900 },
  { width: 1920, height: 1080 },
] as const;

interface Variant {
  locale: (typeof LOCALES)[number];
  theme: (typeof THEMES)[number];
}

const VARIANTS: Variant[] = LOCALES.flatMap((locale) => THEMES.map((theme) => ({ locale, theme })));

async function openVariant(
  h: TerminalHarness,
  variant: Variant,
  viewport: { width: number; height: number } = VIEWPORT,
): Promise<TerminalPage> {
  const terminal = await openTerminalPage(h, {
    locale: variant.locale.system,
    colorScheme: variant.theme,
    viewport,
    storage: { vivozaroz_locale: variant.locale.code, vivozaroz_theme: variant.theme },
  });
  // The page opened before the renaming could apply: a fresh one, on a fresh address, gets it.
  await terminal.context.addInitScript({ content: CAMERA_NAME_SCRIPT });
  await terminal.page.close();
  const page = await terminal.context.newPage();
  await page.goto(h.host.issuePageUrl(), { waitUntil: "load", timeout: 20_000 });
  return { ...terminal, page };
}

/** The dashboard with its list loaded and somebody selected (the whole list once nobody is pending). */
async function dashboardReady(page: Page): Promise<void> {
  await waitForScreen(page, "dashboard");
  await page.locator(".employee-item, .employee-panel__empty").first().waitFor({ timeout: 10_000 });
  const selected = await page
    .locator(".employee-item--selected")
    .waitFor({ timeout: 3000 })
    .then(() => true)
    .catch(() => false);
  if (!selected) {
    await page.locator(".segments__item").first().click();
    await page.locator(".employee-item").first().click();
  }
  // The pictures come from the gateway; give them their load before the shot.
  await page.waitForLoadState("networkidle");
}

async function photoUnderReview(page: Page): Promise<void> {
  await page.getByTestId("descriptor-pill").waitFor({ timeout: CAMERA_WAIT_MS });
}

/** Sends the photo and waits for the stage to show the outcome (held there for two seconds when it went through). */
async function submit(page: Page, kind: "accepted" | "queued" | "refused"): Promise<void> {
  await page.locator(".capture__actions .button--primary").click();
  await page.locator(`[data-testid="capture-result"][data-kind="${kind}"]`).waitFor({ timeout: 30_000 });
  // No hover look on the shot.
  await page.mouse.move(0, VIEWPORT.height - 1);
}

async function save(page: Page, shot: Shot, variant: Variant, settleMs = 400): Promise<string> {
  // Let the entrance animations settle.
  await page.waitForTimeout(settleMs);
  const file = path.join(OUT_DIR, `${shot}-${variant.locale.code}-${variant.theme}.png`);
  await page.screenshot({ path: file });
  return file;
}

async function inVariant(
  h: TerminalHarness,
  variant: Variant,
  run: (terminal: TerminalPage) => Promise<string[]>,
  viewport?: { width: number; height: number },
): Promise<string[]> {
  const terminal = await openVariant(h, variant, viewport);
  try {
    return await run(terminal);
  } finally {
    await terminal.close();
  }
}

async function pair(h: TerminalHarness): Promise<void> {
  const terminal = await openTerminalPage(h);
  try {
    await waitForScreen(terminal.page, "pairing");
    await terminal.page.getByLabel("Código de Vinculación (Un solo uso)").fill(h.gateway.issuePairingCode());
    await terminal.page.getByRole("button", { name: "Vincular Terminal" }).click();
    await waitForScreen(terminal.page, "dashboard");
  } finally {
    await terminal.close();
  }
}

async function saveAs(page: Page, name: string, settleMs = 400): Promise<string> {
  await page.waitForTimeout(settleMs);
  const file = path.join(OUT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** A fresh page in `locale`, light, at `viewport`. */
async function shootIn(
  h: TerminalHarness,
  locale: string,
  viewport: { width: number; height: number },
  run: (page: Page) => Promise<string[]>,
): Promise<string[]> {
  const terminal = await openTerminalPage(h, {
    viewport,
    storage: { vivozaroz_locale: locale, vivozaroz_theme: "light" },
  });
  try {
    // As in openVariant: the camera under a webcam's name, on a fresh page that the renaming reaches.
    await terminal.context.addInitScript({ content: CAMERA_NAME_SCRIPT });
    await terminal.page.close();
    const page = await terminal.context.newPage();
    await page.goto(h.host.issuePageUrl(), { waitUntil: "load", timeout: 20_000 });
    return await run(page);
  } finally {
    await terminal.close();
  }
}

/** The layouts with the least room, before the pairing: the pairing card with a refused code's notice. */
async function shootPairingLayouts(h: TerminalHarness): Promise<string[]> {
  const written: string[] = [];
  for (const locale of ["de", "ar"]) {
    written.push(
      ...(await shootIn(h, locale, SMALLEST, async (page) => {
        await waitForScreen(page, "pairing");
        await page.locator(".pairing__card input").fill(REFUSED_CODE);
        await page.locator(".pairing__form button[type=submit]").click();
        await page.locator(".pairing__card .alert").waitFor({ timeout: 15_000 });
        return [await saveAs(page, `layout-pairing-refused-${locale}-1024x640`)];
      })),
    );
  }
  return written;
}

/** After the pairing: tight dashboards, a search without results, and an update held for a photo. */
async function shootNewStates(h: TerminalHarness, updates: ReturnType<typeof fakeUpdateFramework>) {
  const written: string[] = [];
  const layouts = [
    { locale: "de", size: SMALLEST },
    { locale: "ar", size: SMALLEST },
    { locale: "ja", size: LARGEST },
  ];
  for (const { locale, size } of layouts) {
    written.push(
      ...(await shootIn(h, locale, size, async (page) => {
        await dashboardReady(page);
        return [await saveAs(page, `layout-dashboard-${locale}-${size.width}x${size.height}`, 1500)];
      })),
    );
  }
  for (const locale of ["es", "ar"]) {
    written.push(
      ...(await shootIn(h, locale, VIEWPORT, async (page) => {
        await dashboardReady(page);
        await page.getByRole("searchbox").fill("zz-nadie-zz");
        await page.locator(".dashboard__capture .capture--empty").waitFor({ timeout: 10_000 });
        return [await saveAs(page, `search-empty-${locale}-light`)];
      })),
    );
  }
  // One update, held for the photo under review; the same page then switches to Arabic, since the grace
  // would run out between two pages (the install happens once only).
  written.push(
    ...(await shootIn(h, "es", SMALLEST, async (page) => {
      await dashboardReady(page);
      await photoUnderReview(page);
      updates.emit("update-available", { version: "0.2.0" });
      updates.emit("update-downloaded", { version: "0.2.0" });
      await page.locator(".banner[data-held]").waitFor({ timeout: 10_000 });
      const shots = [await saveAs(page, "update-held-es-1024x640")];
      await page.getByRole("button", { name: /^Idioma/ }).click();
      await page.getByRole("option", { name: /العربية/ }).click();
      await page.locator('html[dir="rtl"]').waitFor({ state: "attached", timeout: 10_000 });
      await page.locator(".banner[data-held]").waitFor({ timeout: 10_000 });
      shots.push(await saveAs(page, "update-held-ar-1024x640"));
      return shots;
    })),
  );
  return written;
}

async function shootAll(h: TerminalHarness, updates: ReturnType<typeof fakeUpdateFramework>) {
  const written: string[] = [...(await shootPairingLayouts(h))];
  for (const variant of VARIANTS) {
    written.push(
      ...(await inVariant(h, variant, async ({ page }) => {
        await waitForScreen(page, "pairing");
        return [await save(page, "pairing", variant)];
      })),
    );
  }
  await pair(h);
  for (const variant of VARIANTS) {
    written.push(
      ...(await inVariant(h, variant, async ({ page }) => {
        await dashboardReady(page);
        // Live, the face inside the guide and graded good, before the blink: the video is held on that
        // frame for the shot, then plays on to the blink that takes the photo.
        await page.waitForFunction(
          () => {
            const { document } = globalThis as unknown as PageScope;
            const stage = document.querySelector('[data-testid="capture-stage"]');
            if (stage?.dataset.qualityPassed !== "true" || stage.dataset.livenessState !== "EYES_OPEN")
              return false;
            document.querySelector("video")?.pause();
            return true;
          },
          undefined,
          { polling: "raf", timeout: CAMERA_WAIT_MS },
        );
        const live = await save(page, "dashboard", variant);
        await page.evaluate(() =>
          (globalThis as unknown as PageScope).document.querySelector("video")?.play(),
        );
        await photoUnderReview(page);
        const review = await save(page, "capture-review", variant);
        await submit(page, "accepted");
        // Within the result's two seconds on the stage.
        return [live, review, await save(page, "capture-success", variant, 250)];
      })),
    );
  }
  for (const variant of VARIANTS) {
    written.push(
      ...(await inVariant(h, variant, async ({ page }) => {
        await dashboardReady(page);
        await photoUnderReview(page);
        h.gateway.misbehave({
          action: "enrollment_submit",
          times: Number.POSITIVE_INFINITY,
          fault: { kind: "status", status: 503 },
        });
        try {
          await submit(page, "queued");
          const onStage = await save(page, "capture-offline", variant, 250);
          // Then the dashboard moves on and marks the employee as waiting in the list.
          await page.getByTestId("queued-badge").first().waitFor({ timeout: 10_000 });
          return [onStage, await save(page, "capture-offline-list", variant)];
        } finally {
          h.gateway.clearFaults();
          await page.evaluate(() =>
            (
              globalThis as unknown as { quendarApi: { flushOfflineQueue(): Promise<unknown> } }
            ).quendarApi.flushOfflineQueue(),
          );
        }
      })),
    );
  }
  for (const variant of VARIANTS) {
    written.push(
      ...(await inVariant(h, variant, async ({ page }) => {
        await dashboardReady(page);
        await photoUnderReview(page);
        // The service refuses the photo itself: its reason on the stage, with the retake.
        h.gateway.misbehave({
          action: "enrollment_submit",
          times: 1,
          fault: { kind: "status", status: 422, json: { ok: false, error: REFUSAL_TEXT } },
        });
        try {
          await submit(page, "refused");
          return [await save(page, "capture-refused", variant)];
        } finally {
          h.gateway.clearFaults();
        }
      })),
    );
  }
  const [spanishLight] = VARIANTS;
  for (const size of SIZES) {
    written.push(
      ...(await inVariant(
        h,
        spanishLight,
        async ({ page }) => {
          await dashboardReady(page);
          await page
            .locator('[data-testid="capture-stage"][data-quality-passed="true"]')
            .waitFor({ timeout: CAMERA_WAIT_MS });
          // The figures the sizes are for: the stage's status text, and the smallest header control.
          const figures = await page.evaluate(`(() => {
            const status = document.querySelector(".capture__status");
            const controls = [...document.querySelectorAll(".dashboard__controls button")].map((b) => b.getBoundingClientRect());
            return {
              statusPx: status ? parseFloat(getComputedStyle(status).fontSize) : 0,
              controlPx: Math.min(...controls.map((r) => Math.min(r.width, r.height))),
            };
          })()`);
          console.log(`${size.width}x${size.height}: ${JSON.stringify(figures)}`);
          return [await save(page, `size-${size.width}x${size.height}`, spanishLight)];
        },
        size,
      )),
    );
  }
  for (const variant of VARIANTS) {
    written.push(
      ...(await inVariant(h, variant, async ({ context, page: first }) => {
        // A terminal with no camera attached: no device listed, every camera request fails as it would there.
        await context.addInitScript({ content: NO_CAMERA_SCRIPT });
        await first.close();
        const page = await context.newPage();
        await page.goto(h.host.issuePageUrl(), { waitUntil: "load" });
        await dashboardReady(page);
        await page.locator(".capture__retry").waitFor({ timeout: 15_000 });
        return [await save(page, "no-camera", variant)];
      })),
    );
  }
  written.push(...(await shootNewStates(h, updates)));
  return written;
}

/**
 * The capture panel where room is short, at the three sizes (Spanish, light): the face-match warning on a
 * second employee's photo (the fake camera shows one face for all), then with an update ready as well, then
 * the update alone once the match is confirmed. A terminal of its own, so that its update is not the one
 * the held-update shots use.
 */
async function shootCaptureRoom(uiDir: string, cameraArgs: string[]): Promise<string[]> {
  const updates = fakeUpdateFramework();
  const h = await startTerminalHarness({
    chromiumArgs: cameraArgs,
    updateFramework: updates.framework,
    uiDir,
  });
  try {
    await pair(h);
    return await shootIn(h, "es", SMALLEST, async (page) => {
      const written: string[] = [];
      const atEverySize = async (name: string) => {
        for (const size of SIZES) {
          await page.setViewportSize(size);
          written.push(await saveAs(page, `${name}-es-${size.width}x${size.height}`));
        }
        await page.setViewportSize(SMALLEST);
      };
      await dashboardReady(page);
      await photoUnderReview(page);
      await page.getByRole("button", { name: "Registrar rostro" }).click();
      await page.locator(".capture__match").waitFor({ timeout: CAMERA_WAIT_MS });
      // The dashboard's own notice of the first result gone; no hover look.
      await page.locator(".toast").waitFor({ state: "detached", timeout: 10_000 });
      await page.mouse.move(0, SMALLEST.height - 1);
      await atEverySize("capture-warning");
      updates.emit("update-available", { version: "0.2.0" });
      updates.emit("update-downloaded", { version: "0.2.0" });
      await page.locator('.banner[data-status="ready"]').waitFor({ timeout: 10_000 });
      await atEverySize("capture-warning-update");
      await page.getByRole("button", { name: "Es la persona correcta" }).click();
      await page.locator(".capture__match").waitFor({ state: "detached", timeout: 10_000 });
      await page.mouse.move(0, SMALLEST.height - 1);
      await atEverySize("capture-update");
      return written;
    });
  } finally {
    await h.close();
  }
}

fs.mkdirSync(OUT_DIR, { recursive: true });
const fixtures = await ensureCameraFixtures();
// The updater is driven as in a packaged build, so that a held update can be shown.
const updates = fakeUpdateFramework();
const harness = await startTerminalHarness({
  chromiumArgs: fakeCameraArgs(fixtures.blink),
  updateFramework: updates.framework,
});
try {
  const written = await shootAll(harness, updates);
  written.push(...(await shootCaptureRoom(harness.uiDir, fakeCameraArgs(fixtures.blink))));
  for (const file of written) console.log(path.relative(process.cwd(), file));
} finally {
  await harness.close();
}
