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
import { cosineSimilarity } from "../src/lib/biometrics/index.js";
import { type DirectoryEntry, seedDirectory } from "../tools/gateway/directory.js";
import type { ReferenceGatewayOptions } from "../tools/gateway/server.js";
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
const ROW_TIMEOUT_MS = 600_000;
// Generous bounds for the real engines on a loaded machine.
const CAPTURE_WAIT_MS = 60_000;
const STEP_WAIT_MS = 20_000;
// The dashboard's timers, brought forward on the page's clock.
const HEARTBEAT_INTERVAL_MS = 45_000;
// 1.08 s: a policy the keys outgrow within the test.
const POLICY_ROTATION_HOURS = 0.0003;

const VAULT_FILE = "quendar-terminal-vault.json";
const OUTBOX_FOLDER = "quendar-outbox";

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
  queuedResult: "Se enviará cuando vuelva la conexión.",
  rotatedToast: "Llaves criptográficas v2 rotadas correctamente.",
  active: "Terminal activa",
  downloading: "Descargando actualización",
  ready: "Actualización lista para instalar",
  install: "Actualizar y reiniciar ahora",
  faceMatch: "Este rostro coincide con el de un empleado registrado hace un momento:",
  faceMatchConfirm: "Es la persona correcta",
  camera: "Cámara",
  submitting: "Enviando al servidor...",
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
  gateway?: ReferenceGatewayOptions;
  /** In place of the blink video behind the one camera. */
  chromiumArgs?: string[];
}

/** A fresh gateway, web host and browser with the blink video behind the camera, and the page open. */
async function startJourney(options: JourneyOptions = {}): Promise<TerminalHarness & TerminalPage> {
  const harness = await startTerminalHarness({
    uiDir,
    chromiumArgs: options.chromiumArgs ?? fakeCameraArgs(fixtures.blink),
    updateFramework: options.updateFramework,
    gateway: options.gateway,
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

/** Whether the outbox holds a queued enrollment's file. */
function queuedOnDisk(h: TerminalHarness): boolean {
  const folder = path.join(h.dataDir, OUTBOX_FOLDER);
  return fs.existsSync(folder) && fs.readdirSync(folder).some((name) => name.endsWith(".item"));
}

/**
 * Records every value the stage's analysed-frame count takes, from now on. The count starts at 0 with
 * each camera stream, so the record splits into one run per stream.
 */
async function watchAnalysedFrames(page: Page): Promise<void> {
  // Page-side code as text: this file is type-checked without the page's types.
  await page.evaluate(`(() => {
    const seen = (globalThis.analysedFrames = []);
    const record = (element) => {
      const value = element.getAttribute("data-analysed-frames");
      if (value === null) return;
      if (seen.at(-1) !== Number(value)) seen.push(Number(value));
    };
    for (const stage of document.querySelectorAll("[data-analysed-frames]")) record(stage);
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        if (mutation.type === "attributes") record(mutation.target);
        for (const node of mutation.addedNodes)
          if (node.querySelectorAll) for (const stage of node.querySelectorAll("[data-analysed-frames]")) record(stage);
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-analysed-frames"],
    });
  })()`);
}

/** The most frames analysed on each stream so far, in order (streams that analysed none included). */
async function framesPerStream(page: Page): Promise<number[]> {
  const values = await page.evaluate(
    () => (globalThis as unknown as { analysedFrames: number[] }).analysedFrames,
  );
  const runs: number[] = [];
  for (const value of values) {
    if (value === 0 || runs.length === 0) runs.push(value);
    else runs[runs.length - 1] = Math.max(runs[runs.length - 1], value);
  }
  return runs;
}

function analysedNow(page: Page): Promise<number> {
  return page
    .getByTestId("capture-stage")
    .getAttribute("data-analysed-frames")
    .then((value) => Number(value));
}

/** The device the live view's stream comes from. */
function liveDevice(page: Page): Promise<string | undefined> {
  type Stream = { getVideoTracks(): { getSettings(): { deviceId?: string } }[] };
  return page
    .locator("video.capture__video")
    .evaluate(
      (video) =>
        (video as unknown as { srcObject: Stream | null }).srcObject?.getVideoTracks()[0]?.getSettings()
          .deviceId,
    );
}

/** Pending employees beyond the seed, so that a row of enrollments does not run out of people. */
function extraPendingEmployees(count: number): DirectoryEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `emp-30${String(i + 1).padStart(2, "0")}`,
    code: `F-30${String(i + 1).padStart(2, "0")}`,
    name: `Operaria Turno ${i + 1}`,
    position: "Operaria de confección",
    department: "Producción",
    vectorEnrolled: false,
  }));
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
      // On the stage first, in its own look, then the notice.
      await j.page
        .locator('[data-testid="capture-result"][data-kind="queued"]')
        .filter({ hasText: TEXT.queuedResult })
        .waitFor({ timeout: STEP_WAIT_MS });
      await toast(j.page, TEXT.queuedToast).waitFor({ timeout: STEP_WAIT_MS });
      await expect(j.page.getByTestId("queue-badge").textContent()).resolves.toBe(`${TEXT.queueBadge}: 1`);
      expect(j.gateway.enrollments).toEqual([]);
      expect(queuedOnDisk(j)).toBe(true);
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
      expect(queuedOnDisk(j)).toBe(true);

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
      expect(queuedOnDisk(j)).toBe(false);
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
