// The gateway removes the terminal: pairing again with the notice, and vault and queue gone. One of the
// terminal journeys (see e2e/testing/journeys.ts), each file on its own so that they run side by side.
import { describe, expect, it } from "vitest";
import {
  type BridgeScope,
  captureAndRegister,
  dataFile,
  ENGLISH,
  gatewayCalls,
  HEARTBEAT_INTERVAL_MS,
  JOURNEY_TIMEOUT_MS,
  journeySuite,
  lastSeq,
  pairWithIssuedCode,
  queuedOnDisk,
  STEP_WAIT_MS,
  VAULT_FILE,
} from "./testing/journeys.js";
import { waitForScreen } from "./testing/terminalHarness.js";

const { startJourney } = journeySuite();

describe("terminal journeys in Chromium against the reference gateway", () => {
  it(
    "the gateway removes the terminal: the next heartbeat, by the dashboard's timer or at the next start, shows pairing with the notice in the chosen language, and vault and queue are gone",
    async () => {
      const j = await startJourney({ controlledClock: true });
      const first = await pairWithIssuedCode(j.page, j);
      let seq = lastSeq(j);
      await j.page.getByRole("button", { name: /^Idioma/ }).click();
      await j.page.getByRole("option", { name: /English/ }).click();
      await j.page.getByRole("button", { name: "Language" }).waitFor();
      // The list is loaded again in the new language; that load is over before the removal.
      await expect
        .poll(() => gatewayCalls(j, seq), { timeout: STEP_WAIT_MS })
        .toContainEqual(["enrollment_employees", 200]);

      // The dashboard's heartbeat timer meets the removal (its queue check, due first, finds nothing to send).
      j.gateway.disownTerminal(first);
      seq = lastSeq(j);
      await j.page.clock.fastForward(HEARTBEAT_INTERVAL_MS);
      await waitForScreen(j.page, "pairing", STEP_WAIT_MS);
      await j.page.getByText(ENGLISH.unpairedNotice).waitFor({ timeout: STEP_WAIT_MS });
      expect(gatewayCalls(j, seq)).toEqual([["heartbeat", 410]]);
      expect(dataFile(j, VAULT_FILE)).toBe(false);

      // Paired again, with an enrollment waiting in the queue; the removal now meets the start's check.
      const second = await pairWithIssuedCode(j.page, j, ENGLISH);
      j.gateway.misbehave({
        action: "enrollment_submit",
        times: Number.POSITIVE_INFINITY,
        fault: { kind: "drop" },
      });
      await captureAndRegister(j.page, ENGLISH.register);
      await j.page.getByTestId("queue-badge").waitFor({ timeout: STEP_WAIT_MS });
      expect(dataFile(j, VAULT_FILE)).toBe(true);
      expect(queuedOnDisk(j)).toBe(true);

      j.gateway.disownTerminal(second);
      seq = lastSeq(j);
      await j.page.reload();
      await waitForScreen(j.page, "pairing", STEP_WAIT_MS);
      await j.page.getByText(ENGLISH.unpairedNotice).waitFor({ timeout: STEP_WAIT_MS });
      // A queue check still running when the terminal was removed may meet the removal as well.
      const calls = gatewayCalls(j, seq);
      expect(calls).toContainEqual(["heartbeat", 410]);
      expect(calls.filter(([, status]) => status !== 410)).toEqual([]);
      expect(dataFile(j, VAULT_FILE)).toBe(false);
      expect(queuedOnDisk(j)).toBe(false);
      const queue = await j.page.evaluate(() =>
        (globalThis as unknown as BridgeScope).quendarApi.getOfflineQueueStatus(),
      );
      expect(queue).toEqual({ pendingCount: 0 });
      expect(j.gateway.enrollments).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
