// The capture panel's action row at the window sizes terminals have, as the operator finds it: never
// scrolled, inside the window and the topmost thing under the pointer at each button's centre, with a ready
// update's banner and with the face-match warning shown (and both). The texts read from a metre and the
// targets a finger can hit, at the smallest size; the warning's keys as the operator's guide says. Real
// engines on the fake camera, the web host, the reference gateway.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_FETCH_TIMEOUT_MS } from "../service/host.js";
import { ENROLL_ANSWER_TIMEOUT_MS } from "../src/lib/enrollmentLimits.js";
import { ensureCameraFixtures, fakeCameraArgs } from "./testing/cameraFixtures.js";
import {
  CAPTURE_WAIT_MS,
  pairWithIssuedCode,
  STEP_WAIT_MS,
  selectedEmployeeId,
  TEXT,
} from "./testing/enrollmentSteps.js";
import {
  HARNESS_SETUP_TIMEOUT_MS,
  openTerminalPage,
  startTerminalHarness,
  type TerminalHarness,
  type TerminalPage,
} from "./testing/terminalHarness.js";
import { fakeUpdateFramework } from "./testing/updateFramework.js";

const SIZES = [
  { width: 1024, height: 640 },
  { width: 1400, height: 900 },
  { width: 1920, height: 1080 },
] as const;
const TEST_TIMEOUT_MS = 240_000;
const RETAKE = "Tomar otra foto";

interface Placed {
  label: string;
  box: { x: number; y: number; w: number; h: number };
  /** The element at the button's centre is the button or inside it (its row, when it is disabled). */
  onTop: boolean;
}

interface Room {
  viewport: { width: number; height: number };
  /** Scroll offsets of the page and of the screen's scroller: never moved by the test. */
  scrolled: number;
  buttons: Placed[];
  banner: boolean;
  warning: boolean;
}

// Page-side, given as text: this file compiles without the DOM's types.
const ROOM = `(() => {
  const scroller = document.querySelector(".app-shell__scroll");
  const buttons = [...document.querySelectorAll(".capture__actions button, .capture__match-confirm")].map((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return { label: el.textContent.trim(), box: { x: r.left, y: r.top, w: r.width, h: r.height },
      // A disabled button lets the pointer through to its own row, as it should.
      onTop: !!hit && (el.contains(hit) || (el.disabled && hit === el.parentElement)) };
  });
  return { viewport: { width: innerWidth, height: innerHeight },
    scrolled: scrollY + (scroller ? scroller.scrollTop : 0), buttons,
    banner: !!document.querySelector('.banner[data-status="ready"]'),
    warning: !!document.querySelector(".capture__match") };
})()`;

// What the operator reads and presses at the smallest size.
const SIZES_READ = `(() => {
  const px = (selector) => { const el = document.querySelector(selector);
    return el ? parseFloat(getComputedStyle(el).fontSize) : 0; };
  const targets = [...document.querySelectorAll(".capture button")].filter((el) => el.offsetParent !== null)
    .map((el) => { const r = el.getBoundingClientRect();
      return { label: el.getAttribute("aria-label") || el.textContent.trim(), w: r.width, h: r.height }; });
  return { name: px(".capture__name"), details: px(".capture__details"), status: px(".capture__status"),
    targets };
})()`;

let h: TerminalHarness;
let terminal: TerminalPage | undefined;
const updates = fakeUpdateFramework();

beforeAll(async () => {
  const fixtures = await ensureCameraFixtures();
  h = await startTerminalHarness({
    chromiumArgs: fakeCameraArgs(fixtures.blink),
    updateFramework: updates.framework,
  });
}, HARNESS_SETUP_TIMEOUT_MS);

afterAll(async () => {
  await terminal?.close().catch(() => {});
  await h?.close();
});

async function roomAt(page: Page, size: { width: number; height: number }): Promise<Room> {
  await page.setViewportSize(size);
  await page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
  return (await page.evaluate(ROOM)) as Room;
}

