// The outbox as it grows: one enqueue at 1, 10 and 100 items against the write of one sealed item on its
// own, filling and draining 100 items, and the longest hold of the event loop while a restarted service
// first reads 100 items. Each under the fallback seal and under a keychain seal that, as the desktop's
// does, seals and opens a whole text in one synchronous call.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { EnrollPayload } from "../bridge/contract.js";
import { writeFileAtomic, writeFileAtomicInPieces } from "../service/atomicFile.js";
import { type ProtectedStrings, setHost } from "../service/host.js";
import { VAULT_SEAL } from "../service/outbox/seal.js";
import { createOutbox, type Outbox } from "../service/outbox/store.js";
import {
  encryptStringToVaultPayload,
  forgetDerivedKeys,
  prepareFallbackSealingKey,
} from "../service/vault.js";
import { to128FloatDescriptor } from "../src/lib/biometrics/index.js";
import { atMost, type Figure, ratioText, type SectionReport } from "./report.js";
import { jpegLikeDataUrl, median } from "./stats.js";

const PHOTO_BYTES = 300 * 1024;
const FULL = 100;
const SIZES = [1, 10, 100] as const;
const REPEATS = 9;
const ENQUEUE_GOAL = 1.5;
const FILL_DRAIN_GOAL_MS = 1000;
const LOOP_GOAL_MS = 20;

// A keychain stand-in that does the work of a real one in one synchronous call per text.
const KEYCHAIN_KEY = crypto.randomBytes(32);
const syncKeychain: ProtectedStrings = {
  isAvailable: () => true,
  encrypt: (text) => {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv("aes-256-gcm", KEYCHAIN_KEY, iv);
    const data = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), data]);
  },
  decrypt: (sealed) => {
    const decipher = crypto.createDecipheriv("aes-256-gcm", KEYCHAIN_KEY, sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString("utf8");
  },
};

function capture(n: number): EnrollPayload {
  return {
    employeeId: `emp-${1000 + n}`,
    employeeCode: `E-${1000 + n}`,
    employeeName: `Empleado de prueba ${n}`,
    companyCode: "ACME",
    photoDataUrl: jpegLikeDataUrl(PHOTO_BYTES),
    descriptorModel: "pelvandor-human-faceres",
    qualityScore: 88.5,
    descriptorCount: 1,
    descriptors: [to128FloatDescriptor(Array.from({ length: 128 }, () => Math.random() - 0.5)) ?? []],
  };
}

function freshOutbox(dataDir: string): Outbox {
  return createOutbox({
    dir: path.join(dataDir, "quendar-outbox"),
    seal: VAULT_SEAL,
    clock: { localNow: Date.now, serverNow: Date.now },
  });
}

async function fill(outbox: Outbox, count: number, from = 0): Promise<void> {
  for (let n = from; n < from + count; n++) await outbox.enqueue(capture(n), "Sin conexión");
}

/** The N-th enqueue, into an outbox holding N - 1 items: median over fresh outboxes. */
async function enqueueAt(root: string, size: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const dataDir = fs.mkdtempSync(path.join(root, "enqueue-"));
    const outbox = freshOutbox(dataDir);
    // As the service does at start.
    await outbox.prepare();
    await fill(outbox, size - 1);
    const payload = capture(size);
    const start = performance.now();
    await outbox.enqueue(payload, "Sin conexión");
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * One sealed item written on its own: the item's text sealed in one step and written by the service's
 * crash-safe writer, asynchronously (the floor), and by its synchronous one (for reference: it holds
 * the event loop for the whole write and its flush).
 */
async function floorWrites(root: string): Promise<{ asyncMs: number; syncMs: number }> {
  const dir = fs.mkdtempSync(path.join(root, "floor-"));
  const asyncTimes: number[] = [];
  const syncTimes: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const text = JSON.stringify({ id: "q_0_floor0", payload: capture(i) });
    let start = performance.now();
    const sealed = JSON.stringify(encryptStringToVaultPayload(text));
    await writeFileAtomicInPieces(
      path.join(dir, `item-${i}`),
      (writer) => writer.append(sealed),
      () => true,
    );
    asyncTimes.push(performance.now() - start);
    start = performance.now();
    writeFileAtomic(path.join(dir, `sync-${i}`), JSON.stringify(encryptStringToVaultPayload(text)));
    syncTimes.push(performance.now() - start);
  }
  return { asyncMs: median(asyncTimes), syncMs: median(syncTimes) };
}

