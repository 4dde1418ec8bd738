// The outbox: a folder with one sealed file per queued capture. Enqueue, delivery and removal touch
// one file each, so they cost the same at 1 item and at 100; the folder's listing, read once, is the
// index. The outbox is made from its folder, its seal and its clock, and holds no state elsewhere.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { EnrollPayload, QueuedEnrollment } from "../../bridge/contract.js";
import { isRecord } from "../../src/lib/records.js";
import { type PieceWriter, removeFileWithRetry, writeFileAtomicInPieces } from "../atomicFile.js";
import { fileFaultError } from "../fileFaults.js";
import { appendSyncLog } from "../syncLog.js";
import { FALLBACK_MODE } from "../vault.js";
import { createEmployeeHasher, EMPLOYEE_KEY_FILE, employeeIdentity } from "./employeeHash.js";
import {
  ITEM_ID,
  type ItemHeader,
  itemFileName,
  itemFilePieces,
  itemFileText,
  itemPlaintext,
  parseItemFile,
  parseItemFileName,
} from "./itemFile.js";
import { copyJsonValue, employeeCodeText, normalizeQueuedPayload } from "./payload.js";
import type { OutboxSeal } from "./seal.js";

export const MAX_QUEUE_ITEMS = 100;
export const MAX_QUEUE_AGE_MS = 259200000;
export const QUEUE_SAVE_FAULT = "No se pudo guardar la cola offline";
export const QUEUE_DELETE_FAULT = "No se pudo eliminar la cola offline";

export interface OutboxClock {
  /** Now on the local clock, in milliseconds: ids and `queuedAt`. */
  localNow(): number;
  /** Now on the server-corrected clock: capture times and ages. */
  serverNow(): number;
}

export interface OutboxOptions {
  dir: string;
  seal: OutboxSeal;
  clock: OutboxClock;
}

/** Which pairing queues the item and the key its direct attempt was sent with. */
export interface QueueBinding {
  terminalId?: string;
  idempotencyKey?: string;
}

/** The log line of an item removed for a newer capture of its employee, from its id and code. */
export type SupersessionNote = (id: string, code: string) => string;

const replacedNote: SupersessionNote = (_id, code) =>
  `Registro offline reemplazado por uno más reciente para código ${code}.`;

export interface EnqueueOptions {
  /** Whether the queued line is logged (not for a capture written ahead of its direct send). */
  announce?: boolean;
  /** The line of each older item of the employee it removes. */
  note?: SupersessionNote;
}

/** What the outbox knows of an item without opening it. */
export interface OutboxEntry {
  id: string;
  capturedAt: number;
  employee: string;
}

interface Entry extends OutboxEntry {
  name: string;
  /** The opened item, once read or written in this run. */
  item?: QueuedEnrollment;
  terminalId?: string;
  /** The seal's mode, once known. */
  mode?: string;
  /** The last attempt to open it failed. */
  unreadable?: boolean;
}

