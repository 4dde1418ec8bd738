// What the terminal does when a purge, a re-pairing or a key rotation lands while another request is in
// flight: nothing purged comes back, nothing reaches the wrong pairing, and the log says what happened
// to every enrollment. The races are driven by the reference gateway's delays.
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FaultRule } from "../../tools/gateway/faults.js";
import {
  enqueueOfflineEnrollment,
  getOfflineQueueCount,
  loadOfflineQueue,
  queueFilesPresent,
} from "../offlineQueue.js";
import { getVaultPath, loadTerminalCredentials } from "../vault.js";
import { enrollPhoto } from "./enrollment.js";
import { flushOfflineQueue } from "./flush.js";
import { heartbeatTerminal, unpairTerminal } from "./heartbeat.js";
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

// The spy on fs.unlinkSync must not outlive its test: one that refuses for good would also block
// the vault delete of every later unpairing.
afterEach(() => {
  vi.restoreAllMocks();
});

/** How long the gateway holds the request that the test races against: room for an unpairing and a pairing. */
const HOLD_MS = 1000;

/** Polls until `done` holds, at most `tries` times 10 ms apart. */
async function waitFor(done: () => boolean, tries = 300): Promise<void> {
  // The condition is checked before each pause, so one that already holds costs no wait; the
  // default of 300 tries gives up after about 3 s.
  for (let i = 0; i < tries && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  // A loop that ran out of tries ends here as a failed test, instead of letting the race go on
  // from a state it never reached.
  expect(done()).toBe(true);
}

// Requests of earlier tests stay unanswered for good when their connection was dropped.
let firstRequestOfTest = 0;
beforeEach(() => {
  // With 7 requests already recorded, only those from seq 8 on count as this test's.
  firstRequestOfTest = h.gateway.requests.length;
});

/** Resolves once the gateway holds an unanswered request for the action, sent by this test. */
function inFlight(action: string): Promise<void> {
  // The gateway's record shows status 0 until a request is answered, so a fault has to hold it
  // well beyond the 10 ms between two polls to be noticed.
  return waitFor(() =>
    requestsFor(h.gateway, action).some(
      (request) => request.status === 0 && request.seq > firstRequestOfTest,
    ),
  );
}

/** The enrollments the gateway stored for these terminals, oldest first. */
function enrollmentsOf(...terminalIds: string[]) {
  return h.gateway.enrollments.filter((e) => terminalIds.includes(e.terminalId));
}

function logged(text: string) {
  return expect.stringContaining(text);
}

describe("a key rotation against the flush the same heartbeat starts", () => {
  it("with a service that drops the old keys at once, every queued item goes out under the new keys", async () => {
    // Without a grace, a late request signed with the old keys is refused, and a 401 without one
    // of the transient codes reads as a remote unpairing. A badly timed flush could thus cost the
    // terminal its credentials, not just one item.
    h.gateway.setRotationGraceSec(0);
    const creds = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.a), "Sin conexión");
    await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.b), "Sin conexión");
    h.gateway.setTerminalSettings(creds.terminalId, { rotateKeysRequired: true });
    // The first item is held after its check; the rotation is committed at once and its answer comes late.
    h.gateway.misbehave({ action: "enrollment_submit", fault: { kind: "hang", ms: 100 } });
    // The item is held for 100 ms and the rotation's answer for 300 ms. If they overlap, the
    // second item comes due while the terminal still has only the old keys, and has to wait for
    // the new ones.
    h.gateway.misbehave({ action: "rotate_keys", fault: { kind: "hang", ms: 300, afterHeaders: true } });

    const beat = await heartbeatTerminal(APP_VERSION);
    expect(beat).toMatchObject({ ok: true, data: { keyVersion: 2 } });
    // The heartbeat may answer before its flush is done. Lost credentials end the wait too, so
    // that a false unpairing shows in the assertions below and not as a timeout.
    await waitFor(() => getOfflineQueueCount() === 0 || loadTerminalCredentials() === undefined);

    expect(loadTerminalCredentials()).toMatchObject({ terminalId: creds.terminalId, keyVersion: 2 });
    const submitted = requestsFor(h.gateway, "enrollment_submit", creds.terminalId);
    // Exactly two submissions, both accepted: no item was first refused under the old keys and
    // then sent again.
    expect(submitted.map((request) => request.status)).toEqual([200, 200]);
    expect(enrollmentsOf(creds.terminalId).map((e) => e.employeeCode)).toEqual(["A-1002", "A-1004"]);
    expect(syncLogLines().filter((line) => line.includes("Desvinculación"))).toEqual([]);
  });
});

