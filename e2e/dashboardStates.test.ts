// What the dashboard shows an operator in Chromium, against the web host and the reference gateway: the list
// while it first loads, the end of the queue after the last pending employee, the header's connection status
// after any request, the queued enrollments the service cannot open now and the count a forced unpair deleted,
// and sizes readable from a metre at 1024 × 640 with every target at least 44 px.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { EnrollPayload, QuendarApi } from "../bridge/contract.js";
import { type CameraFixtures, ensureCameraFixtures, fakeCameraArgs } from "./testing/cameraFixtures.js";
import { CAPTURE_WAIT_MS, pairWithIssuedCode, STEP_WAIT_MS, TEXT } from "./testing/enrollmentSteps.js";
import {
  buildInterface,
  HARNESS_SETUP_TIMEOUT_MS,
  type OpenPageOptions,
  openTerminalPage,
  startTerminalHarness,
  type TerminalHarness,
  type TerminalPage,
  waitForScreen,
} from "./testing/terminalHarness.js";

/**
 * Each test starts its own gateway, web host and browser inside its body, so that start counts
 * against this limit together with the steps of the test.
 */
const TEST_TIMEOUT_MS = 180_000;

/**
 * Texts as the page prints them in Spanish. Several checks compare whole strings, so a change of
 * wording in the interface has to be repeated here.
 */
const ES = {
  loading: "Cargando empleados...",
  emptyTitle: "Sin empleados",
  noMatch: "No se encontraron empleados que coincidan con tu búsqueda.",
  queueDone: "Todos los pendientes están enrolados",
  active: "Terminal activa",
  offline: "Sin conexión con el servidor",
  refresh: "Actualizar",
  rotate: "Rotar llaves cifradas",
  // Worded for the plural: unreadable(3) gives "3 enrolamientos en espera no se pueden leer
  // ahora".
  unreadable: (count: number) => `${count} enrolamientos en espera no se pueden leer ahora`,
  unpaired:
    "Esta terminal fue eliminada o desvinculada desde el Dashboard de VivozarOZ. Ingresa un nuevo código de vinculación para continuar.",
  purged: (count: number) => `Se eliminaron ${count} enrolamientos que esperaban en la cola.`,
};

/**
 * The callbacks given to evaluate run in the page, but the compiler sees Node's globalThis.
 * Casting through this type costs nothing at run time, so it can be used inside a callback that is
 * sent to the page as text.
 */
type BridgeScope = { quendarApi: QuendarApi };

let workDir: string;
let uiDir: string;
let fixtures: CameraFixtures;
/**
 * Filled one part at a time by startDashboard, so that afterEach can close a harness whose page
 * never opened.
 */
let current: { harness?: TerminalHarness; terminal?: TerminalPage } = {};

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "e2e-dashboard-states-"));
  uiDir = path.join(workDir, "ui");
  // The two jobs do not depend on each other and run together. The interface is built once into
  // uiDir, and every harness in the file serves that same build; only the fixtures are kept from
  // the answers.
  [fixtures] = await Promise.all([ensureCameraFixtures(), buildInterface(uiDir)]);
}, HARNESS_SETUP_TIMEOUT_MS);

afterEach(async () => {
  // The page goes before the servers it talks to. An error from closing it is swallowed so that
  // the harness is still closed, while an error from the harness itself does surface.
  await current.terminal?.close().catch(() => {});
  await current.harness?.close();
  // Without this reset, a test that fails before its harness starts would have the previous test's
  // harness closed a second time.
  current = {};
});

