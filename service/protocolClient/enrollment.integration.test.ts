/*
 * Drives the directory, enrollment and offline queue calls end to end against a reference gateway.
 * A test usually pairs a terminal, arms faults with `misbehave`, makes the call, then compares the
 * returned record with what the gateway recorded and with the queue and sync log. Armed faults are
 * used up by matching requests in the order they were armed, so the order of arming and sending
 * decides which item meets which fault. The queue lives both in memory and in a sealed file;
 * dropping the memory copy makes the next read show what a restart would find.
 */
import { describe, expect, it } from "vitest";
import {
  enqueueOfflineEnrollment,
  getOfflineQueueCount,
  loadOfflineQueue,
  resetOfflineQueueMemoryForTests,
} from "../offlineQueue.js";
import { loadTerminalCredentials } from "../vault.js";
import { fetchEmployees, syncVectors } from "./directory.js";
import { ENROLLMENT_DISABLED_ERROR, enrollPhoto, PAYLOAD_ERRORS } from "./enrollment.js";
import { flushOfflineQueue } from "./flush.js";
import { heartbeatTerminal, unpairTerminal } from "./heartbeat.js";
import { timeoutErrorText } from "./httpExchange.js";
import { NOT_PAIRED_ERROR } from "./results.js";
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

const h = withReferenceGateway();

describe("employee directory", () => {
  it("lists the company's employees, pending first, with the enrollment fields filled in", async () => {
    const creds = await pairWithGateway(h.gateway);
    const result = await fetchEmployees("", creds.companyId);
    expect(result).toMatchObject({ ok: true, statusCode: 200, data: { status: "success" } });
    const employees = result.data?.employees ?? [];
    expect(employees.length).toBeGreaterThan(3);
    // Were nobody enrolled, findIndex would give -1 and slice(-1) would hold just the last,
    // pending entry, so the check below also fails on a list without enrolled entries.
    const firstEnrolled = employees.findIndex((e) => e.vectorEnrolled);
    expect(employees.slice(firstEnrolled).every((e) => e.vectorEnrolled)).toBe(true);
    for (const employee of employees) {
      expect(typeof employee.vectorDescriptorCount).toBe("number");
      expect(employee.priorityPending).toBe(
        typeof employee.priorityPending === "boolean" ? employee.priorityPending : !employee.vectorEnrolled,
      );
      // An entry that brings no company code of its own takes the one from the terminal's
      // credentials.
      expect(employee.companyCode).toBeTruthy();
    }
    // Enrolled and yet priority pending: a boolean sent by the gateway is kept. Derived from
    // `vectorEnrolled`, the flag would be false here.
    expect(employees.find((e) => e.id === "emp-1003")).toMatchObject({
      vectorEnrolled: true,
      vectorDescriptorCount: 3,
      priorityPending: true,
    });
    // The empty search text is left out of the body altogether, not sent as an empty member.
    expect(requestsFor(h.gateway, "enrollment_employees", creds.terminalId)[0].members).toEqual([
      "companyId",
    ]);
  });

  it("sends the filters trimmed and cut, and retries a 405 once by GET", async () => {
    const creds = await pairWithGateway(h.gateway);
    // Bound to POST, so the GET that follows the 405 gets the gateway's real answer.
    h.gateway.misbehave({
      action: "enrollment_employees",
      method: "POST",
      fault: { kind: "status", status: 405, json: { error: "Método no permitido" } },
    });
    // Two spaces and 25 times 8 characters: trimming leaves 199, the cut leaves 120. That is
    // exactly 15 repetitions, so the sent text still ends in a space; cutting before trimming
    // would give a different text.
    const search = `  ${"mendoza ".repeat(25)}`;
    // A company id of blanks trims to nothing and is dropped, which is why `search` is the only
    // member expected below.
    const result = await fetchEmployees(search, "   ");
    expect(result.ok).toBe(true);
    const [post, get] = requestsFor(h.gateway, "enrollment_employees", creds.terminalId);
    expect(post).toMatchObject({ method: "POST", status: 405, members: ["search"] });
    expect((post.body as { search: string }).search).toBe(search.trim().slice(0, 120));
    expect(get).toMatchObject({ method: "GET", query: { search: search.trim().slice(0, 120) } });
    expect(get.query.companyId).toBeUndefined();
  });

  // Only a 405 says that the method was the problem. Any other refusal goes back to the caller
  // after a single request.
  it.each([404, 500])("does not retry a %i by GET", async (status) => {
    const creds = await pairWithGateway(h.gateway);
    h.gateway.misbehave({
      action: "enrollment_employees",
      fault: { kind: "status", status, json: { code: "X", error: "no" } },
    });
    expect(await fetchEmployees("ana")).toEqual({ ok: false, statusCode: status, error: "no" });
    expect(requestsFor(h.gateway, "enrollment_employees", creds.terminalId)).toHaveLength(1);
  });

  it("passes the vector sync through untouched, and both refuse without credentials", async () => {
    await pairWithGateway(h.gateway);
    const vectors = await syncVectors("  2000-01-01T00:00:00.000Z ");
    expect(vectors).toMatchObject({ ok: true, statusCode: 200, data: { vectors: expect.any(Array) } });
    // With the credentials gone, both calls are refused by the pairing guard before a request is
    // built.
    unpairTerminal();
    expect(await syncVectors()).toEqual({ ok: false, unpaired: true, error: NOT_PAIRED_ERROR });
    expect(await fetchEmployees()).toEqual({ ok: false, unpaired: true, error: NOT_PAIRED_ERROR });
  });
});

