// An enrollment without a connection to the gateway: queued, then delivered when the network comes back. One
// of the terminal journeys (see e2e/testing/journeys.ts), each file on its own so that they run side by side.
import { describe, expect, it } from "vitest";
import {
  captureAndRegister,
  counts,
  JOURNEY_TIMEOUT_MS,
  journeySuite,
  lastSeq,
  listedEmployeeIds,
  pairWithIssuedCode,
  queuedOnDisk,
  requestsSince,
  STEP_WAIT_MS,
  TEXT,
  toast,
} from "./testing/journeys.js";

const { startJourney } = journeySuite();

describe("terminal journeys in Chromium against the reference gateway", () => {
  it(
    "without a connection to the gateway the enrollment is queued, and the network coming back delivers it",
    async () => {
      const j = await startJourney({ controlledClock: true });
      await pairWithIssuedCode(j.page, j);
      const [employeeId] = await listedEmployeeIds(j.page);
      const before = await counts(j.page);

      // No connection: the gateway drops every enrollment's connection without an answer.
      j.gateway.misbehave({
        action: "enrollment_submit",
        times: Number.POSITIVE_INFINITY,
        fault: { kind: "drop" },
      });
      await captureAndRegister(j.page);
      // On the stage first, in its own look, then the notice.
      await j.page
        .locator('[data-testid="capture-result"][data-kind="queued"]')
        .filter({ hasText: TEXT.queuedResult })
        .waitFor({ timeout: STEP_WAIT_MS });
      await toast(j.page, TEXT.queuedToast).waitFor({ timeout: STEP_WAIT_MS });
      await expect(j.page.getByTestId("queue-badge").textContent()).resolves.toBe(`${TEXT.queueBadge}: 1`);
      expect(j.gateway.enrollments).toEqual([]);
      expect(queuedOnDisk(j)).toBe(true);
      expect(await counts(j.page)).toEqual(before);

      // The page's timers stand still from here: only the network coming back can start the delivery.
      await j.page.clock.pauseAt((await j.page.evaluate(() => Date.now())) + 1000);
      j.gateway.clearFaults();
      const seq = lastSeq(j);
      await j.context.setOffline(true);
      await j.context.setOffline(false);
      await toast(j.page, TEXT.enrolledToast).waitFor({ timeout: STEP_WAIT_MS });
      await j.page.getByTestId("queue-badge").waitFor({ state: "detached", timeout: STEP_WAIT_MS });
      expect(j.gateway.enrollments).toHaveLength(1);
      expect(j.gateway.enrollments[0]).toMatchObject({
        employeeId,
        descriptorModel: "pelvandor-human-faceres",
      });
      // The list is reloaded after the delivery.
      await expect
        .poll(() => counts(j.page), { timeout: STEP_WAIT_MS })
        .toEqual({
          pending: before.pending - 1,
          enrolled: before.enrolled + 1,
        });
      const after = requestsSince(j, seq);
      expect(after.filter((r) => r.action === "enrollment_submit").map((r) => r.status)).toEqual([200]);
      expect(after.some((r) => r.action === "enrollment_employees" && r.status === 200)).toBe(true);
      expect(j.gateway.violations).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
