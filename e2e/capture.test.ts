// The capture panel end to end in Chromium: the fake camera plays a fixture video, the real face engines run
// on wasm, the bridge goes over the web host's socket and the enrollment reaches the reference gateway.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CameraFixtures, ensureCameraFixtures, fakeCameraArgs } from "./testing/cameraFixtures.js";
import {
  buildCaptureHarness,
  type CaptureSession,
  type HarnessScope,
  openCaptureSession,
} from "./testing/capturePage.js";

/**
 * Bounds the shared setup only. It is longer than a journey's limit because the camera videos and
 * the harness page are both prepared there before the first test.
 */
const SETUP_TIMEOUT_MS = 180_000;
/**
 * Has to exceed the waits inside one journey added together: the queued case may spend 45 s on the
 * capture and 60 s on the event, which leaves 15 s for opening the session and flushing the queue.
 */
const JOURNEY_TIMEOUT_MS = 120_000;
// Generous bounds for the real engines on a loaded machine; the still-face case waits its 10 s in full.
const CAPTURE_WAIT_MS = 45_000;
/**
 * The still-face case waits this long in full, the two-face case half of it, 5 s.
 */
const NO_BLINK_WAIT_MS = 10_000;

let workDir: string;
let uiDir: string;
/**
 * Set once in beforeAll and then only read. Each test picks its own video from it.
 */
let fixtures: CameraFixtures;

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "e2e-capture-ui-"));
  uiDir = path.join(workDir, "ui");
  // The two preparations do not depend on each other, so they run side by side. The destructuring
  // keeps the first result only, and a rejection of either one fails the setup.
  [fixtures] = await Promise.all([ensureCameraFixtures(), buildCaptureHarness(uiDir)]);
}, SETUP_TIMEOUT_MS);

