// A camera chosen in the header while live. One of the terminal journeys (see e2e/testing/journeys.ts), each
// file on its own so that they run side by side.
import { describe, expect, it } from "vitest";
import {
  analysedNow,
  CAPTURE_WAIT_MS,
  framesPerStream,
  JOURNEY_TIMEOUT_MS,
  journeySuite,
  liveDevice,
  pairWithIssuedCode,
  STEP_WAIT_MS,
  TEXT,
  watchAnalysedFrames,
} from "./testing/journeys.js";

const { startJourney } = journeySuite();

describe("terminal journeys in Chromium against the reference gateway", () => {
  it(
    "a camera chosen in the header while live: the new camera's frames are analysed, and again after changing back",
    async () => {
      // Chromium's fake capture offers several cameras only as its own test pattern (a file feeds exactly one).
      const j = await startJourney({
        chromiumArgs: ["--use-fake-device-for-media-stream=device-count=2", "--use-fake-ui-for-media-stream"],
      });
      await pairWithIssuedCode(j.page, j);
      await watchAnalysedFrames(j.page);
      const picker = j.page.getByRole("button", { name: new RegExp(`^${TEXT.camera}(: |$)`) });
      await picker.waitFor({ timeout: STEP_WAIT_MS });
      const cameras: { id: string; label: string }[] = await j.page.evaluate(`navigator.mediaDevices
        .enumerateDevices()
        .then((devices) => devices
          .filter((device) => device.kind === "videoinput")
          .map((device) => ({ id: device.deviceId, label: device.label })))`);
      expect(cameras).toHaveLength(2);
      await expect.poll(() => analysedNow(j.page), { timeout: CAPTURE_WAIT_MS }).toBeGreaterThan(5);
      const first = await liveDevice(j.page);

      for (const target of [cameras.find((c) => c.id !== first), cameras.find((c) => c.id === first)]) {
        if (!target) throw new Error("no second camera");
        await picker.click();
        await j.page.getByRole("option", { name: target.label }).click();
        await expect.poll(() => liveDevice(j.page), { timeout: STEP_WAIT_MS }).toBe(target.id);
        // No face in the test pattern (now and then a shape of it scores a few points as one): the loop keeps
        // analysing, and no frame of it passes.
        await expect.poll(() => analysedNow(j.page), { timeout: CAPTURE_WAIT_MS }).toBeGreaterThan(5);
        await expect(j.page.getByTestId("quality-pill").textContent()).resolves.toMatch(/^Calidad: \d+%$/);
        await expect(j.page.getByTestId("capture-stage").getAttribute("data-quality-passed")).resolves.toBe(
          "false",
        );
      }
      const perStream = await framesPerStream(j.page);
      expect(perStream.filter((frames) => frames > 5).length).toBeGreaterThanOrEqual(3);
      console.info(`camera changes: frames analysed per stream: ${perStream.join(", ")}`);
      expect(j.errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
