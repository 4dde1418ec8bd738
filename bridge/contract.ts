// The bridge between the page and the terminal service: the eighteen members of `quendarApi` and
// the plain records that cross it. Both halves import this one table; nothing here may import the
// service or the desktop runtime, because the page compiles it too.

import type { ServiceMessageParams } from "./serviceMessages.js";

export type JsonValue = string | number | boolean | null | JsonValue[] | { [member: string]: JsonValue };

/** The service's policy for this terminal, kept as received; other members are passed on untouched. */
export interface TerminalPolicy {
  rotateKeysRequired?: boolean;
  keyRotationHours?: number;
  [member: string]: JsonValue | undefined;
}

/** What the page may see of the terminal: never its secret, its payload key or its gateway path. */
export interface TerminalState {
  paired: boolean;
  protocolVersion?: "v2";
  terminalCategory?: "enrollment";
  baseUrl?: string;
  terminalId?: string;
  tenantId?: JsonValue;
  companyId?: string;
  companyCode?: string;
  companyName?: string;
  name?: string;
  keyVersion?: number;
  facialThreshold?: number;
  enrollmentEnabled?: boolean;
  policy?: TerminalPolicy;
  pairedAt?: string;
  machineName: string;
  machineSummary: string;
  appVersion: string;
  lastConfirmedAt?: string;
  keysRotatedAt?: string;
  serverTimeOffsetSec?: number;
  /** Unpaired by the service: how many queued enrollments that unpair deleted unsent, when any. */
  purgedQueueCount?: number;
}

/**
 * Beside an `error` that is one of the service's fixed texts: which message it is (bridge/serviceMessages.ts)
 * and the values it holds, for the page to show in its own language. Absent for any other text.
 */
export interface ServiceErrorKey {
  errorKey?: string;
  errorParams?: ServiceMessageParams;
}

/** The answer of every operation that reaches the gateway. */
export interface GatewayResult extends ServiceErrorKey {
  ok: boolean;
  statusCode?: number;
  /** The terminal has no usable credentials now: the page must go back to pairing. */
  unpaired?: boolean;
  /** With `unpaired`: how many queued enrollments the purge deleted unsent, when any. */
  purgedQueueCount?: number;
  error?: string;
  data?: JsonValue;
}

export interface PairResult extends ServiceErrorKey {
  ok: boolean;
  statusCode?: number;
  error?: string;
  data?: TerminalState;
}

/** Heartbeat and key rotation: the terminal's new public state on success. */
export interface TerminalResult extends ServiceErrorKey {
  ok: boolean;
  statusCode?: number;
  unpaired?: boolean;
  /** With `unpaired`: how many queued enrollments the purge deleted unsent, when any. */
  purgedQueueCount?: number;
  error?: string;
  data?: TerminalState;
}

export interface UnpairResult extends ServiceErrorKey {
  ok: boolean;
  error?: string;
}

/** One directory entry: every member the service sent, with the enrollment fields filled in. */
export interface Employee {
  id: string;
  code: string;
  name: string;
  avatarUrl?: string;
  position?: string;
  department?: string;
  companyCode?: string;
  vectorEnrolled: boolean;
  vectorDescriptorCount: number;
  priorityPending: boolean;
  format?: string;
  [member: string]: JsonValue | undefined;
}

export interface EmployeeDirectory {
  status: string;
  pendingCount: number;
  enrolledCount: number;
  total: number;
  employees: Employee[];
}

export interface DirectoryResult extends Omit<GatewayResult, "data"> {
  data?: EmployeeDirectory;
}

/** One employee's enrollment as the page sends it; members the page adds are carried along unchanged. */
export interface EnrollPayload {
  employeeId?: string;
  employeeCode?: string;
  employeeName: string;
  companyCode?: string;
  photoDataUrl: string;
  descriptorModel?: string;
  qualityScore?: number;
  descriptorCount?: number;
  descriptors: number[][];
  [member: string]: unknown;
}

export interface EnrollResult extends GatewayResult {
  /** Kept in the offline queue; `ok` is true and no other member is set. */
  queuedOffline?: boolean;
  /** Which message `error` is, for the page (e.g. "queueSaveFailed": the capture was neither sent nor queued). */
  errorKey?: string;
}

export interface QueuedEnrollment {
  id: string;
  queuedAt: string;
  attempts: number;
  lastError: string;
  payload: EnrollPayload;
  /** The pairing that queued it; sent only by that pairing. Absent in items written by older versions. */
  terminalId?: string;
  /** Sent as the Idempotency-Key header with every attempt, so that a repeat is recognised. */
  idempotencyKey?: string;
}

export interface FlushResult {
  synced: number;
  remaining: number;
  unpaired?: boolean;
  /** With `unpaired`: how many queued enrollments the purge deleted unsent, when any. */
  purgedQueueCount?: number;
}

