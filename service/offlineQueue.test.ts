/*
 * Drives the offline enrollment queue against real files in a new temporary directory for each
 * test, comparing what it hands out from memory, what a reread of the file gives and what the sync
 * log says. The memory copy and the host record are module state, so a test chooses its path by
 * the order of its calls: resetting the memory stands for a restart, and swapping the host between
 * a keychain and none makes a sealed file open or stay shut. A file that stays shut when the next
 * write comes is set aside, and the later blocks follow what becomes of it. Writes are
 * asynchronous and have to settle before the directory is removed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ProtectedStrings, setHost } from "./host.js";
import {
  clearOfflineQueue,
  dropQueuedEnrollmentsOf,
  type EnrollPayload,
  enqueueOfflineEnrollment,
  getLegacyPlaintextQueuePath,
  getOfflineQueueCount,
  getQueuePath,
  getSupersededPath,
  loadOfflineQueue,
  MAX_QUEUE_AGE_MS,
  MAX_QUEUE_ITEMS,
  MAX_QUEUE_PLAINTEXT_BYTES,
  normalizeQueuedPayload,
  type QueuedEnrollment,
  queueWritesSettled,
  resetOfflineQueueMemoryForTests,
  saveOfflineQueue,
} from "./offlineQueue.js";
import { getLogPath } from "./syncLog.js";
import { encryptStringToVaultPayload, saveTerminalCredentials } from "./vault.js";

/**
 * The queue files and the log live under this directory, so it has to be set before useHost hands
 * it to the host record.
 */
let dataDir: string;

/**
 * Without an argument the vault seals in its own form; with one, through that facility. Tests call
 * this again midway to change which files can be opened.
 */
function useHost(protectedStrings?: ProtectedStrings): void {
  setHost({ dataDir, appVersion: "0.0.0-test", protectedStrings });
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "offline-queue-"));
  useHost();
  // A new directory does not empty the module's memory copy, so it is dropped separately.
  resetOfflineQueueMemoryForTests();
});

