// The checks on a signed request: the five headers, the HMAC over the canonical text, the time window,
// the nonce, and for POST the envelope with its additional data. Every deviation of the terminal is
// noted; whatever would make a real service refuse the request gives the refusal to answer.
import crypto from "node:crypto";
import { decryptEnvelopeV2, isEnvelopeV2, sha256Hex, signQuendarV2Request } from "../../service/crypto.js";
import {
  type GatewayState,
  type GatewayTerminal,
  gatewayNowSec,
  rememberNonce,
  type TerminalKeys,
} from "./state.js";

/**
 * The order counts: checkHeaderLayout joins this list and compares it with the wire order.
 * verifySignedRequest requires a non-empty value for each entry except x-quendar-encrypt.
 */
export const SIGNED_HEADERS = [
  "x-quendar-terminal-id",
  "x-quendar-timestamp",
  "x-quendar-nonce",
  "x-quendar-signature",
  "x-quendar-encrypt",
] as const;

/**
 * Compared with the key order of the parsed envelope, which follows the order in the body text. A
 * different order is noted, but the request is not refused for it.
 */
const ENVELOPE_FIELDS = ["v", "alg", "kid", "iv", "tag", "ct", "aad"];
/**
 * The third group must start with 4 and the fourth with 8, 9, a or b. There is no case-insensitive
 * flag, so upper-case hex is refused as well.
 */
const NONCE_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Used for the diagnosis after a mismatch. Acceptance rests on sameText against the computed
 * signature, not on this pattern.
 */
const SIGNATURE_FORM = /^sha256=[0-9a-f]{64}$/;
// A plain character class: a grouped pattern recurses per group and overflows on a photo-sized text.
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;

export interface SignedRequestInput {
  /**
   * Compared as it stands with "GET" and "POST", so the case matters. Any value other than "GET"
   * leads to the envelope check.
   */
  method: string;
  /** The action from the query, lower case. */
  action: string;
  /** Header names and values as received, in wire order. */
  rawHeaders: readonly string[];
  /**
   * The bytes as received. The signature is computed over them, so a body that was parsed and
   * written out again would no longer match.
   */
  rawBody: Buffer;
}

export interface Verified {
  /**
   * The literal type lets callers tell Verified from Refusal by testing `ok`.
   */
  ok: true;
  terminal: GatewayTerminal;
  /** The keys that signed the request: the current ones, or the previous ones within their grace. */
  keys: TerminalKeys;
  timestampSec: number;
  nonce: string;
  /**
   * True for the header value "1" alone. Any other value is noted as a violation and the request
   * still goes on, with false here.
   */
  wantsEncrypted: boolean;
  /** The opened POST payload. */
  plaintext?: unknown;
}

export interface Refusal {
  ok: false;
  status: number;
  code: string;
  error: string;
  /** The secret to sign the refusal with, when the terminal is known. */
  signWith?: string;
}

/**
 * Text that is not a number and a number outside the window get different codes, though both
 * answer 401. The two 400 entries are reached after signature, time and nonce have held.
 */
export const REFUSALS = {
  signature: { status: 401, code: "INVALID_SIGNATURE", error: "Firma HMAC de la solicitud inválida." },
  timestampForm: {
    status: 401,
    code: "TIMESTAMP_OUT_OF_RANGE",
    error: "Marca de tiempo de la solicitud ilegible.",
  },
  timestamp: {
    status: 401,
    code: "TIMESTAMP_EXPIRED",
    error: "Marca de tiempo fuera de la ventana permitida.",
  },
  nonceForm: { status: 401, code: "INVALID_NONCE", error: "Nonce de la solicitud inválido." },
  replay: { status: 401, code: "REPLAY_DETECTED", error: "Solicitud repetida: el nonce ya fue utilizado." },
  unpaired: {
    status: 410,
    code: "TERMINAL_UNPAIRED",
    error: "La terminal no está vinculada o fue eliminada.",
  },
  envelope: { status: 400, code: "INVALID_ENVELOPE", error: "Sobre cifrado de la solicitud inválido." },
  aad: {
    status: 400,
    code: "AAD_MISMATCH",
    error: "Los datos asociados del sobre no corresponden a la solicitud.",
  },
} as const;

/**
 * Spreads the table entry into a new object, so the shared table stays unchanged. Without a second
 * argument signWith is undefined, as for an unpaired terminal.
 */
function refuse(kind: keyof typeof REFUSALS, signWith?: string): Refusal {
  return { ok: false, ...REFUSALS[kind], signWith };
}

