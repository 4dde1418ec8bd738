// The crash matrix: the service runs enrollment, flush, rotation and pairing in a child process against
// the reference gateway, and is killed with SIGKILL at seeded random points, often while the gateway
// holds an answer back. After each kill the files must open, nothing answered "queued" may be lost, and
// the terminal must still be able to talk to the gateway.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { FaultRule } from "../tools/gateway/faults.js";
import { type ReferenceGateway, startReferenceGateway } from "../tools/gateway/server.js";
import { getOutboxPath, type QueuedEnrollment, resetOfflineQueueMemoryForTests } from "./offlineQueue.js";
import { parseItemFile } from "./outbox/itemFile.js";
import { flushOfflineQueue } from "./protocolClient/flush.js";
import { heartbeatTerminal } from "./protocolClient/heartbeat.js";
import { pairTerminal } from "./protocolClient/pairing.js";
import { seededRandom } from "./testing/seededRandom.js";
import {
  CRASH_APP_VERSION,
  GATEWAY_ACCESS_ENV,
  type GatewayAccess,
  markerOf,
  readJournal,
  setCrashHost,
} from "./testing/serviceCrashFixtures.js";
import {
  decryptVaultPayloadToString,
  getVaultPath,
  isCompleteRecord,
  resetVaultMemoryForTests,
  type TerminalCredentials,
  type VaultPayload,
} from "./vault.js";

const CHILD_SCRIPT = fileURLToPath(new URL("./testing/serviceCrashLoop.ts", import.meta.url));
const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));
const SEED = Number(process.env.CRASH_SEED ?? 20261224);
const KILLS_PER_LOOP = 10;
const START_LIMIT_MS = 20_000;
// How long a targeted kill waits for the request it aims at before it kills anyway.
const TARGET_LIMIT_MS = 5_000;
const LOOP_TIMEOUT_MS = 120_000;
const ROTATION_GRACE_SEC = 3;

function between(random: () => number, low: number, high: number): number {
  return Math.floor(low + random() * (high - low + 1));
}

let gateway: ReferenceGateway;
let access: GatewayAccess;
const workDirs: string[] = [];
const children = new Set<ChildProcess>();

beforeAll(async () => {
  gateway = await startReferenceGateway();
  access = { caPem: gateway.caPem, hostName: gateway.hostName, origin: gateway.origin };
  console.log(
    `service crash matrix: seed ${SEED} (CRASH_SEED repeats a run), ${KILLS_PER_LOOP} kills per loop`,
  );
});

afterAll(async () => {
  for (const child of children) child.kill("SIGKILL");
  await Promise.all([...children].map((child) => new Promise((resolve) => child.once("exit", resolve))));
  await gateway?.close();
  for (const dir of workDirs) fs.rmSync(dir, { recursive: true, force: true });
});

interface KillPlan {
  /** Kill this long after the child is ready, or, with `target`, after that request has come in. */
  delayMs: number;
  /** The nth request of this action received after the start (n from 1). */
  target?: { action: string; nth: number };
}

function requestCount(action: string): number {
  return gateway.requests.filter((request) => request.action === action).length;
}

/**
 * Every answer to `action` held back `held` ms, before the gateway acts (every third kill) or after it
 * kept the change, with the answer on its way; even kills at a random delay after the start, odd ones
 * aimed at one of the first requests of `action`.
 */
function holdAndPlan(random: () => number, kill: number, action: string, held: number): KillPlan {
  gateway.misbehave({
    action,
    times: Infinity,
    fault: { kind: "hang", ms: held, afterHeaders: kill % 3 !== 0 },
  });
  return kill % 2 === 0
    ? { delayMs: between(random, 5, 300) }
    : { delayMs: between(random, 0, held), target: { action, nth: between(random, 1, 3) } };
}

