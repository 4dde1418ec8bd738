// Enrollments that could not reach the gateway wait here, sealed at rest like the credentials, until a
// flush sends them. The store is bounded by count, by age and by size so that it can always be written.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { EnrollPayload, QueuedEnrollment } from "../bridge/contract.js";
import { DESCRIPTOR_MODEL_ID, to128FloatDescriptor } from "../src/lib/biometrics/index.js";
import {
  MAX_DESCRIPTORS,
  MAX_EMPLOYEE_CODE_LENGTH,
  MAX_EMPLOYEE_ID_LENGTH,
} from "../src/lib/enrollmentLimits.js";
import { isRecord, isUsableText } from "../src/lib/records.js";
import {
  moveFileWithRetry,
  type PieceWriter,
  removeFileWithRetry,
  removeStaleTempFiles,
  writeFileAtomic,
  writeFileAtomicInPieces,
} from "./atomicFile.js";
import { fileFaultError, withFileFault } from "./fileFaults.js";
import { appendSyncLog } from "./syncLog.js";
import {
  decryptVaultPayloadToString,
  encryptStringToVaultPayload,
  getDataDir,
  loadTerminalCredentials,
  prepareFallbackSealingKey,
  startPieceSeal,
  type VaultPayload,
} from "./vault.js";

export type { EnrollPayload, QueuedEnrollment };

export const MAX_QUEUE_ITEMS = 100;
export const MAX_QUEUE_AGE_MS = 259200000;
/**
 * Upper bound on the UTF-8 size of the queue's JSON text that one write keeps. Without it 100 items at
 * the 5 MB photo limit make about 700 million characters, past the longest string the engine can hold,
 * and every later write would throw. 64 MiB holds 100 captures with photos of up to ~480 KB (a 1280-px
 * JPEG is typically 150-400 KB) and nine items at the 5 MB limit. The file then stays under ~90 MB
 * (Base64 adds 4/3 inside the JSON record), and a write at the cap peaks near 450 MB over its starting
 * memory, about 7x the text (bench/queue.ts): heavy but transient, and reached only with a queue that full.
 */
export const MAX_QUEUE_PLAINTEXT_BYTES = 64 * 1024 * 1024;

const DEFAULT_QUALITY_SCORE = 75;
/** A queue file that could not be opened is moved aside under this suffix and the time, kept this long. */
const SET_ASIDE_MARK = ".unreadable-";
export const SET_ASIDE_KEEP_MS = MAX_QUEUE_AGE_MS;
export const QUEUE_SAVE_FAULT = "No se pudo guardar la cola offline";
export const QUEUE_DELETE_FAULT = "No se pudo eliminar la cola offline";
const ID_RANDOM_LENGTH = 6;
const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

// The queue as last read or written; undefined until the file has been opened or written.
let memoryQueueCache: QueuedEnrollment[] | undefined;

export function getQueuePath(): string {
  return path.join(getDataDir(), "quendar-offline-queue.enc.json");
}

/**
 * Employees enrolled (accepted directly, or queued again) while a set-aside file waits, with the time:
 * an older item of theirs in that file must not come back over the newer enrollment.
 */
export function getSupersededPath(): string {
  return path.join(getDataDir(), "quendar-offline-queue-superseded.enc.json");
}

export function getLegacyPlaintextQueuePath(): string {
  return path.join(getDataDir(), "quendar-offline-queue.json");
}

/** Deletes the plaintext queue of older versions; it holds biometric data in the clear. */
export function purgeLegacyPlaintextQueue(): void {
  try {
    fs.rmSync(getLegacyPlaintextQueuePath(), { force: true });
  } catch {
    // Tried again at the next read, write or clear.
  }
}

/** Test-only: forgets the memory copy so the next read opens the file. */
export function resetOfflineQueueMemoryForTests(): void {
  memoryQueueCache = undefined;
}

// Structural copy that shares the strings: they are immutable, so photos are never duplicated.
function copyJsonValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyJsonValue) as T;
  if (isRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) copy[key] = copyJsonValue(value[key]);
    return copy as T;
  }
  return value;
}

function copyQueue(items: readonly QueuedEnrollment[]): QueuedEnrollment[] {
  return items.map(copyJsonValue);
}

