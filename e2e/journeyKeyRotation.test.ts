// Key rotation by the button and by the service's policy. One of the terminal journeys (see
// e2e/testing/journeys.ts), each file on its own so that they run side by side.
import { describe, expect, it } from "vitest";
import {
  HEARTBEAT_INTERVAL_MS,
  JOURNEY_TIMEOUT_MS,
  journeySuite,
  lastSeq,
  POLICY_ROTATION_HOURS,
  pairWithIssuedCode,
  refreshDirectory,
  requestsSince,
  STEP_WAIT_MS,
  TEXT,
  toast,
} from "./testing/journeys.js";

const { startJourney } = journeySuite();

describe("terminal journeys in Chromium against the reference gateway", () => {
  it(
    "keys rotate by the button and by the service's policy, and every later request is signed with the new keys",
    async () => {
      const j = await startJourney({ controlledClock: true });
      // Keys from before a rotation are refused at once: an accepted request proves the new keys.
      j.gateway.setRotationGraceSec(0);
      const id = await pairWithIssuedCode(j.page, j);
      expect(j.gateway.getTerminal(id)?.keyVersion).toBe(1);

      let seq = lastSeq(j);
      await j.page.getByRole("button", { name: TEXT.rotate }).click();
      await toast(j.page, TEXT.rotatedToast).waitFor({ timeout: STEP_WAIT_MS });
      expect(j.gateway.getTerminal(id)?.keyVersion).toBe(2);
      const [manual] = requestsSince(j, seq).filter((r) => r.action === "rotate_keys");
      expect(manual).toMatchObject({
        status: 200,
        keyVersion: 1,
        body: { currentKeyVersion: 1, reason: "manual" },
      });

      expect(await refreshDirectory(j)).toMatchObject({ status: 200, keyVersion: 2 });

      // The service's policy: keys older than about a second are due, so the next heartbeat rotates them.
      j.gateway.setTerminalSettings(id, { policy: { keyRotationHours: POLICY_ROTATION_HOURS } });
      const rotatedAt = Date.parse(j.gateway.getTerminal(id)?.rotatedAt ?? "");
      await expect
        .poll(() => Date.now() - rotatedAt > POLICY_ROTATION_HOURS * 3_600_000, { timeout: STEP_WAIT_MS })
        .toBe(true);
      seq = lastSeq(j);
      await j.page.clock.fastForward(HEARTBEAT_INTERVAL_MS);
      await expect.poll(() => j.gateway.getTerminal(id)?.keyVersion, { timeout: STEP_WAIT_MS }).toBe(3);
      const sinceHeartbeat = requestsSince(j, seq);
      const heartbeat = sinceHeartbeat.find((r) => r.action === "heartbeat");
      const scheduled = sinceHeartbeat.find((r) => r.action === "rotate_keys");
      expect(heartbeat).toMatchObject({ status: 200, keyVersion: 2 });
      expect(scheduled).toMatchObject({
        status: 200,
        keyVersion: 2,
        body: { currentKeyVersion: 2, reason: "scheduled" },
      });

      expect(await refreshDirectory(j)).toMatchObject({ status: 200, keyVersion: 3 });
      await j.page.getByText(TEXT.active).waitFor();
      expect(j.gateway.violations).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
