// A self-signed server certificate made at start, with Node's own crypto: an EC P-256 key and an X.509 v3
// certificate for one DNS name. Clients trust it by passing it as their only CA.
import crypto from "node:crypto";
import {
  derBitString,
  derBoolean,
  derExplicit,
  derImplicitPrimitive,
  derOctetString,
  derOid,
  derSequence,
  derSet,
  derSmallInteger,
  derUnsignedInteger,
  derUtcTime,
  derUtf8String,
} from "./der.js";

const OID_ECDSA_WITH_SHA256 = "1.2.840.10045.4.3.2";
const OID_COMMON_NAME = "2.5.4.3";
const OID_BASIC_CONSTRAINTS = "2.5.29.19";
const OID_KEY_USAGE = "2.5.29.15";
const OID_EXT_KEY_USAGE = "2.5.29.37";
const OID_SUBJECT_ALT_NAME = "2.5.29.17";
const OID_SERVER_AUTH = "1.3.6.1.5.5.7.3.1";

const VALID_BEFORE_MS = 60 * 60 * 1000;
const VALID_AFTER_MS = 7 * 24 * 60 * 60 * 1000;
const SERIAL_BYTES = 16;

export interface ServerCertificate {
  certPem: string;
  keyPem: string;
}

function toPem(label: string, der: Buffer): string {
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

function extension(oid: string, critical: boolean, value: Buffer): Buffer {
  return critical
    ? derSequence(derOid(oid), derBoolean(true), derOctetString(value))
    : derSequence(derOid(oid), derOctetString(value));
}

function randomPositiveSerial(): Buffer {
  const serial = crypto.randomBytes(SERIAL_BYTES);
  // Top bit clear keeps it positive; the next bit set keeps the encoding at its full, minimal length.
  serial[0] = (serial[0] & 0x7f) | 0x40;
  return serial;
}

/** A certificate for `hostName`, valid from an hour ago for seven days, signed by its own key. */
export function createSelfSignedCertificate(hostName: string, now: Date = new Date()): ServerCertificate {
  const { publicKey, privateKey } = crypto.generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const signatureAlgorithm = derSequence(derOid(OID_ECDSA_WITH_SHA256));
  const name = derSequence(derSet(derSequence(derOid(OID_COMMON_NAME), derUtf8String(hostName))));
  // keyUsage digitalSignature only: bit 0 of a one-byte string with 7 unused bits.
  const keyUsage = Buffer.from([0x03, 0x02, 0x07, 0x80]);
  const extensions = derSequence(
    extension(OID_BASIC_CONSTRAINTS, true, derSequence()),
    extension(OID_KEY_USAGE, true, keyUsage),
    extension(OID_EXT_KEY_USAGE, false, derSequence(derOid(OID_SERVER_AUTH))),
    extension(
      OID_SUBJECT_ALT_NAME,
      false,
      derSequence(derImplicitPrimitive(2, Buffer.from(hostName, "ascii"))),
    ),
  );
  const tbs = derSequence(
    derExplicit(0, derSmallInteger(2)),
    derUnsignedInteger(randomPositiveSerial()),
    signatureAlgorithm,
    name,
    derSequence(
      derUtcTime(new Date(now.getTime() - VALID_BEFORE_MS)),
      derUtcTime(new Date(now.getTime() + VALID_AFTER_MS)),
    ),
    name,
    publicKey.export({ type: "spki", format: "der" }),
    derExplicit(3, extensions),
  );
  const signature = crypto.sign("sha256", tbs, privateKey);
  const certificate = derSequence(tbs, signatureAlgorithm, derBitString(signature));
  return {
    certPem: toPem("CERTIFICATE", certificate),
    keyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  };
}