describe("an unpairing while an enrollment is in flight", () => {
  const rows: [string, FaultRule["fault"]][] = [
    ["answered 503", { kind: "status", status: 503, json: { error: "Mantenimiento" }, delayMs: HOLD_MS }],
    ["without an answer", { kind: "hang", ms: 10_000 }],
  ];
  it.each(rows)("%s: the enrollment is not queued and answers unpaired", async (_label, fault) => {
    // Ends the 10 s hang of the second row after about 1 s, so that the enrollment fails by
    // timeout within the test.
    setExchangeBoundMs(HOLD_MS);
    await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    h.gateway.misbehave({ action: "enrollment_submit", fault });
    const pending = enrollPhoto(enrollPayloadFor(EMPLOYEES.b));
    // Unpairing any earlier could let the enrollment find no credentials at its start, which is
    // not the race meant here.
    await inFlight("enrollment_submit");
    expect(unpairTerminal()).toEqual({ ok: true });
    // The terminal is paired again before the old request fails. Checking only that some
    // credentials exist would therefore queue the photo under the wrong pairing; the enrollment
    // has to notice that its own pairing is gone.
    const second = await pairWithGateway(h.gateway, { enrollmentEnabled: true });

    expect(await pending).toEqual({ ok: false, unpaired: true, error: NOT_PAIRED_ERROR });
    expect(getOfflineQueueCount()).toBe(0);
    // The count alone could miss a file left on disk, which a restarted service would load.
    expect(queueFilesPresent()).toBe(false);
    expect(await flushOfflineQueue()).toEqual({ synced: 0, remaining: 0 });
    expect(requestsFor(h.gateway, "enrollment_submit", second.terminalId)).toEqual([]);
    expect(syncLogLines()).toContainEqual(
      logged(
        "[WARN] Enrolamiento descartado para código A-1004: la terminal se desvinculó durante el envío; no se encoló.",
      ),
    );
    expect(syncLogLines()).not.toContainEqual(logged("Registro encolado offline"));
  });
});

describe("an unpairing and a new pairing while a flush item is in flight", () => {
  it("stops the flush: later items never reach the new pairing, and only the delivered one counts", async () => {
    const first = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    // Three items, so that one is in flight at the unpairing while two still wait their turn in
    // the running flush.
    for (const employee of [EMPLOYEES.a, EMPLOYEES.b, EMPLOYEES.c]) {
      await enqueueOfflineEnrollment(enrollPayloadFor(employee), "Sin conexión");
    }
    h.gateway.misbehave({ action: "enrollment_submit", fault: { kind: "hang", ms: HOLD_MS } });
    const flushing = flushOfflineQueue();
    await inFlight("enrollment_submit");
    unpairTerminal();
    const second = await pairWithGateway(h.gateway, { enrollmentEnabled: true });

    // The held item is still accepted under the pairing that signed it and counts as synced. The
    // other two were purged, so they are not reported as remaining.
    expect(await flushing).toEqual({ synced: 1, remaining: 0 });
    expect(requestsFor(h.gateway, "enrollment_submit", second.terminalId)).toEqual([]);
    expect(
      enrollmentsOf(first.terminalId, second.terminalId).map((e) => [e.terminalId, e.employeeCode]),
    ).toEqual([[first.terminalId, "A-1002"]]);
    expect(getOfflineQueueCount()).toBe(0);
    const lines = syncLogLines();
    expect(lines).toContainEqual(logged("[INFO] Cola offline v2 sincronizada para código A-1002."));
    for (const code of ["A-1004", "A-1006"]) {
      expect(lines).toContainEqual(
        logged(`[WARN] Registro offline eliminado sin enviar por desvinculación de la terminal (${code}).`),
      );
    }
  });
});

