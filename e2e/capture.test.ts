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

const SETUP_TIMEOUT_MS = 180_000;
const JOURNEY_TIMEOUT_MS = 120_000;
// Generous bounds for the real engines on a loaded machine; the still-face case waits its 10 s in full.
const CAPTURE_WAIT_MS = 45_000;
const NO_BLINK_WAIT_MS = 10_000;

let workDir: string;
let uiDir: string;
let fixtures: CameraFixtures;

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "e2e-capture-ui-"));
  uiDir = path.join(workDir, "ui");
  [fixtures] = await Promise.all([ensureCameraFixtures(), buildCaptureHarness(uiDir)]);
}, SETUP_TIMEOUT_MS);

afterAll(() => {
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

async function withSession(
  video: string,
  journey: (session: CaptureSession) => Promise<void>,
): Promise<void> {
  const session = await openCaptureSession({ uiDir, cameraArgs: fakeCameraArgs(video) });
  try {
    await journey(session);
  } finally {
    await session.close();
  }
}

const harness = (page: Page) =>
  page.evaluate(() => {
    const { events, seen } = (globalThis as unknown as HarnessScope).captureHarness;
    return { events: [...events], seen: [...seen] };
  });

/** Waits for the photo under review and returns it with the descriptor's badge. */
async function capturedPhoto(page: Page): Promise<{ photo: string; badge: string }> {
  const descriptorPill = page.getByTestId("descriptor-pill");
  await descriptorPill.waitFor({ timeout: CAPTURE_WAIT_MS });
  const photo = (await page.locator("img.capture__photo").getAttribute("src")) ?? "";
  return { photo, badge: (await descriptorPill.textContent()) ?? "" };
}

const TEXT = {
  register: "Registrar rostro",
  retake: "Tomar otra foto",
  accepted: "Rostro registrado",
  refused: "Registro rechazado",
  blinkSlowHint: "Parpadea despacio, con los ojos bien visibles. Si llevas gafas, quítatelas.",
  blinkWindowMissed: "No se detectó el parpadeo a tiempo. Parpadea una vez más.",
};
const REFUSAL = "La fotografía no muestra un rostro reconocible.";

/** The accessible name of the focused element. */
const focusedText = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as { document: { activeElement: { textContent: string | null } | null } })
        .document.activeElement?.textContent,
  );

describe("capture panel in Chromium", () => {
  it(
    "by the keyboard: the photo takes the focus to submit, Escape retakes, Enter sends; the result holds on the stage before the dashboard hears of it",
    async () => {
      await withSession(fixtures.blink, async ({ page, gateway, employee }) => {
        await capturedPhoto(page);
        expect(await focusedText(page)).toBe(TEXT.register);
        await page.keyboard.press("Escape");
        await page.getByTestId("descriptor-pill").waitFor({ state: "detached", timeout: 10_000 });
        const second = await capturedPhoto(page);
        expect(await focusedText(page)).toBe(TEXT.register);
        await page.keyboard.press("Enter");

        const result = page.locator('[data-testid="capture-result"][data-kind="accepted"]');
        await result.waitFor({ timeout: 30_000 });
        expect(await result.textContent()).toContain(TEXT.accepted);
        expect(await result.textContent()).toContain(employee.name);
        expect(await result.locator("img").getAttribute("src")).toBe(second.photo);
        // Shown first; the dashboard is told when the result has had its time.
        expect((await harness(page)).events).toEqual([]);
        await page.waitForFunction(
          () => (globalThis as unknown as HarnessScope).captureHarness.events.length > 0,
          undefined,
          { timeout: 30_000 },
        );
        expect((await harness(page)).events).toEqual([
          { kind: "enrolled", queuedOffline: false, employee: expect.objectContaining({ id: employee.id }) },
        ]);
        expect(gateway.enrollments.map((e) => e.photoDataUrl)).toEqual([second.photo]);
      });
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    "a photo the service refuses: the reason large on the stage, the camera waits, and the retake offered takes a new one",
    async () => {
      await withSession(fixtures.blink, async ({ page, gateway }) => {
        await capturedPhoto(page);
        gateway.misbehave({
          action: "enrollment_submit",
          times: 1,
          fault: { kind: "status", status: 422, json: { ok: false, error: REFUSAL } },
        });
        await page.getByRole("button", { name: TEXT.register }).click();
        const refusal = page.locator('[data-testid="capture-result"][data-kind="refused"]');
        await refusal.waitFor({ timeout: 30_000 });
        expect(await refusal.textContent()).toContain(TEXT.refused);
        const reason = (await refusal.locator(".capture__result-reason").textContent()) ?? "";
        expect(reason.length).toBeGreaterThan(0);
        expect(await focusedText(page)).toBe(TEXT.retake);
        expect(await page.locator("video").isHidden()).toBe(true);
        await page.keyboard.press("Enter");
        await capturedPhoto(page);
        expect(await refusal.count()).toBe(0);
        expect(gateway.enrollments).toEqual([]);
      });
    },
    JOURNEY_TIMEOUT_MS,
  );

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
        expect(passedStates).toContain("EYES_OPEN");
        expect(seen.map((entry) => entry.state)).toEqual(
          expect.arrayContaining(["BLINK_CLOSED", "STABILIZING", "LIVENESS_PASSED"]),
        );
        expect(await page.getByTestId("quality-pill").textContent()).toBe("Prueba de vida superada");

        await page.getByRole("button", { name: "Registrar rostro" }).click();
        await page.waitForFunction(
          () => (globalThis as unknown as HarnessScope).captureHarness.events.length > 0,
          undefined,
          { timeout: 30_000 },
        );
        const { events } = await harness(page);
        expect(events).toEqual([
          { kind: "enrolled", queuedOffline: false, employee: expect.objectContaining({ id: employee.id }) },
        ]);
        expect(gateway.enrollments).toHaveLength(1);
        const [stored] = gateway.enrollments;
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
        expect(gateway.enrollments).toEqual([]);
        const queued = await page.evaluate(() =>
          (globalThis as unknown as HarnessScope).quendarApi.getOfflineQueueStatus(),
        );
        expect(queued).toEqual({ pendingCount: 1 });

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
        await page.waitForTimeout(NO_BLINK_WAIT_MS / 2);
        expect(await page.getByTestId("descriptor-pill").count()).toBe(0);
        const { seen } = await harness(page);
        expect(seen.every((entry) => entry.state === "ALIGNING" && entry.passed === "false")).toBe(true);
      });
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    "a still face that never blinks is graded ready but never captured, and is told to blink slowly, then that time ran out",
    async () => {
      await withSession(fixtures.still, async ({ page }) => {
        await page
          .getByTestId("capture-stage")
          .and(page.locator('[data-liveness-state="EYES_OPEN"]'))
          .waitFor({
            timeout: CAPTURE_WAIT_MS,
          });
        const status = page.getByTestId("capture-stage").getByRole("status");
        // The blink window's clock runs on the stage.
        await page.locator('[data-testid="blink-progress"][data-phase="window"]').waitFor();
        await status.filter({ hasText: TEXT.blinkSlowHint }).waitFor({ timeout: NO_BLINK_WAIT_MS });
        await status.filter({ hasText: TEXT.blinkWindowMissed }).waitFor({ timeout: NO_BLINK_WAIT_MS });
        expect(await page.getByTestId("descriptor-pill").count()).toBe(0);
        const { seen, events } = await harness(page);
        expect(seen.map((entry) => entry.state)).not.toContain("BLINK_CLOSED");
        expect(events).toEqual([]);
      });
    },
    JOURNEY_TIMEOUT_MS,
  );
});
