// An update that becomes ready while an operator enrolls somebody: its countdown stands still through the
// live analysis, the photo under review and the submission, the banner leaves the register button free,
// and the install goes ahead only once the capture panel is idle. Real engines on the fake camera, the web
// host with a stand-in update framework, the reference gateway.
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

const updates = fakeUpdateFramework();
let h: TerminalHarness;
let terminal: TerminalPage | undefined;

beforeAll(async () => {
  const fixtures = await ensureCameraFixtures();
  h = await startTerminalHarness({
    chromiumArgs: fakeCameraArgs(fixtures.blink),
    updateFramework: updates.framework,
    autoInstallGraceMs: GRACE_MS,
  });
}, HARNESS_SETUP_TIMEOUT_MS);

afterAll(async () => {
  await terminal?.close().catch(() => {});
  await h?.close();
});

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
      await expect(ready.getByTestId("countdown").textContent()).resolves.toBe("3s");

      await page.getByTestId("descriptor-pill").waitFor({ timeout: 60_000 });
      // Twice the grace with the photo under review: the countdown stands, nothing installs.
      await page.waitForTimeout(2 * GRACE_MS);
      expect(updates.installs).toEqual([]);
      await expect(ready.getByTestId("countdown").textContent()).resolves.toBe("3s");

      await registerNext(page, h, 1);
      // The next employee's face is in view at once: still held.
      await page.waitForTimeout(2 * GRACE_MS);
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
