// Biometric data queued under one pairing reaches the gateway under that pairing or not at all: not
// after the terminal paired again while the keychain was locked, not from a file left by an earlier one.
import { expect, it } from "vitest";
import { getHost, type ProtectedStrings, setHost } from "../host.js";
import {
  enqueueOfflineEnrollment,
  loadOfflineQueue,
  resetOfflineQueueMemoryForTests,
  saveOfflineQueue,
} from "../offlineQueue.js";
import { loadTerminalCredentials, resetVaultMemoryForTests } from "../vault.js";
import { enrollPhoto } from "./enrollment.js";
import { flushOfflineQueue } from "./flush.js";
import {
  EMPLOYEES,
  enrollPayloadFor,
  pairWithGateway,
  requestsFor,
  syncLogLines,
  withReferenceGateway,
} from "./testing/gatewayHarness.js";

const h = withReferenceGateway();

/** An OS keychain that can be locked: while locked it is unavailable, as after a restart before login. */
function lockableKeychain() {
  let locked = false;
  const facility: ProtectedStrings = {
    isAvailable: () => !locked,
    encrypt: (text) => Buffer.from(`kc:${text}`, "utf8"),
    decrypt: (data) => data.toString("utf8").slice(3),
  };
  setHost({ ...getHost(), protectedStrings: facility });
  return {
    lock: () => {
      locked = true;
    },
    unlock: () => {
      locked = false;
    },
  };
}

function restartService(): void {
  resetVaultMemoryForTests();
  resetOfflineQueueMemoryForTests();
}

it("never sends an enrollment of an earlier pairing after the terminal paired again with the keychain locked", async () => {
  const keychain = lockableKeychain();
  const first = await pairWithGateway(h.gateway);
  h.gateway.misbehave({ action: "enrollment_submit", fault: { kind: "status", status: 503 } });
  expect(await enrollPhoto(enrollPayloadFor(EMPLOYEES.a))).toEqual({ ok: true, queuedOffline: true });

  // Restarted with the keychain locked: the vault reads as unpaired and the operator pairs again.
  keychain.lock();
  restartService();
  expect(loadTerminalCredentials()).toBeUndefined();
  const second = await pairWithGateway(h.gateway);
  expect(second.terminalId).not.toBe(first.terminalId);
  expect(syncLogLines()).toContainEqual(
    expect.stringContaining(
      "Cola offline de una vinculación anterior eliminada: sus registros no se enviarán.",
    ),
  );
  h.gateway.misbehave({ action: "enrollment_submit", fault: { kind: "status", status: 503 } });
  expect(await enrollPhoto(enrollPayloadFor(EMPLOYEES.b))).toEqual({ ok: true, queuedOffline: true });

  // The keychain is back; the next flushes send what the second pairing queued, and only that.
  keychain.unlock();
  expect(await flushOfflineQueue()).toEqual({ synced: 1, remaining: 0 });
  expect(await flushOfflineQueue()).toEqual({ synced: 0, remaining: 0 });
  const sentBySecond = requestsFor(h.gateway, "enrollment_submit", second.terminalId).filter(
    (request) => request.status === 200,
  );
  expect(sentBySecond.map((request) => (request.body as { employeeId?: string }).employeeId)).toEqual([
    EMPLOYEES.b.id,
  ]);
  const ours = h.gateway.enrollments.filter((entry) =>
    [first.terminalId, second.terminalId].includes(entry.terminalId),
  );
  expect(ours.map((entry) => [entry.terminalId, entry.employeeId])).toEqual([
    [second.terminalId, EMPLOYEES.b.id],
  ]);
});

it("drops, with an ERROR line naming the employee, a queued item of another pairing instead of sending it", async () => {
  const { terminalId } = await pairWithGateway(h.gateway);
  // An item of an earlier pairing whose file could not be deleted, next to one of this pairing.
  await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.a), "Error de red", {
    terminalId: "trm-earlier",
  });
  await enqueueOfflineEnrollment(enrollPayloadFor(EMPLOYEES.b), "Error de red");
  expect((await loadOfflineQueue()).map((item) => item.terminalId)).toEqual(["trm-earlier", terminalId]);

  expect(await flushOfflineQueue()).toEqual({ synced: 1, remaining: 0 });
  expect(
    requestsFor(h.gateway, "enrollment_submit", terminalId).map(
      (r) => (r.body as { employeeId?: string }).employeeId,
    ),
  ).toEqual([EMPLOYEES.b.id]);
  expect(syncLogLines()).toContainEqual(
    expect.stringMatching(
      new RegExp(
        `\\[ERROR\\] Registro offline descartado para código ${EMPLOYEES.a.code}: lo encoló otra vinculación`,
      ),
    ),
  );
});

it("sends an item written before items named their pairing or carried a key as this pairing's, with a key of its own", async () => {
  const { terminalId } = await pairWithGateway(h.gateway);
  // As an earlier version wrote it: no terminalId, no idempotencyKey.
  await saveOfflineQueue([
    {
      id: "q_1700000000000_legacy",
      queuedAt: new Date().toISOString(),
      attempts: 1,
      lastError: "Error de red",
      payload: enrollPayloadFor(EMPLOYEES.c),
    },
  ]);
  resetOfflineQueueMemoryForTests();
  expect(await flushOfflineQueue()).toEqual({ synced: 1, remaining: 0 });
  const [sent] = requestsFor(h.gateway, "enrollment_submit", terminalId);
  expect(sent.status).toBe(200);
  expect(sent.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
});
