// The dashboard's notices (a result, a key rotation) while they show: no control of the dashboard lies under
// one, at the window sizes terminals have, left to right and right to left. Each control is the topmost
// element at the centre of what shows of it, and the notice's box meets none of them; the notice's close
// button is a finger's target and takes a plain click. Real engines on the fake camera, the web host, the
// reference gateway.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureCameraFixtures, fakeCameraArgs } from "./testing/cameraFixtures.js";
import { CAPTURE_WAIT_MS, pairWithIssuedCode, STEP_WAIT_MS } from "./testing/enrollmentSteps.js";
import { extraPendingEmployees } from "./testing/journeys.js";
import {
  HARNESS_SETUP_TIMEOUT_MS,
  openTerminalPage,
  startTerminalHarness,
  type TerminalHarness,
  type TerminalPage,
  waitForScreen,
} from "./testing/terminalHarness.js";
import { fakeUpdateFramework } from "./testing/updateFramework.js";

const TEST_TIMEOUT_MS = 300_000;
type Size = { width: number; height: number };

interface Control {
  label: string;
  kind: "row" | "header" | "filter" | "action" | "other";
  box: Box;
  onTop: boolean;
}
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}
interface Measured {
  toast: Box | null;
  /** What shows of the notice (clipped as the controls are), and whether it is topmost at its centre. */
  toastShown: Box | null;
  toastOnTop: boolean;
  close: Box | null;
  role: string | null;
  controls: Control[];
}

// Page-side, given as text: this file compiles without the DOM's types. A control's box is what shows of
// it: clipped by every scrolling or clipping ancestor (a list row half scrolled out) and by the window.
const MEASURE = `(() => {
  const toast = document.querySelector(".toast");
  const close = toast && toast.querySelector(".toast__close");
  const rect = (r) => ({ x: r.left, y: r.top, w: r.width, h: r.height });
  const shown = (el) => {
    let r = el.getBoundingClientRect();
    let left = r.left, top = r.top, right = r.right, bottom = r.bottom;
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX === "visible" && s.overflowY === "visible") continue;
      const c = p.getBoundingClientRect();
      left = Math.max(left, c.left); top = Math.max(top, c.top);
      right = Math.min(right, c.right); bottom = Math.min(bottom, c.bottom);
    }
    left = Math.max(left, 0); top = Math.max(top, 0);
    right = Math.min(right, innerWidth); bottom = Math.min(bottom, innerHeight);
    return right - left >= 1 && bottom - top >= 1 ? { x: left, y: top, w: right - left, h: bottom - top } : null;
  };
  const kindOf = (el) => el.closest(".employee-panel__list") ? "row"
    : el.closest(".dashboard__header") ? "header"
    : el.closest(".segments") ? "filter"
    : el.closest(".capture__actions") || el.matches(".capture__match-confirm") ? "action" : "other";
  const selector = 'button, input, select, textarea, a[href], [role="button"], [tabindex]:not([tabindex="-1"])';
  const controls = [];
  for (const el of document.querySelectorAll(selector)) {
    if (toast && toast.contains(el)) continue;
    if (el.closest("[hidden]") || getComputedStyle(el).visibility === "hidden") continue;
    const box = shown(el);
    if (!box) continue;
    const hit = document.elementFromPoint(box.x + box.w / 2, box.y + box.h / 2);
    // A disabled button lets the pointer through to what holds it, which is not a notice.
    const onTop = !!hit && (el.contains(hit) || (el.disabled && hit.contains(el)));
    controls.push({ label: el.getAttribute("aria-label") || el.textContent.trim().slice(0, 40) || el.tagName,
      kind: kindOf(el), box, onTop });
  }
  const toastShown = toast ? shown(toast) : null;
  const toastHit = toastShown && document.elementFromPoint(toastShown.x + toastShown.w / 2, toastShown.y + toastShown.h / 2);
  return { toast: toast ? rect(toast.getBoundingClientRect()) : null, toastShown,
    toastOnTop: !!toastHit && toast.contains(toastHit),
    close: close ? rect(close.getBoundingClientRect()) : null,
    role: toast ? toast.getAttribute("role") : null, controls };
})()`;

const meets = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

let h: TerminalHarness;
let terminal: TerminalPage | undefined;
const updates = fakeUpdateFramework();

beforeAll(async () => {
  const fixtures = await ensureCameraFixtures();
  h = await startTerminalHarness({
    chromiumArgs: fakeCameraArgs(fixtures.blink),
    updateFramework: updates.framework,
    // One result per case: more pending employees than the seed holds.
    gateway: { extraEmployees: extraPendingEmployees(4) },
  });
}, HARNESS_SETUP_TIMEOUT_MS);

afterAll(async () => {
  await terminal?.close().catch(() => {});
  await h?.close();
});

async function measure(page: Page, size: Size): Promise<Measured> {
  await page.setViewportSize(size);
  await page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
  return (await page.evaluate(MEASURE)) as Measured;
}

