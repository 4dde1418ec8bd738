// For every employee, the newest photo taken here is the one that stands at the gateway, stored once,
// and nothing queued is lost without the operator being told: against the reference gateway, with the
// keychain going away, full disks, a held answer, a clock set forward and an unpair cut short.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateState } from "../../bridge/contract.js";
import { getHost, type ProtectedStrings, setHost } from "../host.js";
import {
  enqueueOfflineEnrollment,
  getOfflineQueueCount,
  loadOfflineQueue,
  resetOfflineQueueMemoryForTests,
} from "../offlineQueue.js";
import { createOperations } from "../operations.js";
import { setAsideName, writeLegacyQueueFile } from "../outbox/testing/legacyQueueFixture.js";
import { resetVaultMemoryForTests } from "../vault.js";
import { enrollPhoto } from "./enrollment.js";
import { flushOfflineQueue } from "./flush.js";
import { heartbeatTerminal } from "./heartbeat.js";
import {
  APP_VERSION,
  EMPLOYEES,
  enrollPayloadFor,
  pairWithGateway,
  requestsFor,
  setExchangeBoundMs,
  syncLogLines,
  withReferenceGateway,
} from "./testing/gatewayHarness.js";

/**
 * One gateway and one data directory serve the tests below: h.gateway records what it stored and
 * can be told to misbehave, and h.dataDir is where the kill test looks for leftovers.
 */
const h = withReferenceGateway();
/**
 * The kill test's child runs with this as its working directory, because Node resolves the bare
 * name in "--import tsx" from there.
 */
const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));
const KILL_CHILD = fileURLToPath(new URL("../testing/unpairKillChild.ts", import.meta.url));

let keychainUp = true;
/** An OS keychain that can go away and come back (it seals by reversing the bytes). */
const keychain: ProtectedStrings = {
  // Read at each call, so flipping keychainUp takes effect at once, without installing the host
  // again.
  isAvailable: () => keychainUp,
  encrypt: (text) => Buffer.from(text).reverse(),
  // The bytes are turned back before they are decoded, so characters of several bytes survive the
  // round trip. reverse() works in place; Buffer.from first copies a Buffer it is given, which
  // leaves the caller's data as it was.
  decrypt: (data) => Buffer.from(data).reverse().toString(),
};

// A test that fails halfway may leave the keychain away, the clock faked or a file call failing;
// undone here, none of it reaches the next test.
afterEach(() => {
  keychainUp = true;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const IDLE: UpdateState = { status: "idle" };
/**
 * createOperations takes an updater; this one stays idle, as these tests exercise only the queue,
 * the pairing and the terminal state.
 */
const updater = {
  getState: () => IDLE,
  checkForUpdates: async () => IDLE,
  installUpdate: () => ({ ok: false }),
  holdInstall: () => IDLE,
};

/**
 * The quality score doubles as the photo's label: 55 marks this one, while the assertions count on
 * 91 from enrollPayloadFor for the newer one. A stored list of [55, 91] therefore reads as older
 * first, newer last.
 */
const older = () => ({ ...enrollPayloadFor(EMPLOYEES.b), qualityScore: 55 });
const newer = () => enrollPayloadFor(EMPLOYEES.b);

/** The quality scores of the photos the gateway stored for employee b, in the order it stored them. */
function storedForB(terminalId: string): number[] {
  return h.gateway.enrollments
    .filter((entry) => entry.terminalId === terminalId && entry.employeeId === EMPLOYEES.b.id)
    .map((entry) => entry.qualityScore as number);
}

/** As the service finds its files after a restart. */
function restart(): void {
  // Only memory is dropped and nothing is loaded here; the next call that needs the queue or the
  // vault has to work from the files on disk.
  resetOfflineQueueMemoryForTests();
  resetVaultMemoryForTests();
}

/** Pairs with the keychain away (the vault sealed by the fallback), then brings the keychain in. */
async function pairWithVaultOnFallback() {
  // The order matters: the keychain must be away while pairing writes the vault. Tests can then
  // take it away again and still send with readable credentials, while a photo queued after this
  // returns is one that the missing keychain locks.
  keychainUp = false;
  setHost({ ...getHost(), protectedStrings: keychain });
  const creds = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
  keychainUp = true;
  return creds;
}

function renameFailsFor(pattern: RegExp): void {
  // Taken before the spy is installed; calling fs.renameSync from inside the mock would call the
  // mock again without end.
  const rename = fs.renameSync;
  vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
    // Only the destination is matched, and as a whole path, so a directory name counts too.
    // Renames to other places go through, which lets a test break the queue's storage and leave
    // the vault's working, or the reverse. It lasts until the mocks are restored.
    if (pattern.test(String(to)))
      throw Object.assign(new Error("ENOSPC: no space left on device, rename"), { code: "ENOSPC" });
    rename(from, to);
  });
}

