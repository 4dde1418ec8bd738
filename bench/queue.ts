// Time, peak memory and the longest hold of the event loop while writing an offline queue, against the raw
// cost of AES-256-GCM over the same text. Memory is read in a child process per measurement (the peak RSS
// is a per-process high-water mark).
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { setHost } from "../service/host.js";
import { loadOfflineQueue, type QueuedEnrollment, saveOfflineQueue } from "../service/offlineQueue.js";
import { deriveFallbackKey } from "../service/vault.js";
import { to128FloatDescriptor } from "../src/lib/biometrics/index.js";
import { atMost, type Figure, ratioText, type SectionReport } from "./report.js";
import { jpegLikeDataUrl, median } from "./stats.js";

const SELF = fileURLToPath(import.meta.url);
const REPEATS = 5;
const MB = 1024 * 1024;

interface Scenario {
  label: string;
  items: number;
  photoBytes: number;
  /** The longest the event loop may wait during one write, in ms. */
  loopGoalMs: number;
  /** The write's time against the floor's, when it has a goal. */
  timeGoal?: number;
}

const MEMORY_GOAL = 4;

const SCENARIOS: Record<string, Scenario> = {
  ten: {
    label: "10 items with 300 KB photos",
    items: 10,
    photoBytes: 300 * 1024,
    loopGoalMs: 50,
    timeGoal: 2,
  },
  realistic: { label: "100 items with 300 KB photos", items: 100, photoBytes: 300 * 1024, loopGoalMs: 150 },
  limit: {
    label: "12 items with 5 MB photos (size cap applies)",
    items: 12,
    photoBytes: 5 * MB,
    loopGoalMs: 150,
  },
};

interface Measurement {
  medianMs: number;
  /** Growth of the peak RSS over the resident size before the first operation. */
  peakGrowthBytes: number;
  plaintextBytes: number;
  fileBytes: number;
  kept: number;
  keyDerivationMs: number;
  /** The longest the event loop waited during the writes (the first included), in ms. */
  maxLoopDelayMs: number;
}

function makeItems(scenario: Scenario): QueuedEnrollment[] {
  const now = Date.now();
  return Array.from({ length: scenario.items }, (_, n) => ({
    id: `q_${now + n}_${crypto.randomBytes(3).toString("hex").slice(0, 6)}`,
    queuedAt: new Date(now + n).toISOString(),
    attempts: 1,
    lastError: "Sin conexión con el servidor",
    payload: {
      employeeId: `emp-${1000 + n}`,
      employeeCode: `E-${1000 + n}`,
      employeeName: `Empleado de prueba ${n}`,
      companyCode: "ACME",
      photoDataUrl: jpegLikeDataUrl(scenario.photoBytes),
      descriptorModel: "pelvandor-human-faceres",
      qualityScore: 88.5,
      descriptorCount: 1,
      descriptors: [to128FloatDescriptor(Array.from({ length: 128 }, () => Math.random() - 0.5)) ?? []],
    },
  }));
}

function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

