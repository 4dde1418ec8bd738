// Key rotation when its answer does not reach the disk or does not reach the terminal at all: the keys
// the gateway moved to must be the ones the terminal signs with before the gateway's grace for the old
// ones ends, whatever the disk, a restart or a proxy in between did.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FaultRule } from "../../tools/gateway/faults.js";
import { GATEWAY_ACCESS_ENV, type GatewayAccess, setCrashHost } from "../testing/serviceCrashFixtures.js";
import { getVaultPath, loadTerminalCredentials, resetVaultMemoryForTests } from "../vault.js";
import { heartbeatTerminal, rotateTerminalKeys } from "./heartbeat.js";
import { timeoutErrorText } from "./httpExchange.js";
import {
  APP_VERSION,
  pairWithGateway,
  requestsFor,
  setExchangeBoundMs,
  syncLogLines,
  withReferenceGateway,
} from "./testing/gatewayHarness.js";

const h = withReferenceGateway();

const GRACE_SEC = 2;
const SHORT_BOUND_MS = 400;
const FULL_DISK_TEXT = "No se pudieron guardar las credenciales de la terminal (ENOSPC).";

afterEach(() => {
  vi.restoreAllMocks();
});

async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until `done` holds, at most `tries` times 10 ms apart. */
async function waitFor(done: () => boolean, tries = 200): Promise<void> {
  for (let i = 0; i < tries && !done(); i++) await pause(10);
  expect(done()).toBe(true);
}

/** The disk under the vault fills: its file can no longer be replaced, as on a full volume. */
function fillDisk(): { free: () => void } {
  const rename = fs.renameSync;
  const spy = vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
    if (String(to) === getVaultPath()) {
      throw Object.assign(new Error(`ENOSPC: no space left on device, rename '${String(from)}'`), {
        code: "ENOSPC",
      });
    }
    rename(from, to);
  });
  return { free: () => spy.mockRestore() };
}

/** The vault as a restarted service reads it from disk. */
function vaultOnDisk() {
  resetVaultMemoryForTests();
  return loadTerminalCredentials();
}

function pastTheGrace(): Promise<void> {
  return pause(GRACE_SEC * 1000 + 300);
}

/** Pairs, then has the gateway keep a rotation whose answer arrives once the disk is full. */
async function rotationAnsweredOntoAFullDisk() {
  h.gateway.setRotationGraceSec(GRACE_SEC);
  const creds = await pairWithGateway(h.gateway, { enrollmentEnabled: false });
  h.gateway.misbehave({ action: "rotate_keys", fault: { kind: "hang", ms: 150 } });
  const rotation = rotateTerminalKeys(APP_VERSION);
  await waitFor(() => requestsFor(h.gateway, "rotate_keys", creds.terminalId).length === 1);
  const disk = fillDisk();
  expect(await rotation).toEqual({ ok: false, error: FULL_DISK_TEXT });
  expect(h.gateway.getTerminal(creds.terminalId)?.keyVersion).toBe(creds.keyVersion + 1);
  return { creds, disk };
}

/** The stored keys, read back from disk, are the gateway's current ones, with no mark left. */
function expectStoredKeysServed(terminalId: string): void {
  const stored = vaultOnDisk();
  const served = h.gateway.getTerminal(terminalId);
  expect([
    stored?.keyVersion,
    stored?.terminalSecret,
    stored?.payloadKey,
    stored?.rotationUnconfirmed,
  ]).toEqual([served?.keyVersion, served?.terminalSecret, served?.payloadKey, undefined]);
}

describe("rotated keys that could not be saved", () => {
  it("are used from memory past the grace and saved once the disk has room", async () => {
    const { creds, disk } = await rotationAnsweredOntoAFullDisk();
    await pastTheGrace();
    // Signed with the received keys: the gateway answers; only the save is reported.
    expect(await heartbeatTerminal(APP_VERSION)).toEqual({ ok: false, error: FULL_DISK_TEXT });
    expect(fs.existsSync(getVaultPath())).toBe(true);
    expect(syncLogLines()).toContainEqual(
      expect.stringContaining(`[WARN] Llaves rotadas en uso sin guardar (kid=${creds.keyVersion + 1})`),
    );
    disk.free();
    expect(await heartbeatTerminal(APP_VERSION)).toMatchObject({
      ok: true,
      data: { paired: true, keyVersion: creds.keyVersion + 1 },
    });
    expectStoredKeysServed(creds.terminalId);
  });

  it("are asked for again after a kill that took them, within the grace, while the disk stays full", async () => {
    h.gateway.setRotationGraceSec(GRACE_SEC);
    // The child's host: its sealed files must open here too.
    setCrashHost(h.dataDir, access());
    const creds = await pairWithGateway(h.gateway, { enrollmentEnabled: false });
    const child = await rotateInChildThenKill();
    expect(child).toEqual({
      ok: false,
      error: FULL_DISK_TEXT,
      keyVersion: creds.keyVersion + 1,
    });
    expect(h.gateway.getTerminal(creds.terminalId)?.keyVersion).toBe(creds.keyVersion + 1);

    // The restarted service finds the old keys and the mark the rotation stored before it asked.
    expect(vaultOnDisk()).toMatchObject({
      keyVersion: creds.keyVersion,
      rotationUnconfirmed: { keyVersion: creds.keyVersion },
    });
    const disk = fillDisk();
    expect(await heartbeatTerminal(APP_VERSION)).toEqual({ ok: false, error: FULL_DISK_TEXT });
    expect(requestsFor(h.gateway, "rotate_keys", creds.terminalId)).toHaveLength(2);
    await pastTheGrace();
    expect(await heartbeatTerminal(APP_VERSION)).toEqual({ ok: false, error: FULL_DISK_TEXT });
    disk.free();
    expect(await heartbeatTerminal(APP_VERSION)).toMatchObject({
      ok: true,
      data: { keyVersion: creds.keyVersion + 2 },
    });
    expectStoredKeysServed(creds.terminalId);
  });
});

