/*
 * Runs appendSyncLog against real files in a temporary directory and checks the line format, the
 * trimming at MAX_LOG_BYTES and the silent return when nothing can be written. Each test gets a
 * fresh directory through setHost, and the helpers find the log through getLogPath, so they follow
 * a test that switches the host to another directory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setHost } from "./host.js";
import { appendSyncLog, getLogPath, MAX_LOG_BYTES } from "./syncLog.js";

/**
 * The groups are timestamp, level and message. The dot does not match a line feed, so a message
 * spread over two lines cannot pass as one.
 */
const LINE_FORMAT = /^\[(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)\] \[(INFO|WARN|ERROR)\] (.*)$/;

let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quendar-synclog-"));
  setHost({ dataDir, appVersion: "0.0.0-test" });
});

afterEach(() => {
  // The read-only case leaves the directory at 0o500, and deleting entries needs write permission
  // on it.
  fs.chmodSync(dataDir, 0o700);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** `count` complete lines "L1 …", "L2 …", padded so that the text is exactly `totalBytes` long. */
function linesOfTotal(count: number, totalBytes: number): string[] {
  // The last line takes the remainder: 3 lines in 100 bytes are 33, 33 and 34 long. Each size
  // includes the line feed that writeLog adds, hence the -1 below, and must leave room for the
  // head, since repeat throws on a negative count.
  const base = Math.floor(totalBytes / count);
  return Array.from({ length: count }, (_, i) => {
    const size = i === count - 1 ? totalBytes - base * (count - 1) : base;
    const head = `L${i + 1} `;
    return head + "x".repeat(size - head.length - 1);
  });
}

function writeLog(lines: string[]): void {
  fs.writeFileSync(getLogPath(), lines.map((line) => `${line}\n`).join(""));
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function readLines(): string[] {
  const text = fs.readFileSync(getLogPath(), "utf8");
  // Makes each reader of the log also check that its last line is complete; dropping that final
  // line feed keeps split from adding an empty entry.
  expect(text.endsWith("\n")).toBe(true);
  return text.slice(0, -1).split("\n");
}

describe("appendSyncLog", () => {
  it("writes one owner-only line per call in the fixed format, message unchanged", () => {
    const before = Date.now();
    appendSyncLog("INFO", "Rotación de llaves v2 completada (kid=3, motivo=manual).");
    appendSyncLog("WARN", "Desvinculación local ejecutada.");
    appendSyncLog("ERROR", "Firma HMAC de respuesta inválida para acción heartbeat.");
    const after = Date.now();

    const lines = readLines();
    expect(lines.map((line) => line.replace(LINE_FORMAT, "$2 $3"))).toEqual([
      "INFO Rotación de llaves v2 completada (kid=3, motivo=manual).",
      "WARN Desvinculación local ejecutada.",
      "ERROR Firma HMAC de respuesta inválida para acción heartbeat.",
    ]);
    for (const line of lines) {
      // A line in another format gives an empty stamp, which fails the length check instead of
      // throwing.
      const stamp = LINE_FORMAT.exec(line)?.[1] ?? "";
      expect(stamp).toHaveLength(24);
      expect(Date.parse(stamp)).toBeGreaterThanOrEqual(before);
      expect(Date.parse(stamp)).toBeLessThanOrEqual(after);
    }
    expect(fs.readFileSync(getLogPath()).includes(Buffer.from("Rotación", "utf8"))).toBe(true);
    if (process.platform !== "win32") expect(fs.statSync(getLogPath()).mode & 0o777).toBe(0o600);
  });

  it("creates missing data directories", () => {
    setHost({ dataDir: path.join(dataDir, "a", "b"), appVersion: "0.0.0-test" });
    appendSyncLog("INFO", "primera");
    expect(readLines()).toHaveLength(1);
  });

  // The limit is tested against the size before the append. One byte below it, all 8192 lines stay
  // and the new one makes 8193; exactly at it, the newest 4096 stay, L4097 onwards, which makes
  // 4097.
  it.each([
    [MAX_LOG_BYTES - 1, 8192, 8193],
    [MAX_LOG_BYTES, 8192, 4097],
  ])("a log of %i bytes in %i lines has %i lines after one more", (bytes, count, expected) => {
    const old = linesOfTotal(count, bytes);
    writeLog(old);
    expect(fs.statSync(getLogPath()).size).toBe(bytes);
    appendSyncLog("INFO", "nueva");
    const lines = readLines();
    expect(lines).toHaveLength(expected);
    expect(lines.slice(0, -1)).toEqual(old.slice(count - (expected - 1)));
    expect(lines.at(-1)).toMatch(/\] \[INFO\] nueva$/);
  });

  it.each([
    [10, 5],
    [9, 4],
  ])("a log of %i complete lines at the limit keeps its newest %i, then the new line", (count, kept) => {
    const old = linesOfTotal(count, MAX_LOG_BYTES);
    writeLog(old);
    appendSyncLog("WARN", "nueva");
    const lines = readLines();
    expect(lines).toHaveLength(kept + 1);
    expect(lines.slice(0, kept)).toEqual(old.slice(count - kept));
    expect(lines[kept]).toMatch(/\] \[WARN\] nueva$/);
  });

  it("counts a message with a line feed as two lines when trimming", () => {
    const old = linesOfTotal(8, MAX_LOG_BYTES - 50);
    writeLog(old);
    appendSyncLog("INFO", "primera parte\nsegunda parte");
    // The first append finds the log 50 bytes under the limit and trims nothing. Its entry takes
    // 62 bytes (34 of prefix, 27 of message, one line feed), which puts the log 12 over for the
    // next call.
    expect(fs.statSync(getLogPath()).size).toBeGreaterThanOrEqual(MAX_LOG_BYTES);
    expect(readLines().slice(-2)).toEqual([
      expect.stringMatching(/\] \[INFO\] primera parte$/),
      "segunda parte",
    ]);

    // 8 + 2 physical lines: the newest 5 stay, so L6 survives (with the message as one line, L7 would lead).
    appendSyncLog("INFO", "nueva");
    const lines = readLines();
    expect(lines).toHaveLength(6);
    expect(lines.slice(0, 3)).toEqual(old.slice(5));
    expect(lines[4]).toBe("segunda parte");
  });

  // Each function prepares one obstacle and returns a replacement data directory, or undefined to
  // keep the current one. They run inside the test because dataDir is not set until beforeEach.
  const unwritable: [string, () => string | undefined][] = [
    [
      "the data directory lies under a regular file",
      () => {
        fs.writeFileSync(path.join(dataDir, "archivo"), "");
        return path.join(dataDir, "archivo", "datos");
      },
    ],
    [
      "the log path is a directory",
      () => {
        fs.mkdirSync(path.join(dataDir, "quendar-sync.log"));
        return undefined;
      },
    ],
  ];
  // Root writes through a read-only mode, so that case only fails for real as another user.
  if (process.platform !== "win32" && process.getuid?.() !== 0) {
    // Has to be pushed before it.each below reads the table.
    unwritable.push([
      "the data directory is read-only",
      () => {
        fs.chmodSync(dataDir, 0o500);
        return undefined;
      },
    ]);
  }

  it.each(unwritable)("returns normally and writes nothing when %s", (_name, arrange) => {
    const otherDir = arrange();
    if (otherDir) setHost({ dataDir: otherDir, appVersion: "0.0.0-test" });
    expect(appendSyncLog("ERROR", "no se puede escribir")).toBeUndefined();
    // A second call shows that the first failure does not make a later one throw.
    expect(appendSyncLog("INFO", "tampoco")).toBeUndefined();
    expect(isRegularFile(getLogPath())).toBe(false);
  });
});
