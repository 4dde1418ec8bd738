// What the terminal remembers of its update feed across restarts: the highest sequence of signed release
// data it has accepted (and a digest of that data, so that the same sequence with other content is told
// apart from a retry of the same), and since when the feed has offered nothing but stale data.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isRecord } from "../../src/lib/records.js";
import { writeFileAtomic } from "../atomicFile.js";
import { appendSyncLog } from "../syncLog.js";

export const UPDATE_FEED_FILE_NAME = "quendar-update-feed.json";

export interface UpdateFeedRecord {
  /** The highest sequence accepted; 0 before any. */
  sequence: number;
  /** SHA-256 (Base64) of the signed manifest accepted at that sequence. */
  digest?: string;
  /** Milliseconds since the epoch of the first stale finding since the last fresh one. */
  staleSince?: number;
}

const EMPTY: UpdateFeedRecord = { sequence: 0 };

export function manifestDigest(manifest: string | Buffer): string {
  return crypto.createHash("sha256").update(manifest).digest("base64");
}

export function updateFeedRecordPath(dataDir: string): string {
  return path.join(dataDir, UPDATE_FEED_FILE_NAME);
}

/** The record in `file`; an absent file is the empty record, a damaged one too (and is logged). */
export function readUpdateFeedRecord(file: string): UpdateFeedRecord {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return EMPTY;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value) && Number.isSafeInteger(value.sequence) && (value.sequence as number) >= 0) {
      return {
        sequence: value.sequence as number,
        ...(typeof value.digest === "string" ? { digest: value.digest } : {}),
        ...(typeof value.staleSince === "number" && Number.isFinite(value.staleSince)
          ? { staleSince: value.staleSince }
          : {}),
      };
    }
  } catch {
    // Reported below.
  }
  appendSyncLog(
    "WARN",
    `El registro del canal de actualizaciones (${file}) está dañado; se empieza de nuevo.`,
  );
  return EMPTY;
}

export function writeUpdateFeedRecord(file: string, record: UpdateFeedRecord): void {
  writeFileAtomic(file, `${JSON.stringify(record)}\n`);
}
