// Protocol v2 cryptography: the HMAC request signature, the check of the service's response signature,
// the service clock, and the AES-256-GCM payload envelope bound to terminal, action, time and nonce.
import crypto from "node:crypto";
import { isFilledText } from "../src/lib/records.js";

export const ENVELOPE_VERSION = 2;
export const ENVELOPE_ALG = "AES-256-GCM";
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SIGNATURE_PREFIX = "sha256=";
// Numbers above this are milliseconds; 10^12 s lies some 30 000 years ahead, 10^12 ms in 2001.
const MS_THRESHOLD = 1e12;

export const SEAL_KEY_ERROR = "payloadKey AES-256 inválido (debe ser 32 bytes en base64).";
export const OPEN_NOT_ENVELOPE_ERROR = "Sobre cifrado Envelope v2 inválido.";
export const OPEN_KEY_ERROR = "payloadKey AES-256 inválido.";
export const OPEN_AAD_ERROR = "AAD de Envelope v2 no coincide con la terminal o acción esperada.";
export const OPEN_SIZE_ERROR = "Dimensiones de IV o Tag AES-GCM inválidas.";

export interface EnvelopeV2 {
  v: 2;
  alg: "AES-256-GCM";
  kid?: number;
  iv: string;
  tag: string;
  ct: string;
  aad: string;
}

export type QuendarV2Headers = {
  "X-Quendar-Terminal-Id": string;
  "X-Quendar-Timestamp": string;
  "X-Quendar-Nonce": string;
  "X-Quendar-Signature": string;
  "X-Quendar-Encrypt": "0" | "1";
};

function decodePayloadKey(payloadKey: string): Buffer {
  return Buffer.from(payloadKey.trim(), "base64");
}

/** SHA-256 of a text's UTF-8 bytes, or of bytes as they are. */
export function sha256Hex(text: string | Uint8Array): string {
  return typeof text === "string"
    ? crypto.createHash("sha256").update(text, "utf8").digest("hex")
    : crypto.createHash("sha256").update(text).digest("hex");
}

export function generateNonce(): string {
  return crypto.randomUUID();
}

function hmacHex(secret: string, text: string): string {
  // The secret's own UTF-8 bytes are the key: the service never decodes it from hex or Base64.
  return crypto.createHmac("sha256", Buffer.from(secret, "utf8")).update(text, "utf8").digest("hex");
}

export function signQuendarV2Request(
  method: string,
  action: string,
  timestamp: number | string,
  nonce: string,
  rawBody: string | Uint8Array,
  terminalSecret: string,
): string {
  const canonical = [
    method.toUpperCase(),
    action.toLowerCase(),
    String(timestamp),
    nonce,
    sha256Hex(rawBody),
  ].join("\n");
  return SIGNATURE_PREFIX + hmacHex(terminalSecret, canonical);
}

export function buildQuendarV2Headers(
  terminalId: string,
  terminalSecret: string,
  method: string,
  action: string,
  rawBody?: string | Uint8Array,
  timestampSec?: number,
  nonce?: string,
  encryptResponse?: boolean,
): QuendarV2Headers {
  // No offset here: callers that know the service clock pass the corrected time.
  const timestamp = String(timestampSec ?? Math.floor(Date.now() / 1000));
  const requestNonce = nonce ?? generateNonce();
  return {
    "X-Quendar-Terminal-Id": terminalId,
    "X-Quendar-Timestamp": timestamp,
    "X-Quendar-Nonce": requestNonce,
    "X-Quendar-Signature": signQuendarV2Request(
      method,
      action,
      timestamp,
      requestNonce,
      rawBody ?? "",
      terminalSecret,
    ),
    "X-Quendar-Encrypt": encryptResponse === false ? "0" : "1",
  };
}

const PAYLOAD_KEY_BYTES = 32;
// Standard alphabet only: Node's decoder would silently skip stray characters and still yield 32 bytes.
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