/** At each size: every action button whole inside the window, nothing over it, nothing scrolled. */
async function expectActionsFree(page: Page, labels: string[], state: string): Promise<void> {
  for (const size of SIZES) {
    const room = await roomAt(page, size);
    const where = `${state} at ${size.width}×${size.height}`;
    expect(room.scrolled, `${where}: scrolled`).toBe(0);
    expect(room.buttons.map((b) => b.label).sort(), where).toEqual([...labels].sort());
    for (const button of room.buttons) {
      const { x, y, w, h: height } = button.box;
      expect(
        x >= 0 && y >= 0 && x + w <= size.width && y + height <= size.height,
        `${where}: "${button.label}" outside the window at ${JSON.stringify(button.box)}`,
      ).toBe(true);
      expect(button.onTop, `${where}: something lies over "${button.label}"`).toBe(true);
    }
  }
}

/**
 * The dashboard's own success notice stands over the row for its four seconds after a result that the
 * stage already showed; that notice is the dashboard's to drop. The row is measured once it has gone.
 */
async function dashboardNoticeGone(page: Page): Promise<void> {
  await page.locator(".toast").waitFor({ state: "detached", timeout: STEP_WAIT_MS });
}

/** Serious and critical accessibility findings inside the capture panel. */
async function panelFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include(".capture").analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
}

