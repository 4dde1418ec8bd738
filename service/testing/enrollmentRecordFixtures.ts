// Shared by the enrollment-record model test and its child process: the messages they exchange, the
// child's environment, and the captures, each with a marker of its own inside the photo so that the
// gateway's records say which capture they hold.
import { to128FloatDescriptor } from "../../src/lib/biometrics/index.js";
import type { EnrollPayload } from "../offlineQueue.js";

export const KEYCHAIN_AWAY_ENV = "MODEL_KEYCHAIN_AWAY";
/** Set when the data directory is not on a small file system of its own: the child then fails writes itself. */
export const DISK_SEAM_ENV = "MODEL_DISK_SEAM";
export const DISK_FULL_ENV = "MODEL_DISK_FULL";

/** One request to the child; `call` runs one of the service's bridge operations. */
export type ChildRequest =
  | { id: number; kind: "call"; op: string; args: unknown[] }
  | { id: number; kind: "keychain"; available: boolean }
  | { id: number; kind: "clock"; shiftMs: number }
  | { id: number; kind: "disk"; full: boolean }
  /** The next answer to each of these gateway actions is read and then lost, as on a connection cut on its
   * way back; an empty list loses none. */
  | { id: number; kind: "loseAnswer"; actions: string[] };

export type ChildReply = { id: number; value: unknown } | { id: number; thrown: string };

export interface ModelEmployee {
  id: string;
  code: string;
  name: string;
}

/** Employees of the gateway's seeded directory that accept enrollments; few, so captures meet each other. */
export const MODEL_EMPLOYEES: readonly ModelEmployee[] = ["1001", "1002", "1003"].map((n) => ({
  id: `emp-${n}`,
  code: `A-${n}`,
  name: `Empleado ${n}`,
}));

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const MARK = /MARK\[([^\]]+)\]/;

/** The capture's marker, read back from a photo as the gateway received or stored it. */
export function markerOfPhoto(photoDataUrl: unknown): string | undefined {
  if (typeof photoDataUrl !== "string") return undefined;
  const comma = photoDataUrl.indexOf(",");
  if (comma < 0) return undefined;
  const bytes = Buffer.from(photoDataUrl.slice(comma + 1), "base64").toString("latin1");
  return MARK.exec(bytes)?.[1];
}

function seedOf(marker: string): number {
  let seed = 0;
  for (const char of marker) seed = (seed * 31 + char.charCodeAt(0)) >>> 0;
  return seed;
}

/** One capture as the capture screen sends it: a small JPEG that carries the marker, one descriptor. */
export function capturePayload(employee: ModelEmployee, marker: string): EnrollPayload {
  const photo = Buffer.concat([
    JPEG_START,
    Buffer.from(`MARK[${marker}]`, "latin1"),
    Buffer.alloc(1500, 0x42),
  ]);
  const seed = seedOf(marker);
  const raw = Array.from({ length: 128 }, (_, i) => Math.sin(seed + i * 0.37));
  return {
    employeeId: employee.id,
    employeeCode: employee.code,
    employeeName: employee.name,
    photoDataUrl: `data:image/jpeg;base64,${photo.toString("base64")}`,
    qualityScore: 88,
    descriptorCount: 1,
    descriptorModel: "pelvandor-human-faceres",
    descriptors: [to128FloatDescriptor(raw) ?? []],
  };
}
