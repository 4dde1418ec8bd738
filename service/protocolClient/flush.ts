// Sends the queued enrollments again, oldest first, one at a time, and keeps what still needs sending.
import type { FlushResult } from "../../bridge/contract.js";
import {
  belongsToPairing,
  clearOfflineQueue,
  employeeCodeText,
  getOfflineQueueCount,
  isStillQueued,
  loadOfflineQueue,
  logForeignItemDropped,
  newIdempotencyKey,
  type QueuedEnrollment,
  queueWritesSettled,
  updateOfflineQueue,
} from "../offlineQueue.js";
import { appendSyncLog } from "../syncLog.js";
import { loadTerminalCredentials } from "../vault.js";
import { sendEnrollmentSubmitV2, validateEnrollPayloadFields } from "./enrollment.js";
import { type GatewayResult, raisedMessage } from "./results.js";
import { getPurgeGeneration, unreadableAnswerError } from "./transport.js";

export type { FlushResult };

// One flush at a time: a flush asked for while one runs joins it, so no item is ever sent twice at once.
let flushInFlight: Promise<FlushResult> | undefined;

type Outcome = { kind: "keep"; item: QueuedEnrollment } | { kind: "drop" };

/**
 * The queue to write after a flush: the current queue (which may have gained or replaced items while
 * the flush waited on the network) with each item that the flush handled replaced by its outcome.
 */
function mergeOutcomes(
  current: readonly QueuedEnrollment[],
  outcomes: Map<string, Outcome>,
): QueuedEnrollment[] {
  const merged: QueuedEnrollment[] = [];
  for (const item of current) {
    const outcome = outcomes.get(item.id);
    if (!outcome) merged.push(item);
    else if (outcome.kind === "keep") merged.push(outcome.item);
  }
  return merged;
}

/** The items that a purge took before they got through: those kept for a retry, then the untried ones. */
function unsentItems(
  outcomes: Map<string, Outcome>,
  untried: readonly QueuedEnrollment[],
): QueuedEnrollment[] {
  const kept = [...outcomes.values()].flatMap((outcome) => (outcome.kind === "keep" ? [outcome.item] : []));
  return [...kept, ...untried];
}

function logUnsent(unsent: readonly QueuedEnrollment[]): void {
  for (const item of unsent) {
    appendSyncLog(
      "WARN",
      `Registro offline eliminado sin enviar por desvinculación de la terminal (${employeeCodeText(item.payload)}).`,
    );
  }
}

/**
 * The end of a flush that found its terminal purged (and maybe paired again) while it waited: the
 * purge removed the queue on purpose, so nothing is written back or sent to the new pairing, and each
 * item that did not get through is named in the log.
 */
function stopAfterPurge(synced: number, unsent: readonly QueuedEnrollment[]): FlushResult {
  logUnsent(unsent);
  const paired = loadTerminalCredentials() !== undefined;
  return paired ? { synced, remaining: getOfflineQueueCount() } : { synced, remaining: 0, unpaired: true };
}

/**
 * Whether a failed send leaves the item for a later flush: no status, a server error, or an answer that
 * refused nothing about the enrollment itself. A 401 that did not unpair refused the request's time or
 * nonce (the clock is corrected by now); an answer that is not JSON came from something in front of the
 * gateway. Only the gateway's own refusal below 500 drops an enrollment the operator was told is queued.
 */
function mustRetry(result: GatewayResult): boolean {
  const { statusCode } = result;
  if (statusCode === undefined || statusCode >= 500 || statusCode === 401) return true;
  return result.error === unreadableAnswerError(statusCode);
}

