// An update that becomes ready while an operator enrolls somebody: its countdown stands still through the
// live analysis, the photo under review and the submission, the banner leaves the register button free,
// and the install goes ahead only once the capture panel is idle. Each page holds for itself: a second
// page idle at its start leaves the first one's hold, and the holder's going releases it while the other
// stays. A hold that reaches its limit asks the operator, and only the answer installs over a photo under
// review. Real engines on the fake camera, the web host with a stand-in update framework, the reference
// gateway; one web host per journey, since a process installs once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureCameraFixtures, fakeCameraArgs } from "./testing/cameraFixtures.js";
import {
  pairWithIssuedCode,
  registerNext,
  STEP_WAIT_MS,
  searchForNobody,
  TEXT,
  waitForFaceInView,
} from "./testing/enrollmentSteps.js";
import {
  HARNESS_SETUP_TIMEOUT_MS,
  openTerminalPage,
  startTerminalHarness,
  type TerminalHarness,
  type TerminalPage,
} from "./testing/terminalHarness.js";
import { fakeUpdateFramework } from "./testing/updateFramework.js";

const JOURNEY_TIMEOUT_MS = 240_000;
// A short grace, so that "it did not install" means the grace was long over.
const GRACE_MS = 3000;
// The first journey's grace also covers the moment between one submission and the next face in view,
// which the real engines need longer for on a loaded machine.
const ROW_GRACE_MS = 6000;

const updates = fakeUpdateFramework();
let h: TerminalHarness;
let terminal: TerminalPage | undefined;
let chromiumArgs: string[];

beforeAll(async () => {
  const fixtures = await ensureCameraFixtures();
  chromiumArgs = fakeCameraArgs(fixtures.blink);
  h = await startTerminalHarness({
    chromiumArgs,
    updateFramework: updates.framework,
    autoInstallGraceMs: ROW_GRACE_MS,
  });
}, HARNESS_SETUP_TIMEOUT_MS);

afterAll(async () => {
  await terminal?.close().catch(() => {});
  await h?.close();
});

/** One more terminal for a journey of its own, on the page already built. */
async function otherTerminal(options: { holdLimitMs?: number } = {}) {
  const framework = fakeUpdateFramework();
  const harness = await startTerminalHarness({
    chromiumArgs,
    uiDir: h.uiDir,
    updateFramework: framework.framework,
    autoInstallGraceMs: GRACE_MS,
    holdLimitMs: options.holdLimitMs,
  });
  return { harness, updates: framework };
}

/** The photo is taken and waits for the operator's review: the panel holds the install. */
async function photoUnderReview(page: TerminalPage["page"], harness: TerminalHarness) {
  await pairWithIssuedCode(page, harness);
  await page.getByTestId("descriptor-pill").waitFor({ timeout: 60_000 });
}

