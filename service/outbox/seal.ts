// The sealing the outbox uses: the vault's routine, as a record the outbox is made with (tests and the
// bench pass their own host's).
import { getHost } from "../host.js";
import {
  decryptVaultPayloadToString,
  encryptStringToVaultPayload,
  FALLBACK_MODE,
  OS_PROTECTED_MODE,
  type PieceSeal,
  prepareFallbackOpeningKey,
  prepareFallbackSealingKey,
  sealWithFallbackKey,
  startPieceSeal,
  type VaultPayload,
} from "../vault.js";

export interface OutboxSeal {
  /** Seals a text in one step. */
  seal(text: string): VaultPayload;
  /** A piecewise seal, or undefined where the OS facility seals (it takes whole texts only). */
  startPieces(): PieceSeal | undefined;
  /** Undefined when it cannot be opened here now; throws when it does not authenticate. */
  open(payload: VaultPayload): string | undefined;
  /** Makes the next seal cheap (derives the fallback key off the event loop). */
  prepare(): Promise<void>;
  /** Makes opening this payload cheap (derives its fallback key off the event loop). Never fails. */
  prepareOpen(payload: VaultPayload): Promise<void>;
  /** Whether a new seal now would be weaker than one of `mode` (the OS facility away). */
  weakerThan(mode: string): boolean;
  /**
   * Seals with the machine-bound key alone, which opens whenever the service runs on this machine and
   * user, with or without the OS facility. Only for the outbox's employee key: the outbox must be able
   * to find an employee's items whenever the credentials open, and the key guards no biometric data.
   */
  sealForMachine(text: string): VaultPayload;
}

export const VAULT_SEAL: OutboxSeal = {
  seal: encryptStringToVaultPayload,
  startPieces: startPieceSeal,
  open: decryptVaultPayloadToString,
  prepare: prepareFallbackSealingKey,
  prepareOpen: async (payload) => {
    if (payload.mode !== FALLBACK_MODE || typeof payload.salt !== "string") return;
    await prepareFallbackOpeningKey(payload.salt).catch(() => undefined);
  },
  weakerThan: (mode) => mode === OS_PROTECTED_MODE && getHost().protectedStrings?.isAvailable() !== true,
  sealForMachine: sealWithFallbackKey,
};
