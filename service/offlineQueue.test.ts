/*
 * Runs the offline enrollment queue against real files in a temporary directory made anew for each
 * test. Captures go in through the enqueue helper or are planted as older queue files. They are
 * then read back either from the memory copy or, once that has been dropped, from disk as a
 * restarted service would. The tests bring about faults by flipping the shared keychain flag, by
 * one-time mocks of file calls and by editing stored files. The hooks depend on order: the host
 * must name the new directory before the queue's memory is reset, and pending writes must settle
 * before that directory is removed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ProtectedStrings, setHost } from "./host.js";
import {
  clearOfflineQueue,
  type EnrollPayload,
  enqueueOfflineEnrollment,
  getLegacyPlaintextQueuePath,
  getOfflineQueueCount,
  getOfflineQueueStatus,
  getOutboxPath,
  getQueuePath,
  loadOfflineQueue,
  MAX_QUEUE_AGE_MS,
  MAX_QUEUE_ITEMS,
  normalizeQueuedPayload,
  type QueuedEnrollment,
  queueWritesSettled,
  resetOfflineQueueMemoryForTests,
  saveOfflineQueue,
  serviceOutbox,
} from "./offlineQueue.js";
import { VAULT_SEAL } from "./outbox/seal.js";
import { createOutbox } from "./outbox/store.js";
import {
  setAsideName,
  writeLegacyQueueFile,
  writeLegacySupersededNotes,
} from "./outbox/testing/legacyQueueFixture.js";
import { getLogPath } from "./syncLog.js";

let dataDir: string;
/**
 * Read at each isAvailable call, so a test can take the keychain away or bring it back midway
 * without setting the host again.
 */
let keychainUp = true;

/** A keychain facility that can go away and come back; it seals by reversing the bytes. */
const keychain: ProtectedStrings = {
  isAvailable: () => keychainUp,
  encrypt: (text) => Buffer.from(text).reverse(),
  // Buffer.reverse works in place, so the bytes are copied first; otherwise opening an item would
  // turn round the caller's own buffer. Neither encrypt nor decrypt looks at keychainUp: an
  // absence shows only through isAvailable.
  decrypt: (data) => Buffer.from(data).reverse().toString(),
};

/**
 * Replaces the whole host record but keeps dataDir, so a test can change the sealing facility over
 * files that already exist. Without an argument the host offers no OS facility at all.
 */
function useHost(protectedStrings?: ProtectedStrings): void {
  setHost({ dataDir, appVersion: "0.0.0-test", protectedStrings });
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "offline-queue-"));
  keychainUp = true;
  useHost();
  // The queue's memory belongs to the module and outlives a test, so it is dropped once the host
  // points at the new directory.
  resetOfflineQueueMemoryForTests();
});

