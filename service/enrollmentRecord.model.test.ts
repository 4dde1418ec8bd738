// The enrollment record under random sequences of operations and faults: the service runs in a child
// process (killed with SIGKILL, restarted on the same data directory) against the reference gateway
// over real HTTPS, with a keychain that goes away, a disk that fills, a wall clock that jumps and
// answers that are held, lost or replaced by a proxy's. After every run, from the gateway's records and
// the operations' answers: each employee's last stored photo is the newest one delivered, no capture is
// stored twice or sent under two keys, and every capture is stored, still queued, or was reported.
// MODEL_SEED replays a seed (MODEL_PATH with it replays one shrunk run); `npm run soak` runs it longer.
// MODEL_ONLY=capture=online+503,flush,… keeps to some kinds of command, to look into one fault at a time.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type ReferenceGateway, startReferenceGateway } from "../tools/gateway/server.js";
import { checkRecord, type QueueLeft, runFigures } from "./testing/enrollmentRecordChecks.js";
import { commandArbitraries, ROTATION_GRACE_SEC } from "./testing/enrollmentRecordCommands.js";
import { KNOWN_RUNS } from "./testing/enrollmentRecordKnownRuns.js";
import {
  call,
  ensureChild,
  killChild,
  type Model,
  newDataDir,
  newModel,
  pause,
  type Run,
  releaseAll,
  settle,
} from "./testing/enrollmentRecordModel.js";
import { killAllChildren } from "./testing/serviceChild.js";
import type { GatewayAccess } from "./testing/serviceCrashFixtures.js";
import { mountSmallDisk, type SmallDisk } from "./testing/smallDisk.js";

const SOAK = process.env.MODEL_SOAK === "1";
const SEED = Number(process.env.MODEL_SEED ?? (SOAK ? Date.now() % 2 ** 31 : 20270104));
const NUM_RUNS = Number(process.env.MODEL_RUNS ?? (SOAK ? 200 : 20));
const MAX_COMMANDS = SOAK ? 40 : 18;
// No run, nor a step of shrinking a failure, starts after this; the summary line says when it was reached.
const TIME_LIMIT_MS = Number(process.env.MODEL_TIME_LIMIT_MS ?? (SOAK ? 20 * 60_000 : 45_000));
const ONLY = process.env.MODEL_ONLY?.split(",").filter(Boolean);
const DISK_BYTES = 16 * 1024 * 1024;
const FLUSHES_AT_RECOVERY = 4;

let gateway: ReferenceGateway;
let access: GatewayAccess;
let disk: SmallDisk | undefined;
let root: string;

beforeAll(async () => {
  gateway = await startReferenceGateway({ rotationGraceSec: ROTATION_GRACE_SEC });
  access = { caPem: gateway.caPem, hostName: gateway.hostName, origin: gateway.origin };
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "enrollment-record-"));
  // MODEL_NO_MOUNT=1 keeps to the injected ENOSPC, for a machine where mounting is not possible or flaky.
  disk =
    process.env.MODEL_NO_MOUNT === "1" ? undefined : mountSmallDisk(path.join(scratch, "disk"), DISK_BYTES);
  root = disk?.root ?? scratch;
  console.log(
    `enrollment record model: seed ${SEED} (MODEL_SEED replays it), ${NUM_RUNS} runs of up to ${MAX_COMMANDS} commands, ` +
      `disk full by ${disk ? "a filled tmpfs" : "ENOSPC injected in the child"}${ONLY ? `, only ${ONLY.join(",")}` : ""}`,
  );
});

afterAll(async () => {
  await killAllChildren();
  await gateway?.close();
  disk?.unmount();
  if (root) fs.rmSync(path.dirname(disk ? disk.root : root), { recursive: true, force: true });
});