afterAll(() => {
  // workDir is still undefined when the setup failed before making the directory, and removing
  // undefined would throw over the real error.
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/** A fresh gateway, web host and browser with the blink video behind the camera, and the page open. */
async function startDashboard(page: OpenPageOptions = {}): Promise<TerminalHarness & TerminalPage> {
  const harness = await startTerminalHarness({ uiDir, chromiumArgs: fakeCameraArgs(fixtures.blink) });
  // Recorded before the page is opened: if openTerminalPage throws, afterEach still finds the
  // harness to close.
  current.harness = harness;
  const terminal = await openTerminalPage(harness, page);
  current.terminal = terminal;
  // Both parts come back as one object for short test code. Teardown does not go through it,
  // because both have a close of their own; afterEach uses the two kept in current.
  return { ...harness, ...terminal };
}

/** An enrollment as the page would send it, with a stand-in photo and descriptor. */
function stillFor(employee: { id: string; code: string; name: string }): EnrollPayload {
  // The values depend only on the index and the length of the employee's code, so a run can be
  // repeated exactly; codes of equal length give equal descriptors.
  const raw = Array.from({ length: 128 }, (_, i) => Math.sin(i + employee.code.length));
  // The Euclidean length of the 128 values. Dividing each by it below gives a descriptor of length
  // 1.
  const length = Math.hypot(...raw);
  // Four bytes that start a JPEG and 2000 of filler, 2004 in all. It carries the right beginning
  // but is not a picture that could be drawn.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 0x42)]);
  return {
    employeeId: employee.id,
    employeeCode: employee.code,
    employeeName: employee.name,
    photoDataUrl: `data:image/jpeg;base64,${jpeg.toString("base64")}`,
    qualityScore: 91,
    descriptorCount: 1,
    descriptorModel: "pelvandor-human-faceres",
    descriptors: [raw.map((x) => x / length)],
  };
}

/** Sends enrollments through the page's bridge to the real service; answers their results. */
async function enrollThroughBridge(page: Page, payloads: EnrollPayload[]) {
  // The payloads travel to the page as an argument, since the callback cannot see variables of the
  // test. Each call is awaited before the next, so the results stand in the order of the payloads,
  // and one rejected call rejects the whole batch.
  return page.evaluate(async (all) => {
    const api = (globalThis as unknown as BridgeScope).quendarApi;
    const results = [];
    for (const payload of all) results.push(await api.enrollPhoto(payload));
    return results;
  }, payloads);
}

/** The pending employees the directory lists now, as the service gives them to the page. */
async function pendingEmployees(page: Page) {
  const directory = await page.evaluate(() =>
    (globalThis as unknown as BridgeScope).quendarApi.fetchEmployees(),
  );
  // An answer without data becomes an empty list instead of an error, so callers have to check how
  // many they got before relying on them.
  return (directory.data?.employees ?? []).filter((e) => e.priorityPending);
}

function listText(page: Page): Promise<string> {
  // innerText gives the text as rendered, leaving out what is hidden by style, so the checks are
  // about what can be read on screen.
  return page.locator(".employee-panel__list").innerText();
}

describe("dashboard states in Chromium", () => {
  it(
    "says the list is loading while the first directory answer is out, with no counts and no empty or no-match texts",
    async () => {
      const d = await startDashboard();
      // Set before pairing, because the dashboard asks for the directory as soon as it appears.
      // The 20 seconds are only an upper bound; releaseHeld ends the wait earlier.
      d.gateway.misbehave({ action: "enrollment_employees", fault: { kind: "hang", ms: 20_000 } });
      await waitForScreen(d.page, "pairing");
      await d.page.getByLabel(TEXT.codeLabel).fill(d.gateway.issuePairingCode());
      await d.page.getByRole("button", { name: TEXT.pair }).click();
      await waitForScreen(d.page, "dashboard");
      // Waits until the gateway has the request in hand. The loading text is then checked while an
      // answer is really outstanding, not before the page has asked.
      await expect
        .poll(() => d.gateway.requests.some((r) => r.action === "enrollment_employees"), {
          timeout: STEP_WAIT_MS,
        })
        .toBe(true);
      await d.page.getByText(ES.loading).waitFor({ timeout: STEP_WAIT_MS });
      // Read once, after the loading text is up. On a list not drawn yet, the two checks for
      // missing texts would pass without proving anything.
      const whileLoading = await listText(d.page);
      expect(whileLoading).not.toContain(ES.emptyTitle);
      expect(whileLoading).not.toContain(ES.noMatch);
      // The counter must be absent altogether; an element showing 0 would fail here too.
      expect(await d.page.getByTestId("pending-count").count()).toBe(0);

      d.gateway.releaseHeld();
      await d.page.locator("[data-employee-id]").first().waitFor({ timeout: STEP_WAIT_MS });
      // A missing text is null, which Number turns into 0, so this also fails when the counter is
      // empty.
      expect(Number(await d.page.getByTestId("pending-count").textContent())).toBeGreaterThan(0);
      expect(await d.page.getByText(ES.loading).count()).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "after the last pending employee's photo says everyone pending is enrolled, in the list and the panel, with the keyboard on it",
    async () => {
      const d = await startDashboard();
      await pairWithIssuedCode(d.page, d);
      // All but one of the pending employees enrolled through the service, then the list refreshed.
      const pending = await pendingEmployees(d.page);
      // With a single pending employee, slice(1) would be empty, and every() on an empty list is
      // true, so the check of the results would prove nothing.
      expect(pending.length).toBeGreaterThan(1);
      // Leaves out pending[0], who is enrolled with the camera further down. With four pending,
      // three are sent here.
      const results = await enrollThroughBridge(d.page, pending.slice(1).map(stillFor));
      expect(results.every((r) => r.ok && !r.queuedOffline)).toBe(true);
      // These enrollments went past the interface, so the list is asked to fetch again. The name
      // is matched exactly because Playwright otherwise accepts any button whose name contains the
      // word.
      await d.page.getByRole("button", { name: ES.refresh, exact: true }).click();
      await expect
        .poll(() => d.page.locator("[data-employee-id]").count(), { timeout: STEP_WAIT_MS })
        .toBe(1);

      // The last one with the camera and the real engines.
      await d.page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
      const confirm = d.page.getByRole("button", { name: TEXT.faceMatchConfirm });
      // isVisible answers at once without waiting. The confirmation is an optional step, taken
      // only if the question is on screen at this moment.
      if (await confirm.isVisible()) await confirm.click();
      await d.page.getByRole("button", { name: TEXT.register }).click();
      const list = d.page.locator(".employee-panel__list");
      // The same sentence is expected in two places, so each check is limited to its own
      // container; a search of the whole page could not tell them apart.
      await list.getByText(ES.queueDone).waitFor({ timeout: STEP_WAIT_MS });
      await d.page.locator(".dashboard__capture").getByText(ES.queueDone).waitFor({ timeout: STEP_WAIT_MS });
      expect(await d.page.getByText(ES.noMatch).count()).toBe(0);
      expect(await d.page.getByTestId("pending-count").textContent()).toBe("0");
      // Passed as a string, the expression is evaluated in the page and the compiler never has to
      // know document. Focus must sit on the element with the closing message, so a keyboard user
      // is not left on a control that has gone.
      const focused = (await d.page.evaluate(`document.activeElement?.textContent ?? ""`)) as string;
      expect(focused).toContain(ES.queueDone);
      // This id was left out of the batch above, so its presence shows that the camera enrollment
      // reached the gateway.
      expect(d.gateway.enrollments.map((e) => e.employeeId)).toContain(pending[0].id);
      expect(d.errors).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "shows the header's connection as the list's requests find it, both ways, between two heartbeats",
    async () => {
      const d = await startDashboard();
      await pairWithIssuedCode(d.page, d);
      const status = d.page.locator(".dashboard__title-row .badge");
      await expect.poll(() => status.textContent(), { timeout: STEP_WAIT_MS }).toBe(ES.active);
      const heartbeats = () => d.gateway.requests.filter((r) => r.action === "heartbeat").length;
      // Compared again at the end. A heartbeat in between could have changed the status by itself,
      // so the test accepts the result only if the count has not moved.
      const beatsBefore = heartbeats();
      const refresh = d.page.getByRole("button", { name: ES.refresh, exact: true });

      // The gateway stops answering: a refresh of the list finds it gone.
      d.gateway.misbehave({ action: "*", times: Number.POSITIVE_INFINITY, fault: { kind: "drop" } });
      await refresh.click();
      await expect.poll(() => status.textContent(), { timeout: STEP_WAIT_MS }).toBe(ES.offline);
      // And back: the next refresh finds it again.
      d.gateway.clearFaults();
      await refresh.click();
      await expect.poll(() => status.textContent(), { timeout: STEP_WAIT_MS }).toBe(ES.active);
      // None of it came from the heartbeat.
      expect(heartbeats()).toBe(beatsBefore);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "counts the queued enrollments the service cannot open now, and the forced unpair's notice says how many it deleted",
    async () => {
      const d = await startDashboard();
      await pairWithIssuedCode(d.page, d);
      // Two enrollments kept in the real offline queue: the gateway drops their connections.
      d.gateway.misbehave({
        action: "enrollment_submit",
        times: Number.POSITIVE_INFINITY,
        fault: { kind: "drop" },
      });
      // Only the submit action is dropped; the directory still answers, which is why the pending
      // employees can be fetched while enrollments fail.
      const pending = await pendingEmployees(d.page);
      const queued = await enrollThroughBridge(d.page, pending.slice(0, 2).map(stillFor));
      expect(queued.every((r) => r.queuedOffline)).toBe(true);
      const queue = await d.page.evaluate(() =>
        (globalThis as unknown as BridgeScope).quendarApi.getOfflineQueueStatus(),
      );
      // The real queue must hold exactly two here: this number is passed on as the purged count,
      // and the notice is later compared with purged(2).
      expect(queue.pendingCount).toBe(2);

      // The service's answers carry the two counts as the bridge contract has them; everything else is the
      // real exchange. The unpair deletes exactly the queue counted above.
      const counts = { unreadable: 3, purged: queue.pendingCount };
      // Playwright routes only sockets opened after this call. The page's present socket is
      // untouched, hence the reload below.
      await d.page.routeWebSocket(/\/bridge/, (ws) => {
        // Once a handler is set on a side, Playwright stops forwarding that side's messages by
        // itself, so both handlers have to send every message on.
        const server = ws.connectToServer();
        // A reply carries the id of its request but is not read for an operation name, so the name
        // is remembered here when the request passes.
        const operations = new Map<number, string>();
        ws.onMessage((message) => {
          const request = JSON.parse(String(message)) as { id?: number; op?: string };
          // Stored before the request is forwarded, so the entry exists by the time its reply can
          // come back.
          if (typeof request.id === "number" && request.op) operations.set(request.id, request.op);
          server.send(message);
        });
        server.onMessage((message) => {
          const reply = JSON.parse(String(message)) as { id?: number; result?: Record<string, unknown> };
          const result = reply.result;
          // Replies without a result, or messages without a numeric id, pass through with their
          // content unchanged.
          if (result && typeof reply.id === "number") {
            if (operations.get(reply.id) === "getOfflineQueueStatus")
              result.unreadableCount = counts.unreadable;
            // Recognised by its content and not by operation, because whichever request first
            // meets the unpair may carry it. With two queued, that reply gains purgedQueueCount 2.
            if (result.unpaired === true) result.purgedQueueCount = counts.purged;
          }
          ws.send(JSON.stringify(reply));
        });
      });
      // The same tab again, now over the routed socket.
      await d.page.reload();
      await waitForScreen(d.page, "dashboard");
      await d.page.getByTestId("unreadable-badge").waitFor({ timeout: STEP_WAIT_MS });
      expect(await d.page.getByTestId("unreadable-badge").textContent()).toBe(ES.unreadable(3));
      expect(await d.page.locator(".dashboard__unreadable").getAttribute("title")).toBe(ES.unreadable(3));
      // The header keeps its one line with the badge in it.
      for (const size of [
        { width: 1024, height: 640 },
        { width: 1920, height: 1080 },
      ]) {
        await d.page.setViewportSize(size);
        // The box is null for a header that is not visible; the height is then undefined and the
        // comparison fails instead of passing quietly.
        const header = await d.page.locator(".dashboard__header").boundingBox();
        expect(header?.height, `header at ${size.width}`).toBeLessThan(80);
      }

      // Removed at the gateway (the enrollments still cannot get through): the next request of the list
      // meets the unpair, and the queue is purged.
      d.gateway.disownTerminal(
        (await d.page.evaluate(() => (globalThis as unknown as BridgeScope).quendarApi.getTerminalState()))
          .terminalId ?? "",
      );
      await d.page.getByRole("button", { name: ES.refresh, exact: true }).click();
      await waitForScreen(d.page, "pairing", STEP_WAIT_MS);
      const notice = d.page.getByRole("alert").filter({ hasText: ES.unpaired });
      await notice.waitFor({ timeout: STEP_WAIT_MS });
      // The notice must hold both sentences in this order with one space between them, the second
      // reading "Se eliminaron 2 enrolamientos que esperaban en la cola."
      expect(await notice.textContent()).toContain(`${ES.unpaired} ${ES.purged(2)}`);
      // The route leaves pendingCount alone, so this zero is the service's own count. Together
      // with the empty enrollments at the gateway it shows that the queue was deleted, not
      // delivered late.
      const after = await d.page.evaluate(() =>
        (globalThis as unknown as BridgeScope).quendarApi.getOfflineQueueStatus(),
      );
      expect(after.pendingCount).toBe(0);
      expect(d.gateway.enrollments).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "at 1024 × 640 reads from a metre (header badges 14 px, names 18 px, details 16 px, codes whole right to left) with every target at least 44 px, and the first Tab does not reach the key rotation",
    async () => {
      const d = await startDashboard({ viewport: { width: 1024, height: 640 } });
      await pairWithIssuedCode(d.page, d);
      // The clear button is there only while something is typed, and it is one of the targets
      // measured. The letter must still match some employee, which the check on the number of
      // names confirms.
      await d.page.getByRole("searchbox").fill("a");
      await d.page.getByTestId("clear-search").waitFor({ timeout: STEP_WAIT_MS });
      // Sizes are computed styles and boxes as laid out. Width and height are rounded to whole
      // pixels, so 43.6 counts as 44 and 43.4 as 43.
      const measured = (await d.page.evaluate(`(() => {
        const size = (el) => parseFloat(getComputedStyle(el).fontSize);
        const box = (el) => { const r = el.getBoundingClientRect(); return { w: Math.round(r.width), h: Math.round(r.height) }; };
        const all = (selector) => [...document.querySelectorAll(selector)];
        return {
          headerBadges: all(".dashboard__header .badge").map(size),
          names: all(".employee-item__name").map(size),
          details: all(".employee-item__meta").map(size),
          listBadges: all(".employee-item__badge .badge").map(size),
          targets: [
            ...all(".segments__item"),
            ...all(".employee-panel .icon-button"),
            ...all(".dashboard__controls button"),
          ].map((el) => ({ name: el.getAttribute("aria-label") || el.textContent, ...box(el) })),
        };
      })()`)) as {
        headerBadges: number[];
        names: number[];
        details: number[];
        listBadges: number[];
        targets: { name: string; w: number; h: number }[];
      };
      // Math.min of an empty list is Infinity, which would pass any lower bound; the count is
      // checked first so that a renamed class cannot go unnoticed.
      expect(measured.headerBadges.length).toBeGreaterThanOrEqual(2);
      expect(Math.min(...measured.headerBadges)).toBeGreaterThanOrEqual(14);
      expect(measured.names.length).toBeGreaterThan(0);
      expect(Math.min(...measured.names)).toBeGreaterThanOrEqual(18);
      expect(Math.min(...measured.details)).toBeGreaterThanOrEqual(16);
      expect(Math.min(...measured.listBadges)).toBeGreaterThanOrEqual(14);
      // The three filters, the refresh and the clear button, and the header's controls.
      expect(measured.targets.length).toBeGreaterThanOrEqual(3 + 2 + 4);
      // Comparing the offenders with an empty list makes a failure print the name and size of each
      // target that is too small.
      expect(measured.targets.filter((t) => t.w < 44 || t.h < 44)).toEqual([]);

      // The larger details are cut at their end, never through the employee's code, also right to left.
      await d.page.getByRole("searchbox").fill("");
      await d.page.getByRole("button", { name: /^Idioma/ }).click();
      await d.page.getByRole("option", { name: /العربية/ }).click();
      await d.page.locator('html[dir="rtl"]').waitFor({ state: "attached", timeout: STEP_WAIT_MS });
      await d.page.locator("[data-employee-id]").first().waitFor({ timeout: STEP_WAIT_MS });
      // Measures the code character by character, since clipped text still stands whole in the
      // DOM. In "AB12 · Ventas" the separator is at index 4, so characters 0 to 3 must lie inside
      // the element, with half a pixel allowed for rounding. Without a separator the whole text is
      // taken as the code. A text is reported once, at its first character outside.
      const cutCodes = (await d.page.evaluate(`(() => {
        const cut = [];
        for (const meta of document.querySelectorAll(".employee-item__meta")) {
          const node = document.createTreeWalker(meta, NodeFilter.SHOW_TEXT).nextNode();
          const text = node ? node.data : "";
          const codeLength = text.includes(" · ") ? text.indexOf(" · ") : text.length;
          const room = meta.getBoundingClientRect();
          for (let i = 0; i < codeLength; i++) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const r = range.getBoundingClientRect();
            if (r.left < room.left - 0.5 || r.right > room.right + 0.5) { cut.push(text); break; }
          }
        }
        return cut;
      })()`)) as string[];
      expect(cutCodes).toEqual([]);
      // Back to Spanish before the keyboard check: the label is compared with the Spanish
      // ES.rotate, and in Arabic it would differ even if focus did land on the key rotation.
      await d.page.getByRole("button", { name: /^اللغة/ }).click();
      await d.page.getByRole("option", { name: /Español/ }).click();
      await d.page.locator('html[dir="ltr"]').waitFor({ state: "attached", timeout: STEP_WAIT_MS });

      // From the top of the page (a press on the brand mark), the first Tab stop is not the key rotation.
      const identity = await d.page.locator(".dashboard__identity").boundingBox();
      if (!identity) throw new Error("no header");
      // The press, 2 px inside the left edge and halfway down, sets the point from which the
      // browser looks for the next Tab stop.
      await d.page.mouse.click(identity.x + 2, identity.y + identity.height / 2);
      await d.page.keyboard.press("Tab");
      const first = (await d.page.evaluate(
        `document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent`,
      )) as string | null;
      console.info(`first Tab stop on the dashboard: ${first}`);
      expect(first).not.toBe(ES.rotate);
      // Needed beside the check above, which a null label would also satisfy.
      expect(first).toBeTruthy();
    },
    TEST_TIMEOUT_MS,
  );
});