async function runFlush(): Promise<FlushResult> {
  const creds = loadTerminalCredentials();
  // A read may take back a set-aside file, written in the background; the flush sends what it holds.
  getOfflineQueueCount();
  await queueWritesSettled();
  const queue = loadOfflineQueue();
  if (!creds || queue.length === 0) return { synced: 0, remaining: queue.length };

  const generation = getPurgeGeneration();
  const outcomes = new Map<string, Outcome>();
  let synced = 0;
  for (const [index, queued] of queue.entries()) {
    // Items written before keys existed get one now; it is kept with the item from here on.
    const item = queued.idempotencyKey ? queued : { ...queued, idempotencyKey: newIdempotencyKey() };
    // Purged, or purged and paired again, while the last item was in flight: the rest is not ours to send.
    if (getPurgeGeneration() !== generation) {
      return stopAfterPurge(synced, unsentItems(outcomes, queue.slice(index)));
    }
    // Gone without a purge, or replaced by another pairing: the rest waits, untried.
    const current = loadTerminalCredentials();
    if (current?.terminalId !== creds.terminalId) {
      appendSyncLog(
        "WARN",
        "Envío de la cola offline detenido: la terminal ya no tiene la vinculación con la que empezó.",
      );
      break;
    }
    // Removed meanwhile: an accepted direct enrollment of the same employee supersedes it. A removal
    // still being written counts too.
    await queueWritesSettled();
    if (!isStillQueued(item.id)) continue;
    // Biometric data queued under another pairing is never sent by this one.
    if (!belongsToPairing(item, current.terminalId)) {
      logForeignItemDropped(item);
      outcomes.set(item.id, { kind: "drop" });
      continue;
    }
    const code = employeeCodeText(item.payload);
    const check = validateEnrollPayloadFields(item.payload);
    if (!check.valid) {
      appendSyncLog("ERROR", `Registro offline descartado por validación local (${code}): ${check.error}`);
      outcomes.set(item.id, { kind: "drop" });
      continue;
    }
    let result: Awaited<ReturnType<typeof sendEnrollmentSubmitV2>>;
    try {
      result = await sendEnrollmentSubmitV2(current, item.payload, item.idempotencyKey);
    } catch (error) {
      // No answer at all: this item and every later one wait for the next flush.
      const lastError = raisedMessage(error, "Error de red");
      outcomes.set(item.id, { kind: "keep", item: { ...item, attempts: item.attempts + 1, lastError } });
      break;
    }
    if (result.unpaired) {
      logUnsent(unsentItems(outcomes, queue.slice(index)));
      // The purge of the unpairing has cleared the queue already, unless no request went out.
      if (getPurgeGeneration() === generation) clearOfflineQueue();
      return { synced, remaining: 0, unpaired: true };
    }
    if (result.ok) {
      synced++;
      appendSyncLog("INFO", `Cola offline v2 sincronizada para código ${code}.`);
      outcomes.set(item.id, { kind: "drop" });
      // Written at once: should the process die before the flush ends, an accepted item sent again
      // would reach the gateway twice. Not after a purge, whose removal of the queue stands.
      if (getPurgeGeneration() === generation) {
        await updateOfflineQueue((current) => mergeOutcomes(current, outcomes));
      }
    } else if (mustRetry(result)) {
      const kept = { ...item, attempts: item.attempts + 1, lastError: result.error ?? "" };
      outcomes.set(item.id, { kind: "keep", item: kept });
    } else {
      appendSyncLog(
        "ERROR",
        `Registro descartado por error HTTP ${result.statusCode} (${code}): ${result.error ?? ""}`,
      );
      outcomes.set(item.id, { kind: "drop" });
    }
  }

  // A purge while the last item was in flight has removed the queue on purpose: it is not written back.
  if (getPurgeGeneration() !== generation) return stopAfterPurge(synced, unsentItems(outcomes, []));
  const written = await updateOfflineQueue((current) => mergeOutcomes(current, outcomes));
  if (!written) return stopAfterPurge(synced, unsentItems(outcomes, []));
  return { synced, remaining: getOfflineQueueCount() };
}

export function flushOfflineQueue(): Promise<FlushResult> {
  if (flushInFlight) return flushInFlight;
  const flush = runFlush().finally(() => {
    flushInFlight = undefined;
  });
  flushInFlight = flush;
  return flush;
}