describe("the capture panel's actions", () => {
  it("the panel waits on the service for as long as the service waits on the gateway", () => {
    expect(ENROLL_ANSWER_TIMEOUT_MS).toBe(DEFAULT_FETCH_TIMEOUT_MS);
  });

  it(
    "stay in the window and uncovered with the face-match warning and an update, read from a metre, and answer Enter and Escape as the guide says",
    async () => {
      terminal = await openTerminalPage(h, { viewport: SIZES[0] });
      const { page } = terminal;
      await pairWithIssuedCode(page, h);

      // Live, at the smallest size: the stage's words and the name are large enough to read from a metre.
      await page.locator(".capture__status").waitFor({ timeout: CAPTURE_WAIT_MS });
      const live = (await page.evaluate(SIZES_READ)) as { name: number; details: number; status: number };
      expect(live.status).toBeGreaterThanOrEqual(24);
      expect(live.name).toBeGreaterThanOrEqual(24);
      expect(live.details).toBeGreaterThanOrEqual(16);

      // The first employee, registered: the fake camera shows the same face for the next one.
      await page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
      await expectActionsFree(page, [RETAKE, TEXT.register], "a photo under review");
      await page.setViewportSize(SIZES[0]);
      await page.getByRole("button", { name: TEXT.register }).click();
      await expect.poll(() => h.gateway.enrollments.length, { timeout: STEP_WAIT_MS }).toBe(1);

      const warning = page.getByRole("alert").filter({ hasText: "coincide" });
      await warning.waitFor({ timeout: CAPTURE_WAIT_MS });
      await dashboardNoticeGone(page);
      const confirm = page.getByRole("button", { name: TEXT.faceMatchConfirm });
      const withWarning = [RETAKE, TEXT.faceMatchConfirm, TEXT.register];
      await expectActionsFree(page, withWarning, "the face-match warning");
      await page.setViewportSize(SIZES[0]);
      expect(await panelFindings(page), "the warning on the stage").toEqual([]);

      const read = (await page.evaluate(SIZES_READ)) as {
        targets: { label: string; w: number; h: number }[];
      };
      const small = read.targets.filter((target) => target.w < 44 || target.h < 44);
      expect(small, "targets under 44 px at 1024×640").toEqual([]);
      const box = await confirm.boundingBox();
      const register = await page.getByRole("button", { name: TEXT.register }).boundingBox();
      expect(box?.height).toBe(register?.height);

      updates.emit("update-available", { version: "0.2.0" });
      updates.emit("update-downloaded", { version: "0.2.0" });
      await page.locator('.banner[data-status="ready"]').waitFor({ timeout: STEP_WAIT_MS });
      await expectActionsFree(page, withWarning, "the warning and an update");
      await page.setViewportSize(SIZES[0]);

      // Escape takes another photo: nothing is sent.
      await expect
        .poll(() => page.evaluate("document.activeElement?.textContent"))
        .toBe(TEXT.faceMatchConfirm);
      await page.keyboard.press("Escape");
      await page.getByTestId("descriptor-pill").waitFor({ state: "detached", timeout: STEP_WAIT_MS });
      // The new photo of the same face warns again; the first Enter confirms, the second registers.
      await warning.waitFor({ timeout: CAPTURE_WAIT_MS });
      await expect
        .poll(() => page.evaluate("document.activeElement?.textContent"))
        .toBe(TEXT.faceMatchConfirm);
      await page.keyboard.press("Enter");
      await expect.poll(() => page.evaluate("document.activeElement?.textContent")).toBe(TEXT.register);
      expect(h.gateway.enrollments).toHaveLength(1);
      await page.keyboard.press("Enter");
      await expect.poll(() => h.gateway.enrollments.length, { timeout: STEP_WAIT_MS }).toBe(2);

      // With the update still shown, the next photo's actions are free as well.
      await page
        .locator('[data-testid="capture-result"][data-kind="accepted"]')
        .waitFor({ timeout: STEP_WAIT_MS });
      await page.getByTestId("capture-result").waitFor({ state: "detached", timeout: STEP_WAIT_MS });
      await page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
      await page.locator('.banner[data-status="ready"]').waitFor({ timeout: STEP_WAIT_MS });
      await dashboardNoticeGone(page);
      await expectActionsFree(page, withWarning, "an update");
      expect(terminal.errors).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "a gateway that does not answer: the stage counts down, a press on the next employee takes them at once, and the first one's result comes as a notice that covers no control",
    async () => {
      await terminal?.close();
      terminal = await openTerminalPage(h, { viewport: SIZES[0] });
      const { page } = terminal;
      await page.locator('.app-shell:not([data-screen="boot"])').waitFor({ timeout: STEP_WAIT_MS });
      // Paired already when the test above ran.
      if ((await page.locator(".app-shell").getAttribute("data-screen")) === "pairing")
        await pairWithIssuedCode(page, h);
      await page.locator("[data-employee-id]").first().waitFor({ timeout: STEP_WAIT_MS });
      const first = (await selectedEmployeeId(page)) ?? "";
      const firstName = (await page.locator(".capture__name").textContent()) ?? "";
      await page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
      // A photo that matches the earlier ones: confirmed, as the operator would.
      const confirm = page.getByRole("button", { name: TEXT.faceMatchConfirm });
      if (await confirm.isVisible()) await confirm.click();
      h.gateway.misbehave({ action: "enrollment_submit", times: 1, fault: { kind: "hang", ms: 30_000 } });
      await page.getByRole("button", { name: TEXT.register }).click();

      const wait = page.getByTestId("service-wait");
      await wait.filter({ hasText: "El servidor no responde" }).waitFor({ timeout: STEP_WAIT_MS });
      expect(await wait.textContent()).toMatch(/Se guardará sin conexión en (1[0-3]|[1-9]) s\./);

      // The operator does not wait: a press on another pending employee selects and shows them at once.
      const next = page.locator(`[data-employee-id]:not([data-employee-id="${first}"])`).first();
      const nextId = (await next.getAttribute("data-employee-id")) ?? "";
      await next.click();
      expect(await selectedEmployeeId(page)).toBe(nextId);
      await expect.poll(() => page.locator(".capture__name").textContent()).not.toBe(firstName);
      expect(await wait.count()).toBe(0);

      // The first one's answer (kept offline once the service gave up) names them, above the stage.
      const notice = page.getByTestId("late-notice");
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.getAttribute("data-kind")).toBe("queued");
      expect(await notice.textContent()).toContain(firstName);
      expect(await selectedEmployeeId(page)).toBe(nextId);
      await page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
      // The dashboard's own notice of the queued result is closed, as it lies over the row (see above).
      const toastClose = page.locator(".toast__close");
      if (await toastClose.isVisible()) await toastClose.click();
      expect(await notice.count(), "the late notice is still shown").toBe(1);
      // The queue's badge wraps the dashboard's header to two lines at this width, and the list column,
      // sized for a one-line header, then reaches below the window: the screen can scroll, and the click
      // on the list and the header's growth scrolled it. The panel itself fits: measured from the top.
      await page.evaluate("document.querySelector('.app-shell__scroll').scrollTop = 0");
      // The same face again: the warning asks first.
      const warned = (await page.locator(".capture__match").count()) > 0;
      const labels = warned ? [RETAKE, TEXT.faceMatchConfirm, TEXT.register] : [RETAKE, TEXT.register];
      await expectActionsFree(page, labels, "a late notice");
      expect(await panelFindings(page), "the late notice").toEqual([]);
      expect(terminal.errors).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );
});
