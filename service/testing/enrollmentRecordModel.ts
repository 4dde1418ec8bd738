// The model of the enrollment record and the run it is checked against: what the terminal was asked
// and what it answered, capture by capture, beside the real service in a child process, the reference
// gateway in this process, and the faults of the machine (keychain, disk, clock) that the commands set.
import fs from "node:fs";
import path from "node:path";
import type { ReferenceGateway } from "../../tools/gateway/server.js";
import {
  capturePayload,
  DISK_FULL_ENV,
  DISK_SEAM_ENV,
  KEYCHAIN_AWAY_ENV,
  type ModelEmployee,
  markerOfPhoto,
} from "./enrollmentRecordFixtures.js";
import { type Answer, type ServiceChild, startServiceChild } from "./serviceChild.js";
import { GATEWAY_ACCESS_ENV, type GatewayAccess } from "./serviceCrashFixtures.js";
import type { SmallDisk } from "./smallDisk.js";

/** How long a command waits for its operation's answer before it goes on and leaves it pending. */
export const ANSWER_WAIT_MS = 2_500;
/** A held answer is held longer than any run; it ends by a release, a kill or the run's end. */
export const HOLD_MS = 60_000;

/** What one operation answered, as the operator's panel would take it. */
export type Outcome =
  | { kind: "accepted" | "queued" | "refused"; error?: string; errorKey?: string; unpaired?: boolean }
  | { kind: "thrown"; message: string }
  | { kind: "killed" };

export interface Capture {
  marker: string;
  employee: ModelEmployee;
  /** Capture order over the whole run: a higher one is the newer photo. */
  seq: number;
  /** Outcomes of every press for this photo, in the order they came back, with the event time. */
  outcomes: { at: number; outcome: Outcome }[];
  /** Presses not answered yet. */
  inFlight: number;
}

/** An answer that told the operator the terminal is unpaired, and how many queued enrollments it said went. */
export interface UnpairNotice {
  at: number;
  purgedQueueCount: number;
  source: string;
}

export interface Model {
  runTag: string;
  /** Event clock: raised by every command and every answer, to order them. */
  clock: number;
  captures: Capture[];
  notices: UnpairNotice[];
  keychainAway: boolean;
  diskFull: boolean;
  clockShiftMs: number;
  /** Answers the gateway holds back now (each one's request has arrived). */
  held: number;
  /** Some answer said the terminal is unpaired; the operator would pair it again. */
  needsPairing: boolean;
  /** What happened, line by line, for a failure's message. */
  trace: string[];
}

export interface Run {
  gateway: ReferenceGateway;
  access: GatewayAccess;
  dataDir: string;
  disk: SmallDisk | undefined;
  child: ServiceChild | undefined;
  /** Answers still on their way, each recording itself in the model when it comes. */
  pending: Set<Promise<void>>;
  /** Gateway request count when the run started: its records are the ones after it. */
  firstRequest: number;
  firstEnrollment: number;
}

export function newModel(runTag: string): Model {
  return {
    runTag,
    clock: 0,
    captures: [],
    notices: [],
    keychainAway: false,
    diskFull: false,
    clockShiftMs: 0,
    held: 0,
    needsPairing: false,
    trace: [],
  };
}