/** The stored payload with its descriptors re-checked and re-normalised; undefined when none survive. */
export function normalizeQueuedPayload(payload: unknown): EnrollPayload | undefined {
  if (!isRecord(payload) || !Array.isArray(payload.descriptors)) return undefined;
  const descriptors: number[][] = [];
  for (const raw of payload.descriptors) {
    const descriptor = to128FloatDescriptor(raw as ArrayLike<unknown> | null | undefined);
    if (descriptor) descriptors.push(descriptor);
  }
  if (descriptors.length === 0 || descriptors.length > MAX_DESCRIPTORS) return undefined;
  const { descriptorModel, qualityScore } = payload;
  return {
    ...(payload as EnrollPayload),
    descriptorModel:
      typeof descriptorModel === "string" && descriptorModel !== "" ? descriptorModel : DESCRIPTOR_MODEL_ID,
    qualityScore: typeof qualityScore === "number" ? qualityScore : DEFAULT_QUALITY_SCORE,
    descriptorCount: descriptors.length,
    descriptors,
  };
}

function isFreshEnough(queuedAt: unknown, now: number): boolean {
  if (typeof queuedAt !== "string") return false;
  const time = Date.parse(queuedAt);
  return !Number.isNaN(time) && now - time <= MAX_QUEUE_AGE_MS;
}

function readSealedList(file: string): unknown[] | undefined {
  const sealed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
  if (!isRecord(sealed) || typeof sealed.mode !== "string" || typeof sealed.data !== "string")
    return undefined;
  const text = decryptVaultPayloadToString(sealed as unknown as VaultPayload);
  if (text === undefined) return undefined;
  const stored: unknown = JSON.parse(text);
  return Array.isArray(stored) ? stored : undefined;
}

function readQueueFile(file: string): QueuedEnrollment[] | undefined {
  try {
    const stored = readSealedList(file);
    if (!stored) return undefined;
    const now = Date.now();
    const kept: QueuedEnrollment[] = [];
    for (const item of stored) {
      if (!isRecord(item) || !isFreshEnough(item.queuedAt, now)) continue;
      const payload = normalizeQueuedPayload(item.payload);
      if (payload) kept.push({ ...(item as unknown as QueuedEnrollment), payload });
    }
    return kept;
  } catch {
    // Damaged file or a seal that no longer opens: the file stays until the next write replaces it.
    return undefined;
  }
}

function setAsideFiles(): { name: string; at: number }[] {
  const prefix = `${path.basename(getQueuePath())}${SET_ASIDE_MARK}`;
  let names: string[];
  try {
    names = fs.readdirSync(getDataDir());
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(prefix))
    .map((name) => ({ name, at: Number(name.slice(prefix.length)) }));
}

/**
 * A queue file that cannot be opened now (the OS facility briefly unavailable, a damaged seal) may
 * still hold enrollments: it is moved aside rather than overwritten, and kept for 72 hours.
 */
function setAsideUnreadableFile(file: string): void {
  const name = `${path.basename(file)}${SET_ASIDE_MARK}${Date.now()}`;
  moveFileWithRetry(file, path.join(path.dirname(file), name));
  appendSyncLog(
    "WARN",
    `Cola offline ilegible apartada como ${name}: sus registros no se enviarán mientras no vuelva a abrirse, ni nunca con otra vinculación; se conserva 72 h.`,
  );
}

/** Removes set-aside queue files older than 72 hours. */
function removeAgedSetAsideFiles(): void {
  const now = Date.now();
  for (const { name, at } of setAsideFiles()) {
    if (Number.isFinite(at) && now - at <= SET_ASIDE_KEEP_MS) continue;
    removeFileWithRetry(path.join(getDataDir(), name));
    appendSyncLog("WARN", `Cola offline ilegible ${name} eliminada tras 72 h.`);
  }
}

/** Employee key → the latest time (ms) an enrollment of theirs was accepted or queued while files were aside. */
function readSuperseded(): Map<string, number> {
  const found = new Map<string, number>();
  try {
    if (!fs.existsSync(getSupersededPath())) return found;
    for (const entry of readSealedList(getSupersededPath()) ?? []) {
      if (isRecord(entry) && typeof entry.employee === "string" && typeof entry.at === "number")
        found.set(entry.employee, Math.max(entry.at, found.get(entry.employee) ?? 0));
    }
  } catch {
    // Unreadable: nothing is known to be superseded; the file is rewritten at the next note.
  }
  return found;
}