describe("enrollment submission", () => {
  it("sends a checked enrollment, completed from the credentials, and logs it", async () => {
    const creds = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    // Three deviations in one payload: the count of 5 must go out as 1, the deleted model must be
    // filled in, and `uiOnly` must not leave the terminal.
    const payload = { ...enrollPayloadFor(EMPLOYEES.a), descriptorCount: 5, uiOnly: "kept locally" };
    delete payload.descriptorModel;
    const result = await enrollPhoto(payload);
    expect(result).toMatchObject({
      ok: true,
      statusCode: 200,
      data: { employee: { id: "emp-1002", vectorEnrolled: true } },
    });
    // A queued enrollment also reports `ok: true`; the absence of this flag is what tells a
    // delivery from a postponement.
    expect(result.queuedOffline).toBeUndefined();
    const [sent] = requestsFor(h.gateway, "enrollment_submit", creds.terminalId);
    // An exact list, so a member that slips through, such as `uiOnly`, fails the test just as a
    // missing one does.
    expect(sent.members).toEqual([
      "employeeId",
      "employeeCode",
      "employeeName",
      "companyCode",
      "photoDataUrl",
      "descriptors",
      "descriptorCount",
      "descriptorModel",
      "qualityScore",
    ]);
    expect(sent.body).toMatchObject({
      companyCode: creds.companyCode,
      descriptorCount: 1,
      descriptorModel: "pelvandor-human-faceres",
    });
    expect(h.gateway.enrollments.at(-1)).toMatchObject({
      employeeId: "emp-1002",
      photoDataUrl: payload.photoDataUrl,
    });
    expect(syncLogLines().at(-1)).toMatch(
      /\[INFO\] Enrolamiento v2 enviado \(HTTP 200\) para código A-1002\.$/,
    );
  });

  it("delivers a photo at the 5 MB limit intact", async () => {
    await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    // 5 × 1024 × 1024 = 5242880 bytes before encoding. Base64 turns each 3 bytes into 4
    // characters, so the text runs to almost 7 million characters: the limit has to be measured on
    // the decoded photo, not on the length of the text.
    const photo = `data:image/jpeg;base64,${Buffer.alloc(5242880, 0xd8).toString("base64")}`;
    const result = await enrollPhoto({ ...enrollPayloadFor(EMPLOYEES.c), photoDataUrl: photo });
    expect(result).toMatchObject({ ok: true, statusCode: 200 });
    // Compared to a boolean first, so a failure prints `false` and not two texts of millions of
    // characters.
    expect(h.gateway.enrollments.at(-1)?.photoDataUrl === photo).toBe(true);
  });

  it("refuses without sending: not paired, enrollment disabled, a payload that fails the check", async () => {
    expect(await enrollPhoto(enrollPayloadFor(EMPLOYEES.a))).toEqual({
      ok: false,
      unpaired: true,
      error: NOT_PAIRED_ERROR,
    });
    const creds = await pairWithGateway(h.gateway, { enrollmentEnabled: false });
    expect(await enrollPhoto(enrollPayloadFor(EMPLOYEES.a))).toEqual({
      ok: false,
      error: ENROLLMENT_DISABLED_ERROR,
    });
    // Changing the setting at the gateway is not enough: the terminal picks it up with the
    // heartbeat. The 422 further down shows that the call has got past the enabled check.
    h.gateway.setTerminalSettings(creds.terminalId, { enrollmentEnabled: true });
    await heartbeatTerminal(APP_VERSION);
    // Three numbers do not make an acceptable descriptor. The 422 is the terminal's own verdict,
    // as the empty request list below confirms.
    const bad = { ...enrollPayloadFor(EMPLOYEES.a), descriptors: [[1, 2, 3]] };
    expect(await enrollPhoto(bad)).toEqual({ ok: false, statusCode: 422, error: PAYLOAD_ERRORS.descriptor });
    expect(requestsFor(h.gateway, "enrollment_submit", creds.terminalId)).toEqual([]);
    expect(getOfflineQueueCount()).toBe(0);
  });

  it("refuses an extra member nested without end with 422, before sending or queuing it", async () => {
    const creds = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    // The deep payload is refused before sending, so this fault stays armed until the modest
    // payload below meets it and is queued.
    h.gateway.misbehave({ action: "enrollment_submit", fault: { kind: "status", status: 503 } });
    let deep: unknown = "fondo";
    // Built from the inside out by a loop. At 100,000 levels, code that walks the value
    // recursively would exhaust an ordinary call stack, so the check has to stop early or work
    // without recursion.
    for (let i = 0; i < 100_000; i++) deep = { nivel: deep };
    const payload = { ...enrollPayloadFor(EMPLOYEES.b), notas: deep };
    expect(await enrollPhoto(payload)).toEqual({ ok: false, statusCode: 422, error: PAYLOAD_ERRORS.nesting });
    expect(requestsFor(h.gateway, "enrollment_submit", creds.terminalId)).toEqual([]);
    expect(getOfflineQueueCount()).toBe(0);
    // A little nesting beside the protocol's members is still carried into the queue.
    const modest = { ...enrollPayloadFor(EMPLOYEES.b), notas: { origen: { puesto: ["recepción"] } } };
    expect(await enrollPhoto(modest)).toEqual({ ok: true, queuedOffline: true });
    expect((await loadOfflineQueue())[0].payload).toMatchObject({
      notas: { origen: { puesto: ["recepción"] } },
    });
  });

  it("queues an enrollment answered with 503, and a later flush delivers it", async () => {
    const creds = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    h.gateway.misbehave({
      action: "enrollment_submit",
      fault: { kind: "status", status: 503, json: { error: "Mantenimiento" } },
    });
    expect(await enrollPhoto(enrollPayloadFor(EMPLOYEES.b))).toEqual({ ok: true, queuedOffline: true });
    // The failed direct send already counts as the first attempt, and its error text is stored
    // with the item.
    expect(await loadOfflineQueue()).toMatchObject([
      { attempts: 1, lastError: "Mantenimiento", payload: { employeeCode: "A-1004" } },
    ]);
    expect(syncLogLines().at(-1)).toContain("[WARN] Registro encolado offline (cifrado) para código A-1004.");

    resetOfflineQueueMemoryForTests(); // as after a restart: read back from the sealed file
    // The 503 was used up by the direct send, so this time the gateway really accepts the
    // enrollment.
    expect(await flushOfflineQueue()).toEqual({ synced: 1, remaining: 0 });
    expect(h.gateway.enrollments.at(-1)).toMatchObject({
      terminalId: creds.terminalId,
      employeeId: "emp-1004",
    });
    expect(syncLogLines().at(-1)).toContain("[INFO] Cola offline v2 sincronizada para código A-1004.");
    expect(await loadOfflineQueue()).toEqual([]);
  });

  it("queues an enrollment identified by its id whose code is a record, and logs it without the code", async () => {
    // Found by fuzzing: the log line converted the record, threw, and failed the call after queuing.
    await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    h.gateway.misbehave({ action: "enrollment_submit", fault: { kind: "status", status: 503 } });
    // The parsed record has its own `toString` that is no function, and the inherited `valueOf`
    // returns the record itself, so converting it to a text throws a TypeError.
    const payload = { ...enrollPayloadFor(EMPLOYEES.b), employeeCode: JSON.parse('{"toString":""}') };
    expect(await enrollPhoto(payload)).toEqual({ ok: true, queuedOffline: true });
    expect(getOfflineQueueCount()).toBe(1);
    expect(syncLogLines().at(-1)).toContain("[WARN] Registro encolado offline (cifrado) para código .");
  });

  // A 409 is a final answer about this enrollment, so it is returned and not queued; a 410 means
  // the terminal itself is gone.
  it("returns other refusals as they come, and an unpaired answer deletes the queue", async () => {
    await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    h.gateway.misbehave({
      action: "enrollment_submit",
      fault: { kind: "status", status: 409, json: { error: "Ya enrolado" } },
    });
    expect(await enrollPhoto(enrollPayloadFor(EMPLOYEES.a))).toEqual({
      ok: false,
      statusCode: 409,
      error: "Ya enrolado",
    });
    // Something must be waiting in the queue, or the count of 0 after the 410 would prove nothing.
    await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.d), "x");
    h.gateway.misbehave({
      action: "enrollment_submit",
      fault: { kind: "status", status: 410, body: "none" },
    });
    expect(await enrollPhoto(enrollPayloadFor(EMPLOYEES.a))).toMatchObject({
      ok: false,
      statusCode: 410,
      unpaired: true,
    });
    expect(getOfflineQueueCount()).toBe(0);
    expect(loadTerminalCredentials()).toBeUndefined();
  });
});