async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** Starts the child, kills it as planned and reaps it. Resolves false when it ended by itself first. */
async function runAndKill(args: string[], env: Record<string, string>, plan: KillPlan): Promise<boolean> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD_SCRIPT, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, [GATEWAY_ACCESS_ENV]: JSON.stringify(access) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let output = "";
  let errors = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    errors += chunk;
  });
  let exitCode: number | null | undefined;
  const exited = new Promise<void>((resolve) =>
    child.once("exit", (code) => {
      exitCode = code;
      children.delete(child);
      resolve();
    }),
  );
  try {
    const startedAt = Date.now();
    while (!output.includes("ready\n")) {
      if (exitCode !== undefined) throw new Error(`child ended before it was ready: ${errors}`);
      if (Date.now() - startedAt > START_LIMIT_MS) throw new Error(`child not ready in time: ${errors}`);
      await pause(5);
    }
    if (plan.target) {
      const wanted = requestCount(plan.target.action) + plan.target.nth;
      const aimedAt = Date.now();
      while (requestCount(plan.target.action) < wanted && exitCode === undefined) {
        if (Date.now() - aimedAt > TARGET_LIMIT_MS) break;
        await pause(1);
      }
    }
    await pause(plan.delayMs);
    if (exitCode !== undefined && !output.includes("done\n")) {
      throw new Error(`child failed (${exitCode}): ${errors}`);
    }
    return exitCode === undefined;
  } finally {
    child.kill("SIGKILL");
    await exited;
  }
}

/** The vault as a restarted service finds it: absent, or a complete record. Throws on anything else. */
function readVaultFile(): TerminalCredentials | undefined {
  const file = getVaultPath();
  if (!fs.existsSync(file)) return undefined;
  const text = decryptVaultPayloadToString(JSON.parse(fs.readFileSync(file, "utf8")) as VaultPayload);
  if (text === undefined) throw new Error("the vault does not open");
  const record: unknown = JSON.parse(text);
  if (!isCompleteRecord(record)) throw new Error("the vault holds an incomplete record");
  return record;
}

/** The outbox's items: every item file must open. Throws on anything else. */
function readQueueFile(): QueuedEnrollment[] {
  const dir = getOutboxPath();
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(".item"))
    .map((name) => {
      const parsed = parseItemFile(fs.readFileSync(path.join(dir, name), "utf8"));
      if (!parsed) throw new Error(`${name} is not an outbox item`);
      const text = decryptVaultPayloadToString(parsed.sealed);
      if (text === undefined) throw new Error(`${name} does not open`);
      return JSON.parse(text) as QueuedEnrollment;
    });
}

/** Points this process's service at the loop's files, with no memory left of earlier reads. */
function openAsRestarted(dataDir: string): void {
  setCrashHost(dataDir, access);
  resetVaultMemoryForTests();
  resetOfflineQueueMemoryForTests();
}

function freshLoop(name: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `service-crash-${name}-`));
  workDirs.push(dataDir);
  const journal = path.join(dataDir, "journal.ndjson");
  return { dataDir, journal };
}

async function pairHere(dataDir: string): Promise<TerminalCredentials> {
  openAsRestarted(dataDir);
  const result = await pairTerminal(gateway.origin, gateway.issuePairingCode(), CRASH_APP_VERSION);
  expect(result.ok, result.error).toBe(true);
  const creds = readVaultFile();
  if (!creds) throw new Error("pairing stored no credentials");
  return creds;
}

/** Marker "loop.kill.n" as a sortable triple. */
function markerOrder(marker: string): number[] {
  return marker.split(".").slice(1).map(Number);
}

function isLater(a: string, b: string): boolean {
  const [ka, na] = markerOrder(a);
  const [kb, nb] = markerOrder(b);
  return ka > kb || (ka === kb && na > nb);
}

interface EnrollmentLedger {
  /** Marker → employee, for every enrollment the child was answered "queued" for. */
  queued: Map<string, string>;
  /** Marker → how many kills caught its accepted answer on the way back. */
  caughtInFlight: Map<string, number>;
}