afterEach(async () => {
  // A read that took back a set-aside file writes in the background.
  await queueWritesSettled();
  // Restores the clock and the fs functions even when a test failed halfway, so that neither
  // reaches the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Repeatable numbers that are far from unit length: with seed 1 the first is sin(31) + 0.1, about
 * -0.304, and 128 of them have a length of about 8.
 */
function rawDescriptor(length: number, seed = 1): number[] {
  return Array.from({ length }, (_, i) => Math.sin(seed * 31 + i) + 0.1);
}

/**
 * Scaled to length 1, the form in which descriptors are expected back from the file.
 */
function unitDescriptor(seed = 1): number[] {
  const raw = rawDescriptor(128, seed);
  const norm = Math.hypot(...raw);
  return raw.map((v) => v / norm);
}

/**
 * A key given as undefined still replaces its default, because the spread copies it; tests take
 * away employeeId or the score that way.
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
 * The same n gives the same id, so item(1) can be built again later and compared by id: 1 gives
 * q_1700000000001_abc001. A payload override replaces the whole payload, and the code then falls
 * back to E-1 unless it is given too.
 */
function item(n: number, overrides: Partial<QueuedEnrollment> = {}): QueuedEnrollment {
  return {
    id: `q_${1700000000000 + n}_abc${String(n).padStart(3, "0")}`,
    queuedAt: new Date().toISOString(),
    attempts: 1,
    lastError: "Sin conexión",
    payload: payload({ employeeId: `emp-${n}`, employeeCode: `E-${n}` }),
    ...overrides,
  };
}

/** Queues and hands back the item; a purge cannot come between here. */
async function enqueue(...args: Parameters<typeof enqueueOfflineEnrollment>): Promise<QueuedEnrollment> {
  // Turns the undefined result into a failure, so callers need no check of their own. The purge
  // test expects that result and therefore calls enqueueOfflineEnrollment directly.
  const queued = await enqueueOfflineEnrollment(...args);
  if (!queued) throw new Error("nothing was queued");
  return queued;
}

/** A read that has to open the file, as after a restart. */
function loadFromFile(): QueuedEnrollment[] {
  // Without the reset the items would come from memory, which skips the age limit and the
  // re-normalising that several tests look for.
  resetOfflineQueueMemoryForTests();
  return loadOfflineQueue();
}

const ids = (items: QueuedEnrollment[]) => items.map((entry) => entry.id);

function logLines(): string[] {
  // A log not yet written counts as no lines, and the filter drops the empty piece after the last
  // newline.
  return fs.existsSync(getLogPath()) ? fs.readFileSync(getLogPath(), "utf8").split("\n").filter(Boolean) : [];
}

/** A keychain facility that seals the text as is: what matters here is whether it is there. */
const keychain: ProtectedStrings = {
  // What is sealed here does not open under a host without the facility, which is how tests lock
  // and unlock a queue file.
  isAvailable: () => true,
  encrypt: (text) => Buffer.from(text),
  decrypt: (data) => data.toString(),
};

/** Queue files moved aside because they could not be opened. */
function setAsideNames(): string[] {
  return fs
    .readdirSync(dataDir)
    .filter((name) => name.startsWith("quendar-offline-queue.enc.json.unreadable-"));
}

describe("limits", () => {
  it("keeps the newest 100 items: queuing a 101st drops the oldest", async () => {
    // Items 0 to 99, oldest first, which is exactly the limit.
    const full = Array.from({ length: MAX_QUEUE_ITEMS }, (_, n) => item(n));
    await saveOfflineQueue(full);
    const added = await enqueue(payload({ employeeId: "emp-new" }), "Sin conexión");

    // Items 1 to 99 and the new one make 100 again.
    const expected = [...ids(full.slice(1)), added.id];
    expect(ids(loadOfflineQueue())).toEqual(expected);
    expect(ids(loadFromFile())).toEqual(expected);
    expect(getOfflineQueueCount()).toBe(100);
    // Comparing the whole filtered list also shows that storing exactly 100 items dropped none of
    // them.
    expect(logLines().filter((line) => line.includes("descartado"))).toEqual([
      expect.stringContaining(
        "[ERROR] Registro offline descartado por límite de la cola (100 registros) para código E-0.",
      ),
    ]);
  });

  it("ages items only when reading the file: exactly 72 hours survives, a millisecond more does not", async () => {
    // Only Date is faked; timers stay real, so the awaited file writes finish as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    const now = Date.parse("2024-05-10T12:00:00.000Z");
    vi.setSystemTime(now);
    // The edge is 2024-05-07T12:00:00.000Z; the next item is dated 11:59:59.999Z of that day and
    // falls outside it.
    const atEdge = item(1, { queuedAt: new Date(now - MAX_QUEUE_AGE_MS).toISOString() });
    const tooOld = item(2, { queuedAt: new Date(now - MAX_QUEUE_AGE_MS - 1).toISOString() });
    // A date that does not parse gives no age to compare, and a file read is expected to drop the
    // item.
    const unreadable = item(3, { queuedAt: "ayer" });
    await saveOfflineQueue([atEdge, tooOld, unreadable]);

    expect(MAX_QUEUE_AGE_MS).toBe(259200000);
    // The memory copy still answers here, so no age is judged until the file is opened on the next
    // line.
    expect(ids(loadOfflineQueue())).toEqual(ids([atEdge, tooOld, unreadable]));
    expect(ids(loadFromFile())).toEqual([atEdge.id]);
  });

  it("keeps within the size cap the newest items that fit when photos are at the 5 MB limit", async () => {
    // One shared photo string keeps the test's own memory small; each item is still serialised whole.
    const photoDataUrl = `data:image/jpeg;base64,${"A".repeat(Math.ceil(5242880 / 3) * 4)}`;
    // The ten items share the default code E-1, so the drop lines in the log tell how many went,
    // and the ids tell which.
    const big = (n: number) => item(n, { payload: payload({ employeeId: `emp-${n}`, photoDataUrl }) });
    const given = Array.from({ length: 10 }, (_, n) => big(n));
    // One byte more for a comma. With total starting at 1, n items come to the exact length of the
    // JSON list, whose n - 1 commas and two brackets also make n + 1.
    const sizes = given.map((entry) => Buffer.byteLength(JSON.stringify(entry)) + 1);
    let fit = 0;
    let total = 1;
    // Counts back from the newest item. Each photo has 6,990,508 Base64 characters, so nine come
    // to about 62.9 million bytes, under the 67,108,864 of the 64 MiB named in the log line, and a
    // tenth would pass it.
    while (fit < given.length && total + sizes[given.length - 1 - fit] <= MAX_QUEUE_PLAINTEXT_BYTES) {
      total += sizes[given.length - 1 - fit];
      fit++;
    }
    // Guards the test itself: if nothing fitted or everything did, the checks below would not show
    // where the cut falls.
    expect(fit).toBeGreaterThan(0);
    expect(fit).toBeLessThan(given.length);

    await saveOfflineQueue(given);
    const dropped = logLines().filter((line) => line.includes("límite de la cola (64 MiB)"));
    expect(dropped.map((line) => line.replace(/^.* para código /, ""))).toEqual(
      given.slice(0, given.length - fit).map((entry) => `${entry.payload.employeeCode}.`),
    );
    const expected = ids(given.slice(given.length - fit));
    expect(ids(loadOfflineQueue())).toEqual(expected);
    const readBack = loadFromFile();
    expect(ids(readBack)).toEqual(expected);
    // Room is made by dropping whole items; a photo that stays comes back complete.
    expect(readBack[0].payload.photoDataUrl).toBe(photoDataUrl);

    // Queuing into a full-sized queue always keeps the new item.
    const added = await enqueue({ ...big(99).payload }, "Sin conexión");
    // The new item is about as large as the others, so dropping the oldest one makes enough room.
    expect(ids(loadOfflineQueue())).toEqual([...expected.slice(1), added.id]);
  });
});

describe("enqueueOfflineEnrollment", () => {
  it("makes a new item from the payload and logs the WARN line", async () => {
    const given = payload({ employeeCode: "E-77" });
    const queued = await enqueue(given, "HTTP 503");

    // No terminalId is listed because no pairing is stored here, and toEqual passes over keys that
    // are undefined. The last pattern is that of a version 4 UUID: the third group opens with 4,
    // the fourth with 8, 9, a or b.
    expect(queued).toEqual({
      id: expect.stringMatching(/^q_\d+_[0-9a-z]{6}$/),
      queuedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      attempts: 1,
      lastError: "HTTP 503",
      payload: given,
      idempotencyKey: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
    });
    // The milliseconds inside the id and queuedAt have to name the same instant; two separate
    // clock readings could differ.
    expect(queued.id.split("_")[1]).toBe(String(Date.parse(queued.queuedAt)));
    expect(fs.readFileSync(getLogPath(), "utf8")).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[WARN\] Registro encolado offline \(cifrado\) para código E-77\.\n$/,
    );
  });

  // The numbers are positions in the sequence that stay queued. With [1, 2] the third enrollment
  // replaced the first and went to the end, not into the old place. A blank id or code counts as
  // absent, so an id of two spaces is matched by its code.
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
    expect(ids(loadOfflineQueue())).toEqual(expected);
    expect(ids(loadFromFile())).toEqual(expected);
  });

  // Skipped on Windows, where these mode bits do not express owner-only access.
  it.skipIf(process.platform === "win32")("writes the file owner-only on create and on replace", async () => {
    await enqueue(payload(), "Sin conexión");
    expect(fs.statSync(getQueuePath()).mode & 0o777).toBe(0o600);
    // Loosened by hand, so the check below shows that a replace sets the mode anew and does not
    // take over that of the old file.
    fs.chmodSync(getQueuePath(), 0o644);
    await saveOfflineQueue(loadOfflineQueue());
    expect(fs.statSync(getQueuePath()).mode & 0o777).toBe(0o600);
  });
});

