// The service's diagnostic log: one line per notable event, for a technician at the workstation.
// Logging must never fail or hold up the operation that logs.
import fs from "node:fs";
import path from "node:path";
import { getHost } from "./host.js";

export const MAX_LOG_BYTES = 524288;

export type SyncLogLevel = "INFO" | "WARN" | "ERROR";

export function getLogPath(): string {
  return path.join(getHost().dataDir, "quendar-sync.log");
}

function trimToLaterHalf(file: string): void {
  const pieces = fs.readFileSync(file, "utf8").split("\n");
  fs.writeFileSync(file, pieces.slice(Math.floor(pieces.length / 2)).join("\n"), { mode: 0o600 });
}

export function appendSyncLog(level: SyncLogLevel, message: string): void {
  try {
    const file = getLogPath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    let size = -1;
    try {
      size = fs.statSync(file).size;
    } catch {
      // No log yet.
    }
    if (size >= MAX_LOG_BYTES) trimToLaterHalf(file);
    fs.appendFileSync(file, `[${new Date().toISOString()}] [${level}] ${message}\n`, { mode: 0o600 });
  } catch {
    // A line that cannot be written is lost; the caller goes on.
  }
}