function deliveredCounts(loop: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const enrollment of gateway.enrollments) {
    const marker = markerOf(enrollment.employeeName);
    if (marker?.startsWith(`${loop}.`)) counts.set(marker, (counts.get(marker) ?? 0) + 1);
  }
  return counts;
}

function employeeOfMarker(loop: string): Map<string, string> {
  const employees = new Map<string, string>();
  for (const request of gateway.requests) {
    const body = request.body as { employeeName?: unknown; employeeId?: unknown } | undefined;
    const marker = markerOf(body?.employeeName);
    if (marker?.startsWith(`${loop}.`) && typeof body?.employeeId === "string")
      employees.set(marker, body.employeeId);
  }
  return employees;
}

/**
 * Every enrollment answered "queued" is still queued, or was delivered, or gave way to a later one of
 * the same employee (the queue keeps one per employee, and a direct acceptance removes the queued one).
 */
function unaccountedQueued(
  loop: string,
  ledger: EnrollmentLedger,
  queue: readonly QueuedEnrollment[],
): string[] {
  const delivered = deliveredCounts(loop);
  const queuedNow = new Map(
    queue.flatMap((item) => {
      const marker = markerOf(item.payload.employeeName);
      return marker ? [[marker, item.payload.employeeId ?? ""] as const] : [];
    }),
  );
  const known = new Map([...employeeOfMarker(loop), ...ledger.queued, ...queuedNow]);
  const present = new Set([...delivered.keys(), ...queuedNow.keys()]);
  return [...ledger.queued].flatMap(([marker, employeeId]) => {
    if (present.has(marker)) return [];
    const supersededBy = [...present].find(
      (other) => known.get(other) === employeeId && isLater(other, marker),
    );
    return supersededBy ? [] : [marker];
  });
}

/** The accepted enrollment whose answer the kill caught on the way back, if any. */
function acceptedInFlight(loop: string, fromSeq: number): string | undefined {
  const submits = gateway.requests.filter(
    (request) => request.seq > fromSeq && request.action === "enrollment_submit",
  );
  const last = submits[submits.length - 1];
  const marker = markerOf((last?.body as { employeeName?: unknown } | undefined)?.employeeName);
  return last?.status === 200 && marker?.startsWith(`${loop}.`) ? marker : undefined;
}

function takeJournal(journal: string, ledger: EnrollmentLedger): void {
  for (const entry of readJournal(journal)) {
    if (entry.kind === "queued") ledger.queued.set(entry.marker, entry.employeeId);
  }
  fs.rmSync(journal, { force: true });
}

/** Runs one enrollment loop (direct sends or flushes) to its kills, checking after each one. */
async function enrollmentMatrix(loop: "enroll" | "flush", faultsFor: (random: () => number) => FaultRule[]) {
  const random = seededRandom(SEED ^ (loop === "enroll" ? 0x11 : 0x22));
  const { dataDir, journal } = freshLoop(loop);
  await pairHere(dataDir);
  const ledger: EnrollmentLedger = { queued: new Map(), caughtInFlight: new Map() };
  let killed = 0;
  for (let kill = 0; kill < KILLS_PER_LOOP; kill++) {
    gateway.clearFaults();
    for (const rule of faultsFor(random)) gateway.misbehave(rule);
    const fromSeq = gateway.requests.length;
    const plan: KillPlan =
      kill % 2 === 0
        ? { delayMs: between(random, 5, 300) }
        : {
            delayMs: between(random, 0, 40),
            target: { action: "enrollment_submit", nth: between(random, 1, 4) },
          };
    if (await runAndKill([loop, dataDir, journal, `${loop}.${kill}`], {}, plan)) killed++;
    gateway.clearFaults();
    const inFlight = acceptedInFlight(loop, fromSeq);
    if (inFlight) ledger.caughtInFlight.set(inFlight, (ledger.caughtInFlight.get(inFlight) ?? 0) + 1);
    takeJournal(journal, ledger);

    openAsRestarted(dataDir);
    expect(readVaultFile(), `vault after kill ${kill}`).toBeDefined();
    const queue = readQueueFile();
    expect(unaccountedQueued(loop, ledger, queue), `lost after kill ${kill}`).toEqual([]);
  }

  // The restarted service sends what is left, once.
  openAsRestarted(dataDir);
  const leftBefore = readQueueFile().length;
  const flushed = await flushOfflineQueue();
  expect(flushed.remaining).toBe(0);
  expect(unaccountedQueued(loop, ledger, [])).toEqual([]);

  // Each submission carries one key across its attempts: an answer a kill caught on its way back makes
  // the gateway recognise the resend, not keep a second copy.
  const delivered = deliveredCounts(loop);
  const overDelivered = [...delivered].filter(([, count]) => count > 1);
  expect(overDelivered, "delivered more than once").toEqual([]);
  const ids = gateway.enrollments.map((enrollment) => enrollment.enrollmentId);
  expect(new Set(ids).size).toBe(ids.length);
  expect(gateway.violations.splice(0)).toEqual([]);
  const duplicates = [...delivered.values()].reduce((sum, count) => sum + count - 1, 0);
  console.log(
    `${loop}: ${killed} kills, ${ledger.queued.size} answered queued, ${delivered.size} delivered ` +
      `(${duplicates} twice, answer caught in flight by ${ledger.caughtInFlight.size} kills), ` +
      `${leftBefore} left queued at the end, flushed ${flushed.synced}`,
  );
}