function headerValues(rawHeaders: readonly string[]): Map<string, string[]> {
  const values = new Map<string, string[]>();
  // The flat list alternates name and value, and the bound drops a last name that has no value.
  // ["A", "1", "a", "2"] becomes a → ["1", "2"], so repeated headers stay visible to the caller in
  // wire order.
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    values.set(name, [...(values.get(name) ?? []), rawHeaders[i + 1]]);
  }
  return values;
}

/** The order and set of the signature headers, and for POST the Content-Type in front of them. */
function checkHeaderLayout(input: SignedRequestInput, violations: string[]): void {
  const names = input.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
  const quendar = names.filter((name) => name.startsWith("x-quendar-"));
  // One comparison of the joined names catches a wrong order, a missing header, an extra one and a
  // repeated one. Other headers standing in between do not matter, because the filter has removed
  // them.
  if (quendar.join(",") !== SIGNED_HEADERS.join(",")) {
    violations.push(
      `signature headers sent as [${quendar.join(", ")}], expected [${SIGNED_HEADERS.join(", ")}]`,
    );
  }
  if (input.method !== "POST") return;
  const contentType = names.indexOf("content-type");
  // This is -1 when no signature header was sent. The `>= 0` test below needs that case, or a
  // Content-Type at index 0 would count as coming after them.
  const firstQuendar = names.findIndex((name) => name.startsWith("x-quendar-"));
  if (contentType < 0) violations.push("POST without a Content-Type header");
  else if (firstQuendar >= 0 && contentType > firstQuendar) {
    violations.push("Content-Type sent after the signature headers");
  }
  const value = headerValues(input.rawHeaders).get("content-type")?.[0];
  // The match is exact, so "application/json; charset=utf-8" is noted too. An undefined value is
  // passed over because the absent header was already noted above.
  if (value !== undefined && value !== "application/json") {
    violations.push(`Content-Type is ${JSON.stringify(value)}, expected "application/json"`);
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  // timingSafeEqual throws on buffers of different length, so the lengths must be compared first.
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/** What the terminal probably did wrong when its signature does not hold. */
function diagnoseSignature(
  forgedSecrets: ReadonlySet<string>,
  input: SignedRequestInput,
  terminal: GatewayTerminal,
  timestamp: string,
  nonce: string,
  signature: string,
): string {
  // Recomputes the signature with another body or secret while the other inputs stay the same, so
  // each branch below tests a single supposition.
  const sign = (body: string | Buffer, secret: string) =>
    signQuendarV2Request(input.method, input.action, timestamp, nonce, body, secret);
  const expected = sign(input.rawBody, terminal.terminalSecret);
  // Built for the message alone. The separator is a visible backslash and n, which keeps the
  // violation on one line.
  const canonical = [input.method, input.action, timestamp, nonce, sha256Hex(input.rawBody)].join("\\n");
  let hint = "";
  // The form is tested first because the later branches compare whole strings, which a malformed
  // header could not equal. A well-formed value has 71 characters, 7 for the prefix and 64 digits,
  // so the cut at 80 still shows a slightly overlong one in full.
  if (!SIGNATURE_FORM.test(signature)) {
    hint =
      signature.trim().toLowerCase() === expected
        ? " (right HMAC, but the header is not exactly sha256= and 64 lower-case hex digits)"
        : ` (header ${JSON.stringify(signature.slice(0, 80))} is not of the form sha256=<64 hex>)`;
  } else if (input.rawBody.length === 0 && signature === sign("{}", terminal.terminalSecret)) {
    hint = " (signed the hash of {} instead of the empty body)";
  } else if (
    terminal.previousKeys &&
    signature === sign(input.rawBody, terminal.previousKeys.terminalSecret)
  ) {
    // Also reached when rotationGraceMs is zero or less, because verifySignedRequest then ignores
    // the previous keys whatever their validUntilMs says.
    hint = ` (signed with the secret of kid ${terminal.previousKeys.keyVersion}, whose grace after the rotation ended)`;
  } else if ([...forgedSecrets].some((secret) => signature === sign(input.rawBody, secret))) {
    hint = " (signed with the secret of a forged rotation answer, which the terminal should have refused)";
  }
  return `signature does not match the canonical text "${canonical}"${hint}`;
}

function timestampCouldBeRight(state: GatewayState, timestampSec: number): boolean {
  // A terminal that learned any clock the gateway has run with is not at fault for a stale timestamp.
  const realNow = Math.floor(Date.now() / 1000);
  // Each offset is added to the real time of now. With a window of 300 and an offset of 3600, a
  // timestamp 3500 seconds ahead is 100 away from that clock and counts as explainable. The result
  // decides whether a violation is noted; the refusal is given either way.
  for (const offset of state.offsetsUsed) {
    if (Math.abs(timestampSec - (realNow + offset)) <= state.timestampWindowSec) return true;
  }
  return false;
}

function openEnvelope(
  input: SignedRequestInput,
  terminal: GatewayTerminal,
  keys: TerminalKeys,
  timestamp: string,
  nonce: string,
  violations: string[],
): { plaintext: unknown } | Refusal {
  // Notes the violation and builds the refusal, signed with the keys that verified this request,
  // which may be the previous ones. It does not stop the function, so the caller must return its
  // result.
  const bad = (text: string, kind: "envelope" | "aad" = "envelope") => {
    violations.push(text);
    return refuse(kind, keys.terminalSecret);
  };
  const rawText = input.rawBody.toString("utf8");
  let envelope: unknown;
  try {
    envelope = JSON.parse(rawText);
  } catch {
    return bad("POST body is not JSON");
  }
  // Narrows `envelope` from unknown, which the field accesses below depend on.
  if (!isEnvelopeV2(envelope)) return bad("POST body is not an EnvelopeV2");
  // Writing the parsed value out again keeps its key order but drops white space, so {"v": 2}
  // differs from {"v":2}. This is noted without refusing.
  if (rawText !== JSON.stringify(envelope)) violations.push("envelope is not compact JSON");
  const fields = Object.keys(envelope);
  if (fields.join(",") !== ENVELOPE_FIELDS.join(",")) {
    violations.push(`envelope fields in order ${fields.join(",")}, expected ${ENVELOPE_FIELDS.join(",")}`);
  }
  // The keys were chosen by the signature, not by kid, so a wrong kid is noted and the opening
  // below still uses keys.payloadKey.
  if (envelope.kid !== keys.keyVersion) {
    violations.push(`envelope kid ${String(envelope.kid)} but the signing key version is ${keys.keyVersion}`);
  }
  // Buffer.from decodes Base64 leniently and accepts missing padding and the URL alphabet, so the
  // text itself has to be tested. "QUI" has 3 characters and is noted, "QUI=" passes.
  for (const field of ["iv", "tag", "ct"] as const) {
    const text = envelope[field];
    if (text.length % 4 !== 0 || !BASE64_CHARS.test(text)) {
      violations.push(`envelope ${field} is not standard padded Base64`);
    }
  }
  // Ties the envelope to this very request: one taken from a request with another nonce or
  // timestamp does not match. The timestamp is the header's text, not the parsed number, so
  // leading zeros are kept.
  const expectedAad = [terminal.terminalId, input.action, timestamp, nonce].join("|");
  if (envelope.aad !== expectedAad) {
    return bad(
      `envelope aad ${JSON.stringify(envelope.aad)}, expected ${JSON.stringify(expectedAad)}`,
      "aad",
    );
  }
  // Tested on the decoded bytes before decrypting, so a wrong length gets its own message instead
  // of a decryption error.
  if (Buffer.from(envelope.iv, "base64").length !== 12 || Buffer.from(envelope.tag, "base64").length !== 16) {
    return bad("envelope iv is not 12 bytes or tag not 16 bytes");
  }
  let plaintext: unknown;
  try {
    plaintext = decryptEnvelopeV2(envelope, keys.payloadKey, terminal.terminalId, input.action);
  } catch (error) {
    // The error's message goes to the violations. The refusal itself carries the general text of
    // the envelope entry.
    return bad(`envelope does not open under kid ${keys.keyVersion}: ${(error as Error).message}`);
  }
  // The ciphertext is as long as the plaintext, so extra white space shows without decrypting again.
  if (Buffer.byteLength(envelope.ct, "base64") !== Buffer.byteLength(JSON.stringify(plaintext), "utf8")) {
    // A plaintext of {"a": 1} has 8 bytes while its compact form has 7, so the lengths differ. The
    // payload is accepted all the same.
    violations.push("envelope plaintext is not compact JSON");
  }
  // Carries no `ok` field, which is how verifySignedRequest tells it from a Refusal.
  return { plaintext };
}

/** Verifies a signed request; `violations` receives every deviation found on the way. */
export function verifySignedRequest(
  state: GatewayState,
  input: SignedRequestInput,
  violations: string[],
): Verified | Refusal {
  // Runs before any return, so layout deviations are noted even for a request that is refused
  // further down.
  checkHeaderLayout(input, violations);
  const headers = headerValues(input.rawHeaders);
  for (const name of SIGNED_HEADERS) {
    if ((headers.get(name)?.length ?? 0) > 1) violations.push(`header ${name} sent more than once`);
  }
  // The first of several values counts, and an absent header reads as "", so missing and empty are
  // handled alike below.
  const value = (name: string) => headers.get(name)?.[0] ?? "";
  const terminalId = value("x-quendar-terminal-id");
  const timestamp = value("x-quendar-timestamp");
  const nonce = value("x-quendar-nonce");
  const signature = value("x-quendar-signature");
  // The encrypt header is exempt: its absence is noted near the end and does not refuse the
  // request.
  const missing = SIGNED_HEADERS.filter((name) => name !== "x-quendar-encrypt" && value(name) === "");
  if (missing.length > 0) {
    violations.push(`missing or empty signature header(s) ${missing.join(", ")}`);
    const known = state.terminals.get(terminalId);
    // An unknown or disowned terminal learns that it is unpaired even if its other headers are
    // missing. An empty id gets the signature refusal instead.
    if (terminalId !== "" && (!known || known.disowned)) return refuse("unpaired");
    return refuse("signature", known?.terminalSecret);
  }

  const terminal = state.terminals.get(terminalId);
  if (!terminal || terminal.disowned) return refuse("unpaired");

  const signedWith = (keys: TerminalKeys) =>
    sameText(
      signature,
      signQuendarV2Request(input.method, input.action, timestamp, nonce, input.rawBody, keys.terminalSecret),
    );
  const previous = terminal.previousKeys;
  // The current keys are tried first. The previous ones count only with a positive grace and up to
  // and including validUntilMs, measured on the real clock and not on the gateway's shifted one.
  // The signature test stands last, so it is computed only if the grace holds.
  const signer = signedWith(terminal)
    ? terminal
    : previous && state.rotationGraceMs > 0 && Date.now() <= previous.validUntilMs && signedWith(previous)
      ? previous
      : undefined;
  // A copy: a rotation replaces the terminal's keys while its answer is still sealed under these.
  const keys: TerminalKeys | undefined = signer && {
    terminalSecret: signer.terminalSecret,
    payloadKey: signer.payloadKey,
    keyVersion: signer.keyVersion,
  };
  if (!keys) {
    violations.push(diagnoseSignature(state.forgedSecrets, input, terminal, timestamp, nonce, signature));
    // Signed with the current secret, since no key pair was confirmed by the request.
    return refuse("signature", terminal.terminalSecret);
  }

  // Must come before Number(), which would also accept "1e9" or "0x10" and turn them into a
  // plausible time.
  if (!/^[0-9]+$/.test(timestamp)) {
    violations.push(`timestamp ${JSON.stringify(timestamp)} is not decimal digits`);
    return refuse("timestampForm", keys.terminalSecret);
  }
  const timestampSec = Number(timestamp);
  // The limit is inclusive on both sides: with a window of 300, a difference of 300 passes and 301
  // is refused.
  if (Math.abs(timestampSec - gatewayNowSec(state)) > state.timestampWindowSec) {
    if (!timestampCouldBeRight(state, timestampSec)) {
      violations.push(`timestamp ${timestamp} is outside the window of every clock the gateway has used`);
    }
    return refuse("timestamp", keys.terminalSecret);
  }
  if (!NONCE_V4.test(nonce)) {
    violations.push(`nonce ${JSON.stringify(nonce)} is not a lower-case version 4 UUID`);
    return refuse("nonceForm", keys.terminalSecret);
  }
  // Comes after signature, time and form, so a request failing any of those never gets its nonce
  // registered. It also comes before the envelope is opened, so a bad envelope is found after the
  // nonce was handed over.
  if (!rememberNonce(state, terminal.terminalId, nonce, timestampSec)) {
    violations.push(`nonce ${nonce} used again`);
    return refuse("replay", keys.terminalSecret);
  }

  const encrypt = value("x-quendar-encrypt");
  if (encrypt !== "1") violations.push(`X-Quendar-Encrypt is ${JSON.stringify(encrypt)}, expected "1"`);
  const verified: Verified = {
    ok: true,
    terminal,
    keys,
    timestampSec,
    nonce,
    wantsEncrypted: encrypt === "1",
  };

  if (input.method === "GET") {
    if (input.rawBody.length > 0) violations.push("GET request with a body");
    return verified;
  }
  const opened = openEnvelope(input, terminal, keys, timestamp, nonce, violations);
  // Only a Refusal has an `ok` key here. It is returned as it is, since `bad` has already noted
  // the reason.
  if ("ok" in opened) return opened;
  return { ...verified, plaintext: opened.plaintext };
}