const CHILD_SCRIPT = fileURLToPath(new URL("../testing/rotationKillChild.ts", import.meta.url));
const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));
const CHILD_LIMIT_MS = 20_000;

function access(): GatewayAccess {
  return { caPem: h.gateway.caPem, hostName: h.gateway.hostName, origin: h.gateway.origin };
}

/** Runs one rotation in a child service process, SIGKILLs it once it reports, and gives its report. */
async function rotateInChildThenKill(): Promise<unknown> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD_SCRIPT, h.dataDir], {
    cwd: REPO_ROOT,
    env: { ...process.env, [GATEWAY_ACCESS_ENV]: JSON.stringify(access()) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  let output = "";
  let errors = "";
  child.stderr.on("data", (chunk) => {
    errors += chunk;
  });
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no report in time: ${errors}`)), CHILD_LIMIT_MS);
      child.stdout.on("data", (chunk) => {
        output += chunk;
        if (output.includes("\n")) {
          clearTimeout(timer);
          resolve(JSON.parse(output.slice(0, output.indexOf("\n"))));
        }
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`child ended by itself (${code}): ${errors}`));
      });
    });
  } finally {
    child.kill("SIGKILL");
    await exited;
  }
}

type Fault = FaultRule["fault"];

describe("a rotation whose answer was lost", () => {
  /** Pairs and loses the answer of a rotation the gateway kept: the mark stays for the retry. */
  async function loseARotationAnswer() {
    h.gateway.setRotationGraceSec(GRACE_SEC + 1);
    const creds = await pairWithGateway(h.gateway, { enrollmentEnabled: false });
    setExchangeBoundMs(SHORT_BOUND_MS);
    h.gateway.misbehave({ action: "rotate_keys", fault: { kind: "hang", ms: 10_000, afterHeaders: true } });
    expect(await rotateTerminalKeys(APP_VERSION)).toMatchObject({
      ok: false,
      error: timeoutErrorText(SHORT_BOUND_MS),
    });
    setExchangeBoundMs(5_000);
    expect(h.gateway.getTerminal(creds.terminalId)?.keyVersion).toBe(creds.keyVersion + 1);
    return creds;
  }

  it.each<[string, Fault]>([
    ["a proxy's 429 page", { kind: "status", status: 429, body: "html" }],
    ["a proxy's 408 without a body", { kind: "status", status: 408, body: "none" }],
    ["a signed 429", { kind: "status", status: 429, json: { error: "Demasiadas solicitudes." } }],
    ["an unsigned 403 that reads as JSON", { kind: "status", status: 403, body: "null" }],
    [
      "a signed refusal of the retry (it says nothing of the lost answer)",
      { kind: "status", status: 403, json: { code: "ROTATION_REFUSED", error: "Rotación rechazada." } },
    ],
  ])("keeps the mark when its retry meets %s, and recovers at the next heartbeat", async (_name, fault) => {
    const creds = await loseARotationAnswer();
    h.gateway.misbehave({ action: "rotate_keys", fault });
    expect(await heartbeatTerminal(APP_VERSION)).toMatchObject({
      ok: true,
      data: { keyVersion: creds.keyVersion },
    });
    expect(loadTerminalCredentials()?.rotationUnconfirmed?.keyVersion).toBe(creds.keyVersion);
    expect(vaultOnDisk()?.rotationUnconfirmed?.keyVersion).toBe(creds.keyVersion);

    expect(await heartbeatTerminal(APP_VERSION)).toMatchObject({ ok: true });
    await pastTheGrace();
    expect(await heartbeatTerminal(APP_VERSION)).toMatchObject({ ok: true, data: { paired: true } });
    expectStoredKeysServed(creds.terminalId);
  });

  it("clears the mark on the gateway's signed refusal of a first attempt, which kept the old keys", async () => {
    const creds = await pairWithGateway(h.gateway, { enrollmentEnabled: false });
    h.gateway.misbehave({
      action: "rotate_keys",
      fault: {
        kind: "status",
        status: 403,
        json: { code: "ROTATION_REFUSED", error: "Rotación rechazada." },
      },
    });
    expect(await rotateTerminalKeys(APP_VERSION)).toMatchObject({ ok: false, statusCode: 403 });
    const stored = vaultOnDisk();
    expect([stored?.keyVersion, stored?.rotationUnconfirmed]).toEqual([creds.keyVersion, undefined]);
    expect(h.gateway.getTerminal(creds.terminalId)?.keyVersion).toBe(creds.keyVersion);
  });
});