describe("offline queue flush", () => {
  it("A 503, B accepted, C without an answer: the queue keeps A, C, D, with attempts counted", async () => {
    const creds = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    for (const employee of [EMPLOYEES.a, EMPLOYEES.b, EMPLOYEES.c, EMPLOYEES.d]) {
      await enqueueOfflineEnrollment(enrollPayloadFor(employee), "inicial");
    }
    // One fault per request: A meets the 503, B is accepted, C loses its connection. A 503 lets
    // the run go on to the next item, whereas a missing answer ends it, so D is never tried.
    const faults = [
      { kind: "status", status: 503, json: { error: "Saturado" } },
      { kind: "hang", ms: 0 }, // the real answer
      { kind: "drop" },
    ] as const;
    for (const fault of faults) h.gateway.misbehave({ action: "enrollment_submit", fault });

    expect(await flushOfflineQueue()).toEqual({ synced: 1, remaining: 3 });
    const queue = await loadOfflineQueue();
    // Queuing sets the count to 1. A and C were tried once more and stand at 2; D, not reached,
    // keeps 1 and its first error text.
    expect(queue.map((item) => [item.payload.employeeCode, item.attempts])).toEqual([
      ["A-1002", 2],
      ["A-1006", 2],
      ["A-1007", 1],
    ]);
    expect(queue[0].lastError).toBe("Saturado");
    expect(queue[1].lastError).toMatch(/^No se pudo conectar con el servidor VivozarOZ/);
    expect(queue[2].lastError).toBe("inicial");
    expect(
      requestsFor(h.gateway, "enrollment_submit", creds.terminalId).map(
        (r) => (r.body as { employeeCode: string }).employeeCode,
      ),
    ).toEqual(["A-1002", "A-1004", "A-1006"]);
    expect(h.gateway.enrollments.at(-1)?.employeeCode).toBe("A-1004");
  });

  it("drops an item refused below 500 or by the local check, logs it, and goes on", async () => {
    await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    // Without descriptors this item fails the local check and sends no request, so the 422 armed
    // below falls to B and C gets the real answer.
    await enqueueOfflineEnrollment({ ...enrollPayloadFor(EMPLOYEES.a), descriptors: [] }, "x");
    await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.b), "x");
    await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.c), "x");
    h.gateway.misbehave({
      action: "enrollment_submit",
      fault: { kind: "status", status: 422, json: { error: "Foto ilegible" } },
    });
    // Discarded items leave the queue but are not counted as synced: three went in, one was
    // delivered, none remain.
    expect(await flushOfflineQueue()).toEqual({ synced: 1, remaining: 0 });
    const lines = syncLogLines();
    expect(lines).toContainEqual(
      expect.stringContaining(
        `[ERROR] Registro offline descartado por validación local (A-1002): ${PAYLOAD_ERRORS.descriptorList}`,
      ),
    );
    expect(lines).toContainEqual(
      expect.stringContaining("[ERROR] Registro descartado por error HTTP 422 (A-1004): Foto ilegible"),
    );
  });

  it("writes each accepted item out of the queue file before it sends the next", async () => {
    const creds = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.a), "x");
    await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.b), "x");
    h.gateway.misbehave({ action: "enrollment_submit", fault: { kind: "hang", ms: 0 } });
    // Holding back the second answer opens a window of 300 ms in which A is accepted and B is
    // still under way.
    h.gateway.misbehave({ action: "enrollment_submit", fault: { kind: "hang", ms: 300 } });
    const flushing = flushOfflineQueue();
    // Polls up to 200 times, 5 ms apart, until the second request shows up; by then A's removal
    // must already be in the file.
    for (
      let i = 0;
      i < 200 && requestsFor(h.gateway, "enrollment_submit", creds.terminalId).length < 2;
      i++
    ) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // What a process killed now would find on restart: A, accepted, is not sent again.
    resetOfflineQueueMemoryForTests();
    expect((await loadOfflineQueue()).map((item) => item.payload.employeeCode)).toEqual(["A-1004"]);
    // The run completes correctly even though the memory copy of the queue was dropped in the
    // middle of it.
    expect(await flushing).toEqual({ synced: 2, remaining: 0 });
  });

  it("sends nothing without credentials or items", async () => {
    await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.a), "x");
    const before = h.gateway.requests.length;
    // Without credentials the item is neither sent nor lost: it stays and is counted as remaining.
    expect(await flushOfflineQueue()).toEqual({ synced: 0, remaining: 1 });
    await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    // Unpairing deletes the waiting item, so the second pairing starts with an empty queue and
    // cannot deliver what was captured under the first.
    unpairTerminal();
    await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    expect(await flushOfflineQueue()).toEqual({ synced: 0, remaining: 0 });
    expect(h.gateway.requests.slice(before).filter((r) => r.action === "enrollment_submit")).toEqual([]);
  });

  it("an unpaired answer clears the queue and stops", async () => {
    await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.a), "x");
    await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.b), "x");
    h.gateway.misbehave({
      action: "enrollment_submit",
      fault: { kind: "unpairFlag", flag: "unpaired", encrypted: true },
    });
    // The purge counts both items: A, whose request got the answer, and B, which was never sent.
    expect(await flushOfflineQueue()).toEqual({
      synced: 0,
      remaining: 0,
      unpaired: true,
      purgedQueueCount: 2,
    });
    expect(getOfflineQueueCount()).toBe(0);
  });

  it("overlapping flushes share one run; an enrollment queued meanwhile survives; a purge is not undone", async () => {
    const creds = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.a), "x");
    h.gateway.misbehave({ action: "enrollment_submit", fault: { kind: "hang", ms: 200 } });
    const first = flushOfflineQueue();
    // Called while the first run waits for its answer, this joins that run and gets the same
    // result. A second run of its own would send A twice.
    const second = flushOfflineQueue();
    // Queued after the run began: it is kept and counted as remaining, but this run does not send
    // it.
    await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.c), "queued during the flush");
    expect(await first).toEqual({ synced: 1, remaining: 1 });
    expect(await second).toEqual({ synced: 1, remaining: 1 });
    expect(requestsFor(h.gateway, "enrollment_submit", creds.terminalId)).toHaveLength(1);
    expect((await loadOfflineQueue()).map((item) => item.payload.employeeCode)).toEqual(["A-1006"]);

    h.gateway.misbehave({ action: "enrollment_submit", fault: { kind: "hang", ms: 200 } });
    const third = flushOfflineQueue();
    // After 50 ms the request should be out while its answer is held for 200, so the unpairing
    // lands in the middle of the flush.
    await new Promise((resolve) => setTimeout(resolve, 50));
    unpairTerminal();
    await third;
    expect(getOfflineQueueCount()).toBe(0);
    // The first count could come from memory. Reading again from the file shows that the finishing
    // flush did not write the purged item back.
    resetOfflineQueueMemoryForTests();
    expect(getOfflineQueueCount()).toBe(0);
  });
});

