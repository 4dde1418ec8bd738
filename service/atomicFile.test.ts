/*
 * Checks that writeFileAtomic either replaces a file whole or leaves the old one, working on real
 * files in a temporary folder. Each test starts with a new folder holding one file of old content.
 * The retry tests replace only fs.renameSync, counting its calls to see how often the write tried.
 * Listing the folder afterwards shows whether temp files were left.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeFileAtomic } from "./atomicFile.js";

let dir: string;
let target: string;

function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: rename refused`), { code });
}

/** Makes the first `failures` renames throw `code`, then lets the real rename run. */
function refuseRenames(code: string, failures: number) {
  // Kept before the spy takes its place; calling fs.renameSync from inside the mock would call the
  // mock again.
  const realRename = fs.renameSync;
  let refused = 0;
  return vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
    // With failures = 2 the first two calls throw and the third renames for real; with infinity no
    // call ever gets through.
    if (refused < failures) {
      refused++;
      throw errno(code);
    }
    realRename(from, to);
  });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "atomic-test-"));
  target = path.join(dir, "quendar-terminal-vault.json");
  fs.writeFileSync(target, "old content");
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("writeFileAtomic", () => {
  it.each([
    ["EBUSY", 1],
    ["EBUSY", 2],
    ["EPERM", 1],
    ["EACCES", 2],
  ])("retries a rename refused with %s %i time(s), then replaces the file", (code, failures) => {
    const rename = refuseRenames(code, failures);
    writeFileAtomic(target, "new content");
    expect(rename).toHaveBeenCalledTimes(failures + 1);
    expect(fs.readFileSync(target, "utf8")).toBe("new content");
    expect(fs.readdirSync(dir)).toEqual([path.basename(target)]);
  });

  // EBUSY is given up after eight attempts, while EIO fails on the first.
  it.each([
    ["EBUSY that never clears", "EBUSY", 8],
    ["an error that is not worth retrying", "EIO", 1],
  ])("on %s keeps the old file and leaves no temp behind", (_label, code, attempts) => {
    const rename = refuseRenames(code, Number.POSITIVE_INFINITY);
    expect(() => writeFileAtomic(target, "new content")).toThrow(code);
    expect(rename).toHaveBeenCalledTimes(attempts);
    expect(fs.readFileSync(target, "utf8")).toBe("old content");
    expect(fs.readdirSync(dir)).toEqual([path.basename(target)]);
  });

  it("removes the target's stale temp files at the next write and leaves other files alone", () => {
    const stale = ["quendar-terminal-vault.json.1a2b3c.tmp", "quendar-terminal-vault.json.ffffff.tmp"];
    // Each name misses one part of the pattern: the target's own name in front, or the .tmp
    // ending.
    const unrelated = [
      "quendar-offline-queue.enc.json.1a2b3c.tmp",
      "quendar-terminal-vault.json.bak",
      "notes.tmp",
    ];
    for (const name of [...stale, ...unrelated]) fs.writeFileSync(path.join(dir, name), "x");
    writeFileAtomic(target, "new content");
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(target), ...unrelated].sort());
    expect(fs.readFileSync(target, "utf8")).toBe("new content");
  });

  it.skipIf(process.platform === "win32")("creates and replaces with owner-only permissions", () => {
    // Starting from wider permissions shows that a replaced file does not keep the old mode.
    fs.chmodSync(target, 0o644);
    writeFileAtomic(target, "replaced");
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    const fresh = path.join(dir, "fresh.json");
    writeFileAtomic(fresh, new Uint8Array([1, 2, 3]));
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o600);
    expect([...fs.readFileSync(fresh)]).toEqual([1, 2, 3]);
  });
});
