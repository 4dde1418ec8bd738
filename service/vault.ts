// The terminal's credentials vault and the at-rest sealing shared with the offline queue.
import crypto from "node:crypto";
import path from "node:path";
import { getHost } from "./host.js";

/** Mode tag of a payload sealed by the OS-protected string encryption. */
export const OS_PROTECTED_MODE = "os-protected";
export const FALLBACK_MODE = "aes-256-gcm";

export interface VaultPayload {
  mode: string;
  iv?: string;
  tag?: string;
  salt?: string;
  data: string;
}

export function getDataDir(): string {
  return getHost().dataDir;
}

export function getVaultPath(): string {
  return path.join(getDataDir(), "quendar-terminal-vault.json");
}

/** The fallback key is bound to this machine, this OS user and this data directory. */
export function deriveFallbackKey(salt: Buffer): Buffer {
  const { system } = getHost();
  const material = `${system.hostname()}|${system.userName()}|${getDataDir()}`;
  return crypto.scryptSync(Buffer.from(material, "utf8"), salt, 32, { N: 16384, r: 8, p: 1 });
}

function osProtection() {
  const facility = getHost().protectedStrings;
  return facility?.isAvailable() ? facility : undefined;
}

export function encryptStringToVaultPayload(plaintext: string): VaultPayload {
  const facility = osProtection();
  if (facility) {
    return { mode: OS_PROTECTED_MODE, data: facility.encrypt(plaintext).toString("base64") };
  }
  const salt = crypto.randomBytes(16);
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv("aes-256-gcm", deriveFallbackKey(salt), iv, { authTagLength: 16 });
  const data = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  return {
    mode: FALLBACK_MODE,
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    salt: salt.toString("base64"),
    data: data.toString("base64"),
  };
}

/**
 * Opens a sealed payload. Undefined when it cannot be opened on this machine (facility unavailable,
 * unknown form); throws when the ciphertext does not authenticate or its fields are malformed.
 */
export function decryptVaultPayloadToString(payload: VaultPayload): string | undefined {
  if (payload.mode === OS_PROTECTED_MODE) {
    const facility = osProtection();
    if (!facility) return undefined;
    return facility.decrypt(Buffer.from(payload.data, "base64"));
  }
  if (payload.mode === FALLBACK_MODE && payload.iv && payload.tag && payload.salt) {
    const key = deriveFallbackKey(Buffer.from(payload.salt, "base64"));
    const decipher = crypto.createDecipheriv("aes-256-gcm", key, Buffer.from(payload.iv, "base64"), {
      authTagLength: 16,
    });
    decipher.setAuthTag(Buffer.from(payload.tag, "base64"));
    const data = Buffer.from(payload.data, "base64");
    return Buffer.concat([decipher.update(data), decipher.final()]).toString("utf8");
  }
  return undefined;
}