/**
 * Notes that this employee was enrolled just now, when a set-aside file may still hold an older item
 * of theirs. Throws when the note cannot be written: the caller's enrollment then stands, but the
 * caller reports the failure as a queue write.
 */
function noteSupersededWhileAside(payload: EnrollPayload): void {
  const key = employeeKey(payload);
  if (key === undefined || setAsideFiles().length === 0) return;
  const notes = readSuperseded();
  notes.set(key, Date.now());
  const list = [...notes].map(([employee, at]) => ({ employee, at }));
  writeFileAtomic(getSupersededPath(), JSON.stringify(encryptStringToVaultPayload(JSON.stringify(list))));
}

function removeSupersededNotes(): void {
  removeFileWithRetry(getSupersededPath());
  removeStaleTempFiles(getSupersededPath());
}

function currentTerminalId(): string | undefined {
  return loadTerminalCredentials()?.terminalId;
}

/** Whether an item may be sent by this pairing: its own, or one written before items named their pairing. */
export function belongsToPairing(item: QueuedEnrollment, terminalId: string | undefined): boolean {
  return item.terminalId === undefined || terminalId === undefined || item.terminalId === terminalId;
}

export function logForeignItemDropped(item: QueuedEnrollment): void {
  appendSyncLog(
    "ERROR",
    `Registro offline descartado para código ${codeOf(item)}: lo encoló otra vinculación de la terminal y no se enviará con esta.`,
  );
}

/**
 * The items to write: those of set-aside files that open again (not aged out, not already queued,
 * not for an employee queued or accepted since, not of another pairing), oldest first, then the given ones.
 */
function withRecoveredItems(given: readonly QueuedEnrollment[]): {
  items: readonly QueuedEnrollment[];
  recovered: { name: string; count: number }[];
} {
  const aside = setAsideFiles();
  if (aside.length === 0) return { items: given, recovered: [] };
  const ids = new Set(given.map((item) => item.id));
  const employees = new Set(given.map((item) => employeeKey(item.payload)));
  const superseded = readSuperseded();
  const terminalId = currentTerminalId();
  const taken: QueuedEnrollment[] = [];
  const recovered: { name: string; count: number }[] = [];
  for (const { name } of aside.sort((a, b) => a.at - b.at)) {
    const items = readQueueFile(path.join(getDataDir(), name));
    if (!items) continue;
    const fresh = items.filter((item) => {
      const key = employeeKey(item.payload);
      if (!belongsToPairing(item, terminalId)) {
        logForeignItemDropped(item);
        return false;
      }
      if (key !== undefined && (superseded.get(key) ?? 0) > Date.parse(item.queuedAt)) {
        appendSyncLog(
          "INFO",
          `Registro offline apartado omitido (${item.id}): un enrolamiento más reciente del código ${codeOf(item)} ya fue aceptado o encolado.`,
        );
        return false;
      }
      return !ids.has(item.id) && (key === undefined || !employees.has(key));
    });
    for (const item of fresh) {
      ids.add(item.id);
      employees.add(employeeKey(item.payload));
    }
    taken.push(...fresh);
    recovered.push({ name, count: fresh.length });
  }
  return { items: recovered.length === 0 ? given : [...taken, ...given], recovered };
}

/**
 * The employee code as log lines name it. The code need not be a text when the id is the usable one,
 * and a record could not be put into a line (its own toString may be missing or fail).
 */
export function employeeCodeText(payload: EnrollPayload): string {
  return typeof payload.employeeCode === "string" ? payload.employeeCode : "";
}

function codeOf(item: QueuedEnrollment): string {
  return employeeCodeText(item.payload);
}

// Writes run one after another, each on the queue as the one before left it, so that the order of
// queue operations is the order in which they were asked for although each write waits on the disk.
let queueWrites: Promise<unknown> = Promise.resolve();
// Raised by every clear: a write that began before a purge must not bring the file back after it.
let clearCount = 0;

/**
 * Runs `step` after the writes asked for before it. `step` gets the purge count as it was when the
 * write was asked for: a purge asked for later, even one that runs before the step, wins over it.
 */
function inWriteOrder<T>(step: (clearsWhenAsked: number) => Promise<T>): Promise<T> {
  const clearsWhenAsked = clearCount;
  const run = queueWrites.then(
    () => step(clearsWhenAsked),
    () => step(clearsWhenAsked),
  );
  queueWrites = run.catch(() => undefined);
  return run;
}