describe("an older photo never lands after a newer one", () => {
  it("when the queued one could not be opened at a start and the employee was enrolled again directly", async () => {
    const { terminalId } = await pairWithVaultOnFallback();
    await enqueueOfflineEnrollment(older(), "Sin conexión");
    keychainUp = false;
    restart();
    // Loading while the keychain is away makes the queue start with an item it cannot open, so the
    // direct send below happens without sight of the older photo.
    await loadOfflineQueue();
    expect(await enrollPhoto(newer())).toMatchObject({ ok: true, statusCode: 200 });

    keychainUp = true;
    await loadOfflineQueue();
    await flushOfflineQueue();
    // Exact equality: the 55 must not arrive at all, neither before the 91 nor after it.
    expect(storedForB(terminalId)).toEqual([91]);
  });

  it("when what would keep the set-aside older one from coming back cannot be written", async () => {
    const { terminalId } = await pairWithVaultOnFallback();
    // The times are staggered: queued 60 s ago, set aside 30 s ago, and the newer photo taken now,
    // so the set-aside one is plainly the older.
    const queuedAt = new Date(Date.now() - 60_000).toISOString();
    await writeLegacyQueueFile(
      [{ id: "q_1_older0", queuedAt, attempts: 1, lastError: "Sin conexión", payload: older() }],
      setAsideName(Date.now() - 30_000),
    );
    keychainUp = false;
    restart();
    // Installed only after the pairing and the set-aside file are written, which need working
    // renames. The pattern leaves terminal-vault out, so just the queue's own files fail.
    renameFailsFor(/offline-queue|quendar-outbox/);
    const answer = await enrollPhoto(newer());
    vi.restoreAllMocks();

    keychainUp = true;
    // With the disk writable and the keychain back, ordinary queue work resumes, which is when a
    // forgotten older photo could come back. This one belongs to another employee, so storedForB
    // does not show it.
    await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.a), "Sin conexión");
    await flushOfflineQueue();
    const stored = storedForB(terminalId);
    // Either the newer went out and stands last, or the operator was told it was not kept.
    if (answer.ok) expect(stored.at(-1)).toBe(91);
    else expect(answer).toMatchObject({ errorKey: "queueSaveFailed" });
    // The reverse must hold as well: a capture reported as not kept may not turn up later. A
    // refusal with [55] stored passes, a refusal with [55, 91] fails.
    expect(answer.ok || !stored.includes(91)).toBe(true);
  });

  it("when a flush has the older one in flight as the newer one goes out directly", async () => {
    const { terminalId } = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    await enqueueOfflineEnrollment(older(), "Sin conexión");
    h.gateway.misbehave({ action: "enrollment_submit", fault: { kind: "hang", ms: 400 } });
    const flushing = flushOfflineQueue();
    // Waits until the gateway lists a submission that still has status 0, taken here as not yet
    // answered. It polls for about 500 ms at 5 ms a turn; sending the newer photo earlier would
    // miss the overlap under test.
    for (
      let i = 0;
      i < 100 && !requestsFor(h.gateway, "enrollment_submit").some((r) => r.status === 0);
      i++
    ) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await enrollPhoto(newer())).toMatchObject({ ok: true });
    // The older send must have settled before the list is read, or a late arrival after the 91
    // would go unnoticed. Both [91] and [55, 91] are acceptable, so only the last entry is
    // checked.
    await flushing;
    expect(storedForB(terminalId).at(-1)).toBe(91);
  });
});

