import { describe, expect, it } from "vitest";
import {
  BRIDGE_MEMBERS,
  EVENT_SUBSCRIPTIONS,
  REQUEST_OPERATIONS,
  type UpdateState,
} from "../bridge/contract.js";
import { createOperations } from "./operations.js";
import { APP_VERSION, requestsFor, withReferenceGateway } from "./protocolClient/testing/gatewayHarness.js";

const h = withReferenceGateway();

const IDLE: UpdateState = { status: "idle" };
const updater = {
  getState: () => IDLE,
  checkForUpdates: async (): Promise<UpdateState> => ({ status: "not-available", version: APP_VERSION }),
  installUpdate: () => ({ ok: false }),
};

describe("bridge operations", () => {
  it("offers exactly the fifteen request operations of the contract", () => {
    const operations = createOperations(APP_VERSION, updater);
    expect(Object.keys(operations).sort()).toEqual([...REQUEST_OPERATIONS].sort());
    expect(BRIDGE_MEMBERS).toHaveLength(17);
    expect(new Set([...REQUEST_OPERATIONS, ...EVENT_SUBSCRIPTIONS])).toEqual(new Set(BRIDGE_MEMBERS));
  });

  it("answers through the service with the application version, and rotates only as manual", async () => {
    const ops = createOperations(APP_VERSION, updater);
    expect(await ops.getTerminalState()).toMatchObject({ paired: false, appVersion: APP_VERSION });
    expect(await ops.getOfflineQueueStatus()).toEqual({ pendingCount: 0 });
    expect(await ops.unpairTerminal()).toEqual({ ok: true });

    const paired = await ops.pairTerminal(h.gateway.origin, h.gateway.issuePairingCode());
    expect(paired).toMatchObject({ ok: true, data: { paired: true, appVersion: APP_VERSION } });
    const terminalId = paired.data?.terminalId;
    expect(requestsFor(h.gateway, "pair").at(-1)?.body).toMatchObject({ appVersion: APP_VERSION });

    // Whatever the page passes, the bridge's rotation is a manual one.
    const rotate = ops.rotateKeys as unknown as (reason: string) => ReturnType<typeof ops.rotateKeys>;
    expect(await rotate("scheduled")).toMatchObject({ ok: true, data: { keyVersion: 2 } });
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
