// What the reference gateway remembers: pairing codes, paired terminals with their keys, the directory,
// accepted enrollments, the nonces seen, its own clock, and the record of every request it answered.
import crypto from "node:crypto";
import {
  COMPANY,
  type DirectoryEntry,
  type EnrolledVectors,
  seedDirectory,
  seedVectors,
} from "./directory.js";
import type { FaultRule } from "./faults.js";

export interface TerminalKeys {
  terminalSecret: string;
  payloadKey: string;
  keyVersion: number;
}

export interface TerminalSettings {
  name: string;
  facialThreshold: number;
  enrollmentEnabled: boolean;
  policy: Record<string, unknown>;
  /** Asks the terminal to rotate at its next heartbeat; cleared by a rotation. */
  rotateKeysRequired: boolean;
}

export interface GatewayTerminal extends TerminalKeys, TerminalSettings {
  terminalId: string;
  tenantId: string;
  companyId: string;
  companyCode: string;
  companyName: string;
  pairedAt: string;
  rotatedAt?: string;
  /** Keys from before the last rotation, still accepted until `validUntilMs`. */
  previousKeys?: TerminalKeys & { validUntilMs: number };
  disowned: boolean;
  machineName?: string;
  ipAddress?: string;
  appVersion?: string;
  lastHeartbeatAt?: string;
  lastLatencyMs?: number;
}

export type PairingOverrides = Partial<TerminalSettings> & {
  /** The code text itself, in place of a random one. */
  code?: string;
  keyVersion?: number;
};

export interface AcceptedEnrollment {
  enrollmentId: string;
  terminalId: string;
  employeeId: string;
  employeeCode: string;
  employeeName: string;
  companyCode?: string;
  photoDataUrl: string;
  descriptors: number[][];
  descriptorCount: number;
  descriptorModel: string;
  qualityScore?: number;
  receivedAt: string;
}

/** What an Idempotency-Key stands for once its submission was kept: a repeat gets the same answer. */
export interface KeptSubmission {
  terminalId: string;
  employeeId: string;
  /** SHA-256 of the employee and the photo: the same key with another capture is refused. */
  fingerprint: string;
  payload: Record<string, unknown>;
}

export interface RecordedRequest {
  seq: number;
  at: string;
  method: string;
  path: string;
  /** Which gateway path it came to; absent for other paths. */
  gatewayPath?: "primary" | "fallback";
  action?: string;
  query: Record<string, string>;
  terminalId?: string;
  /** The key version whose secret signed the request (and whose key sealed a POST body). */
  keyVersion?: number;
  /** The opened plaintext of a POST (the plain body for "pair"). */
  body?: unknown;
  /** Member names of `body` in the order received. */
  members?: string[];
  /** The status answered; 0 while unanswered, and for good when the connection was dropped. */
  status: number;
  /** The `code` of an error answer. */
  code?: string;
  /** The kind of fault applied to the answer. */
  fault?: string;
  /** The Idempotency-Key sent, unquoted. */
  idempotencyKey?: string;
  /** Answered from a kept submission of the same key: nothing was stored again. */
  repeat?: boolean;
  /** Set when the gateway itself failed on this request (answered 500), or the client left mid-request. */
  gatewayError?: string;
  violations: string[];
}

export interface GatewayState {
  timestampWindowSec: number;
  rotationGraceMs: number;
  clockOffsetSec: number;
  /** Every clock offset the gateway has run with: a terminal may rightly have learned any of them. */
  offsetsUsed: Set<number>;
  pairingCodes: Map<string, PairingOverrides>;
  terminals: Map<string, GatewayTerminal>;
  /** Per terminal: nonce → its request timestamp, kept while that timestamp is inside the window. */
  nonces: Map<string, Map<string, number>>;
  directory: DirectoryEntry[];
  /** Enrolled face vectors by employee id, as served by sync_vectors. */
  vectors: Map<string, EnrolledVectors>;
  enrollments: AcceptedEnrollment[];
  /** Idempotency-Key → the submission kept under it. */
  keptSubmissions: Map<string, KeptSubmission>;
  requests: RecordedRequest[];
  violations: string[];
  faults: { rule: FaultRule; remaining: number }[];
  /** Secrets handed out in rotation answers the gateway did not keep (forged by a fault). */
  forgedSecrets: Set<string>;
}

