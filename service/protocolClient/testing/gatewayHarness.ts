// Runs the terminal's service core against the reference gateway over real HTTPS on loopback: one
// gateway per test file, a fresh data directory per test, and a check that the gateway found nothing
// wrong with anything the terminal sent.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { to128FloatDescriptor } from "../../../src/lib/biometrics/index.js";
import { type ReferenceGateway, startReferenceGateway } from "../../../tools/gateway/server.js";
import { getHost, setHost } from "../../host.js";
import {
  type EnrollPayload,
  queueWritesSettled,
  resetOfflineQueueMemoryForTests,
} from "../../offlineQueue.js";
import { getLogPath } from "../../syncLog.js";
import { loadTerminalCredentials, type TerminalCredentials } from "../../vault.js";
import { pairTerminal } from "../pairing.js";

export const APP_VERSION = "2.4.0";

export interface GatewayHarness {
  gateway: ReferenceGateway;
  dataDir: string;
}

/**
 * Starts one gateway for the file and gives each test a fresh terminal (data directory, memory
 * copies). After each test, every violation the gateway recorded fails it; tests that break the
 * protocol on purpose take theirs out of `gateway.violations` themselves.
 */
export function withReferenceGateway(): GatewayHarness {
  const harness = {} as GatewayHarness;
  beforeAll(async () => {
    harness.gateway = await startReferenceGateway();
  });
  afterAll(async () => {
    await harness.gateway?.close();
  });
  beforeEach(() => {
    harness.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "terminal-it-"));
    setHost({
      dataDir: harness.dataDir,
      appVersion: APP_VERSION,
      fetch: harness.gateway.fetch,
    });
    resetOfflineQueueMemoryForTests();
    harness.gateway.clearFaults();
    harness.gateway.setClockOffsetSec(0);
    harness.gateway.setRotationGraceSec();
  });
  afterEach(async () => {
    await queueWritesSettled();
    const found = harness.gateway.violations.splice(0);
    fs.rmSync(harness.dataDir, { recursive: true, force: true });
    expect(found, "protocol violations seen by the gateway").toEqual([]);
  });
  return harness;
}

/** Shortens the exchange bound for the current test, so that waiting it out takes milliseconds. */
export function setExchangeBoundMs(fetchTimeoutMs: number): void {
  setHost({ ...getHost(), fetchTimeoutMs });
}

/** Pairs the terminal of the current test with a fresh code and returns its stored credentials. */
export async function pairWithGateway(
  gateway: ReferenceGateway,
  overrides = {},
): Promise<TerminalCredentials> {
  const code = gateway.issuePairingCode(overrides);
  const result = await pairTerminal(gateway.origin, code, APP_VERSION);
  expect(result.ok, result.error).toBe(true);
  const creds = loadTerminalCredentials();
  if (!creds) throw new Error("pairing stored no credentials");
  return creds;
}

export function syncLogLines(): string[] {
  try {
    return fs.readFileSync(getLogPath(), "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

/** The requests the gateway received for one action (from one terminal when given), oldest first. */
export function requestsFor(gateway: ReferenceGateway, action: string, terminalId?: string) {
  return gateway.requests.filter(
    (request) => request.action === action && (terminalId === undefined || request.terminalId === terminalId),
  );
}

/** Employees of the gateway's seeded directory. */
export const EMPLOYEES = {
  a: { id: "emp-1002", code: "A-1002", name: "José Ramírez Quispe" },
  b: { id: "emp-1004", code: "A-1004", name: "Carlos Huamán" },
  c: { id: "emp-1006", code: "A-1006", name: "Diego Paredes" },
  d: { id: "emp-1007", code: "A-1007", name: "Valentina Rojas" },
};

const SMALL_JPEG_BASE64 = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(2000, 0x42),
]).toString("base64");

export function enrollPayloadFor(employee: { id?: string; code: string; name: string }): EnrollPayload {
  const raw = Array.from({ length: 128 }, (_, i) => Math.sin(i + employee.code.length));
  return {
    employeeId: employee.id,
    employeeCode: employee.code,
    employeeName: employee.name,
    photoDataUrl: `data:image/jpeg;base64,${SMALL_JPEG_BASE64}`,
    qualityScore: 91,
    descriptorCount: 1,
    descriptorModel: "pelvandor-human-faceres",
    descriptors: [to128FloatDescriptor(raw) ?? []],
  };
}
