// The whole terminal as an operator meets it, one journey per test: Chromium with the fake camera playing the
// blink video and the real face engines on wasm, the web host, and a fresh reference gateway and data
// directory for every journey. The page is built once for all of them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { QuendarApi } from "../bridge/contract.js";
import type { UpdateFramework } from "../service/desktop/autoUpdater.js";
import type { RecordedRequest } from "../tools/gateway/state.js";
import { type CameraFixtures, ensureCameraFixtures, fakeCameraArgs } from "./testing/cameraFixtures.js";
import {
  buildInterface,
  HARNESS_SETUP_TIMEOUT_MS,
  openTerminalPage,
  startTerminalHarness,
  type TerminalHarness,
  type TerminalPage,
  waitForScreen,
} from "./testing/terminalHarness.js";
import { fakeUpdateFramework } from "./testing/updateFramework.js";

type BridgeScope = { quendarApi: QuendarApi };

const JOURNEY_TIMEOUT_MS = 240_000;
// Generous bounds for the real engines on a loaded machine.
const CAPTURE_WAIT_MS = 60_000;
const STEP_WAIT_MS = 20_000;
// The dashboard's timers, brought forward on the page's clock.
const HEARTBEAT_INTERVAL_MS = 45_000;
// 1.08 s: a policy the keys outgrow within the test.
const POLICY_ROTATION_HOURS = 0.0003;

const VAULT_FILE = "quendar-terminal-vault.json";
const QUEUE_FILE = "quendar-offline-queue.enc.json";

interface ScreenTexts {
  codeLabel: string;
  pair: string;
  active: string;
  register: string;
}

const ENGLISH = {
  codeLabel: "Pairing Code (Single-use)",
  pair: "Pair Terminal",
  active: "Terminal active",
  register: "Register face",
  unpairedNotice:
    "This terminal was removed or unpaired from the VivozarOZ Dashboard. Enter a new pairing code to continue.",
};

const TEXT = {
  codeLabel: "Código de Vinculación (Un solo uso)",
  pair: "Vincular Terminal",
  register: "Registrar rostro",
  rotate: "Rotar llaves cifradas",
  refresh: "Actualizar",
  enrolledToast: "Rostro registrado y convertido a WebP correctamente.",
  queuedToast:
    "Sin conexión: registro biométrico guardado en cola local. Se enviará automáticamente al reconectar.",
  queueBadge: "Pendientes de sincronizar",
  rotatedToast: "Llaves criptográficas v2 rotadas correctamente.",
  active: "Terminal activa",
  downloading: "Descargando actualización",
  ready: "Actualización lista para instalar",
  install: "Actualizar y reiniciar ahora",
};

let workDir: string;
let uiDir: string;
let fixtures: CameraFixtures;
let current: { harness?: TerminalHarness; terminal?: TerminalPage } = {};

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "e2e-journeys-"));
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

interface JourneyOptions {
  controlledClock?: boolean;
  updateFramework?: UpdateFramework;
}

/** A fresh gateway, web host and browser with the blink video behind the camera, and the page open. */
async function startJourney(options: JourneyOptions = {}): Promise<TerminalHarness & TerminalPage> {
  const harness = await startTerminalHarness({
    uiDir,
    chromiumArgs: fakeCameraArgs(fixtures.blink),
    updateFramework: options.updateFramework,
  });
  current.harness = harness;
  const terminal = await openTerminalPage(harness, { controlledClock: options.controlledClock });
  current.terminal = terminal;
  return { ...harness, ...terminal };
}

async function pairWithIssuedCode(
  page: Page,
  h: TerminalHarness,
  texts: ScreenTexts = TEXT,
): Promise<string> {
  await waitForScreen(page, "pairing");
  await page.getByLabel(texts.codeLabel).fill(h.gateway.issuePairingCode());
  await page.getByRole("button", { name: texts.pair }).click();
  await waitForScreen(page, "dashboard");
  await page.getByText(texts.active).waitFor({ timeout: STEP_WAIT_MS });
  await page.locator("[data-employee-id]").first().waitFor({ timeout: STEP_WAIT_MS });
  const state = await page.evaluate(() =>
    (globalThis as unknown as BridgeScope).quendarApi.getTerminalState(),
  );
  return state.terminalId ?? "";
}

