// Hostile arguments for every bridge operation, given directly and as socket messages of the web host:
// always a result record, never a rejection, and nothing stored that the arguments should not store.
import fs from "node:fs";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { REQUEST_OPERATIONS, type RequestOperationName, type UpdateState } from "../bridge/contract.js";
import { clearOfflineQueue, getOfflineQueueCount, queueFilesPresent } from "./offlineQueue.js";
import { createOperations } from "./operations.js";
import {
  APP_VERSION,
  EMPLOYEES,
  enrollPayloadFor,
  pairWithGateway,
  requestsFor,
  withReferenceGateway,
} from "./protocolClient/testing/gatewayHarness.js";
import { checkProperty, hostileJson, hostileValue, prototypesClean } from "./testing/fuzz.js";
import { getVaultPath } from "./vault.js";
import { answerBridgeRequest, serializeReply } from "./webHost/bridgeSocket.js";

/**
 * Both describe blocks share this gateway, so its request log has to be read with earlier runs in
 * mind: the tests compare with a count taken before, take the newest entry, or expect none at all.
 */
const h = withReferenceGateway();

/**
 * Fixed answers for the update operations, so their results depend on nothing outside this object,
 * whatever arguments come in.
 */
const updater = {
  getState: (): UpdateState => ({ status: "idle" }),
  checkForUpdates: async (): Promise<UpdateState> => ({ status: "not-available", version: APP_VERSION }),
  // The refusal carries no error text, which the `installUpdate` case of `expectResultShape`
  // accepts and its default case would not.
  installUpdate: () => ({ ok: false }),
  holdInstall: (): UpdateState => ({ status: "idle" }),
};

const isText = (value: unknown): value is string => typeof value === "string";

/** What each operation answers, checked by its record's shape alone. */
function expectResultShape(op: RequestOperationName, result: unknown): void {
  // `typeof` gives "object" for null and for arrays too, so both are ruled out before the cast
  // below. The operation's name goes into the message because one property draws many operations.
  expect(typeof result === "object" && result !== null && !Array.isArray(result), `${op} record`).toBe(true);
  const record = result as Record<string, unknown>;
  switch (op) {
    case "getTerminalState":
      expect(typeof record.paired).toBe("boolean");
      expect(record.appVersion).toBe(APP_VERSION);
      expect(isText(record.machineName)).toBe(true);
      return;
    case "getOfflineQueueStatus":
      // `Number.isSafeInteger` is false for NaN, fractions and strings, so the comparison with 0
      // only ever sees a real number.
      expect(Number.isSafeInteger(record.pendingCount) && (record.pendingCount as number) >= 0).toBe(true);
      return;
    case "flushOfflineQueue":
      expect(Number.isSafeInteger(record.synced) && Number.isSafeInteger(record.remaining)).toBe(true);
      return;
    case "installUpdate":
      expect(typeof record.ok).toBe("boolean");
      return;
    case "getUpdateState":
    case "checkForUpdates":
    case "holdUpdateInstall":
      expect(isText(record.status)).toBe(true);
      return;
    default:
      // Pairing, enrolling, the directory and the vectors land here, as would any operation added
      // to `REQUEST_OPERATIONS` without a case of its own: it then has to answer a boolean `ok`.
      expect(typeof record.ok, `${op} ok`).toBe("boolean");
      // A refusal must say why: `{ ok: false }` or an empty error fails. What a successful record
      // holds besides `ok` is not looked at.
      if (record.ok === false) expect(isText(record.error) && record.error !== "", `${op} error`).toBe(true);
  }
}

/** An address that passes the address policy (the gateway's own) or one of many that do not. */
function baseUrlArgument(): fc.Arbitrary<unknown> {
  // The three branches weigh the same, so about a third of the pairings carry the gateway's own
  // address and put the other two arguments to the test instead of stopping at the address.
  return fc.oneof(
    fc.constant(h.gateway.origin),
    fc.constantFrom(
      "https://app.vivozaroz.com.evil.net",
      "http://app.vivozaroz.com",
      " https://x@app.vivozaroz.com ",
    ),
    hostileValue(),
  );
}

