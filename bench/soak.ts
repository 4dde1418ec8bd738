// 1000 enrollments over the web host's bridge socket against the reference gateway with 10 % of the
// enrollment answers faulted (seeded: 503, a dropped connection, a hang past the exchange bound before
// the gateway acts or after it kept the enrollment), the
// queue flushed every 25 enrollments and at the end. The floor is the same loop with no faults. The service
// runs in a child process of its own, so that its memory is read alone and after forced collections.
import { atMost, type Figure, ratioText, type SectionReport } from "./report.js";
import { runSoak, type SoakOptions, type SoakResult } from "./soakLoop.js";
import { type Memory, median } from "./stats.js";

const ENROLLMENTS = 1000;
const FAULT_RATE = 0.1;
const SEED = 13;
const FETCH_TIMEOUT_MS = 500;
// Memory is read every this many enrollments; the first reading, once the allocator's and the engine's
// pools have grown to their working size, is the one the end is held against.
const WARM_AFTER = 100;
const MEMORY_GOAL = 1.1;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function memoryFigures(label: string, after: Memory, before: Memory, goal: boolean): Figure[] {
  const rss = after.rss / before.rss;
  const heap = after.heapUsed / before.heapUsed;
  return [
    {
      figure: `service RSS at the end against ${label}`,
      value: mb(after.rss),
      floor: mb(before.rss),
      ratio: ratioText(rss, 3),
      goal: goal ? atMost(rss, MEMORY_GOAL) : undefined,
    },
    {
      figure: `service heap at the end against ${label}`,
      value: mb(after.heapUsed),
      floor: mb(before.heapUsed),
      ratio: ratioText(heap, 3),
      goal: goal ? atMost(heap, MEMORY_GOAL) : undefined,
    },
  ];
}

/** Every employee ended accepted, or queued and then delivered, once. */
function endedOnce(result: SoakResult): number {
  const lost = new Set([...result.missing, ...result.duplicates]).size + result.refused.length;
  return ENROLLMENTS - lost;
}

export async function run(): Promise<SectionReport> {
  const options: SoakOptions = {
    enrollments: ENROLLMENTS,
    faultRate: FAULT_RATE,
    seed: SEED,
    flushEvery: 25,
    fetchTimeoutMs: FETCH_TIMEOUT_MS,
    service: "child",
    memoryEvery: WARM_AFTER,
  };
  const soak = await runSoak(options);
  const floor = await runSoak({ ...options, faultRate: 0 });

  const pace = ENROLLMENTS / soak.seconds;
  const floorPace = ENROLLMENTS / floor.seconds;
  const faultedCount = Object.values(soak.faulted).reduce((sum, n) => sum + n, 0);
  const ended = endedOnce(soak);
  const warm = soak.memorySamples[0]?.memory;
  // The second half against the first: growth that goes on after the pools have settled.
  const halfway = soak.memorySamples.find((sample) => sample.after === ENROLLMENTS / 2)?.memory;
  const series = (read: (memory: Memory) => number) =>
    [soak.memoryBefore, ...soak.memorySamples.map((sample) => sample.memory), soak.memoryAfter]
      .map((memory) => (read(memory) / 1024 / 1024).toFixed(0))
      .join(" ");
  const figures: Figure[] = [
    {
      figure: "enrollments per second, 10 % faulted, against the same loop without faults",
      value: `${pace.toFixed(1)}/s`,
      floor: `${floorPace.toFixed(1)}/s`,
      ratio: ratioText(pace / floorPace),
    },
    {
      figure: "one accepted submission over the bridge (median) against the same in the fault-free loop",
      value: `${median(soak.acceptedMs).toFixed(1)} ms`,
      floor: `${median(floor.acceptedMs).toFixed(1)} ms`,
      ratio: ratioText(median(soak.acceptedMs) / median(floor.acceptedMs)),
    },
    {
      figure: "one submission answered queued (median) against an accepted one",
      value: `${median(soak.queuedMs).toFixed(1)} ms`,
      floor: `${median(soak.acceptedMs).toFixed(1)} ms`,
      ratio: ratioText(median(soak.queuedMs) / median(soak.acceptedMs)),
    },
    {
      figure: "employees that ended accepted, or queued then delivered, exactly once",
      value: `${ended} (${soak.accepted} accepted, ${soak.queued} queued → ${soak.delivered} delivered)`,
      floor: String(ENROLLMENTS),
      ratio: ratioText(ended / ENROLLMENTS, 3),
      goal: { text: `all ${ENROLLMENTS}`, met: ended === ENROLLMENTS && soak.delivered === soak.queued },
    },
    {
      figure: "gateway cross-check: lost, duplicated, unknown, sent by another pairing; left in the queue",
      value:
        `${soak.missing.length} lost, ${soak.duplicates.length} duplicated, ${soak.strangers.length} unknown, ` +
        `${soak.otherPairing} by another pairing; ${soak.remaining} left`,
      goal: {
        text: "all 0",
        met:
          soak.missing.length +
            soak.duplicates.length +
            soak.strangers.length +
            soak.otherPairing +
            soak.remaining ===
            0 && soak.violations.length === 0,
      },
    },
    ...(warm ? memoryFigures(`after the first ${WARM_AFTER}`, soak.memoryAfter, warm, true) : []),
    ...(halfway ? memoryFigures(`halfway, after ${ENROLLMENTS / 2}`, soak.memoryAfter, halfway, true) : []),
    ...memoryFigures("before the first enrollment", soak.memoryAfter, soak.memoryBefore, false),
  ];
  const kinds = Object.entries(soak.faulted)
    .map(([kind, n]) => `${kind} ${n}`)
    .join(", ");
  const notes = [
    `faulted answers: ${faultedCount} of ${soak.gatewayRequests} enrollment requests ` +
      `(${((100 * faultedCount) / soak.gatewayRequests).toFixed(1)} %: ${kinds}; status = 503), seed ${SEED}, ` +
      `exchange bound ${FETCH_TIMEOUT_MS} ms, hangs ${6 * FETCH_TIMEOUT_MS} ms; ${soak.flushes} flushes, ` +
      `${soak.flushSeconds.toFixed(1)} s in all; ${soak.repeats} resends of an enrollment the gateway had ` +
      "kept (its answer lost) recognised by their Idempotency-Key",
    "a queued answer waits for its fault (a hang for the whole bound) and for the queue's sealed rewrite " +
      "(the web host's scrypt key is derived once per run and kept in memory)",
    `distinct employees; photos ${(soak.photoBytesMean / 1024).toFixed(0)} kB on average (100–300 kB), ` +
      "one 128-float unit descriptor each; payloads made in the timed loop on both sides",
    `floor loop: ${floor.accepted} accepted, ${floor.queued} queued, ${floor.missing.length} lost, ` +
      `${floor.duplicates.length} duplicated in ${floor.seconds.toFixed(1)} s`,
    `memory read in the service's own process after two forced collections` +
      (soak.memoryAfter.collected ? "" : " (none was available)") +
      `, before the first, after every ${WARM_AFTER} and at the end, in MB: RSS ${series((m) => m.rss)}; ` +
      `heap ${series((m) => m.heapUsed)}; external ${series((m) => m.external)}`,
    ...soak.refused.slice(0, 5).map((line) => `refused: ${line}`),
    ...soak.violations.slice(0, 5).map((line) => `gateway violation: ${line}`),
  ];
  return { figures, notes };
}