/** With a notice shown: every control free and outside the notice's box; `kinds` are the controls expected. */
async function expectNothingCovered(page: Page, size: Size, where: string, kinds: Control["kind"][]) {
  const m = await measure(page, size);
  expect(m.toast, `${where}: the notice shows`).not.toBeNull();
  expect(m.role, where).toBe("status");
  const toast = m.toast as Box;
  for (const kind of kinds)
    expect(
      m.controls.some((c) => c.kind === kind),
      `${where}: a ${kind} control is measured`,
    ).toBe(true);
  if (kinds.includes("filter"))
    expect(
      m.controls.filter((c) => c.kind === "filter"),
      where,
    ).toHaveLength(3);
  const covered = m.controls.filter((c) => !c.onTop).map((c) => `${c.kind} "${c.label}"`);
  expect(covered, `${where}: something lies over these controls`).toEqual([]);
  const met = m.controls.filter((c) => meets(toast, c.box)).map((c) => `${c.kind} "${c.label}"`);
  expect(met, `${where}: the notice at ${JSON.stringify(toast)} meets these controls`).toEqual([]);
  // Whole in sight (inside the window, clipped by nothing, nothing over it), its close button a finger's target.
  expect(m.toastShown, `${where}: what shows of the notice`).toEqual(toast);
  expect(m.toastOnTop, `${where}: something lies over the notice`).toBe(true);
  expect(m.close?.w ?? 0, `${where}: close button width`).toBeGreaterThanOrEqual(44);
  expect(m.close?.h ?? 0, `${where}: close button height`).toBeGreaterThanOrEqual(44);
  return m;
}

const SMALL = { width: 1024, height: 640 };
const CASES = [
  { locale: "es", size: SMALL, update: false },
  { locale: "es", size: { width: 1400, height: 900 }, update: false },
  { locale: "es", size: { width: 1920, height: 1080 }, update: false },
  { locale: "ar", size: SMALL, update: false },
  // A downloaded update's panel takes a strip of the window from here on.
  { locale: "ar", size: SMALL, update: true },
  { locale: "es", size: SMALL, update: true },
  { locale: "es", size: { width: 1400, height: 900 }, update: true },
  { locale: "es", size: { width: 1920, height: 1080 }, update: true },
] as const;

describe("the dashboard's notices", () => {
  it(
    "lie over no control and stay in sight, after a key rotation with a photo under review and right after each result, at three sizes, right to left and with an update",
    async () => {
      let enrolled = 0;
      let nextPhotoWhileShown = 0;
      let openedIn: string | undefined;
      for (const { locale, size, update } of CASES) {
        const where = (what: string) =>
          `${what}, ${locale} ${size.width}×${size.height}${update ? " with an update" : ""}`;
        if (!terminal || locale !== openedIn) {
          await terminal?.close();
          terminal = await openTerminalPage(h, { viewport: size, storage: { vivozaroz_locale: locale } });
          // Paired by the first page; a later page opens on the dashboard.
          if (!openedIn) await pairWithIssuedCode(terminal.page, h);
          else await waitForScreen(terminal.page, "dashboard");
          openedIn = locale;
        }
        const { page } = terminal;
        await page.setViewportSize(size);
        if (update && (await page.locator('.banner[data-status="ready"]').count()) === 0) {
          updates.emit("update-available", { version: "0.2.0" });
          updates.emit("update-downloaded", { version: "0.2.0" });
          await page.locator('.banner[data-status="ready"]').waitFor({ timeout: STEP_WAIT_MS });
        }
        await page.locator("[data-employee-id]").first().waitFor({ timeout: STEP_WAIT_MS });

        // A photo under review, its action row shown: the rotation's notice comes over it.
        await page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
        await page.getByTestId("rotate-keys").click();
        await page.locator(".toast").waitFor({ timeout: STEP_WAIT_MS });
        await expectNothingCovered(page, size, where("a rotation"), ["row", "header", "filter", "action"]);
        // Closed with a plain click, as a finger would: it fails if anything lies over the button.
        await page.locator(".toast__close").click();
        await page.locator(".toast").waitFor({ state: "detached", timeout: STEP_WAIT_MS });

        // The same face as the earlier ones: the operator confirms the warning, then registers.
        const confirm = page.locator(".capture__match-confirm");
        if (await confirm.isVisible()) await confirm.click();
        await page.locator(".capture__submit").click();
        enrolled += 1;
        await page.locator(".toast").waitFor({ timeout: STEP_WAIT_MS });
        expect(h.gateway.enrollments.length, where("the result")).toBe(enrolled);
        await expectNothingCovered(page, size, where("a result"), ["header", "filter"]);

        // The next photo's action row, if it comes while the notice still shows (a bounded wait on either).
        const next = page.getByTestId("descriptor-pill");
        await Promise.race([
          next.waitFor({ timeout: CAPTURE_WAIT_MS }),
          page.locator(".toast").waitFor({ state: "detached", timeout: CAPTURE_WAIT_MS }),
        ]).catch(() => {});
        if ((await next.count()) > 0 && (await page.locator(".toast").count()) > 0) {
          nextPhotoWhileShown += 1;
          await expectNothingCovered(page, size, where("the next photo"), ["header", "filter", "action"]);
        }
      }
      expect(enrolled).toBe(CASES.length);
      // For the record: how often the next photo came while a result's notice showed.
      console.info(`next photo under a result's notice: ${nextPhotoWhileShown} of ${CASES.length}`);
      expect(terminal?.errors).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );
});