describe("each capture is stored once", () => {
  it("whatever the presses of the same photo meet, they carry one key and the gateway keeps one copy", async () => {
    const { terminalId } = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    // Far below the 2,000 ms hang, so the client gives up first. exchangeHttps keeps its timer
    // running until the body is read, so a hang after the headers still ends in a timeout.
    setExchangeBoundMs(150);
    // The first two answers are lost after the gateway kept the enrollment.
    h.gateway.misbehave({
      action: "enrollment_submit",
      times: 2,
      fault: { kind: "hang", ms: 2_000, afterHeaders: true },
    });
    const answers = [];
    // The presses run one after another: the fault covers two submissions, which leaves a later
    // one free to be answered.
    for (let press = 0; press < 3; press++) answers.push(await enrollPhoto(newer()));
    setExchangeBoundMs(5_000);
    await flushOfflineQueue();

    expect(answers.at(-1)).toMatchObject({ ok: true });
    expect(storedForB(terminalId)).toEqual([91]);
    // Counts distinct keys over all submissions, resends from the queue included. A key made anew
    // for each attempt would give more than one, and the gateway could not tell a repeat from a
    // new photo.
    expect(
      new Set(requestsFor(h.gateway, "enrollment_submit", terminalId).map((r) => r.idempotencyKey)).size,
    ).toBe(1);
  });

  it("an enrollment the gateway accepted stays accepted when the clock offset cannot be stored after it", async () => {
    const { terminalId } = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    // A clock 100 s off gives the client a new offset to store after the answer, and that write to
    // the vault is the one made to fail.
    h.gateway.setClockOffsetSec(100);
    renameFailsFor(/terminal-vault/);
    const answer = await enrollPhoto(newer());
    vi.restoreAllMocks();
    expect(answer).toMatchObject({ ok: true, statusCode: 200 });
    // A fault after acceptance must not be mistaken for a failed send: the answer makes no claim
    // of offline keeping, and the queue below stays empty.
    expect(answer.queuedOffline).toBeUndefined();
    expect(getOfflineQueueCount()).toBe(0);
    await flushOfflineQueue();
    expect(storedForB(terminalId)).toEqual([91]);
  });

  it("a delivered item whose file cannot be removed counts as delivered, and its resend is kept once", async () => {
    const { terminalId } = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    await enqueueOfflineEnrollment(newer(), "Sin conexión");
    const unlink = fs.unlinkSync;
    vi.spyOn(fs, "unlinkSync").mockImplementation((target) => {
      if (String(target).endsWith(".item"))
        throw Object.assign(new Error("EIO: i/o error, unlink"), { code: "EIO" });
      unlink(target);
    });
    // The item counts as synced because the gateway took it, and as remaining because its file is
    // still there. The next flush sends it again, removes the file and reports 1 and 0, while the
    // gateway still holds one copy.
    expect(await flushOfflineQueue()).toEqual({ synced: 1, remaining: 1 });
    vi.restoreAllMocks();
    expect(await flushOfflineQueue()).toEqual({ synced: 1, remaining: 0 });
    expect(storedForB(terminalId)).toEqual([91]);
  });
});