export const DEFAULT_TIMESTAMP_WINDOW_SEC = 300;
export const DEFAULT_ROTATION_GRACE_MS = 120_000;
const PAYLOAD_KEY_BYTES = 32;
const SECRET_BYTES = 32;
// No 0/O or 1/I: codes are read off a screen and typed by hand.
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export function createGatewayState(timestampWindowSec: number, rotationGraceMs: number): GatewayState {
  const directory = seedDirectory();
  return {
    timestampWindowSec,
    rotationGraceMs,
    clockOffsetSec: 0,
    offsetsUsed: new Set([0]),
    pairingCodes: new Map(),
    terminals: new Map(),
    nonces: new Map(),
    directory,
    vectors: seedVectors(directory),
    enrollments: [],
    keptSubmissions: new Map(),
    requests: [],
    violations: [],
    faults: [],
    forgedSecrets: new Set(),
  };
}

export function gatewayNowSec(state: GatewayState): number {
  return Math.floor(Date.now() / 1000) + state.clockOffsetSec;
}

export function setClockOffset(state: GatewayState, offsetSec: number): void {
  if (!Number.isInteger(offsetSec)) throw new Error("The clock offset is a whole number of seconds.");
  state.clockOffsetSec = offsetSec;
  state.offsetsUsed.add(offsetSec);
}

function randomCodeGroup(): string {
  let group = "";
  for (let i = 0; i < 4; i++) group += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return group;
}

export function issuePairingCode(state: GatewayState, overrides: PairingOverrides = {}): string {
  let code = overrides.code ?? `PAIR-${randomCodeGroup()}-${randomCodeGroup()}`;
  while (overrides.code === undefined && state.pairingCodes.has(code)) {
    code = `PAIR-${randomCodeGroup()}-${randomCodeGroup()}`;
  }
  state.pairingCodes.set(code, overrides);
  return code;
}

export function newTerminalKeys(keyVersion: number): TerminalKeys {
  return {
    terminalSecret: crypto.randomBytes(SECRET_BYTES).toString("hex"),
    payloadKey: crypto.randomBytes(PAYLOAD_KEY_BYTES).toString("base64"),
    keyVersion,
  };
}

/**
 * The terminal a pairing code would create; `commit` registers it and uses the code up. Undefined when
 * the code is unknown or used.
 */
export function preparePairing(
  state: GatewayState,
  code: string,
  device: { machineName?: string; appVersion?: string; ipAddress?: string },
): { terminal: GatewayTerminal; commit: () => void } | undefined {
  const overrides = state.pairingCodes.get(code);
  if (!overrides) return undefined;
  const terminal: GatewayTerminal = {
    terminalId: `trm-${crypto.randomUUID()}`,
    ...COMPANY,
    ...newTerminalKeys(overrides.keyVersion ?? 1),
    name: overrides.name ?? `Terminal de enrolamiento ${state.terminals.size + 1}`,
    facialThreshold: overrides.facialThreshold ?? 90,
    enrollmentEnabled: overrides.enrollmentEnabled ?? true,
    policy: overrides.policy ?? { keyRotationHours: 24 },
    rotateKeysRequired: overrides.rotateKeysRequired ?? false,
    pairedAt: new Date().toISOString(),
    disowned: false,
    ...device,
  };
  return {
    terminal,
    commit: () => {
      state.pairingCodes.delete(code);
      state.terminals.set(terminal.terminalId, terminal);
    },
  };
}

/**
 * The new keys take over; the keys that asked for the rotation stay accepted for the grace period. Those
 * are the current ones, or the previous ones still in grace when the terminal never got the answer of
 * the last rotation: the keys it holds, not the ones it never received, are the ones to keep.
 */
export function commitRotation(
  state: GatewayState,
  terminal: GatewayTerminal,
  next: TerminalKeys,
  rotatedAt: string,
  askedWith: TerminalKeys = terminal,
): void {
  terminal.previousKeys = {
    terminalSecret: askedWith.terminalSecret,
    payloadKey: askedWith.payloadKey,
    keyVersion: askedWith.keyVersion,
    validUntilMs: Date.now() + state.rotationGraceMs,
  };
  terminal.terminalSecret = next.terminalSecret;
  terminal.payloadKey = next.payloadKey;
  terminal.keyVersion = next.keyVersion;
  terminal.rotatedAt = rotatedAt;
  terminal.rotateKeysRequired = false;
}

/**
 * Remembers a nonce; false when it was seen before. Entries whose timestamp has left the window are
 * dropped, since the timestamp check refuses those requests anyway.
 */
export function rememberNonce(state: GatewayState, terminalId: string, nonce: string, timestampSec: number) {
  let seen = state.nonces.get(terminalId);
  if (!seen) {
    seen = new Map();
    state.nonces.set(terminalId, seen);
  }
  const now = gatewayNowSec(state);
  for (const [old, at] of seen) {
    if (Math.abs(now - at) > state.timestampWindowSec) seen.delete(old);
  }
  if (seen.has(nonce)) return false;
  seen.set(nonce, timestampSec);
  return true;
}
