// Today's one-file queue (and the copies of it set aside when they could not be opened), taken into
// the outbox item by item at start and then deleted. A file that does not open yet stays, counted, and
// is tried again at every read; one set aside more than 72 hours ago is deleted.
import fs from "node:fs";
import path from "node:path";
import type { QueuedEnrollment } from "../../bridge/contract.js";
import { isRecord } from "../../src/lib/records.js";
import { removeFileWithRetry, removeStaleTempFiles, writeFileAtomic } from "../atomicFile.js";
import { appendSyncLog } from "../syncLog.js";
import type { VaultPayload } from "../vault.js";
import { employeeIdentity } from "./employeeHash.js";
import { employeeCodeText, normalizeQueuedPayload } from "./payload.js";
import type { OutboxSeal } from "./seal.js";
import { MAX_QUEUE_AGE_MS, type Outbox } from "./store.js";

export const LEGACY_QUEUE_FILE = "quendar-offline-queue.enc.json";
export const LEGACY_SUPERSEDED_FILE = "quendar-offline-queue-superseded.enc.json";
export const LEGACY_PLAINTEXT_FILE = "quendar-offline-queue.json";
const SET_ASIDE_MARK = ".unreadable-";
const SET_ASIDE_KEEP_MS = MAX_QUEUE_AGE_MS;
// A capture noted while a legacy file waits unopened: an older item of its employee there must not
// come back over it. Kept in the outbox folder, so that a purge removes them with the items.
const MARK_NAME = /^newest-([0-9a-f]{32})-(\d{1,16})\.mark$/;

interface LegacyFile {
  name: string;
  /** When it was set aside; the queue file itself has none. */
  setAsideAt?: number;
}

/** The legacy files of `dataDir`: set-aside copies oldest first, then the queue file. */
export function legacyQueueFiles(dataDir: string): LegacyFile[] {
  let names: string[];
  try {
    names = fs.readdirSync(dataDir);
  } catch {
    return [];
  }
  const prefix = `${LEGACY_QUEUE_FILE}${SET_ASIDE_MARK}`;
  const aside = names
    .filter((name) => name.startsWith(prefix) && !name.endsWith(".tmp"))
    .map((name) => ({ name, setAsideAt: Number(name.slice(prefix.length)) }))
    .sort((a, b) => a.setAsideAt - b.setAsideAt);
  return names.includes(LEGACY_QUEUE_FILE) ? [...aside, { name: LEGACY_QUEUE_FILE }] : aside;
}

/**
 * Whether the file is sealed by the OS facility while it is away, read from its first bytes (the form
 * writes the mode first): such a file, up to tens of megabytes, is then not read in whole again.
 */
function waitsForFacility(file: string, seal: OutboxSeal): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, "r");
    const head = Buffer.alloc(64);
    const read = fs.readSync(fd, head, 0, head.length, 0);
    const mode = /"mode":\s*"([^"]*)"/.exec(head.subarray(0, read).toString("utf8"))?.[1];
    return mode !== undefined && seal.weakerThan(mode);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function readSealedList(file: string, seal: OutboxSeal): unknown[] | undefined {
  if (waitsForFacility(file, seal)) return undefined;
  try {
    const sealed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (!isRecord(sealed) || typeof sealed.mode !== "string" || typeof sealed.data !== "string")
      return undefined;
    const text = seal.open(sealed as unknown as VaultPayload);
    if (text === undefined) return undefined;
    const stored: unknown = JSON.parse(text);
    return Array.isArray(stored) ? stored : undefined;
  } catch {
    return undefined;
  }
}

/** Identity text → the latest time (ms) a capture of theirs was accepted or queued while files were aside. */
function readSupersededNotes(dataDir: string, seal: OutboxSeal): Map<string, number> {
  const notes = new Map<string, number>();
  const file = path.join(dataDir, LEGACY_SUPERSEDED_FILE);
  if (!fs.existsSync(file)) return notes;
  for (const entry of readSealedList(file, seal) ?? []) {
    if (isRecord(entry) && typeof entry.employee === "string" && typeof entry.at === "number")
      notes.set(entry.employee, Math.max(entry.at, notes.get(entry.employee) ?? 0));
  }
  return notes;
}

function readMarks(outboxDir: string): Map<string, number> {
  const marks = new Map<string, number>();
  let names: string[] = [];
  try {
    names = fs.readdirSync(outboxDir);
  } catch {
    return marks;
  }
  for (const name of names) {
    const match = MARK_NAME.exec(name);
    if (match) marks.set(match[1], Math.max(Number(match[2]), marks.get(match[1]) ?? 0));
  }
  return marks;
}