describe("reading", () => {
  it("hands out the memory copy exactly as queued, as copies that callers cannot change", async () => {
    const given = payload({
      descriptors: [rawDescriptor(256)],
      qualityScore: undefined,
      extra: { nested: { value: 1 } },
    });
    const queued = await enqueue(given, "Sin conexión");
    // Taken before anything changes: the returned item is itself altered below and could not serve
    // as the expected value.
    const snapshot = structuredClone(queued);

    const first = loadOfflineQueue();
    expect(first).toEqual([snapshot]);
    // The changes come from three sides: the list handed out, the payload passed in and the item
    // returned by the enqueue. Some reach nested arrays and objects, so a shallow copy would fail.
    first[0].attempts = 9;
    first[0].payload.employeeName = "Otro";
    first[0].payload.descriptors[0][0] = 42;
    (first[0].payload.extra as { nested: { value: number } }).nested.value = 2;
    first.push(item(5));
    given.descriptors[0][1] = 42;
    queued.lastError = "cambiado";

    expect(loadOfflineQueue()).toEqual([snapshot]);
  });

  it("re-normalises payloads read from the file and leaves out those left without descriptors", async () => {
    // The two descriptors of 256 numbers convert and the one of 100 does not, so a stored count of
    // 3 has to become 2. The empty model and the missing score get defaults, while the unknown key
    // extra passes through.
    const stored = item(1, {
      attempts: 3,
      lastError: "HTTP 502",
      payload: payload({
        descriptors: [rawDescriptor(256, 1), rawDescriptor(256, 2), rawDescriptor(100)],
        descriptorModel: "",
        qualityScore: undefined,
        descriptorCount: 3,
        extra: "kept",
      }),
    });
    // Its one descriptor does not convert, so the whole item is left out and not kept with an
    // empty list.
    const hopeless = item(2, { payload: payload({ descriptors: [[Number.NaN]] }) });
    await saveOfflineQueue([stored, hopeless]);

    const [read, ...rest] = loadFromFile();
    expect(rest).toEqual([]);
    expect(read).toMatchObject({
      id: stored.id,
      attempts: 3,
      lastError: "HTTP 502",
      queuedAt: stored.queuedAt,
    });
    expect(read.payload).toMatchObject({
      employeeName: "Ana Pérez",
      descriptorModel: "pelvandor-human-faceres",
      qualityScore: 75,
      descriptorCount: 2,
      extra: "kept",
    });
    // Each 256-number input comes back as 128 numbers. Rounding rules out an exact length of 1, so
    // a difference below 5e-13 is accepted.
    for (const descriptor of read.payload.descriptors) {
      expect(descriptor).toHaveLength(128);
      expect(Math.hypot(...descriptor)).toBeCloseTo(1, 12);
    }
  });

  const sealedText = (text: string) => JSON.stringify(encryptStringToVaultPayload(text));
  // Contents are given as functions because the table is built while tests are collected, before
  // beforeEach has set up the host; sealing has to wait until the test runs.
  it.each<[string, () => string]>([
    ["malformed JSON", () => "{ not json"],
    ["JSON that is not a sealed record", () => "[1, 2]"],
    ["an unknown seal form", () => JSON.stringify({ mode: "rot13", data: "W10=" })],
    ["an OS-protected seal with no facility", () => JSON.stringify({ mode: "os-protected", data: "W10=" })],
    [
      "a seal that does not authenticate",
      () => {
        // The list inside is valid and just the tag is replaced, so a refusal comes from the
        // authentication and not from the content.
        const sealed = encryptStringToVaultPayload(JSON.stringify([item(1)]));
        return JSON.stringify({ ...sealed, tag: Buffer.alloc(16).toString("base64") });
      },
    ],
    ["a sealed text that is not a list", () => sealedText('{"id":"q_1"}')],
  ])("reads %s as an empty queue, deletes the legacy file and keeps the file", async (_label, content) => {
    const text = content();
    fs.writeFileSync(getQueuePath(), text);
    fs.writeFileSync(getLegacyPlaintextQueuePath(), "[]");

    expect(getOfflineQueueCount()).toBe(0);
    expect(loadOfflineQueue()).toEqual([]);
    expect(fs.existsSync(getLegacyPlaintextQueuePath())).toBe(false);
    // Reading leaves the unreadable file in place, byte for byte; it moves when the next write
    // needs its name.
    expect(fs.readFileSync(getQueuePath(), "utf8")).toBe(text);

    const queued = await enqueue(payload(), "Sin conexión");
    expect(ids(loadFromFile())).toEqual([queued.id]);
    // Not overwritten: moved aside as it was, and the log says so.
    const [aside, ...more] = setAsideNames();
    expect(more).toEqual([]);
    expect(fs.readFileSync(path.join(dataDir, aside), "utf8")).toBe(text);
    expect(logLines()).toContainEqual(
      expect.stringContaining(`[WARN] Cola offline ilegible apartada como ${aside}`),
    );
  });

  it("takes a set-aside file's items back once it opens again, behind none of the newer ones", async () => {
    useHost(keychain);
    // Sealed through the keychain, so once the host below lacks it these two items cannot be
    // opened.
    await saveOfflineQueue([item(1), item(2)]);
    resetOfflineQueueMemoryForTests();
    useHost();
    // This write finds the sealed file unreadable, sets it aside and starts a queue that holds the
    // new item alone.
    const newer = await enqueue(payload({ employeeId: "emp-2", employeeCode: "E-2" }), "Sin conexión");
    expect(ids(loadOfflineQueue())).toEqual([newer.id]);

    useHost(keychain);
    const later = await enqueue(payload({ employeeId: "emp-3" }), "Sin conexión");
    // emp-2 was queued again meanwhile: only its newer item stays.
    expect(ids(loadOfflineQueue())).toEqual([item(1).id, newer.id, later.id]);
    expect(ids(loadFromFile())).toEqual([item(1).id, newer.id, later.id]);
    expect(setAsideNames()).toEqual([]);
    // One record and not two: the set-aside file held items 1 and 2, but emp-2 already had a newer
    // item.
    expect(logLines()).toContainEqual(
      expect.stringMatching(/\[INFO\] Cola offline apartada \S+ recuperada: 1 registro/),
    );
  });

  it("keeps a file it could not open for 72 hours; the next write after that, or a purge, removes it", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = Date.parse("2024-05-10T12:00:00.000Z");
    vi.setSystemTime(start);
    // The keychain is unavailable for a moment when the next enrollment is queued.
    useHost(keychain);
    await saveOfflineQueue([item(1), item(2)]);
    const sealed = fs.readFileSync(getQueuePath(), "utf8");
    resetOfflineQueueMemoryForTests();
    useHost();
    await enqueue(payload({ employeeId: "emp-9" }), "Sin conexión");
    // The file is moved unchanged, so the two items in it could still be read if the keychain came
    // back.
    expect(setAsideNames().map((name) => fs.readFileSync(path.join(dataDir, name), "utf8"))).toEqual([
      sealed,
    ]);

    // At exactly 72 hours the set-aside file stays and a millisecond later it goes, the same edge
    // as for single items. Time passing does not remove it by itself; a write has to follow.
    vi.setSystemTime(start + MAX_QUEUE_AGE_MS);
    await saveOfflineQueue(loadOfflineQueue());
    expect(setAsideNames()).toHaveLength(1);
    vi.setSystemTime(start + MAX_QUEUE_AGE_MS + 1);
    await saveOfflineQueue(loadOfflineQueue());
    expect(setAsideNames()).toEqual([]);
    expect(logLines()).toContainEqual(
      expect.stringMatching(/\[WARN\] Cola offline ilegible \S+ eliminada tras 72 h\.$/),
    );

    // A purge takes every set-aside file with the queue.
    fs.writeFileSync(getQueuePath(), "{ damaged");
    // Makes the next enqueue open the damaged file and not carry on from memory, so that this file
    // is the one set aside.
    resetOfflineQueueMemoryForTests();
    await enqueue(payload(), "Sin conexión");
    expect(setAsideNames()).toHaveLength(1);
    clearOfflineQueue();
    // The set-aside files share the queue file's prefix, so one listing shows that nothing of
    // either kind is left.
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith("quendar-offline-queue"))).toEqual([]);
  });

  it("tries the file again at every read while it cannot be opened", async () => {
    // A keychain that is locked at first and unlocked later.
    const keychain = {
      isAvailable: () => true,
      encrypt: (text: string) => Buffer.from(text, "utf8").reverse(),
      // Copied first because reverse works in place and would otherwise change the caller's
      // buffer.
      decrypt: (data: Buffer) => Buffer.from(data).reverse().toString("utf8"),
    };
    useHost(keychain);
    await saveOfflineQueue([item(1)]);
    resetOfflineQueueMemoryForTests();

    useHost();
    // The failed opening must not be remembered as an empty queue: the read after the unlock has
    // to find the item with no reset in between.
    expect(getOfflineQueueCount()).toBe(0);
    useHost(keychain);
    expect(ids(loadOfflineQueue())).toEqual([item(1).id]);
  });
});