afterEach(async () => {
  // A write still under way would otherwise land in a directory that is being removed, or run on
  // into the next test.
  await queueWritesSettled();
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Values that are the same on every run and differ by seed. Their length is not 1, so normalising
 * them has a visible effect.
 */
function rawDescriptor(length: number, seed = 1): number[] {
  return Array.from({ length }, (_, i) => Math.sin(seed * 31 + i) + 0.1);
}

/**
 * Divides by the Euclidean norm, so that the squares add up to 1; for 128 raw values that norm is
 * roughly 8.
 */
function unitDescriptor(seed = 1): number[] {
  const raw = rawDescriptor(128, seed);
  const norm = Math.hypot(...raw);
  return raw.map((v) => v / norm);
}

/**
 * Overrides are spread last, and a key given as undefined still replaces the default. That is how
 * a test gets a payload without an employeeId. The descriptor is built at each call, so changing
 * one payload does not touch another.
 */
function payload(overrides: Partial<EnrollPayload> = {}): EnrollPayload {
  return {
    employeeId: "emp-1",
    employeeCode: "E-1",
    employeeName: "Ana Pérez",
    companyCode: "ACME",
    photoDataUrl: "data:image/jpeg;base64,/9j/4AAQSkZJRg==",
    descriptorModel: "pelvandor-human-faceres",
    qualityScore: 91,
    descriptorCount: 1,
    descriptors: [unitDescriptor()],
    ...overrides,
  };
}

/**
 * A smaller n is older: item(0) was queued 1000 seconds ago and item(99) 901 seconds ago, all far
 * below the 72-hour limit. The id depends on n alone (item(3) is q_1700000000003_abc003), while
 * queuedAt moves with the clock. Tests can therefore build an item again and compare ids, but not
 * whole items.
 */
function item(n: number, overrides: Partial<QueuedEnrollment> = {}): QueuedEnrollment {
  return {
    id: `q_${1700000000000 + n}_abc${String(n).padStart(3, "0")}`,
    queuedAt: new Date(Date.now() - (1000 - n) * 1000).toISOString(),
    attempts: 1,
    lastError: "Sin conexión",
    payload: payload({ employeeId: `emp-${n}`, employeeCode: `E-${n}` }),
    ...overrides,
  };
}

/**
 * Queuing can resolve to undefined when a purge overtakes the write. Here that fails the test at
 * once, so callers can use the result unchecked; the purge test calls the queue's own function
 * instead.
 */
async function enqueue(...args: Parameters<typeof enqueueOfflineEnrollment>): Promise<QueuedEnrollment> {
  const queued = await enqueueOfflineEnrollment(...args);
  if (!queued) throw new Error("nothing was queued");
  return queued;
}

/** A read that has to open the files, as after a restart. */
async function loadFromFiles(): Promise<QueuedEnrollment[]> {
  resetOfflineQueueMemoryForTests();
  return loadOfflineQueue();
}

const ids = (items: QueuedEnrollment[]) => items.map((entry) => entry.id);

/**
 * A log that does not exist yet counts as no lines, and the empty piece after the last newline is
 * dropped, so tests can compare exact lists and counts.
 */
function logLines(): string[] {
  return fs.existsSync(getLogPath()) ? fs.readFileSync(getLogPath(), "utf8").split("\n").filter(Boolean) : [];
}

/**
 * Looks at .item names alone, since the directory can also hold the employee key file and
 * leftovers of interrupted writes. The order is the directory's, not that of queuing.
 */
function itemFiles(): string[] {
  return fs.existsSync(getOutboxPath())
    ? fs.readdirSync(getOutboxPath()).filter((n) => n.endsWith(".item"))
    : [];
}

describe("the outbox on disk", () => {
  it("keeps each capture in a file of its own, owner-only, naming neither employee nor photo outside the seal", async () => {
    const first = await enqueue(payload({ employeeId: "emp-77", employeeCode: "E-77" }), "HTTP 503", {
      terminalId: "trm-1",
    });
    await enqueue(payload({ employeeId: "emp-78", employeeCode: "E-78" }), "HTTP 503", {
      terminalId: "trm-1",
    });

    expect(first).toMatchObject({ attempts: 1, lastError: "HTTP 503", terminalId: "trm-1" });
    expect(first.id).toMatch(/^q_\d+_[0-9a-z]{6}$/);
    const files = itemFiles();
    expect(files).toHaveLength(2);
    // The fragments "emp-7" and "E-7" begin the values of both employees, so one list of secrets
    // serves for either file.
    for (const name of files) {
      const file = path.join(getOutboxPath(), name);
      const text = fs.readFileSync(file, "utf8");
      // The mask removes the file type bits and leaves the permissions; Windows does not keep
      // POSIX permissions, so the check is left out there.
      if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const outside = JSON.parse(text) as Record<string, unknown>;
      expect(outside).toMatchObject({
        terminalId: "trm-1",
        employee: expect.stringMatching(/^[0-9a-f]{32}$/),
      });
      // Each is written with a character that Base64 and hex never hold, so no seal can hold it by chance.
      for (const secret of ["emp-7", "E-7", "Ana Pérez", "data:image/jpeg"])
        expect(text).not.toContain(secret);
    }
    // Compares the whole log, so an additional line of any level would fail here too.
    expect(logLines()).toEqual([
      expect.stringMatching(/\[WARN\] Registro encolado offline \(cifrado\) para código E-77\.$/),
      expect.stringMatching(/\[WARN\] Registro encolado offline \(cifrado\) para código E-78\.$/),
    ]);
  });

  // The last column holds the positions in the sequence that survive. With ids a, b, a the third
  // capture replaces the first, which leaves [1, 2]. A blank employeeId counts as missing, so the
  // code decides; an id is never matched against a code, and payloads with neither are all kept.
  it.each<[string, Partial<EnrollPayload>[], number[]]>([
    ["the same employeeId", [{ employeeId: "a" }, { employeeId: "b" }, { employeeId: "a" }], [1, 2]],
    [
      "the same employeeCode when there is no employeeId",
      [
        { employeeId: undefined, employeeCode: "X" },
        { employeeId: undefined, employeeCode: "Y" },
        { employeeId: "  ", employeeCode: "X" },
      ],
      [1, 2],
    ],
    [
      "nothing across ids and codes",
      [
        { employeeId: "a", employeeCode: "X" },
        { employeeId: undefined, employeeCode: "X" },
      ],
      [0, 1],
    ],
    [
      "nothing for payloads with neither",
      [
        { employeeId: undefined, employeeCode: undefined },
        { employeeId: "", employeeCode: " " },
      ],
      [0, 1],
    ],
  ])("replaces a queued item with %s", async (_label, sequence, survivors) => {
    const queued: QueuedEnrollment[] = [];
    for (const [n, overrides] of sequence.entries()) {
      queued.push(await enqueue(payload({ employeeName: `Persona ${n}`, ...overrides }), "Sin conexión"));
    }
    const expected = survivors.map((n) => queued[n].id);
    // Checked in memory and again from the files: a replaced item whose file stayed behind would
    // come back after a restart.
    expect(ids(await loadOfflineQueue())).toEqual(expected);
    expect(ids(await loadFromFiles())).toEqual(expected);
  });

  it("keeps the newest 100: queuing a 101st drops the oldest, with its ERROR line", async () => {
    await saveOfflineQueue(Array.from({ length: MAX_QUEUE_ITEMS }, (_, n) => item(n)));
    await loadOfflineQueue();
    const newest = await enqueue(payload({ employeeId: "emp-new" }), "Sin conexión");
    const kept = await loadFromFiles();
    expect(kept).toHaveLength(MAX_QUEUE_ITEMS);
    // Items 1 to 99 and the new one make 100; item(0), the oldest, is the one dropped, hence the
    // code E-0 in the log line.
    expect(ids(kept)).toEqual([...ids(Array.from({ length: 99 }, (_, n) => item(n + 1))), newest.id]);
    expect(logLines()).toContainEqual(
      expect.stringContaining(
        "[ERROR] Registro offline descartado por límite de la cola (100 registros) para código E-0.",
      ),
    );
  });

  it("hands out copies of the memory copy exactly as queued, and re-normalises what it reads from a file", async () => {
    // A raw descriptor of 256 values and no score: a payload that normalising has to change, so
    // the memory copy and the file copy can be told apart.
    const given = payload({ descriptors: [rawDescriptor(256)], qualityScore: undefined, extra: { n: 1 } });
    const queued = await enqueue(given, "Sin conexión");
    const snapshot = structuredClone(queued);
    const [first] = await loadOfflineQueue();
    expect(first).toEqual(snapshot);
    // Changes both an item handed out and the payload passed in; neither change may reach what the
    // queue holds in memory.
    first.payload.employeeName = "Otro";
    given.descriptors[0][0] = 42;
    expect(await loadOfflineQueue()).toEqual([snapshot]);

    const [read] = await loadFromFiles();
    expect(read.payload).toMatchObject({ qualityScore: 75, descriptorCount: 1, extra: { n: 1 } });
    // Read from the file, the 256 values have become 128 with a length of 1, and the missing score
    // has become 75.
    expect(read.payload.descriptors[0]).toHaveLength(128);
    expect(Math.hypot(...read.payload.descriptors[0])).toBeCloseTo(1, 6);
  });

  it("counts what it cannot open now apart, tries again at every read, and lets a newer capture remove it unopened", async () => {
    useHost(keychain);
    await enqueue(payload({ employeeId: "emp-1" }), "Sin conexión");
    await enqueue(payload({ employeeId: "emp-2" }), "Sin conexión");
    // The memory copy has to go before the keychain does, because items still held in memory can
    // be read without opening a seal.
    resetOfflineQueueMemoryForTests();
    keychainUp = false;
    expect(await getOfflineQueueStatus()).toEqual({ pendingCount: 2, unreadableCount: 2 });
    expect(await loadOfflineQueue()).toEqual([]);

    // The employee is found by the hash outside the seal: the older photo goes without being opened.
    const newer = await enqueue(payload({ employeeId: "emp-1", employeeName: "Nueva" }), "Sin conexión");
    // Still two pending: emp-2, sealed by the absent keychain, and the new capture of emp-1, which
    // can be read although the keychain is away.
    expect(await getOfflineQueueStatus()).toEqual({ pendingCount: 2, unreadableCount: 1 });
    expect(logLines()).toContainEqual(
      expect.stringMatching(/\(ilegible ahora\) retirado: una captura más reciente/),
    );

    // No memory reset here: the next read must try the unopened item again by itself. The status
    // then carries no unreadableCount, not a count of zero.
    keychainUp = true;
    expect(await getOfflineQueueStatus()).toEqual({ pendingCount: 2 });
    expect((await loadOfflineQueue()).map((entry) => entry.payload.employeeId)).toEqual(["emp-2", "emp-1"]);
    expect(ids(await loadOfflineQueue())[1]).toBe(newer.id);
  });

  it("counts a damaged item file as unreadable, never as nothing", async () => {
    await enqueue(payload(), "Sin conexión");
    const [name] = itemFiles();
    const file = path.join(getOutboxPath(), name);
    const stored = JSON.parse(fs.readFileSync(file, "utf8")) as { sealed: { data: string } };
    const data = stored.sealed.data;
    // Swaps the first character for one that is sure to differ, "A" becoming "B" and anything else
    // "A". The file still parses as JSON, so the damage shows only when the seal is opened.
    stored.sealed.data = `${data[0] === "A" ? "B" : "A"}${data.slice(1)}`;
    fs.writeFileSync(file, JSON.stringify(stored));
    resetOfflineQueueMemoryForTests();
    expect(await getOfflineQueueStatus()).toEqual({ pendingCount: 1, unreadableCount: 1 });
  });

  it("ages an item on the outbox's server-corrected clock: exactly 72 hours survives, a millisecond more does not", async () => {
    // Held in a variable rather than read from the clock, so the time that queuing takes adds
    // nothing to the age. The local clock runs on as usual, which shows that expiry follows the
    // server's time.
    let serverNow = Date.now();
    const outbox = createOutbox({
      dir: getOutboxPath(),
      seal: VAULT_SEAL,
      clock: { localNow: Date.now, serverNow: () => serverNow },
    });
    const queued = await outbox.enqueue(payload(), "Sin conexión");
    if (!queued) throw new Error("nothing was queued");
    serverNow += MAX_QUEUE_AGE_MS;
    expect(outbox.isExpired(queued.id)).toBe(false);
    serverNow += 1;
    expect(outbox.isExpired(queued.id)).toBe(true);
  });

  // Each action is a function because the table is built before beforeEach has set a directory; it
  // must run after the plaintext file has been planted.
  it.each<[string, () => unknown]>([
    ["read", () => loadOfflineQueue()],
    ["count", () => getOfflineQueueCount()],
    ["write", () => enqueueOfflineEnrollment(payload(), "Sin conexión")],
    ["clear", () => clearOfflineQueue()],
  ])("deletes the legacy plaintext queue on every %s", async (_label, action) => {
    fs.writeFileSync(getLegacyPlaintextQueuePath(), JSON.stringify([item(0)]));
    await action();
    expect(fs.existsSync(getLegacyPlaintextQueuePath())).toBe(false);
  });

  it("normalizeQueuedPayload keeps a set model and score, fills in missing ones, and refuses a payload left without descriptors", () => {
    expect(normalizeQueuedPayload(payload({ descriptorModel: "", qualityScore: undefined }))).toMatchObject({
      descriptorModel: "pelvandor-human-faceres",
      qualityScore: 75,
    });
    // A score of 0 is a real score. Filling in by truthiness instead of by absence would turn it
    // into 75.
    expect(normalizeQueuedPayload(payload({ descriptorModel: "m", qualityScore: 0 }))).toMatchObject({
      descriptorModel: "m",
      qualityScore: 0,
    });
    // A descriptor without a usable number is dropped, and since it was the only one, the whole
    // payload is refused.
    expect(normalizeQueuedPayload(payload({ descriptors: [[Number.NaN]] }))).toBeUndefined();
    expect(normalizeQueuedPayload(null)).toBeUndefined();
  });
});

describe("writing and clearing", () => {
  it.each<[string, () => void, string]>([
    [
      "sealing fails",
      () =>
        useHost({
          // Reports itself available, so that sealing is really attempted and fails there. The
          // error carries no code, which is why the message says "sin código".
          isAvailable: () => true,
          encrypt: () => {
            throw new Error("keychain locked");
          },
          decrypt: () => "",
        }),
      "sin código",
    ],
    [
      "the disk is full",
      () =>
        vi
          .spyOn(fs.promises, "open")
          .mockRejectedValueOnce(Object.assign(new Error("no space left on device"), { code: "ENOSPC" })),
      "ENOSPC",
    ],
    [
      "the rename is refused",
      () =>
        vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
          throw Object.assign(new Error("cross-device link"), { code: "EXDEV" });
        }),
      "EXDEV",
    ],
  ])(
    "rejects with the fixed text when %s, and leaves what was queued as it was",
    async (_label, breakWrite, code) => {
      const before = [item(1), item(2)];
      await saveOfflineQueue(before);
      // Awaited before the fault is set: a one-time mock is used up by the first call that meets
      // it, and that has to be the write under test.
      await serviceOutbox();
      breakWrite();
      // The capture is for emp-1, the employee of item(1), so a successful write would have
      // replaced that item. A failed one must not have removed it already.
      await expect(
        enqueueOfflineEnrollment(payload({ employeeId: "emp-1" }), "Sin conexión"),
      ).rejects.toThrow(new Error(`No se pudo guardar la cola offline (${code}).`));
      // Takes the failing facility away again, so that reading back tests the files and not the
      // fault.
      useHost();
      expect(ids(await loadFromFiles())).toEqual(ids(before));
      expect(fs.readdirSync(getOutboxPath()).filter((name) => name.endsWith(".tmp"))).toEqual([]);
      expect(logLines()).toContainEqual(
        expect.stringMatching(/\[ERROR\] No se pudo guardar la cola offline: \S/),
      );
    },
  );

  it("clears every file of the outbox and the legacy ones, says how many went, and clearing nothing is fine", async () => {
    await enqueue(payload(), "Sin conexión");
    fs.writeFileSync(getLegacyPlaintextQueuePath(), "[]");
    // What an interrupted write leaves: a sealed copy that must not outlive the clear.
    const leftover = path.join(getOutboxPath(), `${itemFiles()[0]}.0a1b2c3d4e5f.tmp`);
    fs.copyFileSync(path.join(getOutboxPath(), itemFiles()[0]), leftover);
    await writeLegacyQueueFile([item(3)], setAsideName(Date.now()));

    // One for the queued capture and one for the set-aside file. The temporary copy and the
    // plaintext file go as well but are not counted.
    expect(clearOfflineQueue()).toBe(2);
    expect(fs.readdirSync(getOutboxPath())).toEqual([]);
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith("quendar-offline-queue"))).toEqual([]);
    expect(await loadOfflineQueue()).toEqual([]);
    expect(getOfflineQueueCount()).toBe(0);
    expect(clearOfflineQueue()).toBe(0);
    expect(logLines()).toContainEqual(
      expect.stringContaining(
        "[WARN] Registro offline eliminado sin enviar por desvinculación de la terminal (E-1).",
      ),
    );
  });

  it("removes the older capture of an employee that a restarted service finds, at its very first write", async () => {
    const first = await enqueue(payload({ employeeId: "emp-1" }), "Sin conexión");
    await enqueue(payload({ employeeId: "emp-2" }), "Sin conexión");
    // Nothing is read between the reset and the next capture, so the older photo of emp-1 can be
    // found only through the files on disk.
    resetOfflineQueueMemoryForTests();
    const second = await enqueue(payload({ employeeId: "emp-1", employeeName: "Otra foto" }), "Sin conexión");
    expect(getOfflineQueueCount()).toBe(2);
    expect(ids(await loadFromFiles())).not.toContain(first.id);
    expect(ids(await loadFromFiles())).toContain(second.id);
  });

  it("lets a purge during a write win: nothing comes back after it", async () => {
    // Deliberately not awaited: the clear runs synchronously while the write is still pending, and
    // the write then has to resolve to undefined and leave no file.
    const during = enqueueOfflineEnrollment(payload({ employeeId: "emp-3" }), "Sin conexión");
    clearOfflineQueue();
    expect(await during).toBeUndefined();
    expect(itemFiles()).toEqual([]);
    expect(await loadFromFiles()).toEqual([]);
  });

  it("never rewrites an item sealed by the OS facility under the fallback seal while the facility is away", async () => {
    useHost(keychain);
    const queued = await enqueue(payload(), "Sin conexión");
    const outbox = await serviceOutbox();
    const [name] = itemFiles();
    const before = fs.readFileSync(path.join(getOutboxPath(), name), "utf8");
    keychainUp = false;
    // The new attempt count lives in memory alone: the file stays the same byte for byte, so a
    // restart at this point would read attempts 1 again.
    await outbox.keepForRetry({ ...queued, attempts: 2, lastError: "HTTP 503" });
    expect(fs.readFileSync(path.join(getOutboxPath(), name), "utf8")).toBe(before);
    expect(await outbox.open(queued.id)).toMatchObject({ attempts: 2, lastError: "HTTP 503" });
    expect(logLines()).toContainEqual(expect.stringMatching(/\[WARN\] Registro offline \S+ sin reescribir/));

    keychainUp = true;
    // With the facility back, the next retry note does reach the file, as the read after a memory
    // reset shows.
    await outbox.keepForRetry({ ...queued, attempts: 3, lastError: "HTTP 502" });
    expect(await loadFromFiles()).toMatchObject([{ attempts: 3, lastError: "HTTP 502" }]);
  });
});

