// Crash-safe replacement of the service's own files (vault, offline queue). A write in place could
// leave a torn file after a crash or power loss, which would unpair the terminal or lose queued
// enrollments; writing a sibling temporary file and renaming it over the target leaves either the
// old content or the new one.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const OWNER_ONLY = 0o600;
const TEMP_SUFFIX = ".tmp";
// Windows refuses a rename or a delete for a moment while an antivirus or indexer holds the file open.
const RETRY_CODES = new Set(["EPERM", "EBUSY", "EACCES"]);
const ATTEMPTS = 8;
const RETRY_DELAY_MS = 25;

function tempPrefix(target: string): string {
  return `${path.basename(target)}.`;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Removes temporary files that an interrupted earlier write of `target` left behind. */
export function removeStaleTempFiles(target: string): void {
  const dir = path.dirname(target);
  const prefix = tempPrefix(target);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix) && name.endsWith(TEMP_SUFFIX)) {
      try {
        fs.unlinkSync(path.join(dir, name));
      } catch {
        // Another attempt follows at the next write.
      }
    }
  }
}

function withRetry(step: () => void): void {
  for (let attempt = 1; ; attempt++) {
    try {
      step();
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (attempt >= ATTEMPTS || !RETRY_CODES.has(code)) throw error;
      sleepSync(RETRY_DELAY_MS * attempt);
    }
  }
}

function renameWithRetry(from: string, to: string): void {
  withRetry(() => fs.renameSync(from, to));
}

/**
 * Deletes `target` when it exists, retried while the OS holds it briefly (as the rename is). Throws
 * when it still cannot be deleted: a file of keys or biometric data left behind must be reported.
 */
export function removeFileWithRetry(target: string): void {
  withRetry(() => {
    try {
      fs.unlinkSync(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  });
}

/** Moves `from` to `to`, retried like the rename of a write. */
export function moveFileWithRetry(from: string, to: string): void {
  renameWithRetry(from, to);
}

function syncDirectory(dir: string): void {
  // Makes the rename itself durable. Windows cannot open a directory for this; it is skipped there.
  if (process.platform === "win32") return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on directories; the file's own content is already flushed.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Replaces `target` with `content` atomically, owner-only (0600). Throws when the file cannot be
 * written; the previous content then stays as it was.
 */
export function writeFileAtomic(target: string, content: string | Uint8Array): void {
  const dir = path.dirname(target);
  removeStaleTempFiles(target);
  const temp = path.join(dir, `${tempPrefix(target)}${crypto.randomBytes(6).toString("hex")}${TEMP_SUFFIX}`);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, "wx", OWNER_ONLY);
    fs.writeFileSync(fd, content);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    renameWithRetry(temp, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Already failing; the original error is the one to report.
      }
    }
    try {
      fs.unlinkSync(temp);
    } catch {
      // Nothing was created, or it is removed at the next write.
    }
    throw error;
  }
  syncDirectory(dir);
}

/** Appends to, or patches, the temporary file of a write in pieces. */
export interface PieceWriter {
  append(chunk: string | Uint8Array): Promise<void>;
  /** Overwrites bytes already appended, from `position`. */
  patch(position: number, chunk: string | Uint8Array): Promise<void>;
}

async function writeAllAt(handle: fs.promises.FileHandle, bytes: Uint8Array, position: number) {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

async function syncDirectoryAsync(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, "r");
    await handle.sync();
  } catch {
    // As in syncDirectory.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * As `writeFileAtomic`, with the content written by `fill` in pieces through asynchronous file calls,
 * so that a large file never holds the event loop. `stillWanted` is asked just before the rename, which
 * runs synchronously so that nothing comes between: when it says no (the file was purged meanwhile),
 * the temporary file is removed and false returned. Throws when the file cannot be written; the
 * previous content then stays as it was.
 */
export async function writeFileAtomicInPieces(
  target: string,
  fill: (writer: PieceWriter) => Promise<void>,
  stillWanted: () => boolean,
): Promise<boolean> {
  const dir = path.dirname(target);
  removeStaleTempFiles(target);
  const temp = path.join(dir, `${tempPrefix(target)}${crypto.randomBytes(6).toString("hex")}${TEMP_SUFFIX}`);
  const handle = await fs.promises.open(temp, "wx", OWNER_ONLY);
  let open = true;
  try {
    let length = 0;
    const bytesOf = (chunk: string | Uint8Array) =>
      typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
    await fill({
      append: async (chunk) => {
        const bytes = bytesOf(chunk);
        await writeAllAt(handle, bytes, length);
        length += bytes.length;
      },
      patch: (position, chunk) => writeAllAt(handle, bytesOf(chunk), position),
    });
    await handle.sync();
    open = false;
    await handle.close();
    if (!stillWanted()) {
      fs.rmSync(temp, { force: true });
      return false;
    }
    renameWithRetry(temp, target);
  } catch (error) {
    if (open) await handle.close().catch(() => undefined);
    try {
      fs.unlinkSync(temp);
    } catch {
      // Removed at the next write.
    }
    throw error;
  }
  await syncDirectoryAsync(dir);
  return true;
}
