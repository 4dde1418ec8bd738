// The seeded company and its employee directory, as a real HR service would serve it: loosely typed
// fields (a counted text, a numeric flag, a missing flag), relative and absolute avatar addresses.
import crypto from "node:crypto";

export const COMPANY = Object.freeze({
  tenantId: "tnt-andes-01",
  companyId: "cmp-7f3a21",
  companyCode: "ANDES",
  companyName: "Textiles Andes S.A.",
});

export type DirectoryEntry = Record<string, unknown> & { id: string; code: string; name: string };

export function seedDirectory(): DirectoryEntry[] {
  return [
    {
      id: "emp-1001",
      code: "A-1001",
      name: "María Fernanda López",
      position: "Analista de nómina",
      department: "Recursos Humanos",
      avatarUrl: "/avatars/emp-1001.svg",
      vectorEnrolled: true,
      vectorDescriptorCount: 1,
    },
    {
      id: "emp-1002",
      code: "A-1002",
      name: "José Ramírez Quispe",
      position: "Operario de telar",
      department: "Producción",
      vectorEnrolled: false,
      vectorDescriptorCount: 0,
    },
    {
      id: "emp-1003",
      code: "A-1003",
      name: "Lucía Mendoza",
      position: "Supervisora de turno",
      department: "Producción",
      avatarUrl: "/avatars/emp-1003.svg",
      // Enrolled, but asked to enroll again: stays pending.
      vectorEnrolled: 1,
      vectorDescriptorCount: "3",
      priorityPending: true,
    },
    {
      id: "emp-1004",
      code: "A-1004",
      name: "Carlos Huamán",
      position: "Técnico de mantenimiento",
      department: "Mantenimiento",
    },
    {
      id: "emp-1005",
      code: "A-1005",
      name: "Ana Sofía Torres",
      position: "Jefa de almacén",
      department: "Logística",
      avatarUrl: "https://images.vivozaroz.com/avatars/emp-1005.png",
      vectorEnrolled: "1",
      vectorDescriptorCount: "2",
    },
    {
      id: "emp-1006",
      code: "A-1006",
      name: "Diego Paredes",
      position: "Chofer",
      department: "Logística",
      avatarUrl: "/avatars/emp-1006.svg",
      vectorEnrolled: false,
    },
    {
      id: "emp-1007",
      code: "A-1007",
      name: "Valentina Rojas",
      position: "Asistente contable",
      department: "Finanzas",
      vectorEnrolled: true,
      vectorDescriptorCount: 5,
      companyCode: COMPANY.companyCode,
    },
    {
      id: "emp-1008",
      code: "B-2001",
      name: "Renato Salazar",
      position: "Practicante",
      department: "Sistemas",
      vectorEnrolled: 0,
      vectorDescriptorCount: null,
    },
  ];
}

export interface EnrolledVectors {
  employeeId: string;
  employeeCode: string;
  descriptorModel: string;
  descriptors: number[][];
  updatedAt: string;
}

const SEED_MODEL = "pelvandor-human-faceres";
const SEED_ENROLLED_AT = "2025-11-03T14:20:00.000Z";

/** Stand-in descriptors for the employees seeded as enrolled: unit vectors derived from the id. */
export function seedVectors(entries: readonly DirectoryEntry[]): Map<string, EnrolledVectors> {
  const vectors = new Map<string, EnrolledVectors>();
  for (const entry of entries.filter(isEnrolled)) {
    const count = Math.min(20, Math.max(1, Number(entry.vectorDescriptorCount) || 1));
    const descriptors: number[][] = [];
    for (let d = 0; d < count; d++) {
      const raw: number[] = [];
      for (let block = 0; raw.length < 128; block++) {
        const digest = crypto.createHash("sha256").update(`${entry.id}|${d}|${block}`).digest();
        for (let i = 0; i < digest.length && raw.length < 128; i += 2)
          raw.push(digest.readInt16BE(i) / 32768);
      }
      const length = Math.hypot(...raw);
      descriptors.push(raw.map((x) => x / length));
    }
    vectors.set(entry.id, {
      employeeId: entry.id,
      employeeCode: entry.code,
      descriptorModel: SEED_MODEL,
      descriptors,
      updatedAt: SEED_ENROLLED_AT,
    });
  }
  return vectors;
}

/** The loose flag read the way the terminal reads it. */
export function isEnrolled(entry: DirectoryEntry): boolean {
  const flag = entry.vectorEnrolled;
  if (flag === true) return true;
  if (typeof flag === "number") return flag !== 0 && !Number.isNaN(flag);
  if (typeof flag === "string") return flag !== "";
  return typeof flag === "object" && flag !== null;
}

/** Entries of the company (by id or code) whose name or code holds `search`, case-insensitive. */
export function filterDirectory(
  entries: readonly DirectoryEntry[],
  companyId: string | undefined,
  search: string | undefined,
): DirectoryEntry[] {
  if (companyId && companyId !== COMPANY.companyId && companyId !== COMPANY.companyCode) return [];
  const needle = (search ?? "").trim().toLocaleLowerCase("es");
  if (needle === "") return [...entries];
  return entries.filter(
    (entry) =>
      entry.name.toLocaleLowerCase("es").includes(needle) ||
      entry.code.toLocaleLowerCase("es").includes(needle),
  );
}

function initialsOf(name: string): string {
  const words = name.split(/\s+/).filter((word) => /^\p{L}/u.test(word));
  const letters = [words[0], words[words.length - 1]].filter(Boolean).map((word) => [...word][0]);
  return letters.join("").toLocaleUpperCase("es").slice(0, 2);
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A round avatar with the employee's initials on a colour derived from the id. */
export function avatarSvg(entry: DirectoryEntry): string {
  const hue = crypto.createHash("sha256").update(entry.id).digest()[0] * (360 / 256);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
    `<circle cx="64" cy="64" r="64" fill="hsl(${Math.round(hue)},55%,45%)"/>` +
    `<text x="64" y="64" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="48" ` +
    `fill="#fff">${escapeXml(initialsOf(entry.name))}</text></svg>`
  );
}

/**
 * The entry with its avatar as a data: address when the gateway serves it at a path: pictures that the
 * page's content policy lets through (it allows data: images, not this gateway's test port).
 */
export function withInlineAvatar(entry: DirectoryEntry): DirectoryEntry {
  if (typeof entry.avatarUrl !== "string" || !entry.avatarUrl.startsWith("/avatars/")) return entry;
  const svg = Buffer.from(avatarSvg(entry), "utf8").toString("base64");
  return { ...entry, avatarUrl: `data:image/svg+xml;base64,${svg}` };
}

/** The entry whose avatar lives at this gateway path, if it serves one there. */
export function entryForAvatarPath(entries: readonly DirectoryEntry[], pathname: string) {
  return entries.find((entry) => entry.avatarUrl === pathname);
}
