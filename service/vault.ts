// The terminal's credentials vault and the at-rest sealing shared with the offline queue.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { JsonValue, TerminalPolicy, TerminalState } from "../bridge/contract.js";
import { isRecord } from "../src/lib/records.js";
import { removeFileWithRetry, removeStaleTempFiles, writeFileAtomic } from "./atomicFile.js";
import { isValidPayloadKeyBase64 } from "./crypto.js";
import { withFileFault } from "./fileFaults.js";
import { getHost } from "./host.js";
import { getMachineSummary } from "./machine.js";
import { appendSyncLog } from "./syncLog.js";

export type { JsonValue, TerminalPolicy, TerminalState };
/** The key test of the stored record, kept here too for the vault's callers. */
export { isValidPayloadKeyBase64 };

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

const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1 };

function fallbackKeyMaterial(): string {
  const { system } = getHost();
  return `${system.hostname()}|${system.userName()}|${getDataDir()}`;
}

/** The fallback key is bound to this machine, this OS user and this data directory. */
export function deriveFallbackKey(salt: Buffer): Buffer {
  return crypto.scryptSync(Buffer.from(fallbackKeyMaterial(), "utf8"), salt, 32, SCRYPT_OPTIONS);
}

// Derived keys by material and salt, kept in memory only while the service runs: a scrypt derivation
// costs about as much as sealing a full queue, and the queue is rewritten after every accepted item.
const derivedKeys = new Map<string, Buffer>();
const MAX_DERIVED_KEYS = 16;
// The salt this process seals new files with (each file still gets its own IV).
let sealingSalt: { material: string; salt: Buffer } | undefined;

function keyId(material: string, salt: Buffer): string {
  return `${material}|${salt.toString("base64")}`;
}

function rememberKey(id: string, key: Buffer): void {
  if (derivedKeys.size >= MAX_DERIVED_KEYS) derivedKeys.delete(derivedKeys.keys().next().value as string);
  derivedKeys.set(id, key);
}

function cachedFallbackKey(salt: Buffer): Buffer {
  const id = keyId(fallbackKeyMaterial(), salt);
  let key = derivedKeys.get(id);
  if (!key) {
    key = deriveFallbackKey(salt);
    rememberKey(id, key);
  }
  return key;
}

/** The salt new fallback seals use: one per data directory (the key material) and process. */
function currentSealingSalt(material: string): Buffer {
  if (sealingSalt?.material !== material) sealingSalt = { material, salt: crypto.randomBytes(16) };
  return sealingSalt.salt;
}

function deriveOffTheLoop(material: string, salt: Buffer): Promise<void> {
  const id = keyId(material, salt);
  if (derivedKeys.has(id)) return Promise.resolve();
  return new Promise<void>((resolve, reject) =>
    crypto.scrypt(Buffer.from(material, "utf8"), salt, 32, SCRYPT_OPTIONS, (error, derived) => {
      if (error) reject(error);
      else {
        rememberKey(id, derived);
        resolve();
      }
    }),
  );
}

/**
 * Derives the key for new fallback seals off the event loop, when it is not derived yet, so that the
 * first write of a large file does not hold the loop for the derivation either.
 */
export async function prepareFallbackSealingKey(): Promise<void> {
  if (osProtection()) return;
  const material = fallbackKeyMaterial();
  await deriveOffTheLoop(material, currentSealingSalt(material));
}

/**
 * Derives, off the event loop, the key that opens a payload of the fallback form (its own salt), so
 * that `decryptVaultPayloadToString` then costs only the decryption. Nothing to do for other forms.
 */
export async function preparePayloadOpeningKey(payload: unknown): Promise<void> {
  if (!isRecord(payload) || payload.mode !== FALLBACK_MODE || typeof payload.salt !== "string") return;
  await deriveOffTheLoop(fallbackKeyMaterial(), Buffer.from(payload.salt, "base64"));
}

