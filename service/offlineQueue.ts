// The service's one outbox, for its data directory: enrollments that could not reach the gateway wait
// there, sealed at rest like the credentials, until a flush sends them. The store itself is in outbox/;
// this module binds it to the host, takes today's one-file queue into it, and answers the service's
// questions about it.
import fs from "node:fs";
import path from "node:path";
import type { EnrollPayload, OfflineQueueStatus, QueuedEnrollment } from "../bridge/contract.js";
import { fileFaultError } from "./fileFaults.js";
import {
  LEGACY_PLAINTEXT_FILE,
  LEGACY_QUEUE_FILE,
  legacyQueueFiles,
  migrateLegacyQueue,
  noteCaptureForLegacy,
  removeLegacyQueueFiles,
} from "./outbox/legacyQueue.js";
import { employeeCodeText } from "./outbox/payload.js";
import { VAULT_SEAL } from "./outbox/seal.js";
import {
  createOutbox,
  type EnqueueOptions,
  type Outbox,
  QUEUE_DELETE_FAULT,
  QUEUE_SAVE_FAULT,
  type QueueBinding,
} from "./outbox/store.js";
import { forgetGatewayAnswer, wallClockSinceLastAnswer } from "./protocolClient/answerClock.js";
import { appendSyncLog } from "./syncLog.js";
import { getDataDir, loadTerminalCredentials } from "./vault.js";

export { employeeCodeText, normalizeQueuedPayload } from "./outbox/payload.js";
export {
  logQueued,
  MAX_QUEUE_AGE_MS,
  MAX_QUEUE_ITEMS,
  QUEUE_DELETE_FAULT,
  QUEUE_SAVE_FAULT,
} from "./outbox/store.js";
export type { EnrollPayload, Outbox, QueueBinding, QueuedEnrollment };

const OUTBOX_FOLDER = "quendar-outbox";

export function getOutboxPath(): string {
  return path.join(getDataDir(), OUTBOX_FOLDER);
}

/** The one-file queue of earlier versions, taken into the outbox at start. */
export function getQueuePath(): string {
  return path.join(getDataDir(), LEGACY_QUEUE_FILE);
}

export function getLegacyPlaintextQueuePath(): string {
  return path.join(getDataDir(), LEGACY_PLAINTEXT_FILE);
}

interface ServiceOutbox {
  dataDir: string;
  outbox: Outbox;
  /** The migration under way, if any. */
  migrating?: Promise<void>;
  /** Legacy files that did not open at the last attempt. */
  legacyWaiting: number;
}

let held: ServiceOutbox | undefined;

/**
 * The server-corrected clock: the local one moved by the offset the gateway's answers set, counted on the
 * monotonic clock since the last answer, so that a wall clock that jumps meanwhile does not move it.
 */
function serverNow(): number {
  const offset = loadTerminalCredentials()?.serverTimeOffsetSec;
  return wallClockSinceLastAnswer() + (Number.isFinite(offset) ? (offset as number) * 1000 : 0);
}

function current(): ServiceOutbox {
  const dataDir = getDataDir();
  if (held?.dataDir !== dataDir) {
    const outbox = createOutbox({
      dir: path.join(dataDir, OUTBOX_FOLDER),
      seal: VAULT_SEAL,
      clock: { localNow: Date.now, serverNow },
    });
    held = { dataDir, outbox, legacyWaiting: legacyQueueFiles(dataDir).length };
  }
  return held;
}

/** Deletes the plaintext queue of much older versions; it holds biometric data in the clear. */
export function purgeLegacyPlaintextQueue(): void {
  try {
    fs.rmSync(getLegacyPlaintextQueuePath(), { force: true });
  } catch {
    // Tried again at the next read, count or clear.
  }
}

/** The service's outbox, with today's one-file queue taken in (or tried again) first. */
export async function serviceOutbox(): Promise<Outbox> {
  const service = current();
  purgeLegacyPlaintextQueue();
  if (service.legacyWaiting > 0 || service.migrating) {
    service.migrating ??= migrateLegacyQueue({
      dataDir: service.dataDir,
      outbox: service.outbox,
      seal: VAULT_SEAL,
      localNow: Date.now,
    })
      .then(
        (waiting) => {
          service.legacyWaiting = waiting;
        },
        (error) => {
          // Its files stay for the next attempt.
          fileFaultError(QUEUE_SAVE_FAULT, error);
        },
      )
      .finally(() => {
        service.migrating = undefined;
      });
    await service.migrating;
  }
  return service.outbox;
}

/** Test-only: forgets what was read, as a restarted service starts without it. */
export function resetOfflineQueueMemoryForTests(): void {
  held = undefined;
  // A restarted service has heard no answer yet.
  forgetGatewayAnswer();
}

/** The queued enrollments that open now, oldest first. Never fails. */
export async function loadOfflineQueue(): Promise<QueuedEnrollment[]> {
  return (await serviceOutbox()).readAll();
}

/** Every queued enrollment, those that cannot be opened now included (a legacy file counts once). */
export function getOfflineQueueCount(): number {
  const service = current();
  purgeLegacyPlaintextQueue();
  return service.outbox.count() + service.legacyWaiting;
}

