/*
 * Runs heartbeats, key rotation and local unpairing against a reference gateway and compares both
 * sides of the exchange: the result handed to the caller, the stored credentials, the queue and
 * the sync log on one side, the recorded requests and terminal state on the other. Tests that need
 * a terminal pair first, because the new credentials supply the terminal id by which settings and
 * requests are looked up. Settings and faults are then put in place before the call they should
 * affect. Calls left running are overlapped on purpose by delaying the gateway's answer.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import {
  enqueueOfflineEnrollment,
  getOfflineQueueCount,
  getQueuePath,
  queueFilesPresent,
} from "../offlineQueue.js";
import { getVaultPath, loadTerminalCredentials, saveTerminalCredentials } from "../vault.js";
import {
  heartbeatTerminal,
  INVALID_ROTATED_KEYS_ERROR,
  rotateTerminalKeys,
  unpairTerminal,
} from "./heartbeat.js";
import { NOT_PAIRED_ERROR } from "./results.js";
import {
  APP_VERSION,
  enrollPayloadFor,
  pairWithGateway,
  requestsFor,
  syncLogLines,
  withReferenceGateway,
} from "./testing/gatewayHarness.js";
import { BAD_RESPONSE_SIGNATURE_ERROR, getLastLatencyMs } from "./transport.js";

/**
 * The tests rely on a fresh state from here: the one without credentials expects no vault and an
 * entirely empty sync log, so nothing may carry over from an earlier test.
 */
const h = withReferenceGateway();

