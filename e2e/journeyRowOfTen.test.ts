// Ten enrollments in a row, each photo under the employee shown. One of the terminal journeys (see
// e2e/testing/journeys.ts), each file on its own so that they run side by side.
import { describe, expect, it } from "vitest";
import { cosineSimilarity } from "../src/lib/biometrics/index.js";
import { seedDirectory } from "../tools/gateway/directory.js";
import {
  CAPTURE_WAIT_MS,
  extraPendingEmployees,
  framesPerStream,
  journeySuite,
  listedEmployeeIds,
  pairWithIssuedCode,
  ROW_TIMEOUT_MS,
  STEP_WAIT_MS,
  selectedEmployeeId,
  TEXT,
  toast,
  watchAnalysedFrames,
} from "./testing/journeys.js";

const { startJourney } = journeySuite();

describe("terminal journeys in Chromium against the reference gateway", () => {
  it(
    "ten enrollments in a row: each photo goes to the employee shown, through a change of employee before the blink, a queued one and a late answer, and every new stream is analysed",
    async () => {
      const extra = extraPendingEmployees(7);
      const directory = new Map([...seedDirectory(), ...extra].map((entry) => [entry.id, entry]));
      const j = await startJourney({ gateway: { extraEmployees: extra } });
      await pairWithIssuedCode(j.page, j);
      await watchAnalysedFrames(j.page);
      const started = Date.now();
      const registered: string[] = [];
      const label = (id: string) => `${directory.get(id)?.name} · ${directory.get(id)?.code}`;
      const item = (id: string) => j.page.locator(`[data-employee-id="${id}"]`);

      /** The photo of the employee shown now: checked against the recent faces, then sent. */
      const register = async (): Promise<string> => {
        const id = (await selectedEmployeeId(j.page)) ?? "";
        expect(id).not.toBe("");
        await j.page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
        // The panel still shows that employee, and the photo is theirs.
        expect(await j.page.locator("img.capture__photo").getAttribute("alt")).toBe(directory.get(id)?.name);
        if (registered.length > 0) {
          // The same portrait plays for everyone: the face of an enrollment moments ago.
          const warning = j.page.getByRole("alert").filter({ hasText: TEXT.faceMatch });
          await warning.waitFor({ timeout: STEP_WAIT_MS });
          const named = (await warning.textContent()) ?? "";
          expect(registered.slice(-5).some((done) => named.includes(label(done)))).toBe(true);
          await expect(j.page.getByRole("button", { name: TEXT.register }).isDisabled()).resolves.toBe(true);
          await warning.getByRole("button", { name: TEXT.faceMatchConfirm }).click();
        }
        await j.page.getByRole("button", { name: TEXT.register }).click();
        registered.push(id);
        return id;
      };
      /** Accepted: the gateway has it, and the dashboard moved on to another employee. */
      const accepted = async (id: string) => {
        await expect
          .poll(() => j.gateway.enrollments.some((e) => e.employeeId === id), { timeout: STEP_WAIT_MS })
          .toBe(true);
        await expect.poll(() => selectedEmployeeId(j.page), { timeout: STEP_WAIT_MS }).not.toBe(id);
      };

      // 1 and 2: one after the other, the next pending employee selected by itself.
      await accepted(await register());
      await accepted(await register());

      // 3: another employee chosen, and another again before the blink is through: the photo is the last one's.
      const listed = await listedEmployeeIds(j.page);
      const [passedOver, chosen] = listed.filter((id) => id !== (listed[0] ?? ""));
      await item(passedOver).click();
      await item(chosen).click();
      expect(await selectedEmployeeId(j.page)).toBe(chosen);
      expect(await register()).toBe(chosen);
      await accepted(chosen);
      expect(j.gateway.enrollments.some((e) => e.employeeId === passedOver)).toBe(false);

      // 4: no connection: queued, and the dashboard moves on to someone else.
      j.gateway.misbehave({
        action: "enrollment_submit",
        times: Number.POSITIVE_INFINITY,
        fault: { kind: "drop" },
      });
      const queued = await register();
      await toast(j.page, TEXT.queuedToast).waitFor({ timeout: STEP_WAIT_MS });
      await j.page.getByTestId("queue-badge").waitFor({ timeout: STEP_WAIT_MS });
      await expect.poll(() => selectedEmployeeId(j.page), { timeout: STEP_WAIT_MS }).not.toBe(queued);
      // Still pending, and marked as waiting in the queue.
      await item(queued).getByTestId("queued-badge").waitFor({ timeout: STEP_WAIT_MS });
      j.gateway.clearFaults();
      // The queued one is delivered by the dashboard's own queue check, before the next fault is set: a
      // flush coming later would take the held answer meant for the next direct submission.
      await j.page.getByTestId("queue-badge").waitFor({ state: "detached", timeout: 60_000 });
      await expect
        .poll(() => j.gateway.enrollments.some((e) => e.employeeId === queued), { timeout: STEP_WAIT_MS })
        .toBe(true);
      await expect(j.page.getByTestId("queued-badge").count()).resolves.toBe(0);
      // Its notice gone, so that the one below is the late answer's own.
      await toast(j.page, TEXT.enrolledToast).waitFor({ state: "detached", timeout: STEP_WAIT_MS });

      // 5 and 6: the answer for one employee is held until the next employee's photo is under review.
      j.gateway.misbehave({ action: "enrollment_submit", fault: { kind: "hang", ms: 12_000 } });
      const late = await register();
      await j.page.getByRole("button", { name: TEXT.submitting }).waitFor({ timeout: STEP_WAIT_MS });
      const next = (await listedEmployeeIds(j.page)).find((id) => id !== late && id !== queued) ?? "";
      await item(next).click();
      await j.page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
      const photoBefore = await j.page.locator("img.capture__photo").getAttribute("src");
      expect(j.gateway.enrollments.some((e) => e.employeeId === late)).toBe(false);
      j.gateway.releaseHeld();
      await expect
        .poll(() => j.gateway.enrollments.some((e) => e.employeeId === late), { timeout: STEP_WAIT_MS })
        .toBe(true);
      await toast(j.page, TEXT.enrolledToast).waitFor({ timeout: STEP_WAIT_MS });
      // The late answer changed nothing on this panel: same employee, same photo, no error.
      expect(await selectedEmployeeId(j.page)).toBe(next);
      expect(await j.page.locator("img.capture__photo").getAttribute("src")).toBe(photoBefore);
      await expect(j.page.getByRole("alert").filter({ hasNotText: TEXT.faceMatch }).count()).resolves.toBe(0);
      expect(await register()).toBe(next);
      await accepted(next);

      // 7 to 10.
      while (registered.length < 10) await accepted(await register());

      // Exactly one enrollment per employee, each under the employee it was taken for.
      const stored = j.gateway.enrollments.map((e) => [e.employeeId, e.employeeCode]);
      expect(stored).toHaveLength(10);
      expect(new Set(stored.map(([id]) => id))).toEqual(new Set(registered));
      for (const [id, code] of stored) expect(code).toBe(directory.get(id)?.code);
      // The same portrait for every employee: the real descriptors agree beyond the terminal's 90 %.
      const descriptors = j.gateway.enrollments.map((e) => e.descriptors[0]);
      const similarities = descriptors.slice(1).map((d) => cosineSimilarity(descriptors[0], d));
      expect(Math.min(...similarities)).toBeGreaterThanOrEqual(0.9);

      // Every photo came from a stream whose frames were analysed, and none of the streams went unanalysed
      // save the one still opening at the end.
      const perStream = await framesPerStream(j.page);
      const analysedStreams = perStream.filter((frames) => frames > 0);
      expect(analysedStreams.length).toBeGreaterThanOrEqual(10);
      expect(perStream.slice(0, -1).filter((frames) => frames === 0)).toEqual([]);
      console.info(
        `row of ten: ${((Date.now() - started) / 1000).toFixed(1)} s; frames analysed per stream: ${perStream.join(", ")}; similarity to the first photo ${Math.min(...similarities).toFixed(4)} to ${Math.max(...similarities).toFixed(4)}`,
      );
      expect(j.gateway.violations).toEqual([]);
      expect(j.errors).toEqual([]);
    },
    ROW_TIMEOUT_MS,
  );
});