export interface OfflineQueueStatus {
  /** Every enrollment waiting, those that cannot be opened now included. */
  pendingCount: number;
  /** Of those, the ones that cannot be opened now (tried again at every read); absent when none. */
  unreadableCount?: number;
}

export type UpdateStatus =
  "idle" | "checking" | "available" | "progress" | "ready" | "not-available" | "error";

/** The updater's state, replaced whole on every change. */
export interface UpdateState {
  status: UpdateStatus;
  version?: string;
  percent?: number;
  /** Milliseconds since the epoch of the scheduled automatic install. */
  autoInstallAt?: number;
  /** Ready, with the automatic install waiting for the enrollment under way: the grace left, in milliseconds. */
  holdRemainingMs?: number;
  /**
   * Ready and held so long that the operator is asked whether to install now: when the question was put,
   * in milliseconds since the epoch (a later question has a later time).
   */
  askToInstallAt?: number;
  /** Any status: since when (milliseconds since the epoch) the feed has offered only stale signed data. */
  feedStaleSince?: number;
  message?: string;
}

export interface InstallResult {
  ok: boolean;
}

export type Unsubscribe = () => void;

/** The object the page finds as `window.quendarApi`. */
export interface QuendarApi {
  getTerminalState(): Promise<TerminalState>;
  pairTerminal(baseUrl: string, pairingToken: string): Promise<PairResult>;
  heartbeatTerminal(): Promise<TerminalResult>;
  checkPairing(): Promise<TerminalResult>;
  confirmTerminal(): Promise<TerminalResult>;
  rotateKeys(): Promise<TerminalResult>;
  unpairTerminal(): Promise<UnpairResult>;
  fetchEmployees(search?: string, companyId?: string): Promise<DirectoryResult>;
  syncVectors(since?: string): Promise<GatewayResult>;
  enrollPhoto(payload: EnrollPayload): Promise<EnrollResult>;
  getOfflineQueueStatus(): Promise<OfflineQueueStatus>;
  flushOfflineQueue(): Promise<FlushResult>;
  onWindowVisibilityChange(callback: (visible: boolean) => void): Unsubscribe;
  getUpdateState(): Promise<UpdateState>;
  checkForUpdates(): Promise<UpdateState>;
  installUpdate(): Promise<InstallResult>;
  /**
   * This page reports whether an enrollment is under way on it, so that the automatic install waits for
   * it; the hold is this page's own and goes when the page does.
   */
  holdUpdateInstall(held: boolean): Promise<UpdateState>;
  onUpdaterStatus(callback: (state: UpdateState) => void): Unsubscribe;
}

/** The twelve terminal operations, registered when the service is ready. */
export const TERMINAL_OPERATIONS = [
  "getTerminalState",
  "pairTerminal",
  "heartbeatTerminal",
  "checkPairing",
  "confirmTerminal",
  "rotateKeys",
  "unpairTerminal",
  "fetchEmployees",
  "syncVectors",
  "enrollPhoto",
  "getOfflineQueueStatus",
  "flushOfflineQueue",
] as const;

/** The four updater operations. */
export const UPDATER_OPERATIONS = [
  "getUpdateState",
  "checkForUpdates",
  "installUpdate",
  "holdUpdateInstall",
] as const;

export const REQUEST_OPERATIONS = [...TERMINAL_OPERATIONS, ...UPDATER_OPERATIONS] as const;

export const EVENT_SUBSCRIPTIONS = ["onWindowVisibilityChange", "onUpdaterStatus"] as const;

/** All eighteen members, in the table's order. */
export const BRIDGE_MEMBERS = [
  ...TERMINAL_OPERATIONS,
  "onWindowVisibilityChange",
  ...UPDATER_OPERATIONS,
  "onUpdaterStatus",
] as const;

export type RequestOperationName = (typeof REQUEST_OPERATIONS)[number];
export type EventSubscriptionName = (typeof EVENT_SUBSCRIPTIONS)[number];

/** The service side of a request operation: the page's arguments in, the result record out. */
export type RequestOperations = { [Name in RequestOperationName]: QuendarApi[Name] };

/** The two events the service pushes, by name, with the value each carries. */
export interface BridgeEvents {
  windowVisibility: boolean;
  updaterStatus: UpdateState;
}

export const EVENT_OF_SUBSCRIPTION: { [Name in EventSubscriptionName]: keyof BridgeEvents } = {
  onWindowVisibilityChange: "windowVisibility",
  onUpdaterStatus: "updaterStatus",
};

/** The IPC channel of a request operation or an event: one prefix, so a handler can refuse anything else. */
export const CHANNEL_PREFIX = "quendar:";
export function channelOf(name: RequestOperationName | keyof BridgeEvents): string {
  return `${CHANNEL_PREFIX}${name}`;
}
