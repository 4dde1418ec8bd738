// The host record: what the service core needs from the platform it runs on. The desktop entry,
// the web host and tests each fill it once at start; nothing in the core reaches the runtime otherwise.
import fs from "node:fs";
import os from "node:os";
import { DEFAULT_DEPLOYMENT, type DeploymentSettings } from "./deployment.js";

/** String encryption bound to the current OS user (the desktop runtime's keychain-backed facility). */
export interface ProtectedStrings {
  isAvailable(): boolean;
  encrypt(plaintext: string): Buffer;
  decrypt(data: Buffer): string;
}

/** The OS queries the service makes; tests replace single members. */
export interface SystemInfo {
  hostname(): string;
  userName(): string;
  platform(): NodeJS.Platform;
  release(): string;
  /** Text of /etc/os-release, or undefined when it cannot be read. */
  readOsRelease(): string | undefined;
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

export type HttpsFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface Host {
  /** Per-user data directory holding the vault, the offline queue and the sync log. */
  dataDir: string;
  appVersion: string;
  isPackaged: boolean;
  /** Absent where the platform offers no OS-protected encryption: the vault then uses its own form. */
  protectedStrings?: ProtectedStrings;
  fetch: HttpsFetch;
  deployment: DeploymentSettings;
  system: SystemInfo;
  /** The bound on one gateway exchange, from its start until the whole answer has arrived. */
  fetchTimeoutMs: number;
}

/** The bound on one exchange unless the host sets another (tests that wait it out set a short one). */
export const DEFAULT_FETCH_TIMEOUT_MS = 15000;

export const NODE_SYSTEM: SystemInfo = {
  hostname: () => os.hostname(),
  userName: () => {
    try {
      return os.userInfo().username;
    } catch {
      // No passwd entry for the uid (some containers): fall back to the environment.
      return process.env.USER ?? process.env.USERNAME ?? "";
    }
  },
  platform: () => process.platform,
  release: () => os.release(),
  readOsRelease: () => {
    try {
      return fs.readFileSync("/etc/os-release", "utf8");
    } catch {
      return undefined;
    }
  },
  networkInterfaces: () => os.networkInterfaces(),
};

export interface HostInput {
  dataDir: string;
  appVersion: string;
  isPackaged?: boolean;
  protectedStrings?: ProtectedStrings;
  fetch?: HttpsFetch;
  deployment?: Partial<DeploymentSettings>;
  system?: Partial<SystemInfo>;
  fetchTimeoutMs?: number;
}

let current: Host | undefined;

function validTimeout(value: number | undefined): number | undefined {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Fills the host record. Called once by the entry point that starts the service, and by tests. */
export function setHost(input: HostInput): Host {
  current = {
    dataDir: input.dataDir,
    appVersion: input.appVersion,
    isPackaged: input.isPackaged ?? false,
    protectedStrings: input.protectedStrings,
    fetch: input.fetch ?? ((url, init) => fetch(url, init)),
    deployment: { ...DEFAULT_DEPLOYMENT, ...input.deployment },
    system: { ...NODE_SYSTEM, ...input.system },
    fetchTimeoutMs: validTimeout(input.fetchTimeoutMs) ?? DEFAULT_FETCH_TIMEOUT_MS,
  };
  return current;
}

export function getHost(): Host {
  if (!current) throw new Error("The service host has not been set up.");
  return current;
}