describe("service under SIGKILL", () => {
  it(
    "loses no enrollment answered queued when killed while enrolling",
    async () => {
      await enrollmentMatrix("enroll", (random) => {
        const held = between(random, 20, 150);
        // Some sends refused (queued), then accepted ones whose answer is held back.
        return [
          {
            action: "enrollment_submit",
            times: between(random, 1, 4),
            fault: { kind: "status", status: 503, delayMs: held },
          },
          {
            action: "enrollment_submit",
            times: Infinity,
            fault: { kind: "hang", ms: held, afterHeaders: true },
          },
        ];
      });
    },
    LOOP_TIMEOUT_MS,
  );

  it(
    "loses and repeats no queued enrollment when killed while flushing",
    async () => {
      await enrollmentMatrix("flush", (random) => [
        {
          action: "enrollment_submit",
          times: Infinity,
          fault: { kind: "hang", ms: between(random, 10, 80), afterHeaders: random() < 0.7 },
        },
      ]);
    },
    LOOP_TIMEOUT_MS,
  );

  it(
    "keeps keys the gateway still accepts after the grace when killed while rotating",
    async () => {
      const random = seededRandom(SEED ^ 0x33);
      const { dataDir, journal } = freshLoop("rotate");
      const paired = await pairHere(dataDir);
      const seen = { agree: 0, grace: 0, rotations: 0, retried: 0 };
      // Short, so that each kill can be checked once the old keys are no longer accepted.
      gateway.setRotationGraceSec(ROTATION_GRACE_SEC);
      onTestFinished(() => gateway.setRotationGraceSec());
      for (let kill = 0; kill < KILLS_PER_LOOP; kill++) {
        gateway.clearFaults();
        const plan = holdAndPlan(random, kill, "rotate_keys", between(random, 20, 150));
        await runAndKill(["rotate", dataDir, journal, `rotate.${kill}`], {}, plan);
        gateway.clearFaults();
        seen.rotations += readJournal(journal).filter((entry) => entry.kind === "rotated").length;
        fs.rmSync(journal, { force: true });

        openAsRestarted(dataDir);
        readQueueFile();
        const creds = readVaultFile();
        expect(creds?.terminalId, `vault after kill ${kill}`).toBe(paired.terminalId);
        const terminal = gateway.getTerminal(paired.terminalId);
        const current = terminal?.terminalSecret === creds?.terminalSecret;
        const previous = terminal?.previousKeys;
        const inGrace =
          previous?.terminalSecret === creds?.terminalSecret &&
          previous?.payloadKey === creds?.payloadKey &&
          (previous?.validUntilMs ?? 0) > Date.now();
        expect(
          current || inGrace,
          `after kill ${kill} the terminal holds kid ${creds?.keyVersion}, the gateway kid ${terminal?.keyVersion}`,
        ).toBe(true);
        if (current) {
          expect(creds?.payloadKey).toBe(terminal?.payloadKey);
          expect(creds?.keyVersion).toBe(terminal?.keyVersion);
          seen.agree++;
        } else seen.grace++;

        if (creds?.rotationUnconfirmed) seen.retried++;
        const heartbeat = await heartbeatTerminal(CRASH_APP_VERSION);
        expect(heartbeat.ok, `heartbeat after kill ${kill}: ${heartbeat.error}`).toBe(true);
        // Once the grace has run out only the gateway's current keys are accepted.
        await pause(ROTATION_GRACE_SEC * 1000 + 200);
        const late = await heartbeatTerminal(CRASH_APP_VERSION);
        expect(late.ok, `heartbeat after the grace, kill ${kill}: ${late.error}`).toBe(true);
        resetVaultMemoryForTests();
        const after = readVaultFile();
        const served = gateway.getTerminal(paired.terminalId);
        expect([after?.keyVersion, after?.terminalSecret, after?.rotationUnconfirmed]).toEqual([
          served?.keyVersion,
          served?.terminalSecret,
          undefined,
        ]);
      }
      expect(gateway.violations.splice(0)).toEqual([]);
      console.log(
        `rotate: ${KILLS_PER_LOOP} kills, ${seen.rotations} rotations answered, keys agreed after ` +
          `${seen.agree} kills, old keys within the gateway's grace after ${seen.grace} ` +
          `(${seen.retried} left a rotation unconfirmed, retried at the next heartbeat)`,
      );
    },
    LOOP_TIMEOUT_MS,
  );

  it(
    "leaves no vault or a complete pairing when killed while pairing",
    async () => {
      const random = seededRandom(SEED ^ 0x44);
      const { dataDir, journal } = freshLoop("pair");
      const seen = { absent: 0, paired: 0, pairings: 0 };
      for (let kill = 0; kill < KILLS_PER_LOOP; kill++) {
        gateway.clearFaults();
        const held = between(random, 20, 150);
        const plan = holdAndPlan(random, kill, "pair", held);
        // The pairing in use for a while before the next one.
        gateway.misbehave({ action: "heartbeat", times: Infinity, fault: { kind: "hang", ms: held } });
        const codes = Array.from({ length: 40 }, () => gateway.issuePairingCode());
        await runAndKill(
          ["pair", dataDir, journal, `pair.${kill}`],
          { CRASH_PAIRING_CODES: codes.join(",") },
          plan,
        );
        gateway.clearFaults();
        seen.pairings += readJournal(journal).filter((entry) => entry.kind === "paired").length;
        fs.rmSync(journal, { force: true });

        openAsRestarted(dataDir);
        readQueueFile();
        const creds = readVaultFile();
        if (!creds) {
          seen.absent++;
          continue;
        }
        seen.paired++;
        const terminal = gateway.getTerminal(creds.terminalId);
        expect(terminal, `the vault after kill ${kill} names a terminal the gateway paired`).toBeDefined();
        expect([creds.terminalSecret, creds.payloadKey, creds.keyVersion]).toEqual([
          terminal?.terminalSecret,
          terminal?.payloadKey,
          terminal?.keyVersion,
        ]);
        const heartbeat = await heartbeatTerminal(CRASH_APP_VERSION);
        expect(heartbeat.ok, `heartbeat after kill ${kill}: ${heartbeat.error}`).toBe(true);
      }
      expect(gateway.violations.splice(0)).toEqual([]);
      console.log(
        `pair: ${KILLS_PER_LOOP} kills, ${seen.pairings} pairings answered, vault absent after ` +
          `${seen.absent} kills, a complete pairing after ${seen.paired}`,
      );
    },
    LOOP_TIMEOUT_MS,
  );
});