function selectedEmployeeId(page: Page): Promise<string | null> {
  return page.locator('[data-employee-id][aria-pressed="true"]').getAttribute("data-employee-id");
}

function listedEmployeeIds(page: Page): Promise<string[]> {
  return page
    .locator("[data-employee-id]")
    .evaluateAll((items) => items.map((item) => item.getAttribute("data-employee-id") ?? ""));
}

async function counts(page: Page): Promise<{ pending: number; enrolled: number }> {
  const read = async (id: string) => Number(await page.getByTestId(id).textContent());
  return { pending: await read("pending-count"), enrolled: await read("enrolled-count") };
}

/** Waits for the real engines to take the photo and its descriptor, then sends it. */
async function captureAndRegister(page: Page, registerLabel = TEXT.register): Promise<void> {
  await page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
  await page.getByRole("button", { name: registerLabel }).click();
}

function toast(page: Page, text: string) {
  return page.getByRole("status").filter({ hasText: text });
}

function requestsSince(h: TerminalHarness, seq: number): RecordedRequest[] {
  return h.gateway.requests.filter((r) => r.seq > seq);
}

/** Action and status of each gateway request after `seq`. */
function gatewayCalls(h: TerminalHarness, seq: number): [string | undefined, number][] {
  return requestsSince(h, seq)
    .filter((r) => r.gatewayPath)
    .map((r) => [r.action, r.status]);
}

function lastSeq(h: TerminalHarness): number {
  return h.gateway.requests.at(-1)?.seq ?? 0;
}

/** Reloads the list by its refresh button; answers the directory request this made, once answered. */
async function refreshDirectory(j: TerminalHarness & TerminalPage): Promise<RecordedRequest | undefined> {
  const seq = lastSeq(j);
  await j.page.getByRole("button", { name: TEXT.refresh, exact: true }).click();
  const answered = () =>
    requestsSince(j, seq).find((r) => r.action === "enrollment_employees" && r.status > 0);
  await expect.poll(answered, { timeout: STEP_WAIT_MS }).toBeDefined();
  return answered();
}

function dataFile(h: TerminalHarness, name: string): boolean {
  return fs.existsSync(path.join(h.dataDir, name));
}

