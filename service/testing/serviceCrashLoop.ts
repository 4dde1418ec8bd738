// Child process of the service crash matrix: runs one of the service's operations over and over against
// the parent's gateway until the parent kills it, journaling each answer before it goes on.
// Arguments: "enroll" | "flush" | "rotate" | "pair", data directory, journal file, run tag.
// The gateway's CA, host name and origin come in the environment (GATEWAY_ACCESS_ENV); pairing codes,
// comma-separated, in CRASH_PAIRING_CODES.
import { enqueueOfflineEnrollment } from "../offlineQueue.js";
import { enrollPhoto } from "../protocolClient/enrollment.js";
import { flushOfflineQueue } from "../protocolClient/flush.js";
import { heartbeatTerminal, rotateTerminalKeys, unpairTerminal } from "../protocolClient/heartbeat.js";
import { pairTerminal } from "../protocolClient/pairing.js";
import {
  appendJournal,
  CRASH_APP_VERSION,
  CRASH_EMPLOYEES,
  crashEnrollment,
  GATEWAY_ACCESS_ENV,
  type GatewayAccess,
  setCrashHost,
} from "./serviceCrashFixtures.js";

// Bounds the run should the parent never kill it.
const MAX_ROUNDS = 400;
// Enrollments queued before each flush: fewer than the employees, so that none replaces another.
const QUEUED_PER_FLUSH = 4;

const [mode, dataDir, journal, tag] = process.argv.slice(2);
const access = JSON.parse(process.env[GATEWAY_ACCESS_ENV] ?? "{}") as GatewayAccess;
setCrashHost(dataDir, access);

let sequence = 0;
function nextEnrollment() {
  const employee = CRASH_EMPLOYEES[sequence % CRASH_EMPLOYEES.length];
  const marker = `${tag}.${sequence++}`;
  return { employee, marker, payload: crashEnrollment(employee, marker) };
}

async function enrollOnce(): Promise<boolean> {
  const { employee, marker, payload } = nextEnrollment();
  const result = await enrollPhoto(payload);
  const kind = result.queuedOffline ? "queued" : result.ok ? "accepted" : "refused";
  appendJournal(journal, { kind, marker, employeeId: employee.id, error: result.error });
  return true;
}

async function queueThenFlush(): Promise<boolean> {
  for (let i = 0; i < QUEUED_PER_FLUSH; i++) {
    const { employee, marker, payload } = nextEnrollment();
    await enqueueOfflineEnrollment(payload, "HTTP 503");
    appendJournal(journal, { kind: "queued", marker, employeeId: employee.id });
  }
  const result = await flushOfflineQueue();
  appendJournal(journal, { kind: "flushed", synced: result.synced, remaining: result.remaining });
  return true;
}

async function rotateOnce(): Promise<boolean> {
  const result = await rotateTerminalKeys(CRASH_APP_VERSION, "manual");
  if (result.ok && result.data)
    appendJournal(journal, { kind: "rotated", keyVersion: result.data.keyVersion ?? -1 });
  else appendJournal(journal, { kind: "failed", step: "rotate", error: result.error });
  return true;
}

const codes = (process.env.CRASH_PAIRING_CODES ?? "").split(",").filter(Boolean);
async function pairOnce(round: number): Promise<boolean> {
  const code = codes[round];
  if (code === undefined) return false;
  unpairTerminal();
  const result = await pairTerminal(access.origin, code, CRASH_APP_VERSION);
  if (result.ok && result.data)
    appendJournal(journal, { kind: "paired", terminalId: result.data.terminalId ?? "" });
  else appendJournal(journal, { kind: "failed", step: "pair", error: result.error });
  // The pairing in use for a while, so that a kill may find it stored as well as half made.
  await heartbeatTerminal(CRASH_APP_VERSION);
  return true;
}

const steps: Record<string, (round: number) => Promise<boolean>> = {
  enroll: enrollOnce,
  flush: queueThenFlush,
  rotate: rotateOnce,
  pair: pairOnce,
};
const step = steps[mode];
if (!step) throw new Error(`unknown mode ${mode}`);

process.stdout.write("ready\n");
for (let round = 0; round < MAX_ROUNDS; round++) {
  if (!(await step(round))) break;
}
process.stdout.write("done\n");
