// First start: boot, pairing with an issued code, the dashboard and an accepted enrollment. One of the
// terminal journeys (see e2e/testing/journeys.ts), each file on its own so that they run side by side.
import { describe, expect, it } from "vitest";
import {
  captureAndRegister,
  counts,
  dataFile,
  JOURNEY_TIMEOUT_MS,
  journeySuite,
  listedEmployeeIds,
  pairWithIssuedCode,
  STEP_WAIT_MS,
  selectedEmployeeId,
  TEXT,
  toast,
  VAULT_FILE,
} from "./testing/journeys.js";
import { waitForScreen } from "./testing/terminalHarness.js";

const { startJourney } = journeySuite();

describe("terminal journeys in Chromium against the reference gateway", () => {
  it(
    "first start: boot, pairing with an issued code, the dashboard, and an accepted enrollment moves to the next pending employee",
    async () => {
      const j = await startJourney();
      await waitForScreen(j.page, "boot");
      const id = await pairWithIssuedCode(j.page, j);
      expect(j.gateway.getTerminal(id)?.disowned).toBe(false);
      expect(dataFile(j, VAULT_FILE)).toBe(true);

      const pendingIds = await listedEmployeeIds(j.page);
      expect(pendingIds.length).toBeGreaterThan(1);
      expect(await selectedEmployeeId(j.page)).toBe(pendingIds[0]);
      const before = await counts(j.page);

      await captureAndRegister(j.page);
      await toast(j.page, TEXT.enrolledToast).waitFor({ timeout: STEP_WAIT_MS });
      expect(j.gateway.enrollments).toHaveLength(1);
      expect(j.gateway.enrollments[0]).toMatchObject({
        employeeId: pendingIds[0],
        descriptorModel: "pelvandor-human-faceres",
        descriptorCount: 1,
      });
      // The list is reloaded: the enrolled employee leaves the pending list and the next one is selected.
      await expect
        .poll(() => counts(j.page), { timeout: STEP_WAIT_MS })
        .toEqual({
          pending: before.pending - 1,
          enrolled: before.enrolled + 1,
        });
      await expect.poll(() => listedEmployeeIds(j.page)).toEqual(pendingIds.slice(1));
      expect(await selectedEmployeeId(j.page)).toBe(pendingIds[1]);
      expect(j.gateway.violations).toEqual([]);
      expect(j.errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
