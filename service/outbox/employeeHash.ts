// The employee of a queued item as a keyed hash: enough to find and supersede an employee's items
// without opening their seals, and nothing that names the employee to whoever reads the folder. The
// key is random, made once per outbox and kept sealed beside the items under the machine-bound key, so
// that it opens whenever the credentials do, also while the OS facility is away.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { EnrollPayload } from "../../bridge/contract.js";
import { MAX_EMPLOYEE_CODE_LENGTH, MAX_EMPLOYEE_ID_LENGTH } from "../../src/lib/enrollmentLimits.js";
import { isUsableText } from "../../src/lib/records.js";
import { writeFileAtomic } from "../atomicFile.js";
import type { VaultPayload } from "../vault.js";
import type { OutboxSeal } from "./seal.js";

export const EMPLOYEE_KEY_FILE = "employee-key.json";
const HASH_HEX_LENGTH = 32;

/**
 * Which employee a payload stands for: its employeeId when usable, otherwise its employeeCode. Ids and
 * codes are never compared with each other, so a code-only payload never displaces an id-bearing one.
 */
export function employeeIdentity(payload: EnrollPayload): string | undefined {
  if (isUsableText(payload.employeeId, MAX_EMPLOYEE_ID_LENGTH)) return `id:${payload.employeeId}`;
  if (isUsableText(payload.employeeCode, MAX_EMPLOYEE_CODE_LENGTH)) return `code:${payload.employeeCode}`;
  return undefined;
}

export interface EmployeeHasher {
  /** The hash of an identity text (see `employeeIdentity`). Throws when the key cannot be read or made. */
  hashOf(identity: string): string;
  /** Forgets the key read into memory (its file was deleted). */
  forget(): void;
}

/** Reads the sealed key of `dir`, or makes it when there is none. The key is never rewritten. */
function loadOrCreateKey(dir: string, seal: OutboxSeal): Buffer {
  const file = path.join(dir, EMPLOYEE_KEY_FILE);
  if (fs.existsSync(file)) {
    const text = seal.open(JSON.parse(fs.readFileSync(file, "utf8")) as VaultPayload);
    if (text === undefined)
      throw new Error("La clave de empleados de la cola offline no se puede abrir ahora.");
    const key = Buffer.from(text, "base64");
    if (key.length !== 32) throw new Error("La clave de empleados de la cola offline está dañada.");
    return key;
  }
  const key = crypto.randomBytes(32);
  fs.mkdirSync(dir, { recursive: true });
  writeFileAtomic(file, JSON.stringify(seal.sealForMachine(key.toString("base64"))));
  return key;
}

export function createEmployeeHasher(dir: string, seal: OutboxSeal): EmployeeHasher {
  let key: Buffer | undefined;
  return {
    hashOf(identity) {
      key ??= loadOrCreateKey(dir, seal);
      return crypto
        .createHmac("sha256", key)
        .update(identity, "utf8")
        .digest("hex")
        .slice(0, HASH_HEX_LENGTH);
    },
    forget() {
      key = undefined;
    },
  };
}
