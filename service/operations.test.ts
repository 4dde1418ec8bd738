/*
 * Drives the table built by `createOperations` against a reference gateway and a stub updater, and
 * checks both the answers the page receives and the requests the gateway records. The first suite
 * covers the set of operations, the arguments the bridge fixes itself, and the pass-through to the
 * updater. The second makes file steps fail midway through an operation. It expects a fixed text
 * and message key in the answer, while the file path appears only in the sync log.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BRIDGE_MEMBERS,
  EVENT_SUBSCRIPTIONS,
  REQUEST_OPERATIONS,
  type UpdateState,
} from "../bridge/contract.js";
import { createOperations } from "./operations.js";
import {
  APP_VERSION,
  EMPLOYEES,
  enrollPayloadFor,
  pairWithGateway,
  requestsFor,
  syncLogLines,
  withReferenceGateway,
} from "./protocolClient/testing/gatewayHarness.js";

const h = withReferenceGateway();

const IDLE: UpdateState = { status: "idle" };
/**
 * Only `holdInstall` is a mock, because its arguments are what a test inspects; the other members
 * return fixed answers that can be recognised when they come back through the bridge.
 */
const updater = {
  getState: () => IDLE,
  checkForUpdates: async (): Promise<UpdateState> => ({ status: "not-available", version: APP_VERSION }),
  installUpdate: () => ({ ok: false }),
  holdInstall: vi.fn((_held: boolean): UpdateState => IDLE),
};

describe("bridge operations", () => {
  it("offers exactly the sixteen request operations of the contract", () => {
    const operations = createOperations(APP_VERSION, updater);
    // Both sides are sorted because the order of the keys is not part of the contract; the spread
    // keeps `sort` from reordering the shared constant.
    expect(Object.keys(operations).sort()).toEqual([...REQUEST_OPERATIONS].sort());
    // The length catches a name listed twice, which the set comparison below would hide. With
    // sixteen requests, 18 leaves two members for event subscriptions.
    expect(BRIDGE_MEMBERS).toHaveLength(18);
    expect(new Set([...REQUEST_OPERATIONS, ...EVENT_SUBSCRIPTIONS])).toEqual(new Set(BRIDGE_MEMBERS));
  });

  it("holds the install only for a plain true from the page", async () => {
    const ops = createOperations(APP_VERSION, updater);
    // "true" and 1 are truthy, so they would come through as a hold if the bridge converted the
    // value instead of comparing it with `true`.
    for (const held of [true, false, "true", 1, null, undefined]) {
      await ops.holdUpdateInstall(held as boolean);
    }
    expect(updater.holdInstall.mock.calls).toEqual([[true], [false], [false], [false], [false], [false]]);
  });

  it("answers through the service with the application version, and rotates only as manual", async () => {
    const ops = createOperations(APP_VERSION, updater);
    expect(await ops.getTerminalState()).toMatchObject({ paired: false, appVersion: APP_VERSION });
    expect(await ops.getOfflineQueueStatus()).toEqual({ pendingCount: 0 });
    // Unpairing a terminal that was never paired still answers ok.
    expect(await ops.unpairTerminal()).toEqual({ ok: true });

    const paired = await ops.pairTerminal(h.gateway.origin, h.gateway.issuePairingCode());
    expect(paired).toMatchObject({ ok: true, data: { paired: true, appVersion: APP_VERSION } });
    const terminalId = paired.data?.terminalId;
    expect(requestsFor(h.gateway, "pair").at(-1)?.body).toMatchObject({ appVersion: APP_VERSION });

    // Whatever the page passes, the bridge's rotation is a manual one.
    const rotate = ops.rotateKeys as unknown as (reason: string) => ReturnType<typeof ops.rotateKeys>;
    expect(await rotate("scheduled")).toMatchObject({ ok: true, data: { keyVersion: 2 } });
    // `toEqual` makes this the exact body: "scheduled" must not appear, and the version sent is
    // the one before the rotation, 1, while the answer above already carries 2.
    expect(requestsFor(h.gateway, "rotate_keys", terminalId).at(-1)?.body).toEqual({
      currentKeyVersion: 1,
      reason: "manual",
      appVersion: APP_VERSION,
    });
    expect(await ops.checkPairing()).toMatchObject({ ok: true });
    expect(requestsFor(h.gateway, "heartbeat", terminalId).at(-1)?.body).toMatchObject({
      appVersion: APP_VERSION,
    });

    expect(await ops.getUpdateState()).toEqual(IDLE);
    expect(await ops.installUpdate()).toEqual({ ok: false });
  });
});

