// The dashboard with a company of 20,000 more employees than the seed, in Chromium against the web host and
// the reference gateway: only the rows in view are in the page, each telling its place in the whole list;
// the keyboard reaches the last row; a search selects the one employee it finds; and a press right after a
// result lands on the row aimed at, as in the ten-in-a-row journey.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DirectoryEntry } from "../tools/gateway/directory.js";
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
  type TerminalHarness,
  type TerminalPage,
} from "./testing/terminalHarness.js";

const EXTRA = 20_000;
const TEST_TIMEOUT_MS = 300_000;
const ENROLLED_BADGE = "Enrolado";
// Far fewer than the list: the rows in view and a few around them.
const MAX_RENDERED_ROWS = 60;

let workDir: string;
let uiDir: string;
let fixtures: CameraFixtures;
let current: { harness?: TerminalHarness; terminal?: TerminalPage } = {};

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "e2e-large-directory-"));
  uiDir = path.join(workDir, "ui");
  [fixtures] = await Promise.all([ensureCameraFixtures(), buildInterface(uiDir)]);
}, HARNESS_SETUP_TIMEOUT_MS);

afterEach(async () => {
  await current.terminal?.close().catch(() => {});
  await current.harness?.close();
  current = {};
});

afterAll(() => {
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

function extraEmployees(count: number): DirectoryEntry[] {
  return Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(5, "0");
    return {
      id: `emp-x${n}`,
      code: `X-${n}`,
      name: `Hilandera Turno ${n}`,
      position: "Hilandera",
      department: "Producción",
      vectorEnrolled: false,
    };
  });
}

/**
 * `camera` is the video the fake camera plays: the blink takes photos, and a photo under review takes the
 * keyboard to its register button; two faces in view never lead to one, so the keyboard stays in the list.
 */
async function startLargeDashboard(camera: string): Promise<TerminalHarness & TerminalPage> {
  const harness = await startTerminalHarness({
    uiDir,
    chromiumArgs: fakeCameraArgs(camera),
    gateway: { extraEmployees: extraEmployees(EXTRA) },
  });
  current.harness = harness;
  const terminal = await openTerminalPage(harness, { viewport: { width: 1400, height: 900 } });
  current.terminal = terminal;
  await pairWithIssuedCode(terminal.page, harness);
  return { ...harness, ...terminal };
}

interface RenderedRow {
  id: string;
  posinset: number;
  setsize: number;
  /** Wholly inside the list's scrolling box. */
  inView: boolean;
}

/** The rows in the page, in order, with their place and whether the list shows them whole. */
function renderedRows(page: Page): Promise<RenderedRow[]> {
  // Page-side code as text: this file compiles without the DOM's types.
  return page.evaluate(`(() => {
    const box = document.querySelector(".employee-panel__list").getBoundingClientRect();
    return [...document.querySelectorAll(".employee-list__entry")].map((entry) => {
      const rect = entry.getBoundingClientRect();
      return {
        id: entry.querySelector("[data-employee-id]").getAttribute("data-employee-id"),
        posinset: Number(entry.getAttribute("aria-posinset")),
        setsize: Number(entry.getAttribute("aria-setsize")),
        inView: rect.top >= box.top - 0.5 && rect.bottom <= box.bottom + 0.5,
      };
    });
  })()`) as Promise<RenderedRow[]>;
}

/** Waits until the focused row is the one at `posinset` and the list shows it whole (a far row scrolls in
 * over a few frames). */
async function expectFocusedInView(page: Page, posinset: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const row = await focusedRow(page);
        return row && { posinset: row.posinset, inView: row.inView };
      },
      { timeout: STEP_WAIT_MS },
    )
    .toEqual({ posinset, inView: true });
}

/** The focused row, with its place and whether the list shows it whole; null when no row has the focus. */
async function focusedRow(page: Page): Promise<RenderedRow | null> {
  const id = (await page.evaluate(`document.activeElement?.getAttribute("data-employee-id") ?? null`)) as
    | string
    | null;
  if (id === null) return null;
  return (await renderedRows(page)).find((row) => row.id === id) ?? null;
}