/** Resolves once every queue write asked for so far has ended (written, refused or given up). */
export function queueWritesSettled(): Promise<void> {
  return queueWrites.then(() => undefined);
}

// The queue itself, not a copy: for this module's own reads.
function readQueue(): readonly QueuedEnrollment[] {
  purgeLegacyPlaintextQueue();
  const file = getQueuePath();
  if (!fs.existsSync(file)) {
    memoryQueueCache = [];
    return memoryQueueCache;
  }
  if (memoryQueueCache) return memoryQueueCache;
  const items = readQueueFile(file);
  if (!items) return [];
  memoryQueueCache = items;
  if (setAsideFiles().length > 0) {
    // Writing takes back what a set-aside file holds, once it opens again; a failure is tried again
    // at the next write.
    updateOfflineQueue((current) => current).catch(() => undefined);
  }
  return memoryQueueCache;
}

/** The queued enrollments, oldest first. Never fails: a file that cannot be opened reads as empty. */
export function loadOfflineQueue(): QueuedEnrollment[] {
  return copyQueue(readQueue());
}

export function getOfflineQueueCount(): number {
  return readQueue().length;
}

// Longest stretch of serialising or sealing before the event loop gets a turn.
const SLICE_MS = 8;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The JSON texts of the newest items that fit the count and size bounds, oldest first. The newest item
 * is always kept. Each item is serialised once, with turns of the event loop in between.
 */
