// Ten enrollments in a row as an operator with a mouse makes them: right after each result the pointer goes
// to the next employee's row and presses it at the moment the dashboard reloads the list. The press must
// land on the employee aimed at, the photo after it must be theirs, and the keyboard must already be on that
// row. Chromium with the fake camera playing the blink video, the real face engines, the web host and the
// reference gateway.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DirectoryEntry, seedDirectory } from "../tools/gateway/directory.js";
import { type CameraFixtures, ensureCameraFixtures, fakeCameraArgs } from "./testing/cameraFixtures.js";
import {
  CAPTURE_WAIT_MS,
  pairWithIssuedCode,
  STEP_WAIT_MS,
  selectedEmployeeId,
  TEXT,
} from "./testing/enrollmentSteps.js";
import {
  buildInterface,
  HARNESS_SETUP_TIMEOUT_MS,
  openTerminalPage,
  startTerminalHarness,
} from "./testing/terminalHarness.js";

const ROW_TIMEOUT_MS = 600_000;
const ENROLLED_BADGE = "Enrolado";

let workDir: string;
let uiDir: string;
let fixtures: CameraFixtures;

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "e2e-row-presses-"));
  uiDir = path.join(workDir, "ui");
  [fixtures] = await Promise.all([ensureCameraFixtures(), buildInterface(uiDir)]);
}, HARNESS_SETUP_TIMEOUT_MS);

afterAll(() => {
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/** Pending employees beyond the seed, so that ten enrollments in a row do not run out of people. */
function extraPendingEmployees(count: number): DirectoryEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `emp-40${String(i + 1).padStart(2, "0")}`,
    code: `G-40${String(i + 1).padStart(2, "0")}`,
    name: `Tejedora Turno ${i + 1}`,
    position: "Tejedora",
    department: "Producción",
    vectorEnrolled: false,
  }));
}

function listedEmployeeIds(page: Page): Promise<string[]> {
  return page
    .locator("[data-employee-id]")
    .evaluateAll((items) => items.map((item) => item.getAttribute("data-employee-id") ?? ""));
}

function focusedEmployeeId(page: Page): Promise<string | null> {
  return page.evaluate(`document.activeElement?.getAttribute("data-employee-id") ?? null`) as Promise<
    string | null
  >;
}

function nextFrames(page: Page): Promise<unknown> {
  return page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
}

describe("a row of enrollments with the mouse", () => {
  it(
    "ten in a row, each with a press on the next employee right after the result: every press lands on the one aimed at",
    async () => {
      const extra = extraPendingEmployees(10);
      const directory = new Map([...seedDirectory(), ...extra].map((entry) => [entry.id, entry]));
      const h = await startTerminalHarness({
        uiDir,
        chromiumArgs: fakeCameraArgs(fixtures.blink),
        gateway: { extraEmployees: extra },
      });
      const terminal = await openTerminalPage(h);
      try {
        const { page } = terminal;
        await pairWithIssuedCode(page, h);
        const row = (id: string) => page.locator(`[data-employee-id="${id}"]`);
        const aimedAt: string[] = [];
        const landedOn: string[] = [];
        const focusedAfterResult: (string | null)[] = [];

        for (let n = 1; n <= 10; n++) {
          const current = (await selectedEmployeeId(page)) ?? "";
          expect(current).not.toBe("");
          await page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
          // The photo on review is the employee shown.
          expect(await page.locator("img.capture__photo").getAttribute("alt")).toBe(
            directory.get(current)?.name,
          );
          if (n > 1) {
            // The same portrait plays for everyone: the panel asks whether it is the right person.
            const confirm = page.getByRole("button", { name: TEXT.faceMatchConfirm });
            await confirm.waitFor({ timeout: STEP_WAIT_MS });
            await confirm.click();
          }
          const seq = h.gateway.requests.at(-1)?.seq ?? 0;
          await page.getByRole("button", { name: TEXT.register }).click();
          await page
            .locator('[data-testid="capture-result"][data-kind="accepted"]')
            .waitFor({ timeout: STEP_WAIT_MS });
          expect(h.gateway.enrollments.at(-1)?.employeeId).toBe(current);

          // Right after the result: to the next employee's row, as it is shown now.
          const listed = await listedEmployeeIds(page);
          const aimed = listed[listed.indexOf(current) + 1] ?? "";
          expect(aimed).not.toBe("");
          aimedAt.push(aimed);
          const box = await row(aimed).boundingBox();
          if (!box) throw new Error(`the row of ${aimed} is not shown`);
          const target = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
          await page.mouse.move(target.x, target.y);

          // The dashboard hears of the result and reloads the list: the press comes as that answer is shown.
          await expect
            .poll(
              () =>
                h.gateway.requests.some(
                  (r) => r.seq > seq && r.action === "enrollment_employees" && r.status > 0,
                ),
              { timeout: STEP_WAIT_MS },
            )
            .toBe(true);
          // Page-side code as text: this file compiles without the DOM's types. Polled from here: a
          // text predicate polled inside the page would be evaluated there, which its content policy refuses.
          await expect
            .poll(
              () =>
                page.evaluate(
                  `(() => {
                    const item = document.querySelector('[data-employee-id="${current}"]');
                    return !item || item.textContent.includes(${JSON.stringify(ENROLLED_BADGE)});
                  })()`,
                ),
              { timeout: STEP_WAIT_MS },
            )
            .toBe(true);
          await nextFrames(page);
          focusedAfterResult.push(await focusedEmployeeId(page));
          await page.mouse.down();
          await page.mouse.up();
          landedOn.push((await selectedEmployeeId(page)) ?? "");
          expect(landedOn.at(-1), `press ${n}`).toBe(aimed);
        }

        // Every press landed on the employee aimed at, and each result left the keyboard on the next row.
        expect(landedOn).toEqual(aimedAt);
        expect(focusedAfterResult).toEqual(aimedAt);
        // The photo after each press went to the employee pressed: ten enrollments, one each.
        await page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
        expect(await page.locator("img.capture__photo").getAttribute("alt")).toBe(
          directory.get(aimedAt.at(-1) ?? "")?.name,
        );
        const stored = h.gateway.enrollments.map((e) => e.employeeId);
        expect(stored).toHaveLength(10);
        expect(new Set(stored).size).toBe(10);
        expect(stored.slice(1)).toEqual(aimedAt.slice(0, 9));
        // Once the pointer is away, the enrolled employees leave the pending list.
        await page.mouse.move(1, 1);
        await expect.poll(() => listedEmployeeIds(page), { timeout: STEP_WAIT_MS }).not.toContain(stored[0]);
        expect(h.gateway.violations).toEqual([]);
        expect(terminal.errors).toEqual([]);
      } finally {
        await terminal.close().catch(() => {});
        await h.close();
      }
    },
    ROW_TIMEOUT_MS,
  );
});