/** A text whose trimmed form decodes from Base64 to exactly the 32 bytes of an AES-256 key. */
export function isValidPayloadKeyBase64(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const text = value.trim();
  if (!BASE64_TEXT.test(text)) return false;
  return Buffer.from(text, "base64").length === PAYLOAD_KEY_BYTES;
}

/** Whether the service signed this response body. Any malformed input is simply "not signed". */
export function verifyQuendarV2ResponseSignature(
  action: string,
  timestamp: string | undefined | null,
  nonce: string | undefined | null,
  rawBody: string,
  signatureHeader: string | undefined | null,
  terminalSecret: string | undefined | null,
): boolean {
  try {
    if (!isFilledText(signatureHeader) || !isFilledText(terminalSecret)) return false;
    if (!isFilledText(timestamp) || !isFilledText(nonce)) return false;
    if (typeof action !== "string" || typeof rawBody !== "string") return false;
    const canonical = ["RESP", action.toLowerCase(), timestamp, nonce, sha256Hex(rawBody)].join("\n");
    const expected = Buffer.from(SIGNATURE_PREFIX + hmacHex(terminalSecret, canonical), "utf8");
    const received = Buffer.from(signatureHeader.trim(), "utf8");
    if (received.length !== expected.length) return false;
    return crypto.timingSafeEqual(received, expected);
  } catch {
    return false;
  }
}

function epochSecFromNumber(value: number): number | undefined {
  if (!Number.isFinite(value) || value <= 0) return undefined;
  const seconds = Math.floor(value > MS_THRESHOLD ? value / 1000 : value);
  // A fraction of the first second rounds down to the epoch itself, which is no usable service time.
  return seconds > 0 ? seconds : undefined;
}

/** The service's time as whole epoch seconds, from seconds, milliseconds, digit text or a date text. */
export function parseServerTimeEpochSec(value: unknown): number | undefined {
  if (typeof value === "number") return epochSecFromNumber(value);
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (text === "") return undefined;
  if (/^[0-9]+$/.test(text)) return epochSecFromNumber(Number(text));
  const seconds = Math.floor(Date.parse(text) / 1000);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/** Service time minus local time in whole seconds; negative when the service clock is behind. */
export function computeServerTimeOffsetSec(
  serverTime: unknown,
  localSec: number = Math.floor(Date.now() / 1000),
): number | undefined {
  const serverSec = parseServerTimeEpochSec(serverTime);
  return serverSec === undefined ? undefined : serverSec - localSec;
}

export function isEnvelopeV2(value: unknown): value is EnvelopeV2 {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.v === ENVELOPE_VERSION &&
    record.alg === ENVELOPE_ALG &&
    typeof record.iv === "string" &&
    typeof record.tag === "string" &&
    typeof record.ct === "string" &&
    typeof record.aad === "string"
  );
}

export function encryptEnvelopeV2(
  plaintextJson: string | Uint8Array,
  payloadKey: string,
  keyVersion: number | undefined | null,
  terminalId: string,
  action: string,
  timestamp: number | string,
  nonce: string,
): EnvelopeV2 {
  if (!isValidPayloadKeyBase64(payloadKey)) throw new Error(SEAL_KEY_ERROR);
  const key = decodePayloadKey(payloadKey);
  const iv = crypto.randomBytes(IV_BYTES);
  const aad = [terminalId, action.toLowerCase(), String(timestamp), nonce].join("|");
  const cipher = crypto.createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(aad, "utf8"));
  const sealed =
    typeof plaintextJson === "string" ? cipher.update(plaintextJson, "utf8") : cipher.update(plaintextJson);
  const rest = cipher.final();
  // GCM hands out everything in update(); skipping the concat spares a copy of a photo-sized buffer.
  const ct = rest.length === 0 ? sealed : Buffer.concat([sealed, rest]);
  const tag = cipher.getAuthTag().toString("base64");
  // Field order is the wire order; kid only when the terminal has a key version.
  const head = { v: ENVELOPE_VERSION, alg: ENVELOPE_ALG } as const;
  const body = { iv: iv.toString("base64"), tag, ct: ct.toString("base64"), aad };
  return keyVersion === undefined || keyVersion === null
    ? { ...head, ...body }
    : { ...head, kid: keyVersion, ...body };
}

