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
