// The primary gateway path answering 404 moves the terminal to the fallback path. One of the terminal
// journeys (see e2e/testing/journeys.ts), each file on its own so that they run side by side.
import { describe, expect, it } from "vitest";
import {
  gatewayCalls,
  JOURNEY_TIMEOUT_MS,
  journeySuite,
  lastSeq,
  listedEmployeeIds,
  pairWithIssuedCode,
  requestsSince,
  STEP_WAIT_MS,
  TEXT,
} from "./testing/journeys.js";
import { waitForScreen } from "./testing/terminalHarness.js";

const { startJourney } = journeySuite();

describe("terminal journeys in Chromium against the reference gateway", () => {
  it.each([
    { when: "from the pairing on", firstAction: "pair" },
    { when: "after the pairing", firstAction: "enrollment_employees" },
  ])(
    "the primary gateway path answering 404 $when moves the terminal to the fallback path for good",
    async ({ firstAction }) => {
      const j = await startJourney();
      const primaryAnswers404 = () =>
        j.gateway.misbehave({
          action: "*",
          path: "primary",
          times: Number.POSITIVE_INFINITY,
          fault: { kind: "status", status: 404 },
        });
      if (firstAction === "pair") primaryAnswers404();
      let seq = lastSeq(j);
      await pairWithIssuedCode(j.page, j);
      if (firstAction !== "pair") {
        // The dashboard's first heartbeat is over, so the refresh below is the first request to meet the 404.
        await expect
          .poll(() => gatewayCalls(j, seq), { timeout: STEP_WAIT_MS })
          .toContainEqual(["heartbeat", 200]);
        expect(requestsSince(j, seq).filter((r) => r.gatewayPath === "fallback")).toEqual([]);
        primaryAnswers404();
        seq = lastSeq(j);
        await j.page.getByRole("button", { name: TEXT.refresh, exact: true }).click();
      }
      // The first request on the primary path meets the 404 and goes again to the fallback path, and so
      // does nothing after it.
      await expect
        .poll(() => requestsSince(j, seq).filter((r) => r.action === firstAction && r.status > 0))
        .toHaveLength(2);
      const calls = requestsSince(j, seq).filter((r) => r.gatewayPath);
      const first = calls.findIndex((r) => r.action === firstAction);
      expect(calls.slice(first, first + 2).map((r) => [r.action, r.gatewayPath, r.status])).toEqual([
        [firstAction, "primary", 404],
        [firstAction, "fallback", 200],
      ]);
      await j.page.getByText(TEXT.active).waitFor();
      expect(await listedEmployeeIds(j.page)).not.toEqual([]);

      // The fallback path is kept: a restarted page's boot heartbeat and its directory go there at once.
      seq = lastSeq(j);
      await j.page.reload();
      await waitForScreen(j.page, "dashboard", STEP_WAIT_MS);
      await j.page.locator("[data-employee-id]").first().waitFor({ timeout: STEP_WAIT_MS });
      const afterReload = requestsSince(j, seq).filter((r) => r.gatewayPath);
      expect(afterReload.map((r) => r.action)).toEqual(
        expect.arrayContaining(["heartbeat", "enrollment_employees"]),
      );
      expect(afterReload.filter((r) => r.gatewayPath !== "fallback" || r.status !== 200)).toEqual([]);
      expect(j.gateway.violations).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