describe("normalizeQueuedPayload", () => {
  // More than twenty descriptors refuse the whole payload; the list is not cut down to twenty.
  it.each<[string, unknown]>([
    ["absent", undefined],
    ["not a record", "payload"],
    ["without a descriptor list", { ...payload(), descriptors: "none" }],
    ["with no descriptor that converts", { ...payload(), descriptors: [[1, 2, 3], null] }],
    [
      "with more than 20 descriptors",
      { ...payload(), descriptors: Array.from({ length: 21 }, () => unitDescriptor()) },
    ],
  ])("gives nothing for a payload %s", async (_label, stored) => {
    expect(normalizeQueuedPayload(stored)).toBeUndefined();
  });

  it("keeps a set model and a numeric score, fills in missing ones and counts what converted", async () => {
    // The list below has 21 entries and is still accepted, because [0] does not convert and the
    // limit applies to the twenty that do.
    const twenty = Array.from({ length: 20 }, (_, n) => rawDescriptor(128, n + 1));
    const result = normalizeQueuedPayload({
      ...payload(),
      descriptorModel: "otro-modelo",
      qualityScore: 0,
      descriptors: [...twenty, [0]],
    });
    // A score of 0 has to survive: it is a number, and a plain truth test would turn it into the
    // default 75.
    expect(result).toMatchObject({ descriptorModel: "otro-modelo", qualityScore: 0, descriptorCount: 20 });
    // A score held as text counts as missing, so "80" gives 75 and not 80.
    expect(
      normalizeQueuedPayload({ ...payload(), descriptorModel: undefined, qualityScore: "80" }),
    ).toMatchObject({
      descriptorModel: "pelvandor-human-faceres",
      qualityScore: 75,
    });
  });
});