/** The bridge's queue status: items that cannot be opened now are tried again and counted apart. */
export async function getOfflineQueueStatus(): Promise<OfflineQueueStatus> {
  const outbox = await serviceOutbox();
  await outbox.recheck();
  const unreadableCount = outbox.unreadableCount() + current().legacyWaiting;
  return { pendingCount: getOfflineQueueCount(), ...(unreadableCount > 0 ? { unreadableCount } : {}) };
}

/** Resolves once every queue write asked for so far has ended (written, refused or given up). */
export async function queueWritesSettled(): Promise<void> {
  const service = current();
  // A turn first, so that work started just before (the start's preparation) is tracked already.
  await new Promise((resolve) => setImmediate(resolve));
  await service.migrating;
  await service.outbox.settled();
}

/** Whether an item may be sent by this pairing: its own, or one written before items named their pairing. */
export function belongsToPairing(item: QueuedEnrollment, terminalId: string | undefined): boolean {
  return item.terminalId === undefined || terminalId === undefined || item.terminalId === terminalId;
}

export function logForeignItemDropped(item: QueuedEnrollment): void {
  appendSyncLog(
    "ERROR",
    `Registro offline descartado para código ${employeeCodeText(item.payload)}: lo encoló otra vinculación de la terminal y no se enviará con esta.`,
  );
}

/**
 * Queues an enrollment, replacing the queued ones of the same employee. The item names the pairing that
 * queued it (the given one, else the stored one) and keeps the submission's key. Resolves undefined when
 * a purge came before the write (nothing queued); rejects with the queue's save fault when it cannot be
 * written.
 */
export async function enqueueOfflineEnrollment(
  payload: EnrollPayload,
  reason: string,
  binding: QueueBinding = {},
  options: EnqueueOptions = {},
): Promise<QueuedEnrollment | undefined> {
  // A purge asked for after this call wins, even while the start's migration is awaited.
  const asked = current().outbox.generation();
  const outbox = await serviceOutbox();
  if (outbox.generation() !== asked) return undefined;
  const terminalId = binding.terminalId ?? loadTerminalCredentials()?.terminalId;
  if (current().legacyWaiting > 0) {
    try {
      noteCaptureForLegacy(outbox.dir, outbox.employeeOf(payload), Date.now());
    } catch (error) {
      throw fileFaultError(QUEUE_SAVE_FAULT, error);
    }
  }
  return outbox.enqueue(payload, reason, { ...binding, terminalId }, options);
}

/** Replaces the queue with `items`, as they are (tests, the bench). */
export async function saveOfflineQueue(items: readonly QueuedEnrollment[]): Promise<void> {
  const outbox = await serviceOutbox();
  outbox.clear();
  for (const item of items) await outbox.adopt(item, Date.parse(item.queuedAt));
}

/** Whether anything of a queue is on disk: an outbox item, a legacy queue file or a set-aside copy. */
export function queueFilesPresent(): boolean {
  const service = current();
  let names: string[] = [];
  try {
    names = fs.readdirSync(service.outbox.dir);
  } catch {
    // No folder: nothing there.
  }
  return names.some((name) => name.endsWith(".item")) || legacyQueueFiles(service.dataDir).length > 0;
}

/**
 * Deletes the outbox, the legacy queue files and the legacy plaintext queue (unpairing, a new pairing,
 * or a flush told the terminal is gone). Every file is tried whatever fails first; the first failure is
 * raised. Returns how many queued enrollments went.
 */
export function clearOfflineQueue(): number {
  const service = current();
  const failures: unknown[] = [];
  let count = 0;
  try {
    const removed = service.outbox.clear();
    for (const { id, code } of removed) {
      appendSyncLog(
        "WARN",
        code === undefined
          ? `Registro offline ${id} eliminado sin enviar por desvinculación de la terminal.`
          : `Registro offline eliminado sin enviar por desvinculación de la terminal (${code}).`,
      );
    }
    count += removed.length;
  } catch (error) {
    failures.push(error);
  }
  try {
    count += removeLegacyQueueFiles(service.dataDir);
    service.legacyWaiting = 0;
  } catch (error) {
    failures.push(fileFaultError(QUEUE_DELETE_FAULT, error));
    service.legacyWaiting = legacyQueueFiles(service.dataDir).length;
  }
  if (failures.length > 0) throw failures[0];
  return count;
}

/**
 * A new pairing starts with no queue: whatever an earlier pairing left is deleted, never sent under the
 * new one. A deletion that fails is logged; its items stay bound to the earlier pairing and are dropped,
 * not sent, should they ever be read.
 */
export function clearQueueOfEarlierPairing(): void {
  try {
    const count = clearOfflineQueue();
    if (count > 0) {
      appendSyncLog(
        "WARN",
        "Cola offline de una vinculación anterior eliminada: sus registros no se enviarán.",
      );
    }
  } catch (error) {
    appendSyncLog(
      "ERROR",
      `No se pudo eliminar la cola offline de una vinculación anterior: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