describe("the one-file queue of earlier versions", () => {
  it("is taken into the outbox item by item at start, with its set-aside copies, and then deleted", async () => {
    useHost(keychain);
    // Four items over two files, with different attempts, errors, terminals and keys, so that a
    // field lost or reset on the way shows up in the comparison. The set-aside items were queued
    // earlier and are expected first.
    const aside = [item(1, { terminalId: "trm-1", idempotencyKey: "k-1" }), item(2)];
    const queued = [item(3, { attempts: 4, lastError: "HTTP 502" }), item(4)];
    await writeLegacyQueueFile(aside, setAsideName(Date.now() - 1000));
    await writeLegacyQueueFile(queued);
    fs.writeFileSync(getLegacyPlaintextQueuePath(), "[]");
    resetOfflineQueueMemoryForTests();

    expect(getOfflineQueueCount()).toBe(2); // two files, before they are opened
    const migrated = await loadOfflineQueue();
    expect(
      migrated.map(({ id, attempts, lastError, terminalId, idempotencyKey }) => ({
        id,
        attempts,
        lastError,
        terminalId,
        idempotencyKey,
      })),
    ).toEqual(
      [...aside, ...queued].map(({ id, attempts, lastError, terminalId, idempotencyKey }) => ({
        id,
        attempts,
        lastError,
        terminalId,
        idempotencyKey,
      })),
    );
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith("quendar-offline-queue"))).toEqual([]);
    expect(ids(await loadFromFiles())).toEqual(ids([...aside, ...queued]));
    // One line for each file taken in, not for each of the four items.
    expect(logLines().filter((line) => line.includes("llevada a la bandeja de salida"))).toHaveLength(2);
  });

  it("keeps a file that does not open yet, counted as unreadable, and takes it in once it opens", async () => {
    useHost(keychain);
    await writeLegacyQueueFile([item(1), item(2)], setAsideName(Date.now()));
    keychainUp = false;
    resetOfflineQueueMemoryForTests();
    // A file that cannot be opened counts as one, whatever it holds; once it opens, its two items
    // are counted instead.
    expect(await getOfflineQueueStatus()).toEqual({ pendingCount: 1, unreadableCount: 1 });
    expect(fs.existsSync(path.join(dataDir, setAsideName(Date.now()).replace(/\d+$/, "")))).toBe(false);

    keychainUp = true;
    expect(await getOfflineQueueStatus()).toEqual({ pendingCount: 2 });
    expect(ids(await loadOfflineQueue())).toEqual(ids([item(1), item(2)]));
  });

  it("deletes a set-aside file it cannot open once it is older than 72 hours", async () => {
    useHost(keychain);
    // One millisecond past the limit of 259,200,000 ms. The time that passes during the test only
    // makes it older, so the result does not depend on speed.
    const old = setAsideName(Date.now() - 72 * 3600 * 1000 - 1);
    await writeLegacyQueueFile([item(1)], old);
    keychainUp = false;
    resetOfflineQueueMemoryForTests();
    expect(await getOfflineQueueStatus()).toEqual({ pendingCount: 0 });
    expect(fs.existsSync(path.join(dataDir, old))).toBe(false);
    expect(logLines()).toContainEqual(
      expect.stringContaining(`[WARN] Cola offline ilegible ${old} eliminada tras 72 h.`),
    );
  });

  it("leaves out an item of an employee captured again since, noted or queued, and still takes in the rest", async () => {
    useHost(keychain);
    const noted = item(1);
    const queuedSince = item(2);
    // Three items for three outcomes: emp-1 has a note of a later capture, emp-2 is captured again
    // while the file is closed, and emp-3 has neither and must be taken in.
    await writeLegacyQueueFile([noted, queuedSince, item(3)], setAsideName(Date.now()));
    // The note's time is now, while item(1) was queued 999 seconds ago, so the note is the later
    // of the two.
    writeLegacySupersededNotes([{ employee: "id:emp-1", at: Date.now() }]);
    keychainUp = false;
    resetOfflineQueueMemoryForTests();
    // Captured while the file does not open: the outbox notes it for the file.
    await serviceOutbox();
    const newer = await enqueue(payload({ employeeId: "emp-2", employeeCode: "E-2" }), "Sin conexión");
    keychainUp = true;

    expect(ids(await loadOfflineQueue())).toEqual([item(3).id, newer.id]);
    // Apart from the items only the employee key is left: the note made for the closed file is
    // removed once that file has been dealt with.
    expect(fs.readdirSync(getOutboxPath()).filter((name) => !name.endsWith(".item"))).toEqual([
      "employee-key.json",
    ]);
    expect(fs.existsSync(path.join(dataDir, "quendar-offline-queue-superseded.enc.json"))).toBe(false);
    expect(logLines().filter((line) => line.includes("Registro offline apartado omitido"))).toHaveLength(2);
  });

  it("takes nothing in twice when a start stopped after writing items but before deleting the file", async () => {
    const items = [item(1), item(2)];
    const file = await writeLegacyQueueFile(items);
    const copy = `${file}.copy`;
    // Set aside because the first load deletes the original. Putting it back recreates a stop
    // between writing the items and deleting their source.
    fs.copyFileSync(file, copy);
    await loadOfflineQueue();
    fs.renameSync(copy, getQueuePath()); // as if the delete never happened
    resetOfflineQueueMemoryForTests();
    expect(ids(await loadOfflineQueue())).toEqual(ids(items));
    // Counts the files as well as the ids, so a second copy on disk would be noticed even if
    // reading merged the two.
    expect(itemFiles()).toHaveLength(2);
  });
});