describe("nothing queued is lost without a word", () => {
  it("on a full disk a capture still goes out while no older one of its employee waits, and is refused only offline", async () => {
    const { terminalId } = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.a), "Sin conexión");
    renameFailsFor(/quendar-outbox/);
    // Another employee waits in the queue; this one has nothing queued: sent directly, and it stands.
    expect(await enrollPhoto(newer())).toMatchObject({ ok: true, statusCode: 200 });
    expect(storedForB(terminalId)).toEqual([91]);
    // Out of reach as well: neither sent nor kept, and the page is told so.
    h.gateway.misbehave({ action: "enrollment_submit", fault: { kind: "status", status: 503 } });
    // Here older() is merely a second capture, recognisable by its 55; it is taken after the 91.
    // With a 503 from the gateway and no way to write the queue, it has nowhere to go.
    expect(await enrollPhoto(older())).toMatchObject({ ok: false, errorKey: "queueSaveFailed" });
    expect(storedForB(terminalId)).toEqual([91]);
  });

  it("a set-aside file left by a kill is counted at the next start and sent once it opens", async () => {
    const { terminalId } = await pairWithVaultOnFallback();
    await writeLegacyQueueFile(
      [
        {
          id: "q_1_aside0",
          queuedAt: new Date().toISOString(),
          attempts: 1,
          lastError: "x",
          payload: newer(),
        },
      ],
      setAsideName(Date.now()),
    );
    keychainUp = false;
    restart();
    const ops = createOperations(APP_VERSION, updater);
    // Read right after createOperations, before anything is awaited, so the waiting file must
    // already show in the count.
    expect(getOfflineQueueCount()).toBeGreaterThan(0);
    expect(await ops.getOfflineQueueStatus()).toMatchObject({ unreadableCount: 1 });

    keychainUp = true;
    // toEqual admits no defined extra field, so unreadableCount has to be gone once the file
    // opens.
    expect(await ops.getOfflineQueueStatus()).toEqual({ pendingCount: 1 });
    expect(await ops.flushOfflineQueue()).toEqual({ synced: 1, remaining: 0 });
    expect(storedForB(terminalId)).toEqual([91]);
  });

  it("a wall clock set 73 hours forward at a restart ages out no fresh item", async () => {
    const { terminalId } = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    await enqueueOfflineEnrollment(newer(), "Sin conexión");
    // 73 hours is 262,800 s, just past the 72-hour limit: by the local clock alone, the item
    // queued a moment ago would already be too old.
    const jumpSec = 73 * 3600;
    // Only Date is faked; setTimeout stays real, so requests and their time bounds keep running
    // normally.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + jumpSec * 1000 });
    h.gateway.setClockOffsetSec(-jumpSec); // the gateway keeps the true time
    restart();
    await loadOfflineQueue();
    // The start's heartbeat: the first is refused for its time and corrects the clock, the next passes.
    await heartbeatTerminal(APP_VERSION);
    expect(await heartbeatTerminal(APP_VERSION)).toMatchObject({ ok: true });
    expect(await flushOfflineQueue()).toEqual({ synced: 1, remaining: 0 });
    expect(storedForB(terminalId)).toEqual([91]);
  });

  it("an item older than 72 hours on the corrected clock is dropped with a line naming the employee", async () => {
    const { terminalId } = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    await enqueueOfflineEnrollment(newer(), "Sin conexión");
    // Both clocks move on together: the item really is 73 hours old.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 73 * 3600 * 1000 });
    restart();
    expect(await heartbeatTerminal(APP_VERSION)).toMatchObject({ ok: true });
    // A dropped item is not counted as synced, yet it no longer remains, so both numbers are 0 and
    // the log line is what tells of the loss.
    expect(await flushOfflineQueue()).toEqual({ synced: 0, remaining: 0 });
    expect(storedForB(terminalId)).toEqual([]);
    expect(syncLogLines()).toContainEqual(
      expect.stringContaining(
        `[ERROR] Registro offline descartado por antigüedad (más de 72 h) para código ${EMPLOYEES.b.code}.`,
      ),
    );
  });

  it("a forced unpair that deletes queued enrollments says how many, in its answer, its state and its log", async () => {
    await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    await enqueueOfflineEnrollment(newer(), "Sin conexión");
    await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.a), "Sin conexión");
    h.gateway.misbehave({ action: "enrollment_submit", fault: { kind: "status", status: 410 } });
    const ops = createOperations(APP_VERSION, updater);
    // Both items are counted, including the one whose submission drew the 410.
    expect(await ops.flushOfflineQueue()).toMatchObject({ unpaired: true, purgedQueueCount: 2 });
    expect(await ops.getTerminalState()).toMatchObject({ paired: false, purgedQueueCount: 2 });
    expect(syncLogLines()).toContainEqual(
      expect.stringContaining(
        "[WARN] Desvinculación forzada: 2 enrolamiento(s) de la cola offline eliminado(s) sin enviar.",
      ),
    );
    expect((await ops.unpairTerminal()).ok).toBe(true);
    // The count belongs to the forced unpairing; an unpairing by the operator clears it from the
    // state.
    expect((await ops.getTerminalState()).purgedQueueCount).toBeUndefined();
  });

  it("an unpair killed while deleting the queue is finished at the next start", async () => {
    await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    await enqueueOfflineEnrollment(newer(), "Sin conexión");
    // The child works on the same data directory, and spawnSync blocks until it has ended, so the
    // two processes never touch the files at once.
    const child = spawnSync(process.execPath, ["--import", "tsx", KILL_CHILD, h.dataDir], {
      cwd: REPO_ROOT,
      timeout: 20_000,
    });
    // Also tells the intended kill from a stuck child: on its 20 s timeout spawnSync sends SIGTERM
    // by default, which would fail here.
    expect(child.signal).toBe("SIGKILL");

    restart();
    const ops = createOperations(APP_VERSION, updater);
    expect((await ops.getTerminalState()).paired).toBe(false);
    // Searches subdirectories too and matches base names, so a leftover queue file or .item file
    // is found at any depth.
    const left = fs
      .readdirSync(h.dataDir, { recursive: true })
      .map(String)
      .filter((name) => /offline-queue|\.item$/.test(path.basename(name)));
    expect(left).toEqual([]);
  });
});