/** A text known to hold only ASCII characters (a checked data URL): sealed byte for byte, not scanned. */
export interface AsciiText {
  ascii: string;
}

/** A plaintext given in parts, joined in order: texts as UTF-8, ASCII texts and bytes as they are. */
export type PlaintextParts = readonly (string | AsciiText | Uint8Array)[];

// Pieces the cipher takes at a time. Measured: 48 KiB pieces (their Base64 texts stay small, young
// strings) seal and encode a 5 MB photo several times faster than 128 KiB ones, and faster than whole.
const PIECE_CHARS = 48 * 1024;
const TAG_PLACEHOLDER = "A".repeat(24);

function partsOf(plaintext: string | Uint8Array | PlaintextParts): PlaintextParts {
  return typeof plaintext === "string" || plaintext instanceof Uint8Array ? [plaintext] : plaintext;
}

function byteLengthOf(parts: PlaintextParts): number {
  let total = 0;
  for (const part of parts) {
    if (typeof part === "string") total += Buffer.byteLength(part, "utf8");
    else total += part instanceof Uint8Array ? part.length : part.ascii.length;
  }
  return total;
}

/** Seals each part in pieces of about `PIECE_CHARS`; a text is never cut inside a surrogate pair. */
function sealInPieces(parts: PlaintextParts, seal: (sealed: Buffer) => void, cipher: crypto.CipherGCM): void {
  for (const part of parts) {
    if (part instanceof Uint8Array) {
      for (let at = 0; at < part.length; at += PIECE_CHARS) {
        seal(cipher.update(part.subarray(at, at + PIECE_CHARS)));
      }
      continue;
    }
    const text = typeof part === "string" ? part : part.ascii;
    const encoding = typeof part === "string" ? "utf8" : "latin1";
    for (let at = 0; at < text.length; ) {
      let end = Math.min(text.length, at + PIECE_CHARS);
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
      seal(cipher.update(text.slice(at, end), encoding));
      at = end;
    }
  }
}

/** Writes Base64 of a byte stream into `out` as it comes, holding back the 0-2 bytes of an open group. */
function base64Writer(out: Buffer, start: number) {
  let offset = start;
  let carry: Buffer = Buffer.alloc(0);
  return {
    write: (bytes: Buffer): void => {
      let from = 0;
      if (carry.length > 0) {
        from = Math.min(3 - carry.length, bytes.length);
        carry = Buffer.concat([carry, bytes.subarray(0, from)]);
        if (carry.length < 3) return;
        offset += out.write(carry.toString("base64"), offset, "latin1");
        carry = Buffer.alloc(0);
      }
      const whole = from + Math.floor((bytes.length - from) / 3) * 3;
      if (whole > from) offset += out.write(bytes.toString("base64", from, whole), offset, "latin1");
      if (whole < bytes.length) carry = Buffer.from(bytes.subarray(whole));
    },
    end: (): number => {
      if (carry.length > 0) offset += out.write(carry.toString("base64"), offset, "latin1");
      return offset;
    },
  };
}

/**
 * The same envelope as `encryptEnvelopeV2`, as the UTF-8 bytes of its compact JSON text (exactly what
 * JSON.stringify gives). The plaintext may come in parts (an enrollment's head, photo and tail): they
 * go through the cipher piece by piece, and each sealed piece is written as Base64 straight into the
 * body, so a photo-sized plaintext is never joined, nor its ciphertext held whole as bytes or text.
 */