/** The longest the event loop waited while `work` ran, in ms. */
async function longestHold(work: () => Promise<unknown>): Promise<number> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  await work();
  loop.disable();
  return loop.max / 1e6;
}

async function measure(sealName: string, protectedStrings?: ProtectedStrings) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "queue-bench-"));
  try {
    setHost({ dataDir: root, appVersion: "bench", protectedStrings });
    await prepareFallbackSealingKey();
    const { asyncMs: floorMs, syncMs: floorSyncMs } = await floorWrites(root);
    const enqueue = new Map<number, number>();
    for (const size of SIZES) enqueue.set(size, await enqueueAt(root, size));

    const dataDir = fs.mkdtempSync(path.join(root, "full-"));
    const outbox = freshOutbox(dataDir);
    await outbox.prepare();
    let start = performance.now();
    const fillHoldMs = await longestHold(() => fill(outbox, FULL));
    const fillMs = performance.now() - start;

    // A restarted service: a new outbox over the same folder, no key derived yet, reads every item.
    forgetDerivedKeys();
    const restarted = freshOutbox(dataDir);
    let read = 0;
    const firstReadHoldMs = await longestHold(async () => {
      read = (await restarted.readAll()).length;
    });

    start = performance.now();
    for (const entry of restarted.entries()) {
      await restarted.open(entry.id);
      restarted.remove(entry.id);
    }
    const drainMs = performance.now() - start;
    return { sealName, floorMs, floorSyncMs, enqueue, fillMs, fillHoldMs, firstReadHoldMs, read, drainMs };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<SectionReport> {
  const report: SectionReport = { figures: [], notes: [] };
  for (const [sealName, facility] of [
    ["fallback seal", undefined],
    ["keychain seal (one synchronous call per text)", syncKeychain],
  ] as const) {
    const m = await measure(sealName, facility);
    const figures: Figure[] = SIZES.map((size) => {
      const ms = m.enqueue.get(size) ?? 0;
      return {
        figure: `${sealName}: enqueue of item ${size} (median of ${REPEATS}) against one sealed item's write`,
        value: `${ms.toFixed(2)} ms`,
        floor: `${m.floorMs.toFixed(2)} ms`,
        ratio: `${ratioText(ms / m.floorMs, 2)}×`,
        goal: atMost(ms / m.floorMs, ENQUEUE_GOAL),
      };
    });
    figures.push(
      {
        figure: `${sealName}: filling ${FULL} items`,
        value: `${m.fillMs.toFixed(0)} ms`,
        goal: atMost(m.fillMs, FILL_DRAIN_GOAL_MS, "ms"),
      },
      {
        figure: `${sealName}: draining ${FULL} items (opened and removed, as delivery does)`,
        value: `${m.drainMs.toFixed(0)} ms`,
        goal: atMost(m.drainMs, FILL_DRAIN_GOAL_MS, "ms"),
      },
      {
        figure: `${sealName}: longest event-loop hold during the first read of ${FULL} items`,
        value: `${m.firstReadHoldMs.toFixed(1)} ms`,
        goal: atMost(m.firstReadHoldMs, LOOP_GOAL_MS, "ms"),
      },
    );
    report.figures.push(...figures);
    report.notes.push(
      `${sealName}: ${PHOTO_BYTES / 1024} KB photos; one sealed item's write ${m.floorMs.toFixed(2)} ms with the ` +
        `asynchronous writer, ${m.floorSyncMs.toFixed(2)} ms with the synchronous one; the first read opened ${m.read} of ${FULL}; ` +
        `longest event-loop hold while filling ${m.fillHoldMs.toFixed(1)} ms`,
    );
  }
  return report;
}