/**
 * Pairing gets its three arguments in place, so the address branch lands where an address is read.
 * The others get zero to three values, which covers missing and surplus arguments as well as wrong
 * ones.
 */
function argumentsFor(op: RequestOperationName): fc.Arbitrary<unknown[]> {
  if (op === "pairTerminal") return fc.tuple(baseUrlArgument(), hostileValue(), hostileValue());
  return fc.array(hostileValue(), { maxLength: 3 });
}

// Built inside each test: the gateway's origin is known only once it has started.
const anyCall = () =>
  fc.constantFrom(...REQUEST_OPERATIONS).chain((op) => fc.tuple(fc.constant(op), argumentsFor(op)));

/**
 * Looks at the disk as well as at the count, because `queueFilesPresent` only notices names ending
 * in ".item" and legacy files, while the count comes from the outbox and the legacy files still
 * waiting.
 */
function expectNothingStored(): void {
  expect(fs.existsSync(getVaultPath()), "vault written").toBe(false);
  expect(queueFilesPresent(), "queue written").toBe(false);
  expect(getOfflineQueueCount()).toBe(0);
  expect(prototypesClean(), "prototype polluted").toBe(true);
}

describe("bridge operations under hostile arguments, unpaired terminal", () => {
  it("every operation answers its record and stores nothing", async () => {
    const ops = createOperations(APP_VERSION, updater);
    await checkProperty(
      fc.asyncProperty(anyCall(), async ([op, args]) => {
        // Taken anew in each run: an earlier run with the gateway's address and a text token may
        // already have left a pair request in the log.
        const pairsBefore = requestsFor(h.gateway, "pair").length;
        // The cast drops the declared parameters, so that a list of any length and type can be
        // spread into the call.
        const operation = ops[op] as (...values: unknown[]) => Promise<unknown>;
        expectResultShape(op, await operation(...args));
        // No pairing code was issued, so even a request that reaches the gateway is refused there.
        expectNothingStored();
        const [baseUrl, token] = args;
        // Only arguments that can be refused by type or blankness are held to "not sent": a token
        // of two spaces trims to "" and counts. A text address the policy rejects is not asserted
        // here. `isText` comes first, since `trim` exists on strings alone.
        if (op === "pairTerminal" && (!isText(baseUrl) || !isText(token) || token.trim() === "")) {
          expect(requestsFor(h.gateway, "pair").length, "refused locally, not sent").toBe(pairsBefore);
        }
      }),
      { seed: 1301, numRuns: 300 },
    );
  });

  it("the web host's socket answers every request message with a reply that serializes", async () => {
    const ops = createOperations(APP_VERSION, updater);
    // About two draws in three name a real operation. The inherited names such as "constructor"
    // are there because a bare property lookup on the operations object would find something under
    // them.
    const opName = fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom(...REQUEST_OPERATIONS) },
      { weight: 1, arbitrary: fc.constantFrom("__proto__", "constructor", "toString", "hasOwnProperty", "") },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
    );
    // `args` may be absent, which the expectation below accepts, unlike an `args` that is present
    // but not a list.
    const message = fc.record(
      {
        id: fc.oneof(fc.nat(), fc.jsonValue({ maxDepth: 1 })),
        op: opName,
        args: fc.oneof(fc.array(hostileJson(), { maxLength: 3 }), hostileJson()),
      },
      { requiredKeys: ["id", "op"] },
    );
    // Texts a JSON parser must refuse or read with care: the non-JSON number words, huge and deep ones.
    const text = fc.oneof(
      message.map((value) => JSON.stringify(value)),
      fc
        .tuple(
          fc.nat(),
          fc.constantFrom(...REQUEST_OPERATIONS),
          fc.constantFrom(
            "NaN",
            "Infinity",
            "-Infinity",
            "1e400",
            "-0",
            "[".repeat(100_000),
            `"${"x".repeat(300_000)}"`,
            '{"__proto__":{"polluted":1}}',
          ),
        )
        .map(([id, op, raw]) => `{"id":${id},"op":"${op}","args":[${raw}]}`),
      fc.string({ unit: "binary", maxLength: 200 }),
    );
    // The raw pieces are spliced in as text because `JSON.stringify` could not produce them. They
    // end differently: NaN and the unclosed brackets fail to parse, 1e400 parses to Infinity, and
    // the "__proto__" text parses to an object with an own member of that name.
    await checkProperty(
      fc.asyncProperty(text, async (raw) => {
        const reply = await answerBridgeRequest(ops, raw);
        // Checked before the early returns below, so messages that get no reply are covered too.
        expectNothingStored();
        let parsed: unknown;
        try {
          parsed = JSON.parse(raw);
        } catch {
          // Text that does not parse has no id a reply could name, so silence is the expected
          // answer.
          expect(reply).toBeUndefined();
          return;
        }
        const request = parsed as { id?: unknown; op?: unknown; args?: unknown };
        // The test works out for itself who deserves a reply. An id of 1.5, "7" or null gets none,
        // and neither does a bare number or an array, which has no `id`. Null is tested before
        // `id` is read, as reading it would throw.
        if (typeof request !== "object" || request === null || !Number.isSafeInteger(request.id)) {
          expect(reply).toBeUndefined();
          return;
        }
        if (reply === undefined) throw new Error("a request with an id went unanswered");
        expect(reply.id).toBe(request.id);
        // The reply goes through its wire form and back, so a result that cannot be serialized
        // fails here.
        expect(JSON.parse(serializeReply(reply))).toMatchObject({ id: request.id, ok: reply.ok });
        // `includes` compares by value against the list, so "toString" is unknown although objects
        // inherit it.
        const known = (REQUEST_OPERATIONS as readonly unknown[]).includes(request.op);
        // `{"args":null}` and `{"args":{}}` are both refused: only a missing `args` may stand in
        // for a list.
        const listed = request.args === undefined || Array.isArray(request.args);
        // Unpaired, nothing can fail in a way that escapes as a fault: every known call answers a record.
        expect(reply.ok).toBe(known && listed);
        // `reply.ok` says that the call was carried out, not that it succeeded: an unpaired
        // enrollment comes back as `ok: true` around a record whose own `ok` may be false.
        if (reply.ok) expectResultShape(request.op as RequestOperationName, reply.result);
        else expect(isText(reply.error) && reply.error !== "").toBe(true);
      }),
      { seed: 1302, numRuns: 300 },
    );
  });
});