async function serializeNewest(items: readonly QueuedEnrollment[]): Promise<string[]> {
  const pieces: string[] = [];
  let bytes = 2; // the brackets
  let sliceStart = performance.now();
  for (let i = items.length - 1; i >= 0 && pieces.length < MAX_QUEUE_ITEMS; i--) {
    const piece = JSON.stringify(items[i]);
    const pieceBytes = Buffer.byteLength(piece, "utf8") + (pieces.length > 0 ? 1 : 0);
    if (pieces.length > 0 && bytes + pieceBytes > MAX_QUEUE_PLAINTEXT_BYTES) break;
    pieces.push(piece);
    bytes += pieceBytes;
    if (performance.now() - sliceStart > SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  return pieces.reverse();
}

/**
 * Writes the sealed list of `pieces` (each an item's JSON text). The fallback seal is made item by item
 * and written as it goes; the OS facility takes the whole text at once, so there only the file
 * writes are spread out. Either way the file is exactly `JSON.stringify(sealed, null, 2)`.
 */
async function writeSealedList(writer: PieceWriter, pieces: readonly string[]): Promise<void> {
  const seal = startPieceSeal();
  if (!seal) {
    const sealed = JSON.stringify(encryptStringToVaultPayload(`[${pieces.join(",")}]`), null, 2);
    const bytes = Buffer.from(sealed, "utf8");
    for (let at = 0; at < bytes.length; at += WRITE_CHUNK_BYTES) {
      await writer.append(bytes.subarray(at, at + WRITE_CHUNK_BYTES));
    }
    return;
  }
  await writer.append(seal.head);
  let pending = seal.update("[");
  for (const [index, piece] of pieces.entries()) {
    pending += seal.update(index === 0 ? piece : `,${piece}`);
    if (pending.length >= WRITE_CHUNK_BYTES) {
      await writer.append(Buffer.from(pending, "latin1"));
      pending = "";
    }
  }
  pending += seal.update("]");
  const { data, tag } = seal.final();
  await writer.append(Buffer.from(pending + data + seal.tail, "latin1"));
  await writer.patch(seal.tagAt, tag);
}

const WRITE_CHUNK_BYTES = 1024 * 1024;

/**
 * Replaces the queue with the newest items of `items` that fit; see `updateOfflineQueue`. False when a
 * purge came first (nothing was written).
 */
async function writeQueue(given: readonly QueuedEnrollment[], clearsWhenAsked: number): Promise<boolean> {
  if (clearCount !== clearsWhenAsked) return false;
  purgeLegacyPlaintextQueue();
  const file = getQueuePath();
  let items = given;
  let recovered: { name: string; count: number }[] = [];
  let keptCount = 0;
  try {
    fs.mkdirSync(getDataDir(), { recursive: true });
    // No memory copy while the file exists: its last read failed, so its items are not in this list.
    if (memoryQueueCache === undefined && fs.existsSync(file) && readQueueFile(file) === undefined) {
      setAsideUnreadableFile(file);
    }
    ({ items, recovered } = withRecoveredItems(given));
    await prepareFallbackSealingKey();
    const pieces = await serializeNewest(items);
    keptCount = pieces.length;
    const written = await writeFileAtomicInPieces(
      file,
      (writer) => writeSealedList(writer, pieces),
      () => clearCount === clearsWhenAsked,
    );
    if (!written) return false;
  } catch (error) {
    throw fileFaultError(QUEUE_SAVE_FAULT, error);
  }
  memoryQueueCache = copyQueue(items.slice(items.length - keptCount));
  for (const { name, count } of recovered) {
    appendSyncLog(
      "INFO",
      `Cola offline apartada ${name} recuperada: ${count} registro(s) vuelven a la cola.`,
    );
    try {
      removeFileWithRetry(path.join(getDataDir(), name));
    } catch {
      // Its items are in the queue now; the file goes at the next purge or after 72 h.
    }
  }
  const dropped = items.slice(0, items.length - keptCount);
  const limit = items.length - dropped.length >= MAX_QUEUE_ITEMS ? `${MAX_QUEUE_ITEMS} registros` : "64 MiB";
  for (const item of dropped) {
    appendSyncLog(
      "ERROR",
      `Registro offline descartado por límite de la cola (${limit}) para código ${codeOf(item)}.`,
    );
  }
  try {
    removeAgedSetAsideFiles();
    if (setAsideFiles().length === 0) removeSupersededNotes();
  } catch {
    // Tried again at the next write.
  }
  return true;
}

/**
 * Replaces the queue with `change` of the queue as the writes before this one left it, keeping the
 * newest items that fit (at most MAX_QUEUE_ITEMS and MAX_QUEUE_PLAINTEXT_BYTES; older ones are
 * dropped). Sealing and writing take turns with the event loop. Resolves false when a purge came
 * first, and rejects when the queue cannot be sealed or written; the previous file and memory copy
 * then stay as they were.
 */
export function updateOfflineQueue(
  change: (current: readonly QueuedEnrollment[]) => readonly QueuedEnrollment[],
): Promise<boolean> {
  return inWriteOrder((asked) =>
    clearCount === asked ? writeQueue(change(readQueue()), asked) : Promise.resolve(false),
  );
}

/** Replaces the queue with `items` (see `updateOfflineQueue`). */
export async function saveOfflineQueue(given: readonly QueuedEnrollment[]): Promise<void> {
  await inWriteOrder((asked) => writeQueue(given, asked));
}

// Which employee an item stands for: its employeeId when usable, otherwise its employeeCode. Ids and
// codes are never compared with each other, so a code-only payload never displaces an id-bearing one.
function employeeKey(payload: EnrollPayload): string | undefined {
  if (isUsableText(payload.employeeId, MAX_EMPLOYEE_ID_LENGTH)) return `id:${payload.employeeId}`;
  if (isUsableText(payload.employeeCode, MAX_EMPLOYEE_CODE_LENGTH)) return `code:${payload.employeeCode}`;
  return undefined;
}

function newQueueId(now: number): string {
  let suffix = "";
  for (let i = 0; i < ID_RANDOM_LENGTH; i++) suffix += BASE36[crypto.randomInt(BASE36.length)];
  return `q_${now}_${suffix}`;
}

/** A key for one capture, the same for every attempt to send it. */
export function newIdempotencyKey(): string {
  return crypto.randomUUID();
}

/** Which pairing queues the item and the key its direct attempt was sent with, when there was one. */
export interface QueueBinding {
  terminalId?: string;
  idempotencyKey?: string;
}

/**
 * Queues an enrollment, replacing a queued one of the same employee. The item names the pairing that
 * queued it (the given one, else the stored one) and keeps the submission's key. Resolves undefined
 * when a purge came before the write (nothing queued); rejects when the queue cannot be written.
 */
export function enqueueOfflineEnrollment(
  payload: EnrollPayload,
  reason: string,
  binding: QueueBinding = {},
): Promise<QueuedEnrollment | undefined> {
  const key = employeeKey(payload);
  const now = Date.now();
  const terminalId = binding.terminalId ?? currentTerminalId();
  const item: QueuedEnrollment = {
    id: newQueueId(now),
    queuedAt: new Date(now).toISOString(),
    attempts: 1,
    lastError: reason,
    payload,
    ...(terminalId === undefined ? {} : { terminalId }),
    idempotencyKey: binding.idempotencyKey ?? newIdempotencyKey(),
  };
  return inWriteOrder(async (asked) => {
    if (clearCount !== asked) return undefined;
    const queue = readQueue();
    const others = queue.filter((queued) => key === undefined || employeeKey(queued.payload) !== key);
    if (!(await writeQueue([...others, item], asked))) return undefined;
    try {
      noteSupersededWhileAside(payload);
    } catch (error) {
      throw fileFaultError(QUEUE_SAVE_FAULT, error);
    }
    if (others.length < queue.length) {
      appendSyncLog("INFO", `Registro offline reemplazado por uno más reciente para código ${codeOf(item)}.`);
    }
    appendSyncLog("WARN", `Registro encolado offline (cifrado) para código ${employeeCodeText(payload)}.`);
    return item;
  });
}

/**
 * Removes the queued items of the employee whose enrollment the gateway just accepted directly: an
 * older queued one sent later would override it. Resolves how many went; rejects when the queue cannot
 * be written.
 */
export function dropQueuedEnrollmentsOf(payload: EnrollPayload): Promise<number> {
  const key = employeeKey(payload);
  if (key === undefined) return Promise.resolve(0);
  return inWriteOrder(async (asked) => {
    if (clearCount !== asked) return 0;
    // A set-aside file that opens later must not bring back an older item of this employee either.
    withFileFault(QUEUE_SAVE_FAULT, () => noteSupersededWhileAside(payload));
    const queue = readQueue();
    const stale = queue.filter((item) => employeeKey(item.payload) === key);
    if (stale.length === 0) return 0;
    if (
      !(await writeQueue(
        queue.filter((item) => employeeKey(item.payload) !== key),
        asked,
      ))
    )
      return 0;
    for (const item of stale) {
      appendSyncLog(
        "INFO",
        `Registro offline retirado (${item.id}): un enrolamiento más reciente del código ${codeOf(item)} fue aceptado.`,
      );
    }
    return stale.length;
  });
}

/** Whether an item of this id is still queued (an accepted direct enrollment may have removed it). */
export function isStillQueued(id: string): boolean {
  return readQueue().some((item) => item.id === id);
}

/**
 * Deletes the queue, its set-aside copies and its legacy plaintext form (unpairing, a new pairing, or a
 * flush told the terminal is gone). Every file is tried whatever fails first; the first failure is raised.
 */
export function clearOfflineQueue(): void {
  clearCount++;
  memoryQueueCache = [];
  purgeLegacyPlaintextQueue();
  withFileFault(QUEUE_DELETE_FAULT, () => {
    const failures: unknown[] = [];
    const attempt = (step: () => void) => {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    };
    attempt(() => removeFileWithRetry(getQueuePath()));
    // A temp file left by an interrupted write holds a sealed copy of queued enrollments.
    attempt(() => removeStaleTempFiles(getQueuePath()));
    for (const { name } of setAsideFiles()) {
      attempt(() => {
        removeFileWithRetry(path.join(getDataDir(), name));
        appendSyncLog("WARN", `Cola offline ilegible ${name} eliminada por la desvinculación.`);
      });
    }
    attempt(removeSupersededNotes);
    if (failures.length > 0) throw failures[0];
  });
}

/** Whether anything of a queue is on disk: the file, a set-aside copy or an interrupted write's temp file. */
function queueFilesPresent(): boolean {
  const base = path.basename(getQueuePath());
  try {
    return fs.readdirSync(getDataDir()).some((name) => name.startsWith(base));
  } catch {
    return false;
  }
}

/**
 * A new pairing starts with no queue: whatever an earlier pairing left (its queue, set-aside files) is
 * deleted, never sent under the new one. A deletion that fails is logged; its items stay bound to the
 * earlier pairing and are dropped, not sent, should they ever be read.
 */
export function clearQueueOfEarlierPairing(): void {
  // Cleared even when no file is there yet: a write the earlier pairing asked for must not follow.
  const present = queueFilesPresent();
  try {
    clearOfflineQueue();
    if (present) {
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
