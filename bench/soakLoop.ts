// Enrollments in a loop over the web host's bridge socket, as the page sends them, against the reference
// gateway with a seeded share of its answers faulted (503, a dropped connection, a hang past the exchange
// bound). The queue is flushed as the dashboard's queue check does, and at the end until empty; then every
// employee's fate is checked against what the gateway accepted. Used by the soak bench and its test.
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import type { EnrollPayload, QuendarApi } from "../bridge/contract.js";
import { type BridgeSocket, createWebClient, launchCodeOf } from "../bridge/webClient.js";
import { seededRandom } from "../service/testing/seededRandom.js";
import { startWebHost } from "../service/webHost/server.js";
import { to128FloatDescriptor } from "../src/lib/biometrics/index.js";
import type { DirectoryEntry } from "../tools/gateway/directory.js";
import type { GatewayFault } from "../tools/gateway/faults.js";
import { GATEWAY_HOST_NAME, startReferenceGateway } from "../tools/gateway/server.js";
import { jpegLikeDataUrl, type Memory, readMemory } from "./stats.js";

export interface SoakOptions {
  enrollments: number;
  /** Share of the gateway's enrollment answers that are faulted, 0..1. */
  faultRate: number;
  seed: number;
  /** A flush after every this many enrollments. */
  flushEvery: number;
  /** The service's bound on one exchange; a hang lasts several times as long. */
  fetchTimeoutMs: number;
  /** In this process (tests), or in a child process of its own with forced collections (the bench). */
  service: "inProcess" | "child";
  /** A memory reading after every this many enrollments (and the flush due then, if any). */
  memoryEvery?: number;
  /** Photo sizes are drawn between these, in bytes before Base64. */
  photoBytes?: [number, number];
}

export interface SoakResult {
  /** Accepted by the gateway on the direct submission. */
  accepted: number;
  /** Answered queuedOffline. */
  queued: number;
  /** Any other answer, or a fault of the bridge: `employee: reason`. */
  refused: string[];
  /** Items the flushes reported as sent. */
  delivered: number;
  flushes: number;
  /** Left in the queue after the last flush. */
  remaining: number;
  /** Faulted answers by kind, as the gateway recorded them. */
  faulted: Record<string, number>;
  /** Enrollment requests the gateway saw (direct and from flushes). */
  gatewayRequests: number;
  /** From the first enrollment to the end of the last flush. */
  seconds: number;
  /** Time of each direct submission over the bridge, by its answer. */
  acceptedMs: number[];
  queuedMs: number[];
  /** Time spent in flushes, all together. */
  flushSeconds: number;
  photoBytesMean: number;
  /** Before the first enrollment. */
  memoryBefore: Memory;
  /** After every `memoryEvery` enrollments. */
  memorySamples: { after: number; memory: Memory }[];
  /** After the last flush. */
  memoryAfter: Memory;
  /** Employees of this run the gateway never accepted. */
  missing: string[];
  /** Employees the gateway accepted more than once. */
  duplicates: string[];
  /** Accepted enrollments of employees this run never sent. */
  strangers: string[];
  /** Accepted enrollments that came from a terminal other than the run's pairing. */
  otherPairing: number;
  /** Submissions the gateway recognised by their Idempotency-Key and answered without keeping again. */
  repeats: number;
  violations: string[];
}

const MAX_FINAL_FLUSHES = 50;

function employeeOf(n: number): DirectoryEntry {
  const number = String(n + 1).padStart(4, "0");
  return { id: `soak-${number}`, code: `S-${number}`, name: `Empleado de carga ${number}` };
}

function pickFault(random: () => number, fetchTimeoutMs: number): GatewayFault {
  const draw = random();
  if (draw < 1 / 3) return { kind: "status", status: 503, body: "html" };
  if (draw < 2 / 3) return { kind: "drop" };
  // Half the hangs come after the gateway kept the enrollment: the answer is lost, and the queued copy
  // sent again must be recognised by its key rather than kept twice.
  return { kind: "hang", ms: fetchTimeoutMs * 6, afterHeaders: draw >= 5 / 6 };
}