describe("terminal journeys in Chromium against the reference gateway", () => {
  it(
    "first start: boot, pairing with an issued code, the dashboard, and an accepted enrollment moves to the next pending employee",
    async () => {
      const j = await startJourney();
      await waitForScreen(j.page, "boot");
      const id = await pairWithIssuedCode(j.page, j);
      expect(j.gateway.getTerminal(id)?.disowned).toBe(false);
      expect(dataFile(j, VAULT_FILE)).toBe(true);

      const pendingIds = await listedEmployeeIds(j.page);
      expect(pendingIds.length).toBeGreaterThan(1);
      expect(await selectedEmployeeId(j.page)).toBe(pendingIds[0]);
      const before = await counts(j.page);

      await captureAndRegister(j.page);
      await toast(j.page, TEXT.enrolledToast).waitFor({ timeout: STEP_WAIT_MS });
      expect(j.gateway.enrollments).toHaveLength(1);
      expect(j.gateway.enrollments[0]).toMatchObject({
        employeeId: pendingIds[0],
        descriptorModel: "pelvandor-human-faceres",
        descriptorCount: 1,
      });
      // The list is reloaded: the enrolled employee leaves the pending list and the next one is selected.
      await expect
        .poll(() => counts(j.page), { timeout: STEP_WAIT_MS })
        .toEqual({
          pending: before.pending - 1,
          enrolled: before.enrolled + 1,
        });
      await expect.poll(() => listedEmployeeIds(j.page)).toEqual(pendingIds.slice(1));
      expect(await selectedEmployeeId(j.page)).toBe(pendingIds[1]);
      expect(j.gateway.violations).toEqual([]);
      expect(j.errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    "without a connection to the gateway the enrollment is queued, and the network coming back delivers it",
    async () => {
      const j = await startJourney({ controlledClock: true });
      await pairWithIssuedCode(j.page, j);
      const [employeeId] = await listedEmployeeIds(j.page);
      const before = await counts(j.page);

      // No connection: the gateway drops every enrollment's connection without an answer.
      j.gateway.misbehave({
        action: "enrollment_submit",
        times: Number.POSITIVE_INFINITY,
        fault: { kind: "drop" },
      });
      await captureAndRegister(j.page);
      await toast(j.page, TEXT.queuedToast).waitFor({ timeout: STEP_WAIT_MS });
      await expect(j.page.getByTestId("queue-badge").textContent()).resolves.toBe(`${TEXT.queueBadge}: 1`);
      expect(j.gateway.enrollments).toEqual([]);
      expect(dataFile(j, QUEUE_FILE)).toBe(true);
      expect(await counts(j.page)).toEqual(before);

      // The page's timers stand still from here: only the network coming back can start the delivery.
      await j.page.clock.pauseAt((await j.page.evaluate(() => Date.now())) + 1000);
      j.gateway.clearFaults();
      const seq = lastSeq(j);
      await j.context.setOffline(true);
      await j.context.setOffline(false);
      await toast(j.page, TEXT.enrolledToast).waitFor({ timeout: STEP_WAIT_MS });
      await j.page.getByTestId("queue-badge").waitFor({ state: "detached", timeout: STEP_WAIT_MS });
      expect(j.gateway.enrollments).toHaveLength(1);
      expect(j.gateway.enrollments[0]).toMatchObject({
        employeeId,
        descriptorModel: "pelvandor-human-faceres",
      });
      // The list is reloaded after the delivery.
      await expect
        .poll(() => counts(j.page), { timeout: STEP_WAIT_MS })
        .toEqual({
          pending: before.pending - 1,
          enrolled: before.enrolled + 1,
        });
      const after = requestsSince(j, seq);
      expect(after.filter((r) => r.action === "enrollment_submit").map((r) => r.status)).toEqual([200]);
      expect(after.some((r) => r.action === "enrollment_employees" && r.status === 200)).toBe(true);
      expect(j.gateway.violations).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    "the gateway removes the terminal: the next heartbeat, by the dashboard's timer or at the next start, shows pairing with the notice in the chosen language, and vault and queue are gone",
    async () => {
      const j = await startJourney({ controlledClock: true });
      const first = await pairWithIssuedCode(j.page, j);
      let seq = lastSeq(j);
      await j.page.getByRole("button", { name: /^Idioma/ }).click();
      await j.page.getByRole("option", { name: /English/ }).click();
      await j.page.getByRole("button", { name: "Language" }).waitFor();
      // The list is loaded again in the new language; that load is over before the removal.
      await expect
        .poll(() => gatewayCalls(j, seq), { timeout: STEP_WAIT_MS })
        .toContainEqual(["enrollment_employees", 200]);

      // The dashboard's heartbeat timer meets the removal (its queue check, due first, finds nothing to send).
      j.gateway.disownTerminal(first);
      seq = lastSeq(j);
      await j.page.clock.fastForward(HEARTBEAT_INTERVAL_MS);
      await waitForScreen(j.page, "pairing", STEP_WAIT_MS);
      await j.page.getByText(ENGLISH.unpairedNotice).waitFor({ timeout: STEP_WAIT_MS });
      expect(gatewayCalls(j, seq)).toEqual([["heartbeat", 410]]);
      expect(dataFile(j, VAULT_FILE)).toBe(false);

      // Paired again, with an enrollment waiting in the queue; the removal now meets the start's check.
      const second = await pairWithIssuedCode(j.page, j, ENGLISH);
      j.gateway.misbehave({
        action: "enrollment_submit",
        times: Number.POSITIVE_INFINITY,
        fault: { kind: "drop" },
      });
      await captureAndRegister(j.page, ENGLISH.register);
      await j.page.getByTestId("queue-badge").waitFor({ timeout: STEP_WAIT_MS });
      expect(dataFile(j, VAULT_FILE)).toBe(true);
      expect(dataFile(j, QUEUE_FILE)).toBe(true);

      j.gateway.disownTerminal(second);
      seq = lastSeq(j);
      await j.page.reload();
      await waitForScreen(j.page, "pairing", STEP_WAIT_MS);
      await j.page.getByText(ENGLISH.unpairedNotice).waitFor({ timeout: STEP_WAIT_MS });
      // A queue check still running when the terminal was removed may meet the removal as well.
      const calls = gatewayCalls(j, seq);
      expect(calls).toContainEqual(["heartbeat", 410]);
      expect(calls.filter(([, status]) => status !== 410)).toEqual([]);
      expect(dataFile(j, VAULT_FILE)).toBe(false);
      expect(dataFile(j, QUEUE_FILE)).toBe(false);
      const queue = await j.page.evaluate(() =>
        (globalThis as unknown as BridgeScope).quendarApi.getOfflineQueueStatus(),
      );
      expect(queue).toEqual({ pendingCount: 0 });
      expect(j.gateway.enrollments).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    "keys rotate by the button and by the service's policy, and every later request is signed with the new keys",
    async () => {
      const j = await startJourney({ controlledClock: true });
      // Keys from before a rotation are refused at once: an accepted request proves the new keys.
      j.gateway.setRotationGraceSec(0);
      const id = await pairWithIssuedCode(j.page, j);
      expect(j.gateway.getTerminal(id)?.keyVersion).toBe(1);

      let seq = lastSeq(j);
      await j.page.getByRole("button", { name: TEXT.rotate }).click();
      await toast(j.page, TEXT.rotatedToast).waitFor({ timeout: STEP_WAIT_MS });
      expect(j.gateway.getTerminal(id)?.keyVersion).toBe(2);
      const [manual] = requestsSince(j, seq).filter((r) => r.action === "rotate_keys");
      expect(manual).toMatchObject({
        status: 200,
        keyVersion: 1,
        body: { currentKeyVersion: 1, reason: "manual" },
      });

      expect(await refreshDirectory(j)).toMatchObject({ status: 200, keyVersion: 2 });

      // The service's policy: keys older than about a second are due, so the next heartbeat rotates them.
      j.gateway.setTerminalSettings(id, { policy: { keyRotationHours: POLICY_ROTATION_HOURS } });
      const rotatedAt = Date.parse(j.gateway.getTerminal(id)?.rotatedAt ?? "");
      await expect
        .poll(() => Date.now() - rotatedAt > POLICY_ROTATION_HOURS * 3_600_000, { timeout: STEP_WAIT_MS })
        .toBe(true);
      seq = lastSeq(j);
      await j.page.clock.fastForward(HEARTBEAT_INTERVAL_MS);
      await expect.poll(() => j.gateway.getTerminal(id)?.keyVersion, { timeout: STEP_WAIT_MS }).toBe(3);
      const sinceHeartbeat = requestsSince(j, seq);
      const heartbeat = sinceHeartbeat.find((r) => r.action === "heartbeat");
      const scheduled = sinceHeartbeat.find((r) => r.action === "rotate_keys");
      expect(heartbeat).toMatchObject({ status: 200, keyVersion: 2 });
      expect(scheduled).toMatchObject({
        status: 200,
        keyVersion: 2,
        body: { currentKeyVersion: 2, reason: "scheduled" },
      });

      expect(await refreshDirectory(j)).toMatchObject({ status: 200, keyVersion: 3 });
      await j.page.getByText(TEXT.active).waitFor();
      expect(j.gateway.violations).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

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