describe("a directory of 20,000 more employees", () => {
  it(
    "renders only the rows in view, each with its place in the whole list, and the keyboard reaches the last row and selects it",
    async () => {
      const d = await startLargeDashboard(fixtures.twoFaces);
      const rows = await renderedRows(d.page);
      expect(rows.length).toBeGreaterThan(3);
      expect(rows.length).toBeLessThan(MAX_RENDERED_ROWS);
      // The pending list (the filter shown first) holds every extra employee and the seed's pending ones,
      // and each row says the whole list's length.
      const total = rows[0]?.setsize ?? 0;
      expect(total).toBeGreaterThan(EXTRA);
      expect(total).toBeLessThan(EXTRA + 20);
      expect(new Set(rows.map((row) => row.setsize))).toEqual(new Set([total]));
      expect(rows.map((row) => row.posinset)).toEqual(rows.map((_, i) => i + 1));
      // One Tab stop in the list: the selected row.
      const tabStops = await d.page.locator(".employee-list [data-employee-id]:not([tabindex='-1'])").count();
      expect(tabStops).toBe(1);

      const first = await selectedEmployeeId(d.page);
      await d.page.locator(`[data-employee-id="${first}"]`).focus();
      // Down through more rows than a screen holds: each one focused in turn and shown whole.
      for (let i = 0; i < 12; i++) {
        await d.page.keyboard.press("ArrowDown");
        await expectFocusedInView(d.page, i + 2);
      }

      await d.page.keyboard.press("End");
      await expectFocusedInView(d.page, total);
      await d.page.keyboard.press("ArrowUp");
      await expect.poll(async () => (await focusedRow(d.page))?.posinset).toBe(total - 1);
      await d.page.keyboard.press("ArrowDown");
      await expect.poll(async () => (await focusedRow(d.page))?.posinset).toBe(total);
      const last = (await focusedRow(d.page))?.id;
      // The last pending employee in the service's order: the one the directory lists last in its group.
      const pendingIds = (await d.page.evaluate(`window.quendarApi.fetchEmployees().then((answer) =>
        answer.data.employees.filter((e) => e.priorityPending).map((e) => e.id))`)) as string[];
      expect(pendingIds).toHaveLength(total);
      expect(last).toBe(pendingIds.at(-1));
      // Enter selects it; it stays selected and in view, and the panel is its.
      await d.page.keyboard.press("Enter");
      await expect.poll(() => selectedEmployeeId(d.page)).toBe(last);
      expect((await renderedRows(d.page)).find((row) => row.id === last)?.inView).toBe(true);
      // Still only the rows in view, at the end of the list as at its start.
      expect((await renderedRows(d.page)).length).toBeLessThan(MAX_RENDERED_ROWS);

      await d.page.keyboard.press("Home");
      await expectFocusedInView(d.page, 1);
      // Scrolled far away with the wheel's means, the row keeps the focus, and the arrows go on from it.
      await d.page.evaluate(`(() => {
        const list = document.querySelector(".employee-panel__list");
        list.scrollTop = list.scrollHeight / 2;
      })()`);
      await expect
        .poll(async () => (await renderedRows(d.page)).some((row) => row.inView && row.posinset > 1000))
        .toBe(true);
      expect((await focusedRow(d.page))?.posinset).toBe(1);
      await d.page.keyboard.press("ArrowDown");
      await expectFocusedInView(d.page, 2);
      expect(d.errors).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "a search for one employee shows and selects that one, in a list of one",
    async () => {
      const d = await startLargeDashboard(fixtures.twoFaces);
      const wanted = { id: "emp-x13579", name: "Hilandera Turno 13579" };
      await d.page.getByLabel(TEXT.search).fill("Turno 13579");
      await expect
        .poll(async () => (await renderedRows(d.page)).map((row) => row.id), { timeout: STEP_WAIT_MS })
        .toEqual([wanted.id]);
      expect(await renderedRows(d.page)).toEqual([{ id: wanted.id, posinset: 1, setsize: 1, inView: true }]);
      await expect.poll(() => selectedEmployeeId(d.page)).toBe(wanted.id);
      // The typed text stayed as typed while the list followed it.
      expect(await d.page.getByLabel(TEXT.search).inputValue()).toBe("Turno 13579");
      // Cleared, the whole pending list is back, at its full length.
      await d.page.getByTestId("clear-search").click();
      await expect
        .poll(async () => (await renderedRows(d.page))[0]?.setsize, { timeout: STEP_WAIT_MS })
        .toBeGreaterThan(EXTRA);
      expect(d.errors).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "a press on the next employee right after a result lands on that employee, twice in a row",
    async () => {
      const d = await startLargeDashboard(fixtures.blink);
      const { page } = d;
      const landed: string[] = [];
      const aimedAt: string[] = [];
      for (let n = 1; n <= 2; n++) {
        const currentId = (await selectedEmployeeId(page)) ?? "";
        expect(currentId).not.toBe("");
        await page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
        if (n > 1) {
          // The same portrait plays for everyone: the panel asks whether it is the right person.
          const confirm = page.getByRole("button", { name: TEXT.faceMatchConfirm });
          await confirm.waitFor({ timeout: STEP_WAIT_MS });
          await confirm.click();
        }
        const seq = d.gateway.requests.at(-1)?.seq ?? 0;
        await page.getByRole("button", { name: TEXT.register }).click();
        await page
          .locator('[data-testid="capture-result"][data-kind="accepted"]')
          .waitFor({ timeout: STEP_WAIT_MS });
        expect(d.gateway.enrollments.at(-1)?.employeeId).toBe(currentId);

        // Right after the result: to the row after the one just enrolled, as it is shown now.
        const listed = (await renderedRows(page)).map((row) => row.id);
        const aimed = listed[listed.indexOf(currentId) + 1] ?? "";
        expect(aimed).not.toBe("");
        aimedAt.push(aimed);
        const box = await page.locator(`[data-employee-id="${aimed}"]`).boundingBox();
        if (!box) throw new Error(`the row of ${aimed} is not shown`);
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        // The press comes as the reloaded list (all 20,000) is shown.
        await expect
          .poll(
            () =>
              d.gateway.requests.some(
                (r) => r.seq > seq && r.action === "enrollment_employees" && r.status > 0,
              ),
            { timeout: STEP_WAIT_MS },
          )
          .toBe(true);
        await expect
          .poll(
            () =>
              page.evaluate(`(() => {
                const item = document.querySelector('[data-employee-id="${currentId}"]');
                return !item || item.textContent.includes(${JSON.stringify(ENROLLED_BADGE)});
              })()`),
            { timeout: STEP_WAIT_MS, interval: 20 },
          )
          .toBe(true);
        await page.evaluate(
          "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))",
        );
        await page.mouse.down();
        await page.mouse.up();
        landed.push((await selectedEmployeeId(page)) ?? "");
        expect(landed.at(-1), `press ${n}`).toBe(aimed);
      }
      expect(landed).toEqual(aimedAt);
      expect(d.gateway.enrollments.map((e) => e.employeeId).slice(1)).toEqual(aimedAt.slice(0, 1));
      expect(d.gateway.violations).toEqual([]);
      expect(d.errors).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );
});