interface Service {
  pageUrl: string;
  origin: string;
  memory(): Promise<Memory>;
  close(): Promise<void>;
}

// The built interface is never loaded here: the client speaks to the socket as the page would.
function stubInterface(workDir: string): string {
  const uiDir = path.join(workDir, "ui");
  fs.mkdirSync(uiDir, { recursive: true });
  fs.writeFileSync(path.join(uiDir, "index.html"), "<!doctype html><title>soak</title>\n");
  return uiDir;
}

async function startInProcess(
  workDir: string,
  gateway: Awaited<ReturnType<typeof startReferenceGateway>>,
  fetchTimeoutMs: number,
): Promise<Service> {
  const host = await startWebHost({
    dataDir: path.join(workDir, "data"),
    appVersion: "0.1.0-soak",
    uiDir: stubInterface(workDir),
    fetch: gateway.fetch,
    fetchTimeoutMs,
    deployment: { defaultServerOrigin: gateway.origin },
    openBrowser: false,
  });
  return {
    pageUrl: host.pageUrl,
    origin: host.origin,
    memory: async () => readMemory(),
    close: () => host.close(),
  };
}

type ChildReply = { kind: "started"; pageUrl: string; origin: string } | { kind: "memory"; memory: Memory };

async function startChild(
  workDir: string,
  gateway: Awaited<ReturnType<typeof startReferenceGateway>>,
  fetchTimeoutMs: number,
): Promise<Service> {
  const child = fork(path.join(import.meta.dirname, "soakService.ts"), [], {
    execArgv: ["--expose-gc", "--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const ask = <Kind extends ChildReply["kind"]>(message: unknown, kind: Kind) =>
    new Promise<Extract<ChildReply, { kind: Kind }>>((resolve, reject) => {
      const onMessage = (reply: ChildReply) => {
        if (reply.kind !== kind) return;
        child.off("message", onMessage);
        child.off("exit", onExit);
        resolve(reply as Extract<ChildReply, { kind: Kind }>);
      };
      const onExit = (code: number | null) => reject(new Error(`the soak service ended (code ${code})`));
      child.on("message", onMessage);
      child.once("exit", onExit);
      child.send(message as object);
    });
  const started = await ask(
    {
      kind: "start",
      dataDir: path.join(workDir, "data"),
      uiDir: stubInterface(workDir),
      caPem: gateway.caPem,
      hostName: GATEWAY_HOST_NAME,
      gatewayOrigin: gateway.origin,
      fetchTimeoutMs,
    },
    "started",
  );
  return {
    pageUrl: started.pageUrl,
    origin: started.origin,
    memory: async () => (await ask({ kind: "memory" }, "memory")).memory,
    close: async () => {
      if (child.exitCode === null) child.send({ kind: "stop" });
      await exited;
    },
  };
}

/** The bridge as the page gets it, over the `ws` client with the page's own Origin. */
function openBridge(service: Service): { api: QuendarApi; close(): void } {
  const page = new URL(service.pageUrl);
  const code = launchCodeOf(page);
  if (!code) throw new Error("the page address carries no launch code");
  return createWebClient(
    `ws://${page.host}/bridge`,
    { code },
    {
      openSocket: (url) =>
        new WebSocket(url, { headers: { Origin: service.origin } }) as unknown as BridgeSocket,
    },
  );
}

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const random = seededRandom(options.seed);
  const [minBytes, maxBytes] = options.photoBytes ?? [100 * 1024, 300 * 1024];
  const employees = Array.from({ length: options.enrollments }, (_, n) => employeeOf(n));
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "soak-"));
  const gateway = await startReferenceGateway({ extraEmployees: employees });
  let service: Service | undefined;
  let bridge: ReturnType<typeof openBridge> | undefined;
  try {
    service = await (options.service === "child" ? startChild : startInProcess)(
      workDir,
      gateway,
      options.fetchTimeoutMs,
    );
    bridge = openBridge(service);
    const { api } = bridge;
    const paired = await api.pairTerminal(gateway.origin, gateway.issuePairingCode());
    if (!paired.ok) throw new Error(`pairing failed: ${paired.error ?? paired.statusCode}`);

    // A fault is armed for the next enrollment answer with the run's probability; one armed for a flush
    // only when something is queued, so that none is left over for a later answer.
    const maybeFault = () => {
      if (random() < options.faultRate)
        gateway.misbehave({
          action: "enrollment_submit",
          times: 1,
          fault: pickFault(random, options.fetchTimeoutMs),
        });
    };
    const result = {
      accepted: 0,
      queued: 0,
      refused: [] as string[],
      delivered: 0,
      flushes: 0,
      remaining: 0,
      acceptedMs: [] as number[],
      queuedMs: [] as number[],
      flushSeconds: 0,
    };
    const flush = async () => {
      if ((await api.getOfflineQueueStatus()).pendingCount > 0) maybeFault();
      const flushStart = performance.now();
      const flushed = await api.flushOfflineQueue();
      result.flushSeconds += (performance.now() - flushStart) / 1000;
      result.flushes++;
      result.delivered += flushed.synced;
      result.remaining = flushed.remaining;
    };

    const memoryBefore = await service.memory();
    const memorySamples: SoakResult["memorySamples"] = [];
    let photoTotal = 0;
    const start = performance.now();
    for (const [n, employee] of employees.entries()) {
      const photoBytes = Math.round(minBytes + random() * (maxBytes - minBytes));
      photoTotal += photoBytes;
      const descriptor = to128FloatDescriptor(Array.from({ length: 128 }, () => random() * 2 - 1));
      const payload: EnrollPayload = {
        employeeId: employee.id,
        employeeCode: employee.code,
        employeeName: employee.name,
        photoDataUrl: jpegLikeDataUrl(photoBytes),
        qualityScore: 80 + Math.round(random() * 200) / 10,
        descriptors: [descriptor ?? []],
        descriptorCount: 1,
      };
      maybeFault();
      const sentAt = performance.now();
      try {
        const answer = await api.enrollPhoto(payload);
        const ms = performance.now() - sentAt;
        if (answer.ok && answer.queuedOffline) {
          result.queued++;
          result.queuedMs.push(ms);
        } else if (answer.ok) {
          result.accepted++;
          result.acceptedMs.push(ms);
        } else result.refused.push(`${employee.id}: ${answer.error ?? answer.statusCode}`);
      } catch (fault) {
        result.refused.push(`${employee.id}: ${fault instanceof Error ? fault.message : fault}`);
      }
      if ((n + 1) % options.flushEvery === 0) await flush();
      if (options.memoryEvery && (n + 1) % options.memoryEvery === 0)
        memorySamples.push({ after: n + 1, memory: await service.memory() });
    }
    for (let i = 0; i < MAX_FINAL_FLUSHES; i++) {
      await flush();
      if (result.remaining === 0) break;
    }
    const seconds = (performance.now() - start) / 1000;
    const memoryAfter = await service.memory();

    const sent = new Set(employees.map((employee) => employee.id));
    const acceptedTimes = new Map<string, number>();
    for (const enrollment of gateway.enrollments)
      acceptedTimes.set(enrollment.employeeId, (acceptedTimes.get(enrollment.employeeId) ?? 0) + 1);
    const submissions = gateway.requests.filter((request) => request.action === "enrollment_submit");
    const faulted: Record<string, number> = {};
    for (const request of submissions)
      if (request.fault) faulted[request.fault] = (faulted[request.fault] ?? 0) + 1;
    return {
      ...result,
      faulted,
      gatewayRequests: submissions.length,
      seconds,
      photoBytesMean: photoTotal / employees.length,
      memoryBefore,
      memorySamples,
      memoryAfter,
      missing: [...sent].filter((id) => !acceptedTimes.has(id)),
      duplicates: [...acceptedTimes].filter(([, times]) => times > 1).map(([id]) => id),
      strangers: [...acceptedTimes.keys()].filter((id) => !sent.has(id)),
      repeats: submissions.filter((request) => request.repeat === true).length,
      otherPairing: gateway.enrollments.filter((entry) => entry.terminalId !== paired.data?.terminalId)
        .length,
      violations: [...gateway.violations],
    };
  } finally {
    bridge?.close();
    await service?.close();
    await gateway.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}