export interface Outbox {
  readonly dir: string;
  /** Every item in the folder, those that cannot be opened now included. */
  count(): number;
  /** The items whose last attempt to open failed. */
  unreadableCount(): number;
  /** The items, oldest capture first. */
  entries(): OutboxEntry[];
  has(id: string): boolean;
  /** The item opened, or undefined when it is gone or cannot be opened now (counted, tried again later). */
  open(id: string): Promise<QueuedEnrollment | undefined>;
  /** Opens every item, one per turn of the event loop; those that do not open are left out. */
  readAll(): Promise<QueuedEnrollment[]>;
  /** Tries every item not known to open (never tried, or unreadable at the last try), one per turn. */
  recheck(): Promise<void>;
  /** The employee hash of a payload; throws when the outbox's key cannot be read or made. */
  employeeOf(payload: EnrollPayload): string;
  /** The employee hash an item stands for: its employee's, or one of its own when it names none. */
  employeeOfItem(item: QueuedEnrollment): string;
  /**
   * Queues a capture, then removes that employee's older items. Resolves undefined when a purge came
   * first (nothing queued); rejects with the queue's save fault when the item cannot be written.
   */
  enqueue(
    payload: EnrollPayload,
    reason: string,
    binding?: QueueBinding,
    options?: EnqueueOptions,
  ): Promise<QueuedEnrollment | undefined>;
  /** Writes an item as it is (a migrated one); false when its file is there already or a purge came. */
  adopt(item: QueuedEnrollment, capturedAt: number): Promise<boolean>;
  /** Removes an employee's items, all but `except`, each logged by `note`; how many went. Throws the delete fault. */
  removeEmployee(employee: string, except?: string, note?: SupersessionNote): number;
  /** Removes one item; throws the queue's delete fault when its file stays. */
  remove(id: string): void;
  /**
   * Keeps an item with new `attempts`/`lastError`. Its file is rewritten, except when the OS facility
   * sealed it and is away now: the memory copy holds the change until a later rewrite can seal as well.
   */
  keepForRetry(item: QueuedEnrollment): Promise<void>;
  /** Keeps the newest MAX_QUEUE_ITEMS, dropping older ones with an ERROR line each. */
  trim(): void;
  /** Whether an item's capture lies more than 72 hours back on the server-corrected clock. */
  isExpired(id: string): boolean;
  /** The pairing an opened item names in its header. */
  terminalIdOf(id: string): string | undefined;
  /**
   * Deletes every file of the outbox; the employee codes of the items it went (empty for those not
   * opened in this run). Throws the delete fault when a file stays.
   */
  clear(): { id: string; code?: string }[];
  /** Runs `step` after the earlier steps of the same employee: their sends never overlap. */
  withEmployee<T>(employee: string, step: () => Promise<T>): Promise<T>;
  /** Resolves once every write asked for so far has ended. */
  settled(): Promise<void>;
  /**
   * Readies the outbox for its first write at start: the folder, the employee key and the fallback
   * seal's key, so that the first capture does not pay for them. Never fails; a failure shows at the write.
   */
  prepare(): Promise<void>;
  /** Raised by every clear: work asked for before a clear must not write after it. */
  generation(): number;
}

const ID_RANDOM_LENGTH = 6;
const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";
const WRITE_CHUNK_BYTES = 1024 * 1024;
// Plaintext characters sealed between two writes: small enough to keep each turn short.
const SEAL_CHUNK_CHARS = 512 * 1024;
const ONE_STEP_MAX_CHARS = 1024 * 1024;
const TEMP_SUFFIX = ".tmp";
// Items up to this photo size stay in memory once read or written; larger ones are read again when
// needed, so that a full outbox of large photos never sits in memory whole.
const MEMORY_COPY_MAX_PHOTO_CHARS = 1024 * 1024;

function keptInMemory(item: QueuedEnrollment): QueuedEnrollment | undefined {
  const photo = item.payload.photoDataUrl;
  return typeof photo !== "string" || photo.length <= MEMORY_COPY_MAX_PHOTO_CHARS ? item : undefined;
}

function newQueueId(now: number): string {
  let suffix = "";
  for (let i = 0; i < ID_RANDOM_LENGTH; i++) suffix += BASE36[crypto.randomInt(BASE36.length)];
  return `q_${now}_${suffix}`;
}

function byCapture(a: OutboxEntry, b: OutboxEntry): number {
  return a.capturedAt - b.capturedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Cuts `text` into pieces of about `size` characters, never between the two halves of a surrogate pair. */
function* textPieces(text: string, size: number): Generator<string> {
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + size);
    const code = text.charCodeAt(end - 1);
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end++;
    yield text.slice(at, end);
    at = end;
  }
}

async function writeSealed(
  writer: PieceWriter,
  seal: OutboxSeal,
  header: ItemHeader,
  text: string,
): Promise<string> {
  // A text this small seals in one step within a short turn; only larger ones are sealed in pieces.
  const pieces = text.length <= ONE_STEP_MAX_CHARS ? undefined : seal.startPieces();
  if (!pieces) {
    const sealed = seal.seal(text);
    const bytes = Buffer.from(itemFileText(header, sealed), "utf8");
    for (let at = 0; at < bytes.length; at += WRITE_CHUNK_BYTES) {
      await writer.append(bytes.subarray(at, at + WRITE_CHUNK_BYTES));
    }
    return sealed.mode;
  }
  const { head, tagAt, tail } = itemFilePieces(header, pieces);
  await writer.append(head);
  for (const piece of textPieces(text, SEAL_CHUNK_CHARS)) {
    await writer.append(Buffer.from(pieces.update(piece), "latin1"));
  }
  const { data, tag } = pieces.final();
  await writer.append(Buffer.from(data + tail, "latin1"));
  await writer.patch(tagAt, tag);
  return FALLBACK_MODE;
}

