// Heartbeat, key rotation and local unpairing: the terminal's recurring conversation with the service.
import type { TerminalResult, UnpairResult } from "../../bridge/contract.js";
import { computeServerTimeOffsetSec } from "../crypto.js";
import { getHost } from "../host.js";
import { getOfflineQueueCount } from "../offlineQueue.js";
import { appendSyncLog } from "../syncLog.js";
import {
  isValidPayloadKeyBase64,
  type JsonValue,
  keepTerminalCredentials,
  loadTerminalCredentials,
  openCredentialsVault,
  saveTerminalCredentials,
  storedCredentialsOnFile,
  type TerminalCredentials,
  type TerminalPolicy,
  toPublicState,
} from "../vault.js";
import { flushOfflineQueue } from "./flush.js";
import { getLocalIpAddress } from "./pairing.js";
import {
  isFilledText,
  isRecord,
  type JsonRecord,
  NOT_PAIRED_ERROR,
  nowIso,
  raisedMessage,
} from "./results.js";
import {
  type AnswerFacts,
  getLastLatencyMs,
  getPurgeGeneration,
  purgeTerminalSession,
  requestGatewayV2,
  requirePairedTerminal,
  runExclusiveRotation,
} from "./transport.js";

/**
 * Applies when the policy names no positive number of hours: 24 hours are 86,400,000 ms after the
 * last rotation or the pairing.
 */
export const DEFAULT_KEY_ROTATION_HOURS = 24;
export const INVALID_ROTATED_KEYS_ERROR = "El servidor devolvió credenciales rotadas inválidas.";
export const HEARTBEAT_FAILED_ERROR = "No se pudo enviar heartbeat al servidor.";
export const ROTATION_FAILED_ERROR = "Error al rotar llaves criptográficas.";
export const LOCAL_UNPAIR_FAILED_ERROR = "No se pudieron eliminar los datos locales de la terminal.";

export type { TerminalResult };

export type RotationReason = "manual" | "scheduled";

/**
 * Answer for a pairing that was purged or replaced while a request was under way. The `unpaired`
 * flag makes heartbeatTerminal pass a rotation's result on instead of reporting its own success.
 */
const NOT_PAIRED_ANYMORE: TerminalResult = { ok: false, unpaired: true, error: NOT_PAIRED_ERROR };

/**
 * Holds the pending rotation's promise from its start until it settles, so that overlapping
 * callers share one rotation instead of asking the service for two sets of keys.
 */
let keyRotationInFlight: Promise<TerminalResult> | undefined;

function failureOf(result: {
  statusCode?: number;
  unpaired?: boolean;
  purgedQueueCount?: number;
  error?: string;
}): TerminalResult {
  const { statusCode, unpaired, purgedQueueCount, error } = result;
  // An unpairing that deleted queued enrollments says how many, so the operator is told.
  return {
    ok: false,
    statusCode,
    unpaired,
    ...(purgedQueueCount === undefined ? {} : { purgedQueueCount }),
    error,
  };
}

/**
 * Missing and null both mean "keep what is stored". Values such as 0, "" and false count as
 * present, so a `facialThreshold` of 0 does overwrite the stored one.
 */