export function encryptEnvelopeV2ToBytes(
  plaintextJson: string | Uint8Array | PlaintextParts,
  payloadKey: string,
  keyVersion: number | undefined | null,
  terminalId: string,
  action: string,
  timestamp: number | string,
  nonce: string,
): Buffer<ArrayBuffer> {
  if (!isValidPayloadKeyBase64(payloadKey)) throw new Error(SEAL_KEY_ERROR);
  const parts = partsOf(plaintextJson);
  const iv = crypto.randomBytes(IV_BYTES);
  const aad = [terminalId, action.toLowerCase(), String(timestamp), nonce].join("|");
  const cipher = crypto.createCipheriv("aes-256-gcm", decodePayloadKey(payloadKey), iv, {
    authTagLength: TAG_BYTES,
  });
  cipher.setAAD(Buffer.from(aad, "utf8"));

  // Field order is the wire order; kid only when the terminal has a key version.
  const kid = keyVersion === undefined || keyVersion === null ? "" : `"kid":${JSON.stringify(keyVersion)},`;
  const beforeTag = `{"v":${ENVELOPE_VERSION},"alg":"${ENVELOPE_ALG}",${kid}"iv":"${iv.toString("base64")}","tag":"`;
  const head = `${beforeTag}${TAG_PLACEHOLDER}","ct":"`;
  const tail = `","aad":${JSON.stringify(aad)}}`;
  // GCM's ciphertext is as long as the plaintext, so the body's size is known before sealing.
  const ctChars = 4 * Math.ceil(byteLengthOf(parts) / 3);
  const headBytes = Buffer.byteLength(head, "utf8");
  const out = Buffer.allocUnsafe(headBytes + ctChars + Buffer.byteLength(tail, "utf8"));
  out.write(head, 0, "utf8");
  const ct = base64Writer(out, headBytes);
  sealInPieces(parts, ct.write, cipher);
  ct.write(cipher.final());
  const end = ct.end();
  out.write(tail, end, "utf8");
  out.write(cipher.getAuthTag().toString("base64"), beforeTag.length, "latin1");
  return out;
}

/** head + middle + tail as UTF-8 in one buffer; `middle` must be ASCII (written byte for byte). */
export function joinUtf8AroundAscii(head: string, middle: string, tail: string): Buffer<ArrayBuffer> {
  const headBytes = Buffer.byteLength(head, "utf8");
  const out = Buffer.allocUnsafe(headBytes + middle.length + Buffer.byteLength(tail, "utf8"));
  out.write(head, 0, "utf8");
  out.write(middle, headBytes, "latin1");
  out.write(tail, headBytes + middle.length, "utf8");
  return out;
}

function aadNamesTerminalAndAction(aad: string, terminalId: string, action: string): boolean {
  const pieces = aad.split("|");
  if (pieces.length !== 4 || pieces[0] !== terminalId) return false;
  const named = pieces[1].toLowerCase();
  const expected = action.toLowerCase();
  return named === expected || named === `resp:${expected}`;
}

/** Opens an envelope addressed to this terminal and action; throws with the reason otherwise. */
export function decryptEnvelopeV2(
  envelope: unknown,
  payloadKey: string,
  terminalId: string,
  action: string,
): unknown {
  if (!isEnvelopeV2(envelope)) throw new Error(OPEN_NOT_ENVELOPE_ERROR);
  if (!isValidPayloadKeyBase64(payloadKey)) throw new Error(OPEN_KEY_ERROR);
  if (!aadNamesTerminalAndAction(envelope.aad, terminalId, action)) throw new Error(OPEN_AAD_ERROR);
  const iv = Buffer.from(envelope.iv, "base64");
  const tag = Buffer.from(envelope.tag, "base64");
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error(OPEN_SIZE_ERROR);
  const decipher = crypto.createDecipheriv("aes-256-gcm", decodePayloadKey(payloadKey), iv, {
    authTagLength: TAG_BYTES,
  });
  // The additional data is authenticated as received, so a changed time or nonce piece fails too.
  decipher.setAAD(Buffer.from(envelope.aad, "utf8"));
  decipher.setAuthTag(tag);
  const plaintext = Buffer.concat([decipher.update(Buffer.from(envelope.ct, "base64")), decipher.final()]);
  return JSON.parse(plaintext.toString("utf8"));
}