// Runs in a fresh process so that the first operation's peak is not hidden by earlier allocations.
// `keptCount` (floor only) is how many items the queue write kept, so both sides cover the same bytes.
async function measureInChild(task: string, scenarioName: string, keptCount: number): Promise<Measurement> {
  const scenario = SCENARIOS[scenarioName];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "queue-bench-"));
  try {
    setHost({ dataDir, appVersion: "bench" });
    const items = makeItems(scenario);
    const key = crypto.randomBytes(32);
    const floorText = task !== "queue" ? JSON.stringify(items.slice(items.length - keptCount)) : "";
    collectGarbage();
    const rssBefore = process.memoryUsage().rss;
    const times: number[] = [];
    let peak = 0;
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    for (let i = 0; i < REPEATS; i++) {
      const start = performance.now();
      if (task === "queue") {
        await saveOfflineQueue(items);
      } else {
        const cipher = crypto.createCipheriv("aes-256-gcm", key, crypto.randomBytes(12));
        const sealed = Buffer.concat([cipher.update(floorText, "utf8"), cipher.final(), cipher.getAuthTag()]);
        if (task === "disk") {
          // What the file's form costs at the least: the Base64 text, written and synced, then renamed.
          const temp = path.join(dataDir, "floor.tmp");
          const fd = fs.openSync(temp, "w", 0o600);
          fs.writeSync(fd, sealed.toString("base64"), null, "latin1");
          fs.fsyncSync(fd);
          fs.closeSync(fd);
          fs.renameSync(temp, path.join(dataDir, "floor.json"));
        }
      }
      times.push(performance.now() - start);
      if (i === 0) peak = process.resourceUsage().maxRSS * 1024;
      loop.disable();
      collectGarbage();
      loop.enable();
    }
    loop.disable();
    const kept = task === "queue" ? (await loadOfflineQueue()).length : keptCount;
    const keyStart = performance.now();
    deriveFallbackKey(crypto.randomBytes(16));
    const keyDerivationMs = performance.now() - keyStart;
    const queueFile = path.join(dataDir, "quendar-offline-queue.enc.json");
    return {
      medianMs: median(times),
      peakGrowthBytes: Math.max(0, peak - rssBefore),
      plaintextBytes: Buffer.byteLength(JSON.stringify(items.slice(items.length - kept))),
      fileBytes: fs.existsSync(queueFile) ? fs.statSync(queueFile).size : 0,
      kept,
      keyDerivationMs,
      maxLoopDelayMs: loop.max / 1e6,
    };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function spawnMeasurement(task: string, scenarioName: string, keptCount = 0): Promise<Measurement> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--expose-gc", "--import", "tsx", SELF, task, scenarioName, String(keptCount)],
    { cwd: path.resolve(path.dirname(SELF), ".."), maxBuffer: MB },
  );
  return JSON.parse(stdout) as Measurement;
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

export async function run(): Promise<SectionReport> {
  const report: SectionReport = { figures: [], notes: [] };
  for (const [name, scenario] of Object.entries(SCENARIOS)) {
    const queue = await spawnMeasurement("queue", name);
    const floor = await spawnMeasurement("floor", name, queue.kept);
    const disk = await spawnMeasurement("disk", name, queue.kept);
    const timeRatio = queue.medianMs / floor.medianMs;
    const memoryRatio = queue.peakGrowthBytes / queue.plaintextBytes;
    const figures: Figure[] = [
      {
        figure: `${scenario.label}: write (median of ${REPEATS}) against AES-256-GCM over the kept text`,
        value: `${queue.medianMs.toFixed(0)} ms`,
        floor: `${floor.medianMs.toFixed(1)} ms`,
        ratio: `${ratioText(timeRatio, 1)}×`,
        goal: scenario.timeGoal === undefined ? undefined : atMost(timeRatio, scenario.timeGoal),
      },
      {
        figure: `${scenario.label}: the same write against AES-256-GCM, Base64 and a synced write of the file`,
        value: `${queue.medianMs.toFixed(0)} ms`,
        floor: `${disk.medianMs.toFixed(1)} ms`,
        ratio: `${ratioText(queue.medianMs / disk.medianMs, 1)}×`,
      },
      {
        figure: `${scenario.label}: longest event-loop delay during the writes`,
        value: `${queue.maxLoopDelayMs.toFixed(0)} ms`,
        goal: atMost(queue.maxLoopDelayMs, scenario.loopGoalMs, "ms"),
      },
    ];
    // Ten small items sit below what the peak RSS can resolve; the memory goal is read at full size.
    if (name !== "ten") {
      figures.push({
        figure: `${scenario.label}: peak memory growth against the plaintext (and the floor's)`,
        value: `+${mb(queue.peakGrowthBytes)} (${memoryRatio.toFixed(1)}× plaintext)`,
        floor: `+${mb(floor.peakGrowthBytes)} (${(floor.peakGrowthBytes / floor.plaintextBytes).toFixed(1)}×)`,
        ratio: `${ratioText(queue.peakGrowthBytes / floor.peakGrowthBytes, 1)}×`,
        goal: atMost(memoryRatio, MEMORY_GOAL, "× plaintext"),
      });
    }
    report.figures.push(...figures);
    report.notes.push(
      `${scenario.label}: ${queue.kept} kept, plaintext ${mb(queue.plaintextBytes)}, ` +
        `file ${mb(queue.fileBytes)}; one scrypt key derivation ${queue.keyDerivationMs.toFixed(0)} ms`,
    );
  }
  return report;
}

if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  const [task, scenarioName, keptCount] = process.argv.slice(2);
  measureInChild(task, scenarioName, Number(keptCount)).then((m) => process.stdout.write(JSON.stringify(m)));
}
