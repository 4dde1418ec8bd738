// Shared by the service crash matrix and its child process: the host both set up, the journal the
// child keeps of what it was answered, and the enrollments it sends.
import fs from "node:fs";
import { to128FloatDescriptor } from "../../src/lib/biometrics/index.js";
import { createPinnedFetch } from "../../tools/gateway/pinnedFetch.js";
import { setHost } from "../host.js";
import type { EnrollPayload } from "../offlineQueue.js";
import { CRASH_PROTECTED_STRINGS } from "./crashFixtures.js";

export const CRASH_APP_VERSION = "2.4.0";
// The sealed forms are bound to these: parent and child must agree on them.
const HOSTNAME = "crash-host";
const USER = "crash-user";

/** What the child needs to reach the gateway that runs in the parent. */
export interface GatewayAccess {
  caPem: string;
  hostName: string;
  origin: string;
}

export const GATEWAY_ACCESS_ENV = "CRASH_GATEWAY_ACCESS";

export function setCrashHost(dataDir: string, access: GatewayAccess): void {
  setHost({
    dataDir,
    appVersion: CRASH_APP_VERSION,
    protectedStrings: CRASH_PROTECTED_STRINGS,
    system: { hostname: () => HOSTNAME, userName: () => USER },
    fetch: createPinnedFetch({ caPem: access.caPem, hostName: access.hostName, address: "127.0.0.1" }),
  });
}

/** Employees of the gateway's seeded directory that accept enrollments. */
export const CRASH_EMPLOYEES = ["1001", "1002", "1003", "1004", "1005", "1006", "1007"].map((n) => ({
  id: `emp-${n}`,
  code: `A-${n}`,
}));

export type JournalEntry =
  | { kind: "queued" | "accepted" | "refused"; marker: string; employeeId: string; error?: string }
  | { kind: "flushed"; synced: number; remaining: number }
  | { kind: "rotated"; keyVersion: number }
  | { kind: "paired"; terminalId: string }
  | { kind: "failed"; step: string; error?: string };

/** Appends one entry and makes it durable before the caller goes on. */
export function appendJournal(file: string, entry: JournalEntry): void {
  const fd = fs.openSync(file, "a");
  try {
    fs.writeSync(fd, `${JSON.stringify(entry)}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The complete entries; a line the kill cut short is not one. */
export function readJournal(file: string): JournalEntry[] {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line.endsWith("}"))
    .flatMap((line) => {
      try {
        return [JSON.parse(line) as JournalEntry];
      } catch {
        return [];
      }
    });
}

const SMALL_JPEG_BASE64 = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(2000, 0x42),
]).toString("base64");

/** The enrollment's marker travels in the employee name, so the gateway's records name it. */
export function markerOf(employeeName: unknown): string | undefined {
  return typeof employeeName === "string" && employeeName.startsWith("Crash ")
    ? employeeName.slice("Crash ".length)
    : undefined;
}

export function crashEnrollment(employee: { id: string; code: string }, marker: string): EnrollPayload {
  const raw = Array.from({ length: 128 }, (_, i) => Math.sin(i + marker.length));
  return {
    employeeId: employee.id,
    employeeCode: employee.code,
    employeeName: `Crash ${marker}`,
    photoDataUrl: `data:image/jpeg;base64,${SMALL_JPEG_BASE64}`,
    qualityScore: 91,
    descriptorCount: 1,
    descriptorModel: "pelvandor-human-faceres",
    descriptors: [to128FloatDescriptor(raw) ?? []],
  };
}
