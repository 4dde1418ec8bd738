// The host's OS-protected string encryption over the runtime's keychain-backed facility.
import type { ProtectedStrings } from "../host.js";

/** What is used of the runtime's facility; Electron's `safeStorage` satisfies it. */
export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(plaintext: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Linux only: which password store backs the key. */
  getSelectedStorageBackend(): string;
}

// On Linux, "basic_text" keys the cipher with a fixed password known to everyone, so the data is only
// obfuscated; "unknown" means no store could be named (it is what an early call answers), so nothing
// says the key is protected. Either way the vault's own form is the safer one.
const UNPROTECTED_LINUX_BACKENDS = new Set(["basic_text", "unknown"]);

const UNAVAILABLE_ERROR = "El cifrado protegido por el sistema no está disponible.";

export function createProtectedStrings(
  facility: SafeStorageLike,
  platform: NodeJS.Platform,
): ProtectedStrings {
  // Asked at every use: the facility only becomes available once the runtime is ready.
  function isAvailable(): boolean {
    try {
      if (!facility.isEncryptionAvailable()) return false;
      return platform !== "linux" || !UNPROTECTED_LINUX_BACKENDS.has(facility.getSelectedStorageBackend());
    } catch {
      return false;
    }
  }

  return {
    isAvailable,
    encrypt(plaintext) {
      if (!isAvailable()) throw new Error(UNAVAILABLE_ERROR);
      return facility.encryptString(plaintext);
    },
    decrypt(data) {
      if (!isAvailable()) throw new Error(UNAVAILABLE_ERROR);
      return facility.decryptString(data);
    },
  };
}
