// Sends the queued enrollments again, oldest first, one at a time. Each send holds its employee's
// turn, so a newer capture of the same employee (sent directly or queued) waits for it and an older
// photo never lands after a newer one.
import type { FlushResult } from "../../bridge/contract.js";
import {
  belongsToPairing,
  clearOfflineQueue,
  employeeCodeText,
  getOfflineQueueCount,
  logForeignItemDropped,
  type Outbox,
  type QueuedEnrollment,
  serviceOutbox,
} from "../offlineQueue.js";
import type { OutboxEntry } from "../outbox/store.js";
import { appendSyncLog } from "../syncLog.js";
import { loadTerminalCredentials, type TerminalCredentials } from "../vault.js";
import { heardGatewayAnswer } from "./answerClock.js";
import { captureIdempotencyKey, sendEnrollmentSubmitV2, validateEnrollPayloadFields } from "./enrollment.js";
import { type GatewayResult, raisedMessage } from "./results.js";
import { getPurgeGeneration, unreadableAnswerError } from "./transport.js";

export type { FlushResult };

// One flush at a time: a flush asked for while one runs joins it, so no item is ever sent twice at once.
let flushInFlight: Promise<FlushResult> | undefined;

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

type Step =
  | { kind: "synced" | "done" | "skipped" }
  | { kind: "stop" }
  | { kind: "unpaired"; purgedQueueCount?: number };

/** Removes a handled item; a file that stays is logged and sent again later under the same key. */
function removeHandled(outbox: Outbox, id: string): void {
  try {
    outbox.remove(id);
  } catch {
    // Logged by the fault. A resend carries the same Idempotency-Key, so the gateway stores it once.
  }
}

async function expire(outbox: Outbox, entry: OutboxEntry): Promise<Step> {
  const item = await outbox.open(entry.id);
  removeHandled(outbox, entry.id);
  appendSyncLog(
    "ERROR",
    item
      ? `Registro offline descartado por antigüedad (más de 72 h) para código ${employeeCodeText(item.payload)}.`
      : `Registro offline ilegible ${entry.id} descartado por antigüedad (más de 72 h).`,
  );
  return { kind: "done" };
}

async function deliver(
  outbox: Outbox,
  entry: OutboxEntry,
  creds: TerminalCredentials,
  generation: number,
): Promise<Step> {
  // Removed meanwhile: a newer capture of the same employee supersedes it.
  if (!outbox.has(entry.id)) return { kind: "skipped" };
  // Ages count on the server-corrected clock, and only once an answer of the gateway in this run has
  // corrected it: a wall clock set forward while the service was down must not age fresh items out.
  if (heardGatewayAnswer() && outbox.isExpired(entry.id)) return expire(outbox, entry);
  const opened = await outbox.open(entry.id);
  // Not openable now: it stays, counted, and is tried at the next flush.
  if (!opened || !outbox.has(entry.id)) return { kind: "skipped" };
  const item: QueuedEnrollment = {
    ...opened,
    terminalId: opened.terminalId ?? outbox.terminalIdOf(entry.id),
  };
  // Biometric data queued under another pairing is never sent by this one.
  if (!belongsToPairing(item, creds.terminalId)) {
    logForeignItemDropped(item);
    removeHandled(outbox, entry.id);
    return { kind: "done" };
  }
  const code = employeeCodeText(item.payload);
  const check = validateEnrollPayloadFields(item.payload);
  if (!check.valid) {
    appendSyncLog("ERROR", `Registro offline descartado por validación local (${code}): ${check.error}`);
    removeHandled(outbox, entry.id);
    return { kind: "done" };
  }
  // Items of older versions without a key get the one their capture derives: the same at every flush.
  const key = item.idempotencyKey ?? captureIdempotencyKey(creds.terminalId, item.payload);
  let result: GatewayResult;
  try {
    result = await sendEnrollmentSubmitV2(creds, item.payload, key);
  } catch (error) {
    // No answer at all: this item and every later one wait for the next flush.
    if (getPurgeGeneration() === generation) {
      await outbox.keepForRetry({
        ...item,
        attempts: item.attempts + 1,
        lastError: raisedMessage(error, "Error de red"),
      });
    }
    return { kind: "stop" };
  }
  if (result.unpaired) {
    // The purge named this item and every other one it deleted.
    let purgedQueueCount = result.purgedQueueCount;
    // No request went out (the credentials were gone already): the queue goes here.
    if (getPurgeGeneration() === generation) {
      try {
        purgedQueueCount = clearOfflineQueue();
      } catch {
        // Logged by the fault; the next purge or start removes what stayed.
      }
    }
    return { kind: "unpaired", purgedQueueCount };
  }
  if (result.ok) appendSyncLog("INFO", `Cola offline v2 sincronizada para código ${code}.`);
  // Purged, or purged and paired again, while it was in flight: nothing of it is written back.
  if (getPurgeGeneration() !== generation) return { kind: result.ok ? "synced" : "done" };
  if (result.ok) {
    removeHandled(outbox, entry.id);
    return { kind: "synced" };
  }
  if (mustRetry(result)) {
    await outbox.keepForRetry({ ...item, attempts: item.attempts + 1, lastError: result.error ?? "" });
    return { kind: "done" };
  }
  appendSyncLog(
    "ERROR",
    `Registro descartado por error HTTP ${result.statusCode} (${code}): ${result.error ?? ""}`,
  );
  removeHandled(outbox, entry.id);
  return { kind: "done" };
}

function afterPurge(synced: number): FlushResult {
  const paired = loadTerminalCredentials() !== undefined;
  return paired ? { synced, remaining: getOfflineQueueCount() } : { synced, remaining: 0, unpaired: true };
}

async function runFlush(): Promise<FlushResult> {
  const creds = loadTerminalCredentials();
  const outbox = await serviceOutbox();
  await outbox.settled();
  const entries = outbox.entries();
  if (!creds || entries.length === 0) return { synced: 0, remaining: getOfflineQueueCount() };

  const generation = getPurgeGeneration();
  let synced = 0;
  for (const entry of entries) {
    if (getPurgeGeneration() !== generation) return afterPurge(synced);
    // Gone without a purge, or replaced by another pairing: the rest waits, untried.
    const current = loadTerminalCredentials();
    if (current?.terminalId !== creds.terminalId) {
      appendSyncLog(
        "WARN",
        "Envío de la cola offline detenido: la terminal ya no tiene la vinculación con la que empezó.",
      );
      break;
    }
    const step = await outbox.withEmployee(entry.employee, () => deliver(outbox, entry, current, generation));
    if (step.kind === "synced") synced++;
    if (step.kind === "unpaired") {
      return {
        synced,
        remaining: 0,
        unpaired: true,
        ...(step.purgedQueueCount ? { purgedQueueCount: step.purgedQueueCount } : {}),
      };
    }
    if (step.kind === "stop") break;
  }
  if (getPurgeGeneration() !== generation) return afterPurge(synced);
  await outbox.settled();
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