/** The line of a capture that stays queued. */
export function logQueued(item: QueuedEnrollment): void {
  appendSyncLog("WARN", `Registro encolado offline (cifrado) para código ${employeeCodeText(item.payload)}.`);
}

export function createOutbox({ dir, seal, clock }: OutboxOptions): Outbox {
  const hasher = createEmployeeHasher(dir, seal);
  const pending = new Set<Promise<unknown>>();
  const employeeSteps = new Map<string, Promise<unknown>>();
  let index: Map<string, Entry> | undefined;
  // Raised by every clear: a write that began before a purge must not bring its file back after it.
  let generation = 0;
  let folderMade = false;

  function listNames(): string[] {
    try {
      return fs.readdirSync(dir);
    } catch {
      // No folder yet: an empty outbox.
      return [];
    }
  }

  /**
   * The index as the folder lists it now, keeping what is known of entries already listed. Another
   * process (or a restarted instance) may have removed or added files meanwhile; a listing of names
   * alone is cheap, but enqueue and removal do without it so that they cost the same at any length.
   */
  function listed(): Map<string, Entry> {
    const names = listNames();
    if (!index) {
      // Left by a write that a crash interrupted before its rename: never an item.
      for (const name of names)
        if (name.endsWith(TEMP_SUFFIX)) fs.rmSync(path.join(dir, name), { force: true });
    }
    const before = index ?? new Map<string, Entry>();
    const found = new Map<string, Entry>();
    for (const name of names) {
      const parsed = parseItemFileName(name);
      if (!parsed) continue;
      const known = before.get(parsed.id);
      found.set(parsed.id, known?.name === name ? known : { ...parsed, name });
    }
    index = found;
    return found;
  }

  /** The index as this instance keeps it: listed once, then kept up to date by its own writes and removals. */
  function entriesMap(): Map<string, Entry> {
    return index ?? listed();
  }

  function track<T>(work: Promise<T>): Promise<T> {
    pending.add(work);
    const forget = () => pending.delete(work);
    work.then(forget, forget);
    return work;
  }

  function ordered(index = entriesMap()): Entry[] {
    return [...index.values()].sort(byCapture);
  }

  async function readEntry(entry: Entry): Promise<QueuedEnrollment | undefined> {
    try {
      const parsed = parseItemFile(await fs.promises.readFile(path.join(dir, entry.name), "utf8"));
      if (!parsed || parsed.header.id !== entry.id || parsed.header.employee !== entry.employee)
        return undefined;
      entry.terminalId = parsed.header.terminalId;
      entry.mode = parsed.sealed.mode;
      await seal.prepareOpen(parsed.sealed);
      const text = seal.open(parsed.sealed);
      if (text === undefined) return undefined;
      const stored: unknown = JSON.parse(text);
      if (!isRecord(stored)) return undefined;
      const payload = normalizeQueuedPayload(stored.payload);
      if (!payload) return undefined;
      return { ...(stored as unknown as QueuedEnrollment), payload };
    } catch {
      // Damaged, or a seal that does not open here: counted as unreadable and tried again at the next read.
      return undefined;
    }
  }

  // Callers get copies: what they change never reaches the memory copy.
  async function open(id: string): Promise<QueuedEnrollment | undefined> {
    const entry = entriesMap().get(id);
    if (!entry) return undefined;
    if (entry.item) return copyJsonValue(entry.item);
    const item = await readEntry(entry);
    // Removed while it was being read: gone.
    if (index?.get(id) !== entry) return undefined;
    entry.unreadable = item === undefined;
    if (item) entry.item = keptInMemory(item);
    return item && copyJsonValue(item);
  }

  /** Writes one item's file; the entry is listed once its file stands. False when a purge came first. */
  async function writeItem(header: ItemHeader, item: QueuedEnrollment): Promise<boolean> {
    // Listed before this instance makes a temporary file of its own: the first listing removes those
    // that a crash left, and must never meet one of a write in flight.
    entriesMap();
    const asked = generation;
    const name = itemFileName(header);
    const text = itemPlaintext(item);
    let mode = "";
    if (!folderMade) {
      await fs.promises.mkdir(dir, { recursive: true });
      folderMade = true;
    }
    await seal.prepare();
    const written = await writeFileAtomicInPieces(
      path.join(dir, name),
      async (writer) => {
        mode = await writeSealed(writer, seal, header, text);
      },
      () => generation === asked,
    );
    if (!written) return false;
    entriesMap().set(header.id, {
      id: header.id,
      capturedAt: header.capturedAt,
      employee: header.employee,
      name,
      item: keptInMemory(item),
      unreadable: false,
      terminalId: header.terminalId,
      mode,
    });
    return true;
  }

  function unlinkEntry(entry: Entry): void {
    try {
      removeFileWithRetry(path.join(dir, entry.name));
    } catch (error) {
      throw fileFaultError(QUEUE_DELETE_FAULT, error);
    }
    if (index?.get(entry.id) === entry) index.delete(entry.id);
  }

  function logLimitDrop(entry: Entry): void {
    const code = entry.item ? employeeCodeText(entry.item.payload) : "";
    appendSyncLog(
      "ERROR",
      `Registro offline descartado por límite de la cola (${MAX_QUEUE_ITEMS} registros) para código ${code}.`,
    );
  }

  /** Keeps the newest MAX_QUEUE_ITEMS; a file that will not go is tried again at the next write. */
  function trimToLimit(): void {
    const all = ordered();
    for (const entry of all.slice(0, Math.max(0, all.length - MAX_QUEUE_ITEMS))) {
      try {
        unlinkEntry(entry);
        logLimitDrop(entry);
      } catch {
        // Logged by the fault; stays counted.
      }
    }
  }

  function removeEmployee(employee: string, except?: string, note: SupersessionNote = replacedNote): number {
    let removed = 0;
    for (const entry of ordered()) {
      if (entry.employee !== employee || entry.id === except) continue;
      unlinkEntry(entry);
      removed++;
      appendSyncLog(
        "INFO",
        entry.item
          ? note(entry.id, employeeCodeText(entry.item.payload))
          : `Registro offline ${entry.id} (ilegible ahora) retirado: una captura más reciente del mismo empleado lo reemplaza.`,
      );
    }
    return removed;
  }

  function employeeOfItem(item: QueuedEnrollment): string {
    const identity = employeeIdentity(item.payload);
    return hasher.hashOf(identity ?? `item:${item.id}`);
  }

  return {
    dir,
    // The questions from outside list the folder again: another process may have changed it.
    count: () => listed().size,
    unreadableCount: () => [...listed().values()].filter((entry) => entry.unreadable).length,
    entries: () => ordered(listed()).map(({ id, capturedAt, employee }) => ({ id, capturedAt, employee })),
    has: (id) => listed().has(id),
    open,
    async readAll() {
      const items: QueuedEnrollment[] = [];
      for (const entry of ordered()) {
        const item = await open(entry.id);
        if (item) items.push(item);
        await nextTurn();
      }
      return items;
    },
    async recheck() {
      for (const entry of ordered()) {
        if (entry.unreadable === false || entry.item) continue;
        // Sealed by the OS facility, which is still away: reading it again would change nothing.
        if (entry.mode !== undefined && seal.weakerThan(entry.mode)) continue;
        await open(entry.id);
        await nextTurn();
      }
    },
    employeeOf(payload) {
      const identity = employeeIdentity(payload);
      if (identity === undefined) throw new Error("Se requiere employeeId o employeeCode válido.");
      return hasher.hashOf(identity);
    },
    employeeOfItem,
    enqueue(payload, reason, binding = {}, { announce = true, note = replacedNote } = {}) {
      const work = (async () => {
        const asked = generation;
        try {
          const local = clock.localNow();
          const item: QueuedEnrollment = {
            id: newQueueId(local),
            queuedAt: new Date(local).toISOString(),
            attempts: 1,
            lastError: reason,
            payload: copyJsonValue(payload),
            ...(binding.terminalId === undefined ? {} : { terminalId: binding.terminalId }),
            idempotencyKey: binding.idempotencyKey ?? crypto.randomUUID(),
          };
          const employee = employeeOfItem(item);
          const capturedAt = Math.floor(clock.serverNow());
          const header = { id: item.id, capturedAt, employee, terminalId: item.terminalId };
          if (generation !== asked || !(await writeItem(header, item))) return undefined;
          const handedOut = copyJsonValue(item);
          // Written first, then the older ones go: a crash in between leaves both, sent oldest first.
          removeEmployee(employee, item.id, note);
          // Written ahead of a direct send, it does not count yet: the send may take it out again.
          if (announce) {
            trimToLimit();
            logQueued(item);
          }
          return handedOut;
        } catch (error) {
          throw fileFaultError(QUEUE_SAVE_FAULT, error);
        }
      })();
      return track(work);
    },
    adopt(given, capturedAt) {
      const work = (async () => {
        const item = ITEM_ID.test(given.id) ? given : { ...given, id: newQueueId(Math.floor(capturedAt)) };
        const employee = employeeOfItem(item);
        const header = {
          id: item.id,
          capturedAt: Math.max(0, Math.floor(capturedAt)),
          employee,
          terminalId: item.terminalId,
        };
        if (entriesMap().has(item.id)) return false;
        try {
          return await writeItem(header, copyJsonValue(item));
        } catch (error) {
          throw fileFaultError(QUEUE_SAVE_FAULT, error);
        }
      })();
      return track(work);
    },
    removeEmployee,
    remove(id) {
      const entry = entriesMap().get(id);
      if (entry) unlinkEntry(entry);
    },
    keepForRetry(item) {
      const work = (async () => {
        const entry = entriesMap().get(item.id);
        if (!entry) return;
        entry.item = copyJsonValue(item);
        if (entry.mode !== undefined && seal.weakerThan(entry.mode)) {
          appendSyncLog(
            "WARN",
            `Registro offline ${item.id} sin reescribir: lo selló la protección del sistema, que no está disponible ahora; se conserva en memoria y se reintenta después.`,
          );
          return;
        }
        const header = {
          id: entry.id,
          capturedAt: entry.capturedAt,
          employee: entry.employee,
          terminalId: entry.terminalId,
        };
        try {
          await writeItem(header, item);
        } catch (error) {
          // The file as it stood still holds the capture; only its attempt count is behind.
          fileFaultError(QUEUE_SAVE_FAULT, error);
        }
      })();
      return track(work);
    },
    trim: trimToLimit,
    isExpired(id) {
      const entry = entriesMap().get(id);
      return entry !== undefined && clock.serverNow() - entry.capturedAt > MAX_QUEUE_AGE_MS;
    },
    terminalIdOf: (id) => entriesMap().get(id)?.terminalId ?? entriesMap().get(id)?.item?.terminalId,
    clear() {
      generation++;
      const removed = ordered().map((entry) => ({
        id: entry.id,
        ...(entry.item ? { code: employeeCodeText(entry.item.payload) } : {}),
      }));
      index = new Map();
      // The key goes with the files: the next item makes a new one.
      hasher.forget();
      const failures: unknown[] = [];
      let names: string[] = [];
      try {
        names = fs.readdirSync(dir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") failures.push(error);
      }
      for (const name of names) {
        try {
          removeFileWithRetry(path.join(dir, name));
        } catch (error) {
          failures.push(error);
        }
      }
      if (failures.length > 0) {
        // What stayed is listed again, so that it is counted and removed by the next purge.
        index = undefined;
        throw fileFaultError(QUEUE_DELETE_FAULT, failures[0]);
      }
      return removed;
    },
    withEmployee(employee, step) {
      const before = employeeSteps.get(employee) ?? Promise.resolve();
      const run = before.then(step, step);
      const settled = run.catch(() => undefined);
      employeeSteps.set(employee, settled);
      settled.then(() => {
        if (employeeSteps.get(employee) === settled) employeeSteps.delete(employee);
      });
      return run;
    },
    generation: () => generation,
    prepare() {
      const work = (async () => {
        try {
          await fs.promises.mkdir(dir, { recursive: true });
          folderMade = true;
          await seal.prepare();
          hasher.hashOf("");
        } catch {
          // Shown by the first write that needs it.
        }
      })();
      return track(work);
    },
    async settled() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}

export { EMPLOYEE_KEY_FILE };