/** Keychain back, disk free, restart, flush: what is still queued after this can be sent. */
async function recover(model: Model, run: Run): Promise<QueueLeft> {
  await releaseAll(model, run);
  await killChild(model, run, "final recovery");
  run.gateway.clearFaults();
  model.keychainAway = false;
  model.diskFull = false;
  run.disk?.free();
  await ensureChild(model, run);
  const state = await call(model, run, "getTerminalState");
  if (state?.kind === "value" && (state.value as { paired?: unknown }).paired === true) {
    await call(model, run, "heartbeatTerminal");
    await settle(run);
    for (let i = 0; i < FLUSHES_AT_RECOVERY; i++) {
      const flushed = await call(model, run, "flushOfflineQueue", [], 10_000);
      if (flushed?.kind === "value" && (flushed.value as { remaining?: unknown }).remaining === 0) break;
      await pause(50);
    }
  }
  const status = await call(model, run, "getOfflineQueueStatus");
  await releaseAll(model, run);
  const value = (status?.kind === "value" ? status.value : {}) as Partial<QueueLeft>;
  return { pendingCount: value.pendingCount ?? 0, unreadableCount: value.unreadableCount ?? 0 };
}

let runCount = 0;
const totals = { runs: 0, captures: 0, stored: 0, queued: 0, refused: 0, killed: 0, notices: 0 };

async function oneRun(commands: Iterable<fc.AsyncCommand<Model, Run>>): Promise<void> {
  runCount++;
  const model = newModel(`m${runCount}`);
  const run: Run = {
    gateway,
    access,
    dataDir: newDataDir(root, model.runTag),
    disk,
    child: undefined,
    pending: new Set(),
    firstRequest: gateway.requests.length,
    firstEnrollment: gateway.enrollments.length,
  };
  try {
    const paired = await call(model, run, "pairTerminal", [gateway.origin, gateway.issuePairingCode()]);
    if (paired?.kind !== "value" || (paired.value as { ok?: unknown }).ok !== true) {
      throw new Error(`the run could not pair: ${JSON.stringify(paired)}`);
    }
    await fc.asyncModelRun(() => ({ model, real: run }), commands);
    const left = await recover(model, run);
    const violations = checkRecord(model, run, left);
    const figures = runFigures(model, run);
    totals.runs++;
    for (const key of Object.keys(figures) as (keyof typeof figures)[]) totals[key] += figures[key];
    if (process.env.MODEL_TRACE === "1") console.log(`${model.runTag}:\n${model.trace.join("\n")}`);
    if (violations.length > 0) {
      throw new Error(`${violations.join("\n")}\n--- what happened ---\n${model.trace.join("\n")}`);
    }
  } finally {
    await releaseAll(model, run, 2_000);
    await killChild(model, run, "end of run");
    disk?.free();
    fs.rmSync(run.dataDir, { recursive: true, force: true });
  }
}

it(
  "keeps each employee's newest photo, once, and loses no capture without telling the operator",
  async () => {
    const started = Date.now();
    const details = await fc.check(
      fc.asyncProperty(
        fc.commands(commandArbitraries(ONLY), { maxCommands: MAX_COMMANDS, size: "max" }),
        oneRun,
      ),
      {
        seed: SEED,
        numRuns: NUM_RUNS,
        // The runs that broke the record before; not when one kind of command is looked into alone, nor
        // in a soak, which is for new ones.
        examples: ONLY || SOAK ? [] : KNOWN_RUNS.map((known) => [known.commands()]),
        path: process.env.MODEL_PATH,
        plugins: [fc.interruptAfterTimeLimit(TIME_LIMIT_MS)],
      },
    );
    console.log(
      `enrollment record model: ${totals.runs} runs checked in ${Date.now() - started} ms` +
        `${details.interrupted ? " (time limit reached)" : ""}: ${totals.captures} captures, ` +
        `${totals.stored} stored, ${totals.queued} answered queued, ${totals.refused} refused, ` +
        `${totals.killed} kills, ${totals.notices} unpair notices`,
    );
    if (details.failed) {
      const shrunk = (details.counterexample as unknown[] | null)?.[0];
      throw new Error(
        `seed ${details.seed}, path ${details.counterexamplePath} (MODEL_SEED and MODEL_PATH replay it), ` +
          `shrunk ${details.numShrinks} times to:\n${Array.isArray(shrunk) ? shrunk.join(",") : String(shrunk)}\n${details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance)}`,
      );
    }
    expect(totals.runs).toBeGreaterThan(0);
  },
  TIME_LIMIT_MS + 60_000,
);
