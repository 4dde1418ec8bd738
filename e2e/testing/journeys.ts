// The whole terminal as an operator meets it, for the journey files (e2e/journey*.test.ts): Chromium with the
// fake camera playing the blink video and the real face engines on wasm, the web host, and a fresh reference
// gateway and data directory for every journey; the page is built once per file. Plus the steps and readings
// the journeys share. Each file calls `journeySuite()` once at its top level.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { QuendarApi } from "../../bridge/contract.js";
import type { UpdateFramework } from "../../service/desktop/autoUpdater.js";
import type { DirectoryEntry } from "../../tools/gateway/directory.js";
import type { ReferenceGatewayOptions } from "../../tools/gateway/server.js";
import type { RecordedRequest } from "../../tools/gateway/state.js";
import { type CameraFixtures, ensureCameraFixtures, fakeCameraArgs } from "./cameraFixtures.js";
import {
  buildInterface,
  HARNESS_SETUP_TIMEOUT_MS,
  openTerminalPage,
  startTerminalHarness,
  type TerminalHarness,
  type TerminalPage,
  waitForScreen,
} from "./terminalHarness.js";

export type BridgeScope = { quendarApi: QuendarApi };

export const JOURNEY_TIMEOUT_MS = 240_000;
export const ROW_TIMEOUT_MS = 600_000;
// Generous bounds for the real engines on a loaded machine.
export const CAPTURE_WAIT_MS = 60_000;
export const STEP_WAIT_MS = 20_000;
// The dashboard's timers, brought forward on the page's clock.
export const HEARTBEAT_INTERVAL_MS = 45_000;
// 1.08 s: a policy the keys outgrow within the test.
export const POLICY_ROTATION_HOURS = 0.0003;

export const VAULT_FILE = "quendar-terminal-vault.json";
const OUTBOX_FOLDER = "quendar-outbox";

export interface ScreenTexts {
  codeLabel: string;
  pair: string;
  active: string;
  register: string;
}

export const ENGLISH = {
  codeLabel: "Pairing Code (Single-use)",
  pair: "Pair Terminal",
  active: "Terminal active",
  register: "Register face",
  unpairedNotice:
    "This terminal was removed or unpaired from the VivozarOZ Dashboard. Enter a new pairing code to continue.",
};

export const TEXT = {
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

export interface JourneyOptions {
  controlledClock?: boolean;
  updateFramework?: UpdateFramework;
  gateway?: ReferenceGatewayOptions;
  /** In place of the blink video behind the one camera. */
  chromiumArgs?: string[];
}

/** What a journey test drives: the harness and the open page. */
export type Journey = TerminalHarness & TerminalPage;

/**
 * Registers this test file's set-up: the page built once for the file, the camera fixtures, and after each
 * test its browser, web host and gateway closed. Returns the journey starter for the file's tests.
 */
export function journeySuite(): { startJourney(options?: JourneyOptions): Promise<Journey> } {
  let workDir: string | undefined;
  let uiDir = "";
  let fixtures: CameraFixtures | undefined;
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

  /** A fresh gateway, web host and browser with the blink video behind the camera, and the page open. */
  async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
    if (!fixtures) throw new Error("the journey set-up has not run");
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

  return { startJourney };
}

export async function pairWithIssuedCode(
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

export function selectedEmployeeId(page: Page): Promise<string | null> {
  return page.locator('[data-employee-id][aria-pressed="true"]').getAttribute("data-employee-id");
}

export function listedEmployeeIds(page: Page): Promise<string[]> {
  return page
    .locator("[data-employee-id]")
    .evaluateAll((items) => items.map((item) => item.getAttribute("data-employee-id") ?? ""));
}

export async function counts(page: Page): Promise<{ pending: number; enrolled: number }> {
  const read = async (id: string) => Number(await page.getByTestId(id).textContent());
  return { pending: await read("pending-count"), enrolled: await read("enrolled-count") };
}

/** Waits for the real engines to take the photo and its descriptor, then sends it. */
export async function captureAndRegister(page: Page, registerLabel = TEXT.register): Promise<void> {
  await page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
  await page.getByRole("button", { name: registerLabel }).click();
}

export function toast(page: Page, text: string) {
  return page.getByRole("status").filter({ hasText: text });
}

export function requestsSince(h: TerminalHarness, seq: number): RecordedRequest[] {
  return h.gateway.requests.filter((r) => r.seq > seq);
}

/** Action and status of each gateway request after `seq`. */
export function gatewayCalls(h: TerminalHarness, seq: number): [string | undefined, number][] {
  return requestsSince(h, seq)
    .filter((r) => r.gatewayPath)
    .map((r) => [r.action, r.status]);
}

export function lastSeq(h: TerminalHarness): number {
  return h.gateway.requests.at(-1)?.seq ?? 0;
}

/** Reloads the list by its refresh button; answers the directory request this made, once answered. */
export async function refreshDirectory(j: Journey): Promise<RecordedRequest | undefined> {
  const seq = lastSeq(j);
  await j.page.getByRole("button", { name: TEXT.refresh, exact: true }).click();
  const answered = () =>
    requestsSince(j, seq).find((r) => r.action === "enrollment_employees" && r.status > 0);
  await expect.poll(answered, { timeout: STEP_WAIT_MS }).toBeDefined();
  return answered();
}

export function dataFile(h: TerminalHarness, name: string): boolean {
  return fs.existsSync(path.join(h.dataDir, name));
}

/** Whether the outbox holds a queued enrollment's file. */
export function queuedOnDisk(h: TerminalHarness): boolean {
  const folder = path.join(h.dataDir, OUTBOX_FOLDER);
  return fs.existsSync(folder) && fs.readdirSync(folder).some((name) => name.endsWith(".item"));
}

/**
 * Records every value the stage's analysed-frame count takes, from now on. The count starts at 0 with
 * each camera stream, so the record splits into one run per stream.
 */
export async function watchAnalysedFrames(page: Page): Promise<void> {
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
export async function framesPerStream(page: Page): Promise<number[]> {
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

export function analysedNow(page: Page): Promise<number> {
  return page
    .getByTestId("capture-stage")
    .getAttribute("data-analysed-frames")
    .then((value) => Number(value));
}

/** The device the live view's stream comes from. */
export function liveDevice(page: Page): Promise<string | undefined> {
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
export function extraPendingEmployees(count: number): DirectoryEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `emp-30${String(i + 1).padStart(2, "0")}`,
    code: `F-30${String(i + 1).padStart(2, "0")}`,
    name: `Operaria Turno ${i + 1}`,
    position: "Operaria de confección",
    department: "Producción",
    vectorEnrolled: false,
  }));
}