/** Polls until `done` holds, at most `tries` times 20 ms apart. */
async function waitFor(done: () => boolean, tries = 100): Promise<void> {
  // The condition is checked before each pause, so one that already holds costs no time. With the
  // default of 100 tries the loop gives up after about two seconds without an error; the assertion
  // after it turns that into a failure.
  for (let i = 0; i < tries && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(done()).toBe(true);
}

describe("heartbeat", () => {
  it("reports the terminal and takes over the settings the service pushes", async () => {
    const creds = await pairWithGateway(h.gateway);
    h.gateway.setTerminalSettings(creds.terminalId, {
      facialThreshold: 85,
      enrollmentEnabled: false,
      name: "Recepción norte",
      policy: { keyRotationHours: 48 },
    });
    // Taken before the heartbeat, because a request can only report a latency measured before it
    // was sent. Read afterwards, the value could already belong to the heartbeat itself.
    const latency = getLastLatencyMs();
    const result = await heartbeatTerminal(APP_VERSION);
    expect(result).toMatchObject({
      ok: true,
      data: { paired: true, facialThreshold: 85, enrollmentEnabled: false },
    });
    expect(loadTerminalCredentials()).toMatchObject({
      facialThreshold: 85,
      enrollmentEnabled: false,
      name: "Recepción norte",
      policy: { keyRotationHours: 48 },
    });
    const [sent] = requestsFor(h.gateway, "heartbeat", creds.terminalId);
    expect(sent.body).toMatchObject({ appVersion: APP_VERSION, latencyMs: latency });
    // Subtracting 1 ms makes the strict comparison accept equal times, as when pairing and
    // heartbeat fall in the same millisecond. A missing value parses to NaN and fails the check.
    expect(Date.parse(loadTerminalCredentials()?.lastConfirmedAt ?? "")).toBeGreaterThan(
      Date.parse(creds.lastConfirmedAt) - 1,
    );
  });

  it("keeps the stored values for members the answer leaves out or types wrongly", async () => {
    const creds = await pairWithGateway(h.gateway, { facialThreshold: 91, enrollmentEnabled: true });
    // One answer mixes the cases: facialThreshold is absent, enrollmentEnabled is text, name is
    // null and only companyName is usable. The stored 91 and the paired name must survive while
    // companyName changes, so a bad member neither overwrites its own value nor blocks a good one.
    h.gateway.misbehave({
      action: "heartbeat",
      fault: {
        kind: "status",
        status: 200,
        json: { enrollmentEnabled: "true", name: null, companyName: "Nueva S.A." },
      },
    });
    expect(await heartbeatTerminal(APP_VERSION)).toMatchObject({ ok: true });
    expect(loadTerminalCredentials()).toMatchObject({
      facialThreshold: 91,
      enrollmentEnabled: true,
      name: creds.name,
      companyName: "Nueva S.A.",
    });
  });

  it("without credentials makes no request and writes no log line", async () => {
    const before = h.gateway.requests.length;
    expect(await heartbeatTerminal(APP_VERSION)).toEqual({
      ok: false,
      unpaired: true,
      error: NOT_PAIRED_ERROR,
    });
    expect(h.gateway.requests.length).toBe(before);
    expect(syncLogLines()).toEqual([]);
  });

  it("answers a remote unpair as unpaired, with vault and queue gone", async () => {
    await pairWithGateway(h.gateway);
    // Gives the purge something to delete; with an empty queue the check for leftover queue files
    // would prove nothing.
    await enqueueOfflineEnrollment(enrollPayloadFor({ code: "Q-7", name: "En cola" }), "HTTP 503");
    h.gateway.misbehave({
      action: "heartbeat",
      fault: { kind: "unpairFlag", flag: "code", encrypted: true },
    });
    expect(await heartbeatTerminal(APP_VERSION)).toMatchObject({
      ok: false,
      unpaired: true,
      statusCode: 200,
    });
    expect(fs.existsSync(getVaultPath())).toBe(false);
    expect(queueFilesPresent()).toBe(false);
  });

  it("starts a queue flush when enrollment is allowed and the queue holds items, and not otherwise", async () => {
    const creds = await pairWithGateway(h.gateway, { enrollmentEnabled: true });
    expect(await heartbeatTerminal(APP_VERSION)).toMatchObject({ ok: true });
    expect(requestsFor(h.gateway, "enrollment_submit", creds.terminalId)).toEqual([]);

    await enqueueOfflineEnrollment(
      enrollPayloadFor({ id: "emp-1002", code: "A-1002", name: "José Ramírez Quispe" }),
      "x",
    );
    expect(await heartbeatTerminal(APP_VERSION)).toMatchObject({ ok: true });
    // The flush may still be running when the heartbeat answers, hence the polling. An empty queue
    // alone does not prove delivery, since a flush also removes items it discards, so the
    // gateway's stored enrollment is checked next.
    await waitFor(() => getOfflineQueueCount() === 0);
    expect(h.gateway.enrollments.at(-1)).toMatchObject({
      terminalId: creds.terminalId,
      employeeCode: "A-1002",
    });
  });
});

describe("key rotation", () => {
  it("rotates when the service asks, with the answer sealed under the old key and signed with the new secret", async () => {
    const creds = await pairWithGateway(h.gateway);
    h.gateway.setTerminalSettings(creds.terminalId, { rotateKeysRequired: true });
    const result = await heartbeatTerminal(APP_VERSION);
    expect(result).toMatchObject({ ok: true, data: { keyVersion: 2 } });
    // Both ends must hold the same secret, payload key and version, otherwise later requests could
    // not be verified or opened.
    const stored = loadTerminalCredentials();
    const served = h.gateway.getTerminal(creds.terminalId);
    expect(stored).toMatchObject({
      keyVersion: 2,
      terminalSecret: served?.terminalSecret,
      payloadKey: served?.payloadKey,
      keysRotatedAt: served?.rotatedAt,
    });
    expect(stored?.terminalSecret).not.toBe(creds.terminalSecret);
    expect(requestsFor(h.gateway, "rotate_keys", creds.terminalId)[0].body).toEqual({
      currentKeyVersion: 1,
      reason: "scheduled",
      appVersion: APP_VERSION,
    });
    expect(syncLogLines().at(-1)).toMatch(
      /\[INFO\] Rotación de llaves v2 completada \(kid=2, motivo=scheduled\)\.$/,
    );
    // Every later request is signed and sealed with the new keys.
    expect(await heartbeatTerminal(APP_VERSION)).toMatchObject({ ok: true });
  });

  it("rotates keys that reached their age, and leaves younger ones", async () => {
    const creds = await pairWithGateway(h.gateway);
    // The control case: keys issued moments ago by the pairing must not trigger a rotation.
    await heartbeatTerminal(APP_VERSION);
    expect(requestsFor(h.gateway, "rotate_keys", creds.terminalId)).toEqual([]);
    const stored = loadTerminalCredentials();
    if (!stored) throw new Error("not paired");
    // Backdates the keys by 24 * 3600000 = 86,400,000 ms, so they are at least a full day old when
    // the next heartbeat looks at them.
    saveTerminalCredentials({ ...stored, keysRotatedAt: new Date(Date.now() - 24 * 3600000).toISOString() });
    expect(await heartbeatTerminal(APP_VERSION)).toMatchObject({ ok: true, data: { keyVersion: 2 } });
  });

  it("a manual request while a scheduled rotation is pending gets that rotation's result", async () => {
    const creds = await pairWithGateway(h.gateway);
    h.gateway.setTerminalSettings(creds.terminalId, { rotateKeysRequired: true });
    h.gateway.misbehave({ action: "rotate_keys", fault: { kind: "hang", ms: 300 } });
    const beat = heartbeatTerminal(APP_VERSION);
    // Waits until the scheduled request has reached the gateway, which then holds its answer for
    // 300 ms. Without this the manual call could come first, and the log would show its reason
    // instead of "scheduled".
    await waitFor(() => requestsFor(h.gateway, "rotate_keys", creds.terminalId).length === 1);
    const manual = await rotateTerminalKeys(APP_VERSION, "manual");
    expect(manual).toMatchObject({ ok: true, data: { keyVersion: 2 } });
    expect(await beat).toEqual(manual);
    expect(requestsFor(h.gateway, "rotate_keys", creds.terminalId)).toHaveLength(1);
    expect(syncLogLines().filter((line) => line.includes("Rotación de llaves"))).toEqual([
      expect.stringContaining("motivo=scheduled"),
    ]);
    // The slot is free again: the next manual rotation is a request of its own.
    expect(await rotateTerminalKeys(APP_VERSION)).toMatchObject({ ok: true, data: { keyVersion: 3 } });
  });

  it("refuses a plain answer that carries keys and signs itself with them", async () => {
    const creds = await pairWithGateway(h.gateway);
    // The signature is made with the secret the answer itself delivers, so it vouches for nothing.
    // Both sides must stay at version 1, which keeps them able to talk to each other.
    h.gateway.misbehave({ action: "rotate_keys", fault: { kind: "plainRotation" } });
    expect(await rotateTerminalKeys(APP_VERSION)).toEqual({
      ok: false,
      statusCode: 200,
      error: BAD_RESPONSE_SIGNATURE_ERROR,
      unpaired: undefined,
    });
    expect(loadTerminalCredentials()).toMatchObject({ keyVersion: 1, terminalSecret: creds.terminalSecret });
    expect(h.gateway.getTerminal(creds.terminalId)?.keyVersion).toBe(1);
  });

  it("a scheduled rotation that fails leaves the heartbeat ok, with the state from before", async () => {
    const creds = await pairWithGateway(h.gateway);
    h.gateway.setTerminalSettings(creds.terminalId, { rotateKeysRequired: true });
    h.gateway.misbehave({
      action: "rotate_keys",
      fault: { kind: "status", status: 200, json: { terminalSecret: "", payloadKey: "x", keyVersion: 2 } },
    });
    const result = await heartbeatTerminal(APP_VERSION);
    expect(result).toMatchObject({ ok: true, data: { keyVersion: 1 } });
    // Succeeds with version 2, which shows that the failed attempt changed the keys on neither
    // side and that the fault applied to one request only.
    expect(await rotateTerminalKeys(APP_VERSION)).toMatchObject({ ok: true, data: { keyVersion: 2 } });
    // Here the members sit under data, with a non-empty secret and a key of 32 bytes, but
    // keyVersion is the text "3" rather than a number, and the whole set is refused.
    h.gateway.misbehave({
      action: "rotate_keys",
      fault: {
        kind: "status",
        status: 200,
        json: {
          data: { terminalSecret: "s", payloadKey: Buffer.alloc(32).toString("base64"), keyVersion: "3" },
        },
      },
    });
    expect(await rotateTerminalKeys(APP_VERSION)).toEqual({ ok: false, error: INVALID_ROTATED_KEYS_ERROR });
  });

  it("a purge while the rotation waits wins: the late keys are not stored", async () => {
    await pairWithGateway(h.gateway);
    h.gateway.misbehave({ action: "rotate_keys", fault: { kind: "hang", ms: 200 } });
    const rotation = rotateTerminalKeys(APP_VERSION);
    // 50 ms lies well inside the 200 ms delay, so the unpairing happens while the rotation still
    // waits for its answer. Storing the late keys would bring the deleted vault file back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(unpairTerminal()).toEqual({ ok: true });
    expect(await rotation).toEqual({ ok: false, unpaired: true, error: NOT_PAIRED_ERROR });
    expect(fs.existsSync(getVaultPath())).toBe(false);
  });
});

describe("local unpairing", () => {
  it("removes credentials and queue, logs its line, and answers ok even when not paired", async () => {
    await pairWithGateway(h.gateway);
    await enqueueOfflineEnrollment(enrollPayloadFor({ code: "Q-9", name: "En cola" }), "x");
    expect(unpairTerminal()).toEqual({ ok: true });
    expect(fs.existsSync(getVaultPath())).toBe(false);
    expect(getOfflineQueueCount()).toBe(0);
    expect(getLastLatencyMs()).toBe(0);
    // The second call finds nothing to delete yet still succeeds and logs, which is why two lines
    // are expected below.
    expect(unpairTerminal()).toEqual({ ok: true });
    expect(
      syncLogLines().filter((line) => line.endsWith("[WARN] Desvinculación local ejecutada.")),
    ).toHaveLength(2);
  });

  it("does not report success when the queue file cannot be removed", async () => {
    await pairWithGateway(h.gateway);
    // A directory where the queue file should be cannot be deleted as a file.
    fs.mkdirSync(getQueuePath());
    // With a file inside, the directory also resists a call that removes empty directories.
    fs.writeFileSync(`${getQueuePath()}/keep`, "x");
    const result = unpairTerminal();
    expect(result.ok).toBe(false);
    // The page gets a fixed text with the error code only; the path goes to the sync log.
    expect(result.error).toMatch(/^No se pudo eliminar la cola offline \([A-Z]+\)\.$/);
    expect(syncLogLines()).toContainEqual(
      expect.stringContaining(`[ERROR] No se pudo eliminar la cola offline: `),
    );
    expect(syncLogLines().some((line) => line.includes(getQueuePath()))).toBe(true);
    // The credentials are gone although the queue could not be deleted: a failure there must not
    // leave the terminal paired.
    expect(fs.existsSync(getVaultPath())).toBe(false);
  });
});