describe("file faults on the bridge", () => {
  // Without this, a failing rename from one row would still be active when the next row pairs, and
  // that pairing needs to write its credentials.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Every file step of the given kind fails as the OS reports it: in English, with the full path. */
  function failFiles(step: "renameSync" | "unlinkSync", code: string): void {
    // For a rename only the first argument, the source path, is received, so that is the path in
    // the message.
    const fail = (file: fs.PathLike) => {
      throw Object.assign(new Error(`${code}: permission denied, ${step} '${String(file)}'`), { code });
    };
    if (step === "renameSync") vi.spyOn(fs, "renameSync").mockImplementation(fail);
    else vi.spyOn(fs, "unlinkSync").mockImplementation(fail);
  }

  type Row = [
    name: string,
    run: (ops: ReturnType<typeof createOperations>) => Promise<unknown>,
    text: string,
    /** The message key beside the text, with the code as its value; none for a raised error. */
    keyed?: { errorKey: string; errorParams: { code: string } },
  ];
  const rows: Row[] = [
    [
      "pairing",
      async (ops) => {
        failFiles("renameSync", "EACCES");
        return ops.pairTerminal(h.gateway.origin, h.gateway.issuePairingCode());
      },
      "No se pudieron guardar las credenciales de la terminal (EACCES).",
      { errorKey: "vaultSaveFailed", errorParams: { code: "EACCES" } },
    ],
    [
      "a heartbeat",
      async (ops) => {
        // Pairing comes before the fault so that its own save succeeds and only the write made by
        // the heartbeat fails.
        await pairWithGateway(h.gateway);
        failFiles("renameSync", "EACCES");
        return ops.heartbeatTerminal();
      },
      "No se pudieron guardar las credenciales de la terminal (EACCES).",
      { errorKey: "vaultSaveFailed", errorParams: { code: "EACCES" } },
    ],
    [
      "a key rotation",
      async (ops) => {
        await pairWithGateway(h.gateway);
        failFiles("renameSync", "EROFS");
        return ops.rotateKeys();
      },
      "No se pudieron guardar las credenciales de la terminal (EROFS).",
      { errorKey: "vaultSaveFailed", errorParams: { code: "EROFS" } },
    ],
    [
      "a local unpairing",
      async (ops) => {
        await pairWithGateway(h.gateway);
        // Unpairing deletes rather than replaces, so the fault sits on `unlinkSync` and the delete
        // text is expected.
        failFiles("unlinkSync", "EBUSY");
        return ops.unpairTerminal();
      },
      "No se pudieron eliminar las credenciales de la terminal (EBUSY).",
      { errorKey: "vaultDeleteFailed", errorParams: { code: "EBUSY" } },
    ],
    [
      "an enrollment whose queue write fails",
      async (ops) => {
        await pairWithGateway(h.gateway, { enrollmentEnabled: true });
        // The 503 sends the capture to the offline queue; only then does the failing rename hit
        // the queue's write.
        h.gateway.misbehave({ action: "enrollment_submit", fault: { kind: "status", status: 503 } });
        failFiles("renameSync", "ENOSPC");
        return ops.enrollPhoto(enrollPayloadFor(EMPLOYEES.b));
      },
      "No se pudo guardar la cola offline (ENOSPC).",
      { errorKey: "queueSaveFailed", errorParams: { code: "ENOSPC" } },
    ],
  ];
  it.each(rows)(
    "%s answers a fixed Spanish text with the code, and its message key; the path goes to the log",
    async (_name, run, text, keyed) => {
      // The operations are created before `run` arms the fault, so the synchronous work at start
      // still sees working files.
      const answer = await run(createOperations(APP_VERSION, updater));
      // `error` is compared as a whole string, so a path added to it would fail the row.
      expect(answer).toMatchObject({ ok: false, error: text, ...keyed });
      expect(syncLogLines()).toContainEqual(
        expect.stringMatching(new RegExp(`\\[ERROR\\] .*'${h.dataDir}/`)),
      );
    },
  );
});