/** Derives, off the event loop, the key that opens fallback seals of this salt, when not derived yet. */
export async function prepareFallbackOpeningKey(saltBase64: string): Promise<void> {
  const material = fallbackKeyMaterial();
  const salt = Buffer.from(saltBase64, "base64");
  const id = keyId(material, salt);
  if (derivedKeys.has(id)) return;
  const key = await new Promise<Buffer>((resolve, reject) =>
    crypto.scrypt(Buffer.from(material, "utf8"), salt, 32, SCRYPT_OPTIONS, (error, derived) =>
      error ? reject(error) : resolve(derived),
    ),
  );
  rememberKey(id, key);
}

/** Forgets every derived key and the sealing salt, as a restarted service starts without them. */
export function forgetDerivedKeys(): void {
  derivedKeys.clear();
  sealingSalt = undefined;
}

/** The salt and key for a new fallback seal: one derivation per data directory and process. */
export function fallbackSealingKey(): { salt: Buffer; key: Buffer } {
  const salt = currentSealingSalt(fallbackKeyMaterial());
  return { salt, key: cachedFallbackKey(salt) };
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
  return sealWithFallbackKey(plaintext);
}

/** Seals with the machine-bound fallback key, whether or not the OS facility is there. */
export function sealWithFallbackKey(plaintext: string): VaultPayload {
  const { salt, key } = fallbackSealingKey();
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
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
 * A fallback seal made piece by piece, for a text too large to seal in one step without holding the
 * event loop. `head` is the sealed record's JSON text (as `JSON.stringify(payload, null, 2)` writes it)
 * up to the Base64 data, with a placeholder where the tag goes at `tagAt`; `tail` closes the record.
 */
export interface PieceSeal {
  head: string;
  tagAt: number;
  tail: string;
  /** Seals the next piece of the plaintext; the Base64 text of the bytes complete so far. */
  update(text: string): string;
  /** The rest of the Base64 text, and the tag to put at `tagAt`. */
  final(): { data: string; tag: string };
}

const TAG_PLACEHOLDER = `${"A".repeat(22)}==`;

/** A piecewise seal, or undefined where the OS facility seals (it takes whole texts only). */
export function startPieceSeal(): PieceSeal | undefined {
  if (osProtection()) return undefined;
  const { salt, key } = fallbackSealingKey();
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
  const beforeTag = `{\n  "mode": "${FALLBACK_MODE}",\n  "iv": "${iv.toString("base64")}",\n  "tag": "`;
  const head = `${beforeTag}${TAG_PLACEHOLDER}",\n  "salt": "${salt.toString("base64")}",\n  "data": "`;
  // Base64 is made of whole 3-byte groups; the 0-2 bytes left over wait for the next piece.
  let carry = Buffer.alloc(0);
  const encode = (bytes: Buffer, last: boolean): string => {
    const all = carry.length === 0 ? bytes : Buffer.concat([carry, bytes]);
    const whole = last ? all.length : all.length - (all.length % 3);
    carry = Buffer.from(all.subarray(whole));
    return all.subarray(0, whole).toString("base64");
  };
  return {
    head,
    tagAt: beforeTag.length,
    tail: '"\n}',
    update: (text) => encode(cipher.update(text, "utf8"), false),
    final: () => {
      const data = encode(cipher.final(), true);
      return { data, tag: cipher.getAuthTag().toString("base64") };
    },
  };
}

/**
 * Opens a sealed payload. Undefined when it cannot be opened on this machine (facility unavailable,
 * unknown form); throws when the ciphertext does not authenticate or its fields are malformed.
 */
export function decryptVaultPayloadToString(payload: VaultPayload): string | undefined {
  // A file parsed from disk may hold any JSON value, not only a payload record.
  if (typeof payload !== "object" || payload === null) return undefined;
  if (payload.mode === OS_PROTECTED_MODE) {
    const facility = osProtection();
    if (!facility) return undefined;
    return facility.decrypt(Buffer.from(payload.data, "base64"));
  }
  if (payload.mode === FALLBACK_MODE && payload.iv && payload.tag && payload.salt) {
    const key = cachedFallbackKey(Buffer.from(payload.salt, "base64"));
    const decipher = crypto.createDecipheriv("aes-256-gcm", key, Buffer.from(payload.iv, "base64"), {
      authTagLength: 16,
    });
    decipher.setAuthTag(Buffer.from(payload.tag, "base64"));
    const data = Buffer.from(payload.data, "base64");
    return Buffer.concat([decipher.update(data), decipher.final()]).toString("utf8");
  }
  return undefined;
}

export interface TerminalCredentials {
  protocolVersion: string;
  gatewayPath?: string;
  baseUrl: string;
  terminalId: string;
  tenantId?: JsonValue;
  companyId?: string;
  companyCode?: string;
  companyName?: string;
  name?: string;
  terminalSecret: string;
  payloadKey: string;
  keyVersion: number;
  facialThreshold: number;
  enrollmentEnabled: boolean;
  policy?: TerminalPolicy;
  pairedAt: string;
  lastConfirmedAt: string;
  keysRotatedAt: string;
  serverTimeOffsetSec: number;
  /**
   * Set before a rotation is sent and removed when its answer is stored: while present, the service may
   * hold new keys the terminal never received, and the next heartbeat rotates again with the old ones.
   */
  rotationUnconfirmed?: { keyVersion: number; since: string };
}

/** Stored field order: the order in which pairing writes a record. */
const CREDENTIAL_FIELDS: readonly (keyof TerminalCredentials)[] = [
  "protocolVersion",
  "gatewayPath",
  "baseUrl",
  "terminalId",
  "tenantId",
  "companyId",
  "companyCode",
  "companyName",
  "name",
  "terminalSecret",
  "payloadKey",
  "keyVersion",
  "facialThreshold",
  "enrollmentEnabled",
  "policy",
  "pairedAt",
  "lastConfirmedAt",
  "keysRotatedAt",
  "serverTimeOffsetSec",
  "rotationUnconfirmed",
];

const STATE_FIELDS_BEFORE_MACHINE = [
  "baseUrl",
  "terminalId",
  "tenantId",
  "companyId",
  "companyCode",
  "companyName",
  "name",
  "keyVersion",
  "facialThreshold",
  "enrollmentEnabled",
  "policy",
  "pairedAt",
] as const;
const STATE_FIELDS_AFTER_MACHINE = ["lastConfirmedAt", "keysRotatedAt", "serverTimeOffsetSec"] as const;

const PROTOCOL_VERSION = "v2";
/** The threshold shown while unpaired, and stored at pairing when the service sends none. */
export const DEFAULT_FACIAL_THRESHOLD = 90;

/**
 * The record the service works with: filled by a load or a save, and ahead of the file while a save is
 * pending (see `keepTerminalCredentials`). Spares the file read and the key derivation on every request.
 */
let memoryCredentialsCache: TerminalCredentials | undefined;
/** The record the file holds, as last read or written there. */
let fileCredentials: TerminalCredentials | undefined;
/** Set while the memory copy is one the file does not hold yet; the save is retried. */
let pendingSave: { since: string; lastTryMs: number } | undefined;

/** How often a load retries a pending save: every request loads, a full disk need not be hit each time. */
export const PENDING_SAVE_RETRY_MS = 1000;

function forgetMemoryCopies(): void {
  memoryCredentialsCache = undefined;
  fileCredentials = undefined;
  pendingSave = undefined;
}

/** Test-only: forgets every memory copy, as a restarted service starts with only the file. */
export function resetVaultMemoryForTests(): void {
  forgetMemoryCopies();
}

export function isCompleteRecord(value: unknown): value is TerminalCredentials {
  if (!isRecord(value)) return false;
  const record = value as Partial<TerminalCredentials>;
  return (
    record.protocolVersion === PROTOCOL_VERSION &&
    typeof record.terminalId === "string" &&
    record.terminalId !== "" &&
    typeof record.terminalSecret === "string" &&
    record.terminalSecret !== "" &&
    isValidPayloadKeyBase64(record.payloadKey)
  );
}

/** Compact JSON in the stored field order; members the type does not know keep their place after them. */
function serializeCredentials(creds: TerminalCredentials): string {
  const ordered: Record<string, unknown> = {};
  for (const key of CREDENTIAL_FIELDS) ordered[key] = creds[key];
  for (const [key, value] of Object.entries(creds)) {
    if (!(key in ordered)) ordered[key] = value;
  }
  return JSON.stringify(ordered);
}

export const VAULT_SAVE_FAULT = "No se pudieron guardar las credenciales de la terminal";
export const VAULT_DELETE_FAULT = "No se pudieron eliminar las credenciales de la terminal";
export const WEAKER_SEAL_WITHHELD_LOG =
  "Credenciales conservadas en memoria: el archivo está protegido por el almacén seguro del sistema, que no está disponible ahora; no se reescriben con la protección de respaldo y se reintentará.";
export const PENDING_SAVE_DONE_LOG = "Credenciales pendientes guardadas";

/** The sealed form the stored file has, without opening it; undefined when there is none to read. */
function storedSealMode(file: string): string | undefined {
  try {
    const payload: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    return isRecord(payload) && typeof payload.mode === "string" ? payload.mode : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A file the OS facility sealed is never rewritten under the weaker fallback seal while the facility is
 * away (a keychain not yet unlocked). A host that has no such facility at all only has the fallback.
 */
function wouldWeakenSeal(file: string): boolean {
  const facility = getHost().protectedStrings;
  return facility !== undefined && !facility.isAvailable() && storedSealMode(file) === OS_PROTECTED_MODE;
}

function writeSealedText(file: string, text: string): void {
  withFileFault(VAULT_SAVE_FAULT, () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const payload = encryptStringToVaultPayload(text);
    writeFileAtomic(file, JSON.stringify(payload, null, 2));
  });
}

function holdInMemory(text: string): void {
  memoryCredentialsCache = JSON.parse(text) as TerminalCredentials;
  pendingSave ??= { since: new Date().toISOString(), lastTryMs: Date.now() };
  pendingSave.lastTryMs = Date.now();
}

function storedAsWritten(text: string): void {
  // Parsed back from the stored text, the copies hold exactly what a fresh load would return.
  memoryCredentialsCache = JSON.parse(text) as TerminalCredentials;
  fileCredentials = JSON.parse(text) as TerminalCredentials;
  if (pendingSave) appendSyncLog("INFO", `${PENDING_SAVE_DONE_LOG} (pendientes desde ${pendingSave.since}).`);
  pendingSave = undefined;
}

/**
 * Stores the record. Raises a Spanish text naming the error code when it cannot (detail in the sync log);
 * the memory copy then stays as it was. Over a file the OS facility sealed, while the facility is away,
 * the record is kept in memory instead (WARN line) and written once the facility is back.
 */
export function saveTerminalCredentials(creds: TerminalCredentials): void {
  const file = getVaultPath();
  const text = serializeCredentials({ ...creds, protocolVersion: PROTOCOL_VERSION });
  if (wouldWeakenSeal(file)) {
    // Said once per wait, not at every heartbeat while the facility stays away.
    if (!pendingSave) appendSyncLog("WARN", WEAKER_SEAL_WITHHELD_LOG);
    holdInMemory(text);
    return;
  }
  writeSealedText(file, text);
  storedAsWritten(text);
}

/**
 * Makes the record the one the service works with, then stores it. When the file cannot be written
 * now, the record stays in use from memory and its save is retried by the next loads; the fault is
 * given back (already in the sync log). For what must not be lost with a failed write: received keys.
 */
export function keepTerminalCredentials(creds: TerminalCredentials): Error | undefined {
  try {
    saveTerminalCredentials(creds);
    return undefined;
  } catch (error) {
    holdInMemory(serializeCredentials({ ...creds, protocolVersion: PROTOCOL_VERSION }));
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** Whether the memory copy is ahead of the file (a save failed or was withheld, and is retried). */
export function isCredentialsSavePending(): boolean {
  return pendingSave !== undefined;
}

/** The record as the file holds it, as far as this process read or wrote it; a copy. */
export function storedCredentialsOnFile(): TerminalCredentials | undefined {
  return fileCredentials ? structuredClone(fileCredentials) : undefined;
}

function retryPendingSave(): void {
  if (!pendingSave || !memoryCredentialsCache) return;
  if (Date.now() - pendingSave.lastTryMs < PENDING_SAVE_RETRY_MS) return;
  pendingSave.lastTryMs = Date.now();
  const file = getVaultPath();
  if (wouldWeakenSeal(file)) return;
  const text = serializeCredentials(memoryCredentialsCache);
  try {
    // Quiet: the first failure was logged, and a full disk would otherwise log at every request.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, JSON.stringify(encryptStringToVaultPayload(text), null, 2));
  } catch {
    return;
  }
  storedAsWritten(text);
}

/** The stored record, or undefined when there is none usable. Never throws; the caller owns the copy. */
export function loadTerminalCredentials(): TerminalCredentials | undefined {
  try {
    const file = getVaultPath();
    // Tested before the cache, so a file deleted behind the service's back unpairs at the next load.
    if (!fs.existsSync(file)) {
      forgetMemoryCopies();
      return undefined;
    }
    if (memoryCredentialsCache) {
      retryPendingSave();
      return structuredClone(memoryCredentialsCache);
    }
    const text = decryptVaultPayloadToString(JSON.parse(fs.readFileSync(file, "utf8")) as VaultPayload);
    // Not openable here (other machine or user, facility gone): keep the file for a later pairing.
    if (!text) return undefined;
    const record: unknown = JSON.parse(text);
    if (!isCompleteRecord(record)) {
      clearTerminalCredentials();
      return undefined;
    }
    memoryCredentialsCache = record;
    fileCredentials = structuredClone(record);
    return structuredClone(record);
  } catch {
    // Damaged or unauthenticated content: report unpaired, keep the file, try again next time.
    return undefined;
  }
}

/**
 * Reads the vault and derives its keys off the event loop (a derivation holds it some 30 ms), so
 * that the first load afterwards costs only the decryption, and the first save only the seal. A load
 * that comes before still works, on the loop. Never throws.
 */
export async function openCredentialsVault(): Promise<void> {
  try {
    await prepareFallbackSealingKey();
    if (memoryCredentialsCache) return;
    await preparePayloadOpeningKey(JSON.parse(await fs.promises.readFile(getVaultPath(), "utf8")));
  } catch {
    // No file, or not one that opens: the load says so in its own way.
    return;
  }
  loadTerminalCredentials();
}

/** Deletes the stored record, retried while the OS holds the file; raises when it stays. */
export function clearTerminalCredentials(): void {
  forgetMemoryCopies();
  const file = getVaultPath();
  withFileFault(VAULT_DELETE_FAULT, () => removeFileWithRetry(file));
  // A temp file left by an interrupted save holds a sealed copy of the old record.
  removeStaleTempFiles(file);
}

function copyPresent(
  state: Record<string, unknown>,
  creds: TerminalCredentials,
  keys: readonly (keyof TerminalCredentials)[],
): void {
  for (const key of keys) {
    if (creds[key] !== undefined) state[key] = creds[key];
  }
}

export function toPublicState(creds: TerminalCredentials | undefined, appVersion: string): TerminalState {
  const { system, deployment } = getHost();
  if (!creds) {
    return {
      paired: false,
      baseUrl: deployment.defaultServerOrigin,
      terminalId: "",
      companyId: "",
      name: "",
      facialThreshold: DEFAULT_FACIAL_THRESHOLD,
      enrollmentEnabled: false,
      pairedAt: "",
      machineName: system.hostname(),
      machineSummary: getMachineSummary(),
      appVersion,
    };
  }
  const state: Record<string, unknown> = {
    paired: true,
    protocolVersion: PROTOCOL_VERSION,
    terminalCategory: "enrollment",
  };
  copyPresent(state, creds, STATE_FIELDS_BEFORE_MACHINE);
  state.machineName = system.hostname();
  state.machineSummary = getMachineSummary();
  state.appVersion = appVersion;
  copyPresent(state, creds, STATE_FIELDS_AFTER_MACHINE);
  return state as unknown as TerminalState;
}

export function getTerminalState(): TerminalState {
  return toPublicState(loadTerminalCredentials(), getHost().appVersion);
}
