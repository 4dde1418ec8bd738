// Three enrollments in a row with an update arriving during the second: the install waits until the third
// has been submitted and the capture panel is idle. Real engines on the fake camera, the web host with a
// stand-in update framework, the reference gateway.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureCameraFixtures, fakeCameraArgs } from "./testing/cameraFixtures.js";
import {
  pairWithIssuedCode,
  registerNext,
  STEP_WAIT_MS,
  searchForNobody,
  selectedEmployeeId,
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

const JOURNEY_TIMEOUT_MS = 300_000;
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

describe("an update during a row of enrollments", () => {
  it(
    "arrives during the second of three enrollments and installs only after the third has been submitted",
    async () => {
      terminal = await openTerminalPage(h, { viewport: { width: 1400, height: 900 } });
      const { page } = terminal;
      await pairWithIssuedCode(page, h);
      const enrolled: (string | null)[] = [];

      enrolled.push(await selectedEmployeeId(page));
      await registerNext(page, h, 1);

      await expect.poll(() => selectedEmployeeId(page), { timeout: STEP_WAIT_MS }).not.toBe(enrolled[0]);
      enrolled.push(await selectedEmployeeId(page));
      await waitForFaceInView(page);
      updates.emit("update-available", { version: "0.2.0" });
      updates.emit("update-downloaded", { version: "0.2.0" });
      await page.locator('.banner[data-status="ready"][data-held]').waitFor({ timeout: STEP_WAIT_MS });
      await registerNext(page, h, 2);
      expect(updates.installs).toEqual([]);

      await expect.poll(() => selectedEmployeeId(page), { timeout: STEP_WAIT_MS }).not.toBe(enrolled[1]);
      enrolled.push(await selectedEmployeeId(page));
      await registerNext(page, h, 3);
      expect(updates.installs).toEqual([]);
      expect(h.gateway.enrollments.map((e) => e.employeeId)).toEqual(enrolled);

      // Nobody left on screen to enroll: the countdown runs out and the install goes ahead.
      await searchForNobody(page);
      await expect.poll(() => updates.installs, { timeout: STEP_WAIT_MS }).toEqual([[true, true]]);
      expect(h.gateway.enrollments).toHaveLength(3);
      expect(terminal.errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