describe("time-outs", () => {
  // Far below the 20,000 ms the gateway hangs, so it is the bound that ends each call.
  const BOUND_MS = 300;

  it("a heartbeat, an enrollment and a flush that get no answer within the bound", async () => {
    await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.d), "x");
    // The bound is the host's setting: a short one here, so the test waits milliseconds, not 15 s.
    setExchangeBoundMs(BOUND_MS);
    const TIMEOUT_ERROR = timeoutErrorText(BOUND_MS);
    // Status and headers go out at once; the bound still covers the body that never comes.
    h.gateway.misbehave({ action: "*", times: 3, fault: { kind: "hang", ms: 20_000, afterHeaders: true } });
    // Run side by side, the three calls take one of the three armed hangs each.
    const [beat, enrollment, flush] = await Promise.all([
      heartbeatTerminal(APP_VERSION),
      enrollPhoto(enrollPayloadFor(EMPLOYEES.b)),
      flushOfflineQueue(),
    ]);
    expect(beat).toEqual({ ok: false, error: TIMEOUT_ERROR });
    expect(syncLogLines()).toContainEqual(
      expect.stringContaining(`[WARN] Heartbeat v2 sin conexión: ${TIMEOUT_ERROR}`),
    );
    expect(enrollment).toEqual({ ok: true, queuedOffline: true });
    // Both the item the flush tried and the one the parallel enrollment has just queued remain.
    expect(flush).toEqual({ synced: 0, remaining: 2 });
    // D was queued at 1 and failed once more, giving 2; B enters behind it with its failed direct
    // send as attempt 1.
    expect(
      (await loadOfflineQueue()).map((item) => [item.payload.employeeCode, item.attempts, item.lastError]),
    ).toEqual([
      ["A-1007", 2, TIMEOUT_ERROR],
      ["A-1004", 1, TIMEOUT_ERROR],
    ]);
    // Silence is not an unpaired answer: a time-out must leave the pairing in place.
    expect(loadTerminalCredentials()).toBeDefined();
  });
});