describe("bridge operations under hostile arguments, paired terminal", () => {
  // A function, not a shared object, since `anyEnrollment` redefines a member on the record it
  // receives.
  const valid = () => enrollPayloadFor(EMPLOYEES.b) as unknown as Record<string, unknown>;
  const longText = (length: number) => fc.constant("n".repeat(length));
  const notText = fc.oneof(
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.string(), { maxLength: 2 }),
    fc.constant({}),
  );
  // Each branch breaks one thing: too few numbers (0 to 127), too many (129 to 140), or the right
  // 128 with one bad entry. With `at` 5, index 5 is bad and the rest are 0.01. NaN and infinities
  // are kept out of the first two, so length alone is at fault there.
  const badDescriptor = fc.oneof(
    fc.array(fc.double({ noNaN: true, noDefaultInfinity: true }), { maxLength: 127 }),
    fc.array(fc.double({ noNaN: true, noDefaultInfinity: true }), { minLength: 129, maxLength: 140 }),
    fc
      .tuple(
        fc.nat({ max: 127 }),
        fc.constantFrom<unknown>(Number.NaN, Number.POSITIVE_INFINITY, "0.5", null),
      )
      .map(([at, bad]) => Array.from({ length: 128 }, (_, i) => (i === at ? bad : 0.01))),
  );
  /** One change that makes a valid enrollment invalid, whatever else it holds. */
  const breakingChange = fc.oneof(
    fc.record({
      employeeId: fc.oneof(notText, fc.constantFrom("", "  "), longText(129)),
      employeeCode: fc.oneof(notText, fc.constantFrom("", "\t"), longText(65)),
    }),
    fc.record({ employeeName: fc.oneof(notText, fc.constantFrom("", " \n "), longText(201)) }),
    fc.record({
      photoDataUrl: fc.oneof(
        notText,
        fc.string({ maxLength: 40 }),
        fc.constantFrom(
          "data:image/gif;base64,R0lGOD",
          "data:image/jpeg;base64,",
          "data:image/jpeg;base64,@@@@",
          `data:image/png;base64,${"A".repeat(7_000_000)}`,
        ),
      ),
    }),
    fc.record({
      qualityScore: fc.oneof(
        fc.constantFrom<unknown>(Number.NaN, Number.POSITIVE_INFINITY, -0.001, 100.5, "90", null),
        fc.double({ min: 100.0001, noNaN: true }),
      ),
    }),
    fc.record({
      descriptors: fc.oneof(
        notText,
        fc.constant([]),
        fc.constant(Array.from({ length: 21 }, () => valid().descriptors as number[][]).flat()),
        badDescriptor.map((descriptor) => [descriptor]),
      ),
    }),
    fc.record({ extra: fc.constant(JSON.parse(`${"[".repeat(40)}1${"]".repeat(40)}`)) }),
  );

  // The last two names are no enrollment members; they try names that every object inherits.
  const member = fc.constantFrom(
    "employeeId",
    "employeeCode",
    "employeeName",
    "companyCode",
    "photoDataUrl",
    "descriptorModel",
    "qualityScore",
    "descriptorCount",
    "descriptors",
    "__proto__",
    "toString",
  );
  /** Anything, or a valid enrollment with one member replaced by anything. */
  const anyEnrollment = fc.oneof(
    hostileValue(),
    fc.tuple(member, hostileValue()).map(([name, value]) => {
      const record = valid();
      // Plain assignment to "__proto__" would change the record's prototype; defining it makes an
      // own, enumerable member like the others.
      Object.defineProperty(record, name, { value, enumerable: true, writable: true });
      return record;
    }),
  );
  /** A paired terminal, with enrollment allowed, whose service answers every enrollment with 503. */
  async function pairedWithFailingService() {
    await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    // Every enrollment that gets through is then queued.
    h.gateway.misbehave({
      action: "enrollment_submit",
      times: Number.POSITIVE_INFINITY,
      fault: { kind: "status", status: 503 },
    });
    return createOperations(APP_VERSION, updater);
  }

  it("an enrollment made invalid by one change is refused with 422, never sent and never queued", async () => {
    const ops = await pairedWithFailingService();
    await checkProperty(
      fc.asyncProperty(
        breakingChange,
        fc.dictionary(fc.string({ maxLength: 6 }), hostileJson(), { maxKeys: 2 }),
        async (change, extra) => {
          // The order matters: `change` comes last so that its broken member wins, and `valid()`
          // follows `extra` so that a random key cannot replace a good member and blur the cause
          // of the refusal.
          const payload = { ...extra, ...valid(), ...change };
          const result = await ops.enrollPhoto(payload as never);
          expect(result).toMatchObject({ ok: false, statusCode: 422, error: expect.any(String) });
          expect(result.queuedOffline).toBeUndefined();
          expect(getOfflineQueueCount()).toBe(0);
          // No count from before is needed, because no payload in this test may ever be sent: the
          // log has to stay empty over all runs.
          expect(requestsFor(h.gateway, "enrollment_submit")).toEqual([]);
        },
      ),
      { seed: 1303, numRuns: 120 },
    );
  });

  it("any other enrollment answers a record, and is queued exactly when it says so", async () => {
    const ops = await pairedWithFailingService();
    await checkProperty(
      fc.asyncProperty(anyEnrollment, async (value) => {
        // The queue keeps one enrollment per employee, so each run starts from an empty one.
        clearOfflineQueue();
        const result = await ops.enrollPhoto(value as never);
        expectResultShape("enrollPhoto", result);
        expect(getOfflineQueueCount()).toBe(result.queuedOffline ? 1 : 0);
        // With the service answering 503 to every submission, the payload check is the only
        // accepted reason for not queueing.
        if (!result.queuedOffline) expect(result).toMatchObject({ ok: false, statusCode: 422 });
        expect(prototypesClean()).toBe(true);
      }),
      { seed: 1304, numRuns: 60 },
    );
  });

  it("when the queue cannot be written, an enrollment that needs it answers the Spanish fault text and its key", async () => {
    const ops = await pairedWithFailingService();
    // Set after the pairing, so that the pairing's own files are written normally and only the
    // enrollments meet the failing rename.
    const rename = vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw Object.assign(new Error("ENOSPC: no space left on device, rename"), { code: "ENOSPC" });
    });
    try {
      await checkProperty(
        fc.asyncProperty(anyEnrollment, async (value) => {
          const result = await ops.enrollPhoto(value as never);
          // What the check refuses never needed the queue; everything else met the full disk.
          if (result.statusCode !== 422) {
            // The code of the thrown error has to come back both in the text and in `errorParams`,
            // while the English message of the rename must not show. An extra member such as
            // `queuedOffline: true` would fail the comparison.
            expect(result).toEqual({
              ok: false,
              error: "No se pudo guardar la cola offline (ENOSPC).",
              errorKey: "queueSaveFailed",
              errorParams: { code: "ENOSPC" },
            });
          }
          // A write that failed must leave no item counted, which is also why the runs need no
          // clearing between them.
          expect(getOfflineQueueCount()).toBe(0);
        }),
        { seed: 1306, numRuns: 30 },
      );
    } finally {
      // Restored even when the property fails, or the next test would run with a rename that
      // throws.
      rename.mockRestore();
    }
  });

  it("directory and vector filters of any kind answer a record, and what is sent stays within the limits", async () => {
    await pairWithGateway(h.gateway);
    const ops = createOperations(APP_VERSION, updater);
    await checkProperty(
      fc.asyncProperty(hostileValue(), hostileValue(), hostileValue(), async (search, companyId, since) => {
        const directory = await ops.fetchEmployees(search as never, companyId as never);
        // Whatever the filters are, the directory must succeed, not merely answer; its error text
        // is passed as the message so that a failing run shows the reason.
        expect(directory, directory.error).toMatchObject({
          ok: true,
          data: { employees: expect.any(Array) },
        });
        // The gateway may refuse a `since` it cannot read; the answer is still a record.
        expectResultShape("syncVectors", await ops.syncVectors(since as never));
        // The log grows with each run, so the newest entry is the one this run's `fetchEmployees`
        // sent.
        const sent = requestsFor(h.gateway, "enrollment_employees").at(-1)?.body as Record<string, unknown>;
        // A search of 500 characters may reach the gateway with at most 120, and a company id with
        // at most 64. A filter that was left out is accepted as well, so the test does not settle
        // whether an overlong one is cut or dropped.
        if (typeof sent.search === "string") expect(sent.search.length).toBeLessThanOrEqual(120);
        if (typeof sent.companyId === "string") expect(sent.companyId.length).toBeLessThanOrEqual(64);
      }),
      { seed: 1305, numRuns: 40 },
    );
  });
});
