// An update found by the framework: its download, the countdown and the install request. One of the terminal
// journeys (see e2e/testing/journeys.ts), each file on its own so that they run side by side.
import { describe, expect, it } from "vitest";
import {
  JOURNEY_TIMEOUT_MS,
  journeySuite,
  pairWithIssuedCode,
  STEP_WAIT_MS,
  TEXT,
} from "./testing/journeys.js";
import { fakeUpdateFramework } from "./testing/updateFramework.js";

const { startJourney } = journeySuite();

describe("terminal journeys in Chromium against the reference gateway", () => {
  it(
    "an update found by the framework shows its download, then the countdown, and the install request reaches the framework",
    async () => {
      const updates = fakeUpdateFramework();
      const j = await startJourney({ updateFramework: updates.framework });
      await pairWithIssuedCode(j.page, j);
      expect(updates.checks()).toBe(1);
      // Nobody on screen to enroll, so nothing holds the countdown back (an update waits for an enrollment).
      await j.page.getByRole("searchbox").fill("zz-nadie-zz");
      await j.page
        .locator(".dashboard__capture")
        .getByText("Sin resultados")
        .waitFor({ timeout: STEP_WAIT_MS });

      updates.emit("update-available", { version: "0.2.0" });
      const banner = j.page.getByRole("status").filter({ hasText: TEXT.downloading });
      await banner.filter({ hasText: "v0.2.0" }).waitFor({ timeout: STEP_WAIT_MS });
      updates.emit("download-progress", { percent: 42.4 });
      await banner.filter({ hasText: "42%" }).waitFor({ timeout: STEP_WAIT_MS });

      updates.emit("update-downloaded", { version: "0.2.0" });
      const ready = j.page.getByRole("status").filter({ hasText: `${TEXT.ready} · v0.2.0` });
      await ready.waitFor({ timeout: STEP_WAIT_MS });
      const countdown = ready.getByTestId("countdown");
      const seconds = async () => Number((await countdown.textContent())?.replace(/s$/, ""));
      const first = await seconds();
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThanOrEqual(60);
      await expect.poll(seconds, { timeout: STEP_WAIT_MS }).toBeLessThan(first);
      expect(updates.installs).toEqual([]);

      await ready.getByRole("button", { name: TEXT.install }).click();
      // The operator's install is not silent, and the terminal restarts after it.
      await expect.poll(() => updates.installs, { timeout: STEP_WAIT_MS }).toEqual([[false, true]]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