export function note(model: Model, text: string): void {
  model.clock++;
  model.trace.push(`${model.clock}: ${text}`);
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The running child, started on the run's data directory with the machine's current state. */
export async function ensureChild(model: Model, run: Run): Promise<ServiceChild> {
  if (run.child?.alive()) return run.child;
  if (model.diskFull) run.disk?.fill();
  run.child = await startServiceChild({
    dataDir: run.dataDir,
    clockShiftMs: model.clockShiftMs,
    env: {
      [GATEWAY_ACCESS_ENV]: JSON.stringify(run.access),
      [KEYCHAIN_AWAY_ENV]: model.keychainAway ? "1" : "0",
      [DISK_SEAM_ENV]: run.disk ? "0" : "1",
      [DISK_FULL_ENV]: model.diskFull ? "1" : "0",
    },
  });
  return run.child;
}

export async function killChild(model: Model, run: Run, why: string): Promise<void> {
  if (!run.child?.alive()) return;
  await run.child.kill();
  // Holds end when their connection goes; what the gateway kept before stays kept.
  model.held = 0;
  note(model, `SIGKILL (${why})`);
}

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The count of purged queued enrollments an unpaired answer carries, wherever it puts it. */
function purgedCountOf(value: Record<string, unknown>): number {
  for (const holder of [value, value.data]) {
    if (isRecordValue(holder) && typeof holder.purgedQueueCount === "number") return holder.purgedQueueCount;
  }
  return 0;
}

/** Records an answer that says the terminal is unpaired as a notice to the operator. */
export function noteUnpaired(model: Model, answer: Answer, source: string): void {
  if (answer.kind !== "value" || !isRecordValue(answer.value) || answer.value.unpaired !== true) return;
  model.needsPairing = true;
  const count = purgedCountOf(answer.value);
  model.notices.push({ at: model.clock, purgedQueueCount: count, source });
  note(model, `${source}: unpaired notice (purgedQueueCount ${count})`);
}

export function outcomeOfEnroll(answer: Answer): Outcome {
  if (answer.kind === "killed") return { kind: "killed" };
  if (answer.kind === "thrown") return { kind: "thrown", message: answer.message };
  const value = isRecordValue(answer.value) ? answer.value : {};
  const details = {
    error: typeof value.error === "string" ? value.error : undefined,
    errorKey: typeof value.errorKey === "string" ? value.errorKey : undefined,
    unpaired: value.unpaired === true ? true : undefined,
  };
  if (value.ok === true && value.queuedOffline === true) return { kind: "queued", ...details };
  if (value.ok === true) return { kind: "accepted", ...details };
  return { kind: "refused", ...details };
}

function describe(outcome: Outcome): string {
  if (outcome.kind === "thrown") return `threw "${outcome.message}"`;
  const extra = "error" in outcome && outcome.error ? ` "${outcome.error}"` : "";
  return `${outcome.kind}${extra}`;
}

/** Keeps an answer on the run's list until it comes, so that the run's end can wait for it. */
function track<T>(run: Run, answer: Promise<T>): Promise<T> {
  const recorded = answer.then(() => undefined);
  run.pending.add(recorded);
  recorded.then(() => run.pending.delete(recorded));
  return answer;
}

/** The answer if it comes within `ms`, else undefined (it is recorded when it comes). */
async function within<T>(answer: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([answer, pause(ms).then(() => undefined)]);
}

/** Sends one press of `capture`; the promise gives its outcome, recorded in the model when it comes. */
export async function startPress(
  model: Model,
  run: Run,
  capture: Capture,
): Promise<{ outcome: Promise<Outcome> }> {
  const child = await ensureChild(model, run);
  capture.inFlight++;
  const outcome = track(
    run,
    child
      .send({ kind: "call", op: "enrollPhoto", args: [capturePayload(capture.employee, capture.marker)] })
      .then((reply) => {
        capture.inFlight--;
        const outcome = outcomeOfEnroll(reply);
        note(model, `answer for ${capture.marker}: ${describe(outcome)}`);
        capture.outcomes.push({ at: model.clock, outcome });
        noteUnpaired(model, reply, `enrollPhoto ${capture.marker}`);
        return outcome;
      }),
  );
  return { outcome };
}

/** One press, waited for up to `waitMs`. */
export async function press(
  model: Model,
  run: Run,
  capture: Capture,
  waitMs = ANSWER_WAIT_MS,
): Promise<void> {
  await within((await startPress(model, run, capture)).outcome, waitMs);
}

/** Calls one of the other operations; the promise gives its answer, with an unpaired one noted. */
export async function start(
  model: Model,
  run: Run,
  op: string,
  args: unknown[] = [],
): Promise<{ answer: Promise<Answer> }> {
  const child = await ensureChild(model, run);
  const answer = track(
    run,
    child.send({ kind: "call", op, args }).then((reply) => {
      const shown =
        reply.kind === "value" ? JSON.stringify(reply.value)?.slice(0, 160) : describe(reply as Outcome);
      note(model, `${op} answered ${shown}`);
      noteUnpaired(model, reply, op);
      return reply;
    }),
  );
  return { answer };
}

/** One call, waited for up to `waitMs`: its answer, or undefined when it did not come in time. */
export async function call(
  model: Model,
  run: Run,
  op: string,
  args: unknown[] = [],
  waitMs = ANSWER_WAIT_MS,
): Promise<Answer | undefined> {
  return within((await start(model, run, op, args)).answer, waitMs);
}

export async function newCapture(model: Model, employee: ModelEmployee): Promise<Capture> {
  const seq = model.captures.length + 1;
  const capture: Capture = {
    marker: `${model.runTag}.${seq}`,
    employee,
    seq,
    outcomes: [],
    inFlight: 0,
  };
  model.captures.push(capture);
  return capture;
}

/** The gateway's requests of this run for one action. */
export function requestsOf(run: Run, action: string) {
  return run.gateway.requests.slice(run.firstRequest).filter((request) => request.action === action);
}

/** Waits (bounded) until the gateway has received a request for which `seen` holds. */
export async function arrival(
  run: Run,
  seen: (request: ReferenceGateway["requests"][number]) => boolean,
  gaveUp: () => boolean = () => false,
  limitMs = 1_500,
): Promise<boolean> {
  const from = run.gateway.requests.length;
  const started = Date.now();
  while (Date.now() - started < limitMs && !gaveUp()) {
    if (run.gateway.requests.slice(from).some(seen)) return true;
    await pause(2);
  }
  return run.gateway.requests.slice(from).some(seen);
}

export function isSubmitOf(marker: string | undefined) {
  return (request: ReferenceGateway["requests"][number]) =>
    request.action === "enrollment_submit" &&
    (marker === undefined ||
      markerOfPhoto((request.body as { photoDataUrl?: unknown })?.photoDataUrl) === marker);
}

/**
 * Lets background work (a flush a heartbeat started) finish before the next command: the gateway has
 * seen no new request for a while, bounded.
 */
export async function settle(run: Run, quietMs = 40, limitMs = 1_000): Promise<void> {
  const started = Date.now();
  let count = run.gateway.requests.length;
  let quietSince = Date.now();
  while (Date.now() - started < limitMs) {
    await pause(5);
    const now = run.gateway.requests.length;
    if (now !== count) {
      count = now;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= quietMs) return;
  }
}

/** Ends every hold and waits (bounded) for every answer still on its way. */
export async function releaseAll(model: Model, run: Run, limitMs = 6_000): Promise<void> {
  run.gateway.releaseHeld();
  model.held = 0;
  await Promise.race([Promise.all([...run.pending]), pause(limitMs)]);
}

export function newDataDir(root: string, runTag: string): string {
  const dir = path.join(root, runTag);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}
