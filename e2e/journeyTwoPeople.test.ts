// Two different people enrolled in a row, then the first again under a third employee: only the repeat is
// taken for the face of an enrollment moments ago. One of the terminal journeys (see e2e/testing/journeys.ts),
// each file on its own so that they run side by side.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDirectory } from "../tools/gateway/directory.js";
import { ensureCameraFixtures, fakeCameraArgs } from "./testing/cameraFixtures.js";
import {
  CAPTURE_WAIT_MS,
  JOURNEY_TIMEOUT_MS,
  journeySuite,
  pairWithIssuedCode,
  STEP_WAIT_MS,
  selectedEmployeeId,
  TEXT,
  toast,
} from "./testing/journeys.js";

const { startJourney } = journeySuite();

// The fake camera reads its file each time a stream starts: a link that is pointed at another person's
// video while the panel shows a photo (camera closed) puts that person in front of the next stream.
let linkDir: string;
let cameraLink: string;
function pointCameraAt(video: string): void {
  const next = `${cameraLink}.next`;
  fs.rmSync(next, { force: true });
  fs.symlinkSync(video, next);
  fs.renameSync(next, cameraLink);
}

beforeAll(() => {
  linkDir = fs.mkdtempSync(path.join(os.tmpdir(), "e2e-two-people-"));
  cameraLink = path.join(linkDir, "camera.y4m");
});

afterAll(() => {
  if (linkDir) fs.rmSync(linkDir, { recursive: true, force: true });
});

describe("terminal journeys in Chromium against the reference gateway", () => {
  it(
    "two people in a row go out without a warning; the first again under a third employee is held with the warning naming the first",
    async () => {
      const fixtures = await ensureCameraFixtures();
      pointCameraAt(fixtures.blink);
      const j = await startJourney({ chromiumArgs: fakeCameraArgs(cameraLink) });
      await pairWithIssuedCode(j.page, j);
      const warning = j.page.getByRole("alert").filter({ hasText: TEXT.faceMatch });
      const register = j.page.getByRole("button", { name: TEXT.register });

      const directory = new Map(seedDirectory().map((entry) => [entry.id, entry]));
      const label = (id: string) => `${directory.get(id)?.name} · ${directory.get(id)?.code}`;

      // Each photo: taken, then the camera pointed at whoever stands there for the next employee.
      const enrolled: string[] = [];
      for (const [turn, next] of [fixtures.secondBlink, fixtures.blink, fixtures.blink].entries()) {
        const id = (await selectedEmployeeId(j.page)) ?? "";
        expect(id).not.toBe("");
        expect(enrolled).not.toContain(id);
        await j.page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
        pointCameraAt(next);
        if (turn < 2) {
          await expect(warning.count()).resolves.toBe(0);
          await register.click();
          await toast(j.page, TEXT.enrolledToast).first().waitFor({ timeout: STEP_WAIT_MS });
          await expect
            .poll(() => j.gateway.enrollments.map((e) => e.employeeId), { timeout: STEP_WAIT_MS })
            .toEqual([...enrolled, id]);
          enrolled.push(id);
          await expect.poll(() => selectedEmployeeId(j.page), { timeout: STEP_WAIT_MS }).not.toBe(id);
        } else {
          // The first person again: held until the operator confirms, and the warning names the first
          // employee, not the second.
          await warning.waitFor({ timeout: STEP_WAIT_MS });
          const named = (await warning.textContent()) ?? "";
          expect(named).toContain(label(enrolled[0]));
          expect(named).not.toContain(label(enrolled[1]));
          await expect(register.isDisabled()).resolves.toBe(true);
          expect(j.gateway.enrollments).toHaveLength(2);
        }
      }
      expect(j.gateway.violations).toEqual([]);
      expect(j.errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