describe("an update during an enrollment", () => {
  it(
    "waits through the live face, the photo under review and the submission, then installs once the panel is idle",
    async () => {
      // The smallest window of a terminal, where the banner once lay over both action buttons.
      terminal = await openTerminalPage(h, { viewport: { width: 1024, height: 640 } });
      const { page } = terminal;
      await pairWithIssuedCode(page, h);
      await waitForFaceInView(page);

      updates.emit("update-available", { version: "0.2.0" });
      updates.emit("update-downloaded", { version: "0.2.0" });
      const ready = page.locator('.banner[data-status="ready"]');
      await ready.and(page.locator("[data-held]")).waitFor({ timeout: STEP_WAIT_MS });
      await expect(ready.getByTestId("ready-text").textContent()).resolves.toBe(TEXT.holdReason);
      await expect(ready.getByTestId("countdown").textContent()).resolves.toBe(`${ROW_GRACE_MS / 1000}s`);

      await page.getByTestId("descriptor-pill").waitFor({ timeout: 60_000 });
      // Twice the grace with the photo under review: the countdown stands, nothing installs.
      await page.waitForTimeout(2 * ROW_GRACE_MS);
      expect(updates.installs).toEqual([]);
      await expect(ready.getByTestId("countdown").textContent()).resolves.toBe(`${ROW_GRACE_MS / 1000}s`);

      await registerNext(page, h, 1);
      // The next employee's face is in view at once: still held.
      await page.waitForTimeout(2 * ROW_GRACE_MS);
      expect(updates.installs).toEqual([]);
      expect(await ready.getAttribute("data-held")).toBe("true");

      await searchForNobody(page);
      await ready.getByText(TEXT.readyDescription).waitFor({ timeout: STEP_WAIT_MS });
      await expect.poll(() => updates.installs, { timeout: STEP_WAIT_MS }).toEqual([[true, true]]);
      expect(h.gateway.enrollments).toHaveLength(1);
      expect(terminal.errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});

describe("a hold per page", () => {
  it(
    "a second page idle at its start leaves the first page's hold; the holder's closing releases it while the other stays",
    async () => {
      const { harness, updates: feed } = await otherTerminal();
      const pages: TerminalPage[] = [];
      try {
        const holder = await openTerminalPage(harness);
        pages.push(holder);
        await photoUnderReview(holder.page, harness);
        feed.emit("update-available", { version: "0.2.0" });
        feed.emit("update-downloaded", { version: "0.2.0" });
        await holder.page
          .locator('.banner[data-status="ready"][data-held]')
          .waitFor({ timeout: STEP_WAIT_MS });

        // A second tab loads (it reports idle at its start) and finds nobody to enroll.
        const other = await openTerminalPage(harness);
        pages.push(other);
        await other.page.locator('.banner[data-status="ready"]').waitFor({ timeout: STEP_WAIT_MS });
        await searchForNobody(other.page);
        await other.page.waitForTimeout(2 * GRACE_MS);
        expect(feed.installs).toEqual([]);
        await expect(holder.page.getByTestId("descriptor-pill").isVisible()).resolves.toBe(true);

        // The holder's tab closes; the other tab stays, idle: the install goes ahead after the grace.
        await holder.close();
        await expect.poll(() => feed.installs, { timeout: STEP_WAIT_MS }).toEqual([[true, true]]);
        expect(harness.gateway.enrollments).toHaveLength(0);
        expect(other.errors).toEqual([]);
      } finally {
        for (const { close } of pages) await close().catch(() => {});
        await harness.close();
      }
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    "a hold that reaches its limit with a photo under review asks, Más tarde keeps it, and only Instalar ahora installs",
    async () => {
      const LIMIT_MS = 4000;
      const { harness, updates: feed } = await otherTerminal({ holdLimitMs: LIMIT_MS });
      let opened: TerminalPage | undefined;
      try {
        opened = await openTerminalPage(harness, { viewport: { width: 1024, height: 640 } });
        const { page } = opened;
        await photoUnderReview(page, harness);
        feed.emit("update-available", { version: "0.2.0" });
        feed.emit("update-downloaded", { version: "0.2.0" });
        const question = page.getByRole("alertdialog");
        await question.waitFor({ timeout: LIMIT_MS + STEP_WAIT_MS });
        await expect(question.textContent()).resolves.toContain(TEXT.holdLimitQuestion);

        await question.getByRole("button", { name: "Más tarde" }).click();
        await question.waitFor({ state: "hidden", timeout: STEP_WAIT_MS });
        // Still under review, past the grace: nothing installs; the question comes back one limit on.
        await question.waitFor({ timeout: LIMIT_MS + STEP_WAIT_MS });
        expect(feed.installs).toEqual([]);
        await expect(page.getByTestId("descriptor-pill").isVisible()).resolves.toBe(true);

        await question.getByRole("button", { name: "Instalar ahora" }).click();
        await expect.poll(() => feed.installs, { timeout: STEP_WAIT_MS }).toEqual([[false, true]]);
        expect(opened.errors).toEqual([]);
      } finally {
        await opened?.close().catch(() => {});
        await harness.close();
      }
    },
    JOURNEY_TIMEOUT_MS,
  );
});