describe("a purge whose vault delete fails", () => {
  // Built like Node's own error, with the vault's path in the message, so that a test can check
  // that the path does not reach the caller.
  const eperm = () =>
    Object.assign(new Error(`EPERM: operation not permitted, unlink '${getVaultPath()}'`), {
      code: "EPERM",
    });

  /** The vault's delete fails `times` times (Infinity: for good), as Windows does while a scanner holds it. */
  function refuseVaultDelete(times: number): void {
    // Kept before the spy takes its place; calling fs.unlinkSync from inside the mock would call
    // the mock again.
    const unlink = fs.unlinkSync;
    let refused = 0;
    vi.spyOn(fs, "unlinkSync").mockImplementation((file) => {
      // Only the vault's file is refused; other deletes, such as those of queue files, go through.
      // With `times` at 2, the first two calls throw and the third deletes.
      if (file === getVaultPath() && refused < times) {
        refused++;
        throw eperm();
      }
      unlink(file);
    });
  }

  it("retries a delete refused for a moment, and the enrollment that met the unpairing is not queued", async () => {
    const creds = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    // The gateway now answers 410, which the terminal takes as an unpairing whatever the body
    // says.
    h.gateway.disownTerminal(creds.terminalId);
    refuseVaultDelete(2);
    const result = await enrollPhoto(enrollPayloadFor(EMPLOYEES.b));
    expect(result).toMatchObject({ ok: false, unpaired: true, statusCode: 410 });
    expect(fs.existsSync(getVaultPath())).toBe(false);
    expect(getOfflineQueueCount()).toBe(0);
    expect(syncLogLines()).toContainEqual(
      logged("[WARN] Enrolamiento descartado para código A-1004: la terminal fue desvinculada."),
    );
  });

  it("reports a delete that keeps failing as such, never as queued", async () => {
    const creds = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    h.gateway.disownTerminal(creds.terminalId);
    refuseVaultDelete(Number.POSITIVE_INFINITY);
    const result = await enrollPhoto(enrollPayloadFor(EMPLOYEES.b));
    expect(result).toMatchObject({ ok: false, unpaired: true, statusCode: 410 });
    // The code in parentheses is all that the operator is told of the cause; the full error goes
    // to the log.
    expect(result.error).toMatch(/No se pudieron eliminar las credenciales de la terminal \(EPERM\)\.$/);
    expect(result.error).not.toContain(getVaultPath());
    expect(result).not.toHaveProperty("queuedOffline");
    expect(await loadOfflineQueue()).toEqual([]);
    const lines = syncLogLines();
    expect(lines).toContainEqual(
      logged(`[ERROR] No se pudieron eliminar las credenciales de la terminal: EPERM`),
    );
    // The photo is reported as discarded even though the credentials could not be deleted, so its
    // loss is still on record.
    expect(lines).toContainEqual(
      logged("[WARN] Enrolamiento descartado para código A-1004: la terminal fue desvinculada."),
    );
  });
});

describe("an enrollment accepted directly against an older queued one of the same employee", () => {
  // The score tells the two photos of the same employee apart in the gateway's store: 55 is the
  // queued one, 91 the newer.
  const older = () => ({ ...enrollPayloadFor(EMPLOYEES.b), qualityScore: 55 });

  it("removes the queued one, so no flush sends it over the newer", async () => {
    const creds = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    const stale = await enqueueOfflineEnrollment(older(), "Sin conexión");
    expect(await enrollPhoto(enrollPayloadFor(EMPLOYEES.b))).toMatchObject({ ok: true, statusCode: 200 });
    expect(getOfflineQueueCount()).toBe(0);
    expect(await flushOfflineQueue()).toEqual({ synced: 0, remaining: 0 });
    expect(enrollmentsOf(creds.terminalId).map((e) => [e.employeeCode, e.qualityScore])).toEqual([
      ["A-1004", 91],
    ]);
    expect(syncLogLines()).toContainEqual(
      logged(
        `[INFO] Registro offline retirado (${stale?.id}): un enrolamiento más reciente del código A-1004 se envía en su lugar.`,
      ),
    );
  });

  it("also when a flush that started before holds the older one", async () => {
    const creds = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.a), "Sin conexión");
    // Queued second on purpose: while the flush is held on A-1002, this item is still unsent when
    // the direct enrollment overtakes it.
    await enqueueOfflineEnrollment(older(), "Sin conexión");
    h.gateway.misbehave({ action: "enrollment_submit", fault: { kind: "hang", ms: HOLD_MS } });
    const flushing = flushOfflineQueue();
    await inFlight("enrollment_submit");
    expect(await enrollPhoto(enrollPayloadFor(EMPLOYEES.b))).toMatchObject({ ok: true });

    // One synced and not two: the flush has to see that the older item was withdrawn after it
    // started, and skip it.
    expect(await flushing).toEqual({ synced: 1, remaining: 0 });
    // A-1004 comes first because the direct enrollment was stored while A-1002 was still held.
    expect(enrollmentsOf(creds.terminalId).map((e) => [e.employeeCode, e.qualityScore])).toEqual([
      ["A-1004", 91],
      ["A-1002", 91],
    ]);
  });
});