afterAll(() => {
  // If creating the directory failed, workDir is still undefined and rmSync would throw over the
  // real error.
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/**
 * Each test opens its own session through this helper, and the exact counts of enrollments and
 * events below rely on starting from none.
 */
async function withSession(
  video: string,
  journey: (session: CaptureSession) => Promise<void>,
): Promise<void> {
  // Opened outside the try: when opening fails there is no session for the finally block to close.
  const session = await openCaptureSession({ uiDir, cameraArgs: fakeCameraArgs(video) });
  try {
    await journey(session);
  } finally {
    await session.close();
  }
}

/**
 * Copies both records inside the page and returns them as plain data. The result is a snapshot, so
 * a test that needs later events has to call this again, as the first one does after registering.
 */
const harness = (page: Page) =>
  page.evaluate(() => {
    const { events, seen } = (globalThis as unknown as HarnessScope).captureHarness;
    return { events: [...events], seen: [...seen] };
  });

/** Waits for the photo under review and returns it with the descriptor's badge. */
async function capturedPhoto(page: Page): Promise<{ photo: string; badge: string }> {
  const descriptorPill = page.getByTestId("descriptor-pill");
  // The pill is the signal that photo and descriptor are both there, so the image is read only
  // after it. A missing attribute or text becomes an empty string, which then fails the caller's
  // comparison.
  await descriptorPill.waitFor({ timeout: CAPTURE_WAIT_MS });
  const photo = (await page.locator("img.capture__photo").getAttribute("src")) ?? "";
  return { photo, badge: (await descriptorPill.textContent()) ?? "" };
}

describe("capture panel in Chromium", () => {
  it(
    "a blink in front of a good frame takes the photo and descriptor, and the gateway stores that enrollment",
    async () => {
      await withSession(fixtures.blink, async ({ page, gateway, employee }) => {
        const { photo, badge } = await capturedPhoto(page);
        expect(badge).toBe("128D");
        expect(photo.startsWith("data:image/jpeg;base64,")).toBe(true);
        const { seen } = await harness(page);
        // The quality pill passed, then the blink was seen closing and reopening, then liveness passed.
        const passedStates = seen.filter((entry) => entry.passed === "true").map((entry) => entry.state);
        // The flag is compared as the text "true", not as a boolean. An EYES_OPEN entry among the
        // passed ones shows that the quality was accepted while the eyes were still open.
        expect(passedStates).toContain("EYES_OPEN");
        // arrayContaining ignores order, repeats and additional states, so this proves that each
        // of the three was reached and not their sequence.
        expect(seen.map((entry) => entry.state)).toEqual(
          expect.arrayContaining(["BLINK_CLOSED", "STABILIZING", "LIVENESS_PASSED"]),
        );
        expect(await page.getByTestId("quality-pill").textContent()).toBe("Prueba de vida superada");

        await page.getByRole("button", { name: "Registrar rostro" }).click();
        // The options are the third parameter of waitForFunction. The undefined fills the place of
        // the predicate's argument; without it the timeout would be handed to the predicate
        // instead.
        await page.waitForFunction(
          () => (globalThis as unknown as HarnessScope).captureHarness.events.length > 0,
          undefined,
          { timeout: 30_000 },
        );
        const { events } = await harness(page);
        // Comparing the whole array also rules out a second event for the one click.
        expect(events).toEqual([
          { kind: "enrolled", queuedOffline: false, employee: expect.objectContaining({ id: employee.id }) },
        ]);
        expect(gateway.enrollments).toHaveLength(1);
        const [stored] = gateway.enrollments;
        // The photo was read from the page before the click, so this shows that the picture under
        // review is the very one stored.
        expect(stored).toMatchObject({
          employeeId: employee.id,
          employeeCode: employee.code,
          descriptorModel: "pelvandor-human-faceres",
          descriptorCount: 1,
          photoDataUrl: photo,
        });
        expect(stored.qualityScore).toBeGreaterThanOrEqual(75);
        const [descriptor] = stored.descriptors;
        expect(descriptor).toHaveLength(128);
        expect(descriptor.every(Number.isFinite)).toBe(true);
        // The descriptor has to arrive with unit length. Six digits of precision accept a
        // deviation below 0.0000005.
        expect(Math.hypot(...descriptor)).toBeCloseTo(1, 6);
        expect(gateway.violations).toEqual([]);
        // Back to the live view for the next capture.
        await page.getByTestId("descriptor-pill").waitFor({ state: "detached", timeout: 10_000 });
      });
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    "with the gateway failing the enrollment is queued, and the next queue check delivers it",
    async () => {
      await withSession(fixtures.blink, async ({ page, gateway, employee }) => {
        await capturedPhoto(page);
        // Set after the capture and before the click, so the fault meets the submission. With no
        // limit on its count, a repeated attempt cannot get through and turn the queued case into
        // an accepted one.
        gateway.misbehave({
          action: "enrollment_submit",
          times: Number.POSITIVE_INFINITY,
          fault: { kind: "status", status: 503 },
        });
        await page.getByRole("button", { name: "Registrar rostro" }).click();
        await page.waitForFunction(
          () => (globalThis as unknown as HarnessScope).captureHarness.events.length > 0,
          undefined,
          { timeout: 60_000 },
        );
        expect((await harness(page)).events).toEqual([
          { kind: "enrolled", queuedOffline: true, employee: expect.objectContaining({ id: employee.id }) },
        ]);
        // The page reported the employee as enrolled, yet nothing was stored: the enrollment
        // exists only in the offline queue.
        expect(gateway.enrollments).toEqual([]);
        const queued = await page.evaluate(() =>
          (globalThis as unknown as HarnessScope).quendarApi.getOfflineQueueStatus(),
        );
        expect(queued).toEqual({ pendingCount: 1 });

        // Has to come before the flush, since the fault has no end of its own and would answer the
        // delivery with 503 again.
        gateway.clearFaults();
        const flushed = await page.evaluate(() =>
          (globalThis as unknown as HarnessScope).quendarApi.flushOfflineQueue(),
        );
        expect(flushed).toMatchObject({ synced: 1, remaining: 0 });
        expect(gateway.enrollments).toHaveLength(1);
        expect(gateway.enrollments[0]).toMatchObject({
          employeeId: employee.id,
          descriptorModel: "pelvandor-human-faceres",
        });
      });
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    "two faces never capture and ask for one person only",
    async () => {
      await withSession(fixtures.twoFaces, async ({ page }) => {
        await page
          .getByText("Solo debe haber una persona frente a la cámara.")
          .waitFor({ timeout: CAPTURE_WAIT_MS });
        // Something that must not happen cannot be waited for, so a fixed time passes first. The
        // count after it answers at once, without waiting.
        await page.waitForTimeout(NO_BLINK_WAIT_MS / 2);
        expect(await page.getByTestId("descriptor-pill").count()).toBe(0);
        const { seen } = await harness(page);
        // Looks at the whole recorded history, so a state that passed for a moment and was gone
        // again also fails the test.
        expect(seen.every((entry) => entry.state === "ALIGNING" && entry.passed === "false")).toBe(true);
      });
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    "a still face that never blinks is graded ready but never captured",
    async () => {
      await withSession(fixtures.still, async ({ page }) => {
        // The and() asks for one element that is both the stage and in EYES_OPEN. The blink-free
        // wait starts only once the face was graded ready, so the missing photo is not down to a
        // slow start.
        await page
          .getByTestId("capture-stage")
          .and(page.locator('[data-liveness-state="EYES_OPEN"]'))
          .waitFor({
            timeout: CAPTURE_WAIT_MS,
          });
        await page.waitForTimeout(NO_BLINK_WAIT_MS);
        expect(await page.getByTestId("descriptor-pill").count()).toBe(0);
        const { seen, events } = await harness(page);
        expect(seen.map((entry) => entry.state)).not.toContain("BLINK_CLOSED");
        expect(events).toEqual([]);
      });
    },
    JOURNEY_TIMEOUT_MS,
  );
});