/** Notes a capture of `employee` at `at` for the legacy files that wait unopened. Throws when it cannot. */
export function noteCaptureForLegacy(outboxDir: string, employee: string, at: number): void {
  fs.mkdirSync(outboxDir, { recursive: true });
  writeFileAtomic(path.join(outboxDir, `newest-${employee}-${at}.mark`), "");
}

function removeMarks(outboxDir: string): void {
  let names: string[] = [];
  try {
    names = fs.readdirSync(outboxDir);
  } catch {
    return;
  }
  for (const name of names) if (MARK_NAME.test(name)) removeFileWithRetry(path.join(outboxDir, name));
}

function storedItem(raw: unknown): QueuedEnrollment | undefined {
  if (!isRecord(raw) || typeof raw.id !== "string" || typeof raw.queuedAt !== "string") return undefined;
  if (Number.isNaN(Date.parse(raw.queuedAt))) return undefined;
  const payload = normalizeQueuedPayload(raw.payload);
  return payload ? { ...(raw as unknown as QueuedEnrollment), payload } : undefined;
}

export interface MigrationOptions {
  dataDir: string;
  outbox: Outbox;
  seal: OutboxSeal;
  localNow: () => number;
}

/**
 * Takes what the legacy files hold into the outbox, oldest first, and deletes each file once its
 * items are written. An item whose employee has a newer capture in the outbox (or noted while the file
 * waited) is left out. Resolves how many files still wait unopened; rejects when an item cannot be
 * written (its file then stays for the next attempt).
 */
export async function migrateLegacyQueue({
  dataDir,
  outbox,
  seal,
  localNow,
}: MigrationOptions): Promise<number> {
  fs.rmSync(path.join(dataDir, LEGACY_PLAINTEXT_FILE), { force: true });
  const files = legacyQueueFiles(dataDir);
  if (files.length === 0) return 0;
  const notes = readSupersededNotes(dataDir, seal);
  const marks = readMarks(outbox.dir);
  let waiting = 0;
  for (const { name, setAsideAt } of files) {
    const file = path.join(dataDir, name);
    const stored = readSealedList(file, seal);
    if (!stored) {
      if (setAsideAt !== undefined && !(localNow() - setAsideAt <= SET_ASIDE_KEEP_MS)) {
        removeFileWithRetry(file);
        appendSyncLog("WARN", `Cola offline ilegible ${name} eliminada tras 72 h.`);
      } else {
        waiting++;
      }
      continue;
    }
    let taken = 0;
    for (const raw of stored) {
      const item = storedItem(raw);
      if (!item) continue;
      const capturedAt = Date.parse(item.queuedAt);
      const identity = employeeIdentity(item.payload);
      const employee = outbox.employeeOfItem(item);
      const newer =
        (identity !== undefined && (notes.get(identity) ?? 0) > capturedAt) ||
        (marks.get(employee) ?? 0) > capturedAt ||
        outbox.entries().some((entry) => entry.employee === employee && entry.capturedAt > capturedAt);
      if (newer) {
        appendSyncLog(
          "INFO",
          `Registro offline apartado omitido (${item.id}): un enrolamiento más reciente del código ${employeeCodeText(item.payload)} ya fue aceptado o encolado.`,
        );
        continue;
      }
      if (await outbox.adopt(item, capturedAt)) taken++;
      outbox.removeEmployee(employee, item.id);
    }
    removeFileWithRetry(file);
    removeStaleTempFiles(file);
    appendSyncLog("INFO", `Cola offline ${name} llevada a la bandeja de salida: ${taken} registro(s).`);
  }
  if (waiting === 0) {
    removeFileWithRetry(path.join(dataDir, LEGACY_SUPERSEDED_FILE));
    removeMarks(outbox.dir);
  }
  return waiting;
}

/** Deletes every legacy file (a purge); the first failure is raised after all were tried. */
export function removeLegacyQueueFiles(dataDir: string): number {
  const failures: unknown[] = [];
  const files = legacyQueueFiles(dataDir);
  const attempt = (step: () => void) => {
    try {
      step();
    } catch (error) {
      failures.push(error);
    }
  };
  attempt(() => fs.rmSync(path.join(dataDir, LEGACY_PLAINTEXT_FILE), { force: true }));
  for (const { name, setAsideAt } of files) {
    attempt(() => {
      removeFileWithRetry(path.join(dataDir, name));
      if (setAsideAt !== undefined)
        appendSyncLog("WARN", `Cola offline ilegible ${name} eliminada por la desvinculación.`);
    });
    attempt(() => removeStaleTempFiles(path.join(dataDir, name)));
  }
  attempt(() => removeFileWithRetry(path.join(dataDir, LEGACY_SUPERSEDED_FILE)));
  attempt(() => removeStaleTempFiles(path.join(dataDir, LEGACY_SUPERSEDED_FILE)));
  if (failures.length > 0) throw failures[0];
  return files.length;
}