function isPresent(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

/**
 * The record to update after a network wait: the stored one, or the snapshot when none can be read.
 * A purge during the wait wins (undefined: store nothing). A record of another pairing is not ours.
 */
function reloadAfterWait(
  snapshot: TerminalCredentials,
  generationAtStart: number,
): TerminalCredentials | undefined {
  const stored = loadTerminalCredentials();
  if (!stored) return getPurgeGeneration() === generationAtStart ? snapshot : undefined;
  // A different `terminalId` means that the machine was paired anew during the wait; merging the
  // old terminal's answer into that record would mix two identities.
  return stored.terminalId === snapshot.terminalId ? stored : undefined;
}

/**
 * Asks in order: the service's answer, the stored policy, then the age of the keys. With the
 * default 24 hours, a baseline 25 hours old gives 90,000,000 ms against 86,400,000 and rotates,
 * while one 23 hours old does not. Exactly 24 hours is already due.
 */
export function shouldRotateKeysNow(creds: TerminalCredentials, answer: unknown): boolean {
  if (isRecord(answer) && answer.rotateKeysRequired === true) return true;
  const policy = creds.policy;
  if (isRecord(policy) && policy.rotateKeysRequired === true) return true;
  // Zero, a negative number, NaN or a text falls back to the default. A fraction is accepted: 0.5
  // gives 1,800,000 ms.
  const hours =
    isRecord(policy) && typeof policy.keyRotationHours === "number" && policy.keyRotationHours > 0
      ? policy.keyRotationHours
      : DEFAULT_KEY_ROTATION_HOURS;
  // Keys that were never rotated age from the pairing. Without either time, or with a text that
  // Date.parse cannot read, age alone never triggers a rotation.
  const baseline = isFilledText(creds.keysRotatedAt) ? creds.keysRotatedAt : creds.pairedAt;
  if (!isFilledText(baseline)) return false;
  const baselineMs = Date.parse(baseline);
  if (Number.isNaN(baselineMs)) return false;
  return Date.now() - baselineMs >= hours * 3600000;
}

function startBackgroundFlush(): void {
  // The heartbeat does not wait; a flush that cannot write its queue must not take the service down.
  flushOfflineQueue().catch((error: unknown) => {
    appendSyncLog(
      "ERROR",
      `No se pudo guardar la cola offline tras sincronizar: ${raisedMessage(error, "Error")}`,
    );
  });
}

export async function heartbeatTerminal(appVersion: string = getHost().appVersion): Promise<TerminalResult> {
  // The app shell's first call at a start: the vault's key derivations then run off the event loop.
  await openCredentialsVault();
  const guard = requirePairedTerminal();
  if (guard.refusal) return guard.refusal;
  const snapshot = guard.creds;
  const generation = getPurgeGeneration();
  try {
    const result = await requestGatewayV2({
      creds: snapshot,
      method: "POST",
      action: "heartbeat",
      bodyObj: {
        ipAddress: getLocalIpAddress(),
        machineName: getHost().system.hostname(),
        appVersion,
        latencyMs: getLastLatencyMs(),
      },
    });
    if (!result.ok || result.data === undefined) return failureOf(result);
    const answer: JsonRecord = isRecord(result.data) ? result.data : {};

    const stored = reloadAfterWait(snapshot, generation);
    if (!stored) return NOT_PAIRED_ANYMORE;
    const offset =
      computeServerTimeOffsetSec(answer.serverTime) ??
      (Number.isFinite(stored.serverTimeOffsetSec) ? stored.serverTimeOffsetSec : 0);
    const updated: TerminalCredentials = { ...stored };
    if (isPresent(answer.facialThreshold)) updated.facialThreshold = answer.facialThreshold as number;
    if (isPresent(answer.name)) updated.name = answer.name as string;
    if (isPresent(answer.companyId)) updated.companyId = answer.companyId as string;
    if (isPresent(answer.companyCode)) updated.companyCode = answer.companyCode as string;
    if (isPresent(answer.companyName)) updated.companyName = answer.companyName as string;
    if (isPresent(answer.policy)) updated.policy = answer.policy as TerminalPolicy;
    if (typeof answer.enrollmentEnabled === "boolean") updated.enrollmentEnabled = answer.enrollmentEnabled;
    updated.lastConfirmedAt = nowIso();
    updated.serverTimeOffsetSec = offset;
    // A failed save is reported, but only after a rotation left unconfirmed had its retry: the keys
    // the service may hold now are accepted only within its grace.
    const saveFault = keepTerminalCredentials(updated);

    if (updated.enrollmentEnabled && getOfflineQueueCount() > 0) startBackgroundFlush();

    const unconfirmed = updated.rotationUnconfirmed;
    if (unconfirmed) {
      appendSyncLog(
        "WARN",
        `Reintento de la rotación de llaves sin respuesta (kid=${updated.keyVersion}, desde ${unconfirmed.since}).`,
      );
    }
    if (unconfirmed || shouldRotateKeysNow(updated, answer)) {
      const rotation = await rotateTerminalKeys(appVersion, "scheduled");
      if (rotation.ok && rotation.data) return { ok: true, data: rotation.data };
      if (rotation.unpaired) return rotation;
    }
    if (saveFault) throw saveFault;
    return { ok: true, data: toPublicState(updated, appVersion) };
  } catch (error) {
    const own = error instanceof Error && error.message !== "" ? error.message : "Error de red";
    appendSyncLog("WARN", `Heartbeat v2 sin conexión: ${own}`);
    return { ok: false, error: raisedMessage(error, HEARTBEAT_FAILED_ERROR) };
  }
}

/** The pairing check of the app shell and the dashboard's confirmation: one heartbeat each. */
export const checkPairing = heartbeatTerminal;
export const confirmTerminal = heartbeatTerminal;

/** Whether the file holds the mark for these keys, so that a lost answer can be recovered after a restart. */
function markIsOnFile(snapshot: TerminalCredentials): boolean {
  const onFile = storedCredentialsOnFile();
  return (
    onFile?.terminalId === snapshot.terminalId &&
    onFile.keyVersion === snapshot.keyVersion &&
    onFile.terminalSecret === snapshot.terminalSecret &&
    onFile.rotationUnconfirmed?.keyVersion === snapshot.keyVersion
  );
}

/**
 * The gateway itself turned the rotation down: a readable answer with a verified signature and a
 * refusal's status. A proxy's 408 or 429, an unsigned or unreadable answer may have replaced one that
 * carried new keys.
 */
function isSignedRefusal(answer: AnswerFacts | undefined): boolean {
  if (!answer?.signed || !answer.readable) return false;
  return answer.status >= 400 && answer.status < 500 && answer.status !== 408 && answer.status !== 429;
}

async function runRotation(appVersion: string, reason: RotationReason): Promise<TerminalResult> {
  await openCredentialsVault();
  const guard = requirePairedTerminal();
  if (guard.refusal) return guard.refusal;
  const snapshot = guard.creds;
  const generation = getPurgeGeneration();
  // The answer comes sealed under the key from before the rotation.
  const keyBeforeRotation = snapshot.payloadKey;
  // A mark from an earlier attempt stands for an answer that may have carried keys: only that attempt's
  // success clears it, not a refusal of this one.
  const markIsOurs = snapshot.rotationUnconfirmed === undefined;
  let saveFault: unknown;
  try {
    // Stored before the request: should its answer be lost (or the process die), the service may have
    // moved to keys this terminal never got, and only a rotation within its grace can recover them.
    saveTerminalCredentials({
      ...snapshot,
      rotationUnconfirmed: snapshot.rotationUnconfirmed ?? {
        keyVersion: snapshot.keyVersion,
        since: nowIso(),
      },
    });
  } catch (error) {
    saveFault = error;
  }
  // A full disk or an absent keychain: a mark the file already holds is enough to ask again.
  if (!markIsOnFile(snapshot)) return { ok: false, error: raisedMessage(saveFault, ROTATION_FAILED_ERROR) };
  let answer: AnswerFacts | undefined;
  let result: Awaited<ReturnType<typeof requestGatewayV2>>;
  try {
    result = await requestGatewayV2({
      creds: snapshot,
      method: "POST",
      action: "rotate_keys",
      bodyObj: { currentKeyVersion: snapshot.keyVersion, reason, appVersion },
      decryptKeyOverride: keyBeforeRotation,
      allowSecondaryVerifySecretFromPayload: true,
      onAnswer: (facts) => {
        answer = facts;
      },
    });
  } catch (error) {
    appendSyncLog(
      "WARN",
      `Rotación de llaves sin respuesta (kid=${snapshot.keyVersion}): se reintentará en el próximo heartbeat. ${raisedMessage(error, "")}`.trim(),
    );
    return { ok: false, error: raisedMessage(error, ROTATION_FAILED_ERROR) };
  }
  try {
    if (!result.ok || result.data === undefined) {
      // The service refused this rotation itself: it kept its keys, so there is nothing to recover.
      if (markIsOurs && !result.unpaired && isSignedRefusal(answer)) {
        clearRotationUnconfirmed(snapshot, generation);
      }
      return failureOf(result);
    }
    const data: JsonRecord = isRecord(result.data) ? result.data : {};
    if (
      !isFilledText(data.terminalSecret) ||
      !isValidPayloadKeyBase64(data.payloadKey) ||
      typeof data.keyVersion !== "number"
    ) {
      return { ok: false, error: INVALID_ROTATED_KEYS_ERROR };
    }

    const stored = reloadAfterWait(snapshot, generation);
    if (!stored) return NOT_PAIRED_ANYMORE;
    const updated: TerminalCredentials = {
      ...stored,
      terminalSecret: data.terminalSecret,
      payloadKey: data.payloadKey as string,
      keyVersion: data.keyVersion,
      keysRotatedAt: isFilledText(data.rotatedAt) ? data.rotatedAt : nowIso(),
      serverTimeOffsetSec:
        computeServerTimeOffsetSec(data.serverTime) ??
        (Number.isFinite(stored.serverTimeOffsetSec) ? stored.serverTimeOffsetSec : 0),
      rotationUnconfirmed: undefined,
    };
    // The service signs with these keys from now on: they are used from memory even when the disk
    // refuses them, and saved by a later load or heartbeat.
    const keptFault = keepTerminalCredentials(updated);
    if (keptFault) {
      appendSyncLog(
        "WARN",
        `Llaves rotadas en uso sin guardar (kid=${updated.keyVersion}): su guardado se reintentará.`,
      );
      return { ok: false, error: raisedMessage(keptFault, ROTATION_FAILED_ERROR) };
    }
    appendSyncLog("INFO", `Rotación de llaves v2 completada (kid=${updated.keyVersion}, motivo=${reason}).`);
    return { ok: true, data: toPublicState(updated, appVersion) };
  } catch (error) {
    return { ok: false, error: raisedMessage(error, ROTATION_FAILED_ERROR) };
  }
}

function clearRotationUnconfirmed(snapshot: TerminalCredentials, generation: number): void {
  const stored = reloadAfterWait(snapshot, generation);
  if (stored?.rotationUnconfirmed && stored.keyVersion === snapshot.keyVersion) {
    // A mark that cannot be cleared now only costs one more rotation.
    keepTerminalCredentials({ ...stored, rotationUnconfirmed: undefined });
  }
}

/** Rotates secret and payload key; a call while one rotation is pending gets that rotation's result. */
export function rotateTerminalKeys(
  appVersion: string = getHost().appVersion,
  reason: RotationReason = "manual",
): Promise<TerminalResult> {
  // The second caller's `appVersion` and `reason` are ignored; a scheduled call that joins a
  // manual rotation is logged as manual.
  if (keyRotationInFlight) return keyRotationInFlight;
  // Runs on success and failure alike; otherwise one settled rotation would be handed to every
  // later caller. It cannot run before the assignment below, as promise callbacks wait for the
  // current code to finish.
  const rotation = runExclusiveRotation(() => runRotation(appVersion, reason)).finally(() => {
    keyRotationInFlight = undefined;
  });
  keyRotationInFlight = rotation;
  return rotation;
}

export const LOCAL_UNPAIR_LOG = "Desvinculación local ejecutada.";

/** Removes credentials and queue on this machine; the service is not told. */
export function unpairTerminal(): UnpairResult {
  try {
    purgeTerminalSession(LOCAL_UNPAIR_LOG);
    return { ok: true };
  } catch (error) {
    // The file step has logged its detail; the text names only the error code.
    return {
      ok: false,
      error: raisedMessage(error, LOCAL_UNPAIR_FAILED_ERROR),
    };
  }
}