describe("writing and clearing", () => {
  // Each row breaks another step of a write: sealing, opening a file for it, and the rename. The
  // failure is armed inside the test, after a good save, so it strikes the second write and there
  // is earlier content to protect.
  it.each<[string, () => void, string]>([
    [
      "sealing fails",
      () =>
        useHost({
          isAvailable: () => true,
          encrypt: () => {
            // This error carries no code, so the text shown to the caller says "sin código".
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
    "raises when %s and leaves the file and the memory copy as they were",
    async (_label, breakWrite, code) => {
      const before = [item(1), item(2)];
      await saveOfflineQueue(before);
      const fileBefore = fs.readFileSync(getQueuePath(), "utf8");

      breakWrite();
      // A fixed text naming only the code reaches the caller (and the page); the detail goes to the log.
      await expect(
        enqueueOfflineEnrollment(payload({ employeeId: "emp-3" }), "Sin conexión"),
      ).rejects.toThrow(new Error(`No se pudo guardar la cola offline (${code}).`));

      expect(ids(loadOfflineQueue())).toEqual(ids(before));
      expect(fs.readFileSync(getQueuePath(), "utf8")).toBe(fileBefore);
      // A failed write also has to take away its own temporary file.
      expect(fs.readdirSync(dataDir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
      const log = fs.readFileSync(getLogPath(), "utf8").trim().split("\n");
      // The whole log is compared: the fault is logged once, and no WARN line claims that the
      // enrollment was queued.
      expect(log).toEqual([expect.stringMatching(/\[ERROR\] No se pudo guardar la cola offline: \S/)]);
      // Puts back the host under which the file was sealed, since the first row replaced it, so
      // the reread can open the file.
      useHost();
      expect(ids(loadFromFile())).toEqual(ids(before));
    },
  );

  it.each<[string, () => unknown]>([
    ["read", () => loadOfflineQueue()],
    ["count", () => getOfflineQueueCount()],
    ["write", () => saveOfflineQueue([item(1)])],
    ["clear", () => clearOfflineQueue()],
  ])("deletes the legacy plaintext queue on every %s", async (_label, action) => {
    await saveOfflineQueue([item(0)]);
    fs.writeFileSync(getLegacyPlaintextQueuePath(), JSON.stringify([item(0)]));
    // Awaiting suits every row: the save returns a promise, and for results that come at once it
    // changes nothing.
    await action();
    expect(fs.existsSync(getLegacyPlaintextQueuePath())).toBe(false);
  });

  it("clears both files and the memory copy, and clearing nothing is fine", async () => {
    await enqueue(payload(), "Sin conexión");
    fs.writeFileSync(getLegacyPlaintextQueuePath(), "[]");
    // What an interrupted write leaves beside the queue: a sealed copy that must not outlive the clear.
    const leftover = `${getQueuePath()}.0a1b2c3d4e5f.tmp`;
    // Copied from the real file, so the leftover holds a sealed enrollment just as an interrupted
    // write would leave it.
    fs.copyFileSync(getQueuePath(), leftover);
    clearOfflineQueue();

    expect(fs.existsSync(getQueuePath())).toBe(false);
    expect(fs.existsSync(leftover)).toBe(false);
    expect(fs.existsSync(getLegacyPlaintextQueuePath())).toBe(false);
    expect(loadOfflineQueue()).toEqual([]);
    expect(getOfflineQueueCount()).toBe(0);
    // Everything is gone by now, so a missing file has to count as cleared and not as a failure.
    expect(() => clearOfflineQueue()).not.toThrow();
  });

  it("runs writes in the order asked, and lets a purge during a write win: nothing comes back after it", async () => {
    // Neither call is awaited before the next starts. The second has to build on the first one's
    // result, or one of the two items would be lost.
    const first = enqueueOfflineEnrollment(payload({ employeeId: "emp-1" }), "Sin conexión");
    const second = enqueueOfflineEnrollment(payload({ employeeId: "emp-2" }), "Sin conexión");
    const [a, b] = await Promise.all([first, second]);
    expect(ids(loadFromFile())).toEqual([a?.id, b?.id]);

    // The enqueue and the save are both still pending when the synchronous clear runs, so the
    // purge has to cancel the write under way and the one waiting behind it.
    const during = enqueueOfflineEnrollment(payload({ employeeId: "emp-3" }), "Sin conexión");
    const after = saveOfflineQueue([item(7)]);
    clearOfflineQueue();
    // Undefined tells the caller that nothing stayed queued; the save just resolves.
    expect(await during).toBeUndefined();
    await after;
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith("quendar-offline-queue"))).toEqual([]);
    expect(loadFromFile()).toEqual([]);
    // Both lines belong to the first pair; the purged enrollment must not be logged as queued.
    expect(logLines().filter((line) => line.includes("Registro encolado offline"))).toHaveLength(2);
  });

  it("reads a missing file as empty even when the memory copy holds items", async () => {
    await enqueue(payload(), "Sin conexión");
    // Deleted without telling the module, whose memory copy still holds the item; the file's
    // absence has to win.
    fs.rmSync(getQueuePath());
    expect(loadOfflineQueue()).toEqual([]);
  });
});

describe("set-aside files, pairings and later enrollments", () => {
  /** Stores a pairing of this terminal id, as a pairing would. */
  function storePairing(terminalId: string): void {
    const now = new Date().toISOString();
    // The tests below depend on terminalId; the other values fill out the record.
    saveTerminalCredentials({
      protocolVersion: "v2",
      baseUrl: "https://gateway.example.test",
      terminalId,
      terminalSecret: "secret",
      payloadKey: Buffer.alloc(32, 7).toString("base64"),
      keyVersion: 1,
      facialThreshold: 90,
      enrollmentEnabled: true,
      pairedAt: now,
      lastConfirmedAt: now,
      keysRotatedAt: now,
      serverTimeOffsetSec: 0,
    });
  }

  /** Writes `items` under the keychain, then queues one enrollment while it is locked: the file goes aside. */
  async function setAsideWith(items: QueuedEnrollment[]): Promise<QueuedEnrollment> {
    setHost({ dataDir, appVersion: "0.0.0-test", protectedStrings: keychain });
    await saveOfflineQueue(items);
    // Forgets the items, so the enqueue below has to turn to the file, which the host without a
    // keychain cannot open.
    resetOfflineQueueMemoryForTests();
    setHost({ dataDir, appVersion: "0.0.0-test" });
    const newer = await enqueue(payload({ employeeId: "emp-9", employeeCode: "E-9" }), "Sin conexión");
    // Checks the setup itself, so that a later test cannot pass merely because no file was set
    // aside.
    expect(setAsideNames()).toHaveLength(1);
    return newer;
  }

  // A minute back, so that these items plainly come before any enrollment the tests make
  // afterwards.
  const earlier = new Date(Date.now() - 60_000).toISOString();

  it("drops the items of another pairing from a set-aside file with an ERROR line; older items count as this one's", async () => {
    storePairing("trm-1");
    const newer = await setAsideWith([
      item(1, { terminalId: "trm-1" }),
      item(2, { terminalId: "trm-2" }),
      item(3), // written before items named their pairing
    ]);
    // An item takes the id of the pairing in force when it is queued.
    expect(newer.terminalId).toBe("trm-1");

    useHost(keychain);
    await saveOfflineQueue(loadOfflineQueue());
    // Item 2 names trm-2 and goes, item 3 names no pairing and stays, and the recovered items
    // stand before the newer one.
    expect(ids(loadFromFile())).toEqual([item(1).id, item(3).id, newer.id]);
    expect(logLines()).toContainEqual(
      expect.stringMatching(
        /\[ERROR\] Registro offline descartado para código E-2: lo encoló otra vinculación/,
      ),
    );
  });

  // In the first row the drop reports 0 because the readable queue holds just emp-9; the item of
  // emp-1 sits in the file that cannot be opened. That enrollment still has to be noted for later.
  it.each<[string, (employee: EnrollPayload) => Promise<void>]>([
    ["accepted directly", async (employee) => expect(await dropQueuedEnrollmentsOf(employee)).toBe(0)],
    [
      "queued again and sent",
      async (employee) => {
        await enqueue(employee, "Sin conexión");
        // The flush that sends it removes it from the queue.
        await saveOfflineQueue(
          loadOfflineQueue().filter((entry) => entry.payload.employeeId !== employee.employeeId),
        );
      },
    ],
  ])(
    "does not bring back an older item of an employee %s since the file was set aside, even after a restart",
    async (_label, enrollAgain) => {
      const newer = await setAsideWith([item(1, { queuedAt: earlier }), item(2, { queuedAt: earlier })]);
      await enrollAgain(payload({ employeeId: "emp-1", employeeCode: "E-1" }));
      // A restart loses whatever was in memory, and the queue no longer mentions emp-1, so this
      // file on disk has to carry the fact that the employee was enrolled since.
      expect(fs.existsSync(getSupersededPath())).toBe(true);

      // Restarted, with the keychain back: the set-aside file opens, and the read takes it back.
      useHost(keychain);
      loadFromFile();
      // The read starts a background write; without the wait, the checks on the files could run
      // before it ended.
      await queueWritesSettled();
      // Item 1 stays out because emp-1 was enrolled later; item 2 returns because nothing newer
      // replaced it.
      expect(ids(loadOfflineQueue())).toEqual([item(2).id, newer.id]);
      expect(ids(loadFromFile())).toEqual([item(2).id, newer.id]);
      expect(setAsideNames()).toEqual([]);
      expect(fs.existsSync(getSupersededPath()), "the notes go with the last set-aside file").toBe(false);
    },
  );

  it("removes every queue file it can when the queue file itself refuses deletion, and reports the failure", async () => {
    // With the next lines this leaves one file of each kind: a set-aside file, the notes and the
    // copy of an interrupted write.
    await setAsideWith([item(1)]);
    await dropQueuedEnrollmentsOf(payload({ employeeId: "emp-1" }));
    const leftover = `${getQueuePath()}.0a1b2c3d4e5f.tmp`;
    fs.copyFileSync(getQueuePath(), leftover);
    // A queue file that cannot be unlinked (here a directory in its place).
    fs.rmSync(getQueuePath());
    fs.mkdirSync(getQueuePath());
    // Content in the directory means that even a plain directory removal would fail.
    fs.writeFileSync(path.join(getQueuePath(), "held"), "x");

    // The code depends on the platform, so the test checks its shape and not its value.
    expect(() => clearOfflineQueue()).toThrow(/^No se pudo eliminar la cola offline \(E[A-Z]+\)\.$/);
    // The failure has to be raised after the other files were tried, so that one stuck file does
    // not keep sealed enrollments on disk.
    expect(setAsideNames()).toEqual([]);
    expect(fs.existsSync(leftover)).toBe(false);
    expect(fs.existsSync(getSupersededPath())).toBe(false);
    // Even after a clear that threw, no items are handed out.
    expect(loadOfflineQueue()).toEqual([]);
  });
});
