// Shared by the crash test and its child process: both must seal and open with the same facility.
import type { ProtectedStrings } from "../host.js";
import type { TerminalCredentials } from "../vault.js";

const MASK = 0x5a;

/** A reversible stand-in for the keychain-backed facility, fast enough to save hundreds of times a second. */
export const CRASH_PROTECTED_STRINGS: ProtectedStrings = {
  isAvailable: () => true,
  encrypt: (text) => Buffer.from(Buffer.from(text, "utf8").map((b) => b ^ MASK)),
  decrypt: (data) => Buffer.from(data.map((b) => b ^ MASK)).toString("utf8"),
};

/** The record of save number `n`; its size varies so that successive files differ in length. */
export function crashTestRecord(n: number): TerminalCredentials {
  return {
    protocolVersion: "v2",
    baseUrl: "https://acme.vivozaroz.com",
    terminalId: "T-CRASH",
    name: `Terminal ${"x".repeat(n % 97)}`,
    terminalSecret: `secret-${n}`,
    payloadKey: Buffer.alloc(32, n % 256).toString("base64"),
    keyVersion: n,
    facialThreshold: 90,
    enrollmentEnabled: true,
    policy: { keyRotationHours: 24 },
    pairedAt: "2025-03-01T10:00:00.000Z",
    lastConfirmedAt: "2025-03-01T10:00:00.000Z",
    keysRotatedAt: "2025-03-01T10:00:00.000Z",
    serverTimeOffsetSec: 0,
  };
}
