// An update is installed only when its feed manifest (latest.yml, latest-mac.yml, latest-linux.yml) carries
// a detached Ed25519 signature that verifies against the key pinned here, and the downloaded package's
// SHA-512 is the one that signed manifest names. The feed host, a proxy that inspects TLS, or the update
// framework's own hash check (against an unsigned manifest from the same host) cannot stand in for it.
import crypto from "node:crypto";
import fs from "node:fs";
import yaml from "js-yaml";
import { isRecord } from "../../src/lib/records.js";

/** The public half of the release signing key; the private half never leaves the release machine. */
export const UPDATE_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAkUxAt3UN7bZ7akqgBghFqFJKF8sqogLPIoZAAQHYWbg=
-----END PUBLIC KEY-----
`;

/** Where the packaged application looks for updates; electron-builder.yml's publish url is the same. */
export const UPDATE_FEED_URL = "https://updates.vivozaroz.com/register/";

/** The detached signature sits beside the manifest under this suffix, as Base64 text. */
export const SIGNATURE_SUFFIX = ".sig";

export const UNSIGNED_UPDATE_ERROR = "La actualización no está firmada por VivozarOZ; no se instala.";
export const BAD_SIGNATURE_ERROR = "La firma de la actualización no es válida; no se instala.";
export const MISMATCHED_UPDATE_ERROR =
  "La actualización no coincide con su manifiesto firmado; no se instala.";
export const MISMATCHED_PACKAGE_ERROR =
  "El paquete descargado no coincide con el manifiesto firmado; no se instala.";

/** One release as a manifest names it: its version and the SHA-512 (Base64) of each package file. */
export interface ReleaseManifest {
  version: string;
  files: { url: string; sha512: string }[];
}

/** The manifest the update framework reads for this platform (its channel file). */
export function manifestFileName(platform: NodeJS.Platform, arch: string): string {
  if (platform === "win32") return "latest.yml";
  if (platform === "darwin") return "latest-mac.yml";
  return arch === "x64" ? "latest-linux.yml" : `latest-linux-${arch}.yml`;
}

export function signManifest(manifest: Buffer | string, privateKey: crypto.KeyObject | string): string {
  return crypto.sign(null, Buffer.from(manifest), privateKey).toString("base64");
}

/** True only for a well-formed signature by the key over exactly these bytes. */
export function isManifestSignatureValid(
  manifest: Buffer | string,
  signature: string,
  publicKeyPem: string = UPDATE_PUBLIC_KEY_PEM,
): boolean {
  const bytes = Buffer.from(signature.trim(), "base64");
  if (bytes.length !== 64) return false;
  try {
    return crypto.verify(null, Buffer.from(manifest), publicKeyPem, bytes);
  } catch {
    return false;
  }
}

/** The release a manifest (or the framework's record of it) names; undefined when it names none. */
export function releaseOf(info: unknown): ReleaseManifest | undefined {
  if (!isRecord(info) || typeof info.version !== "string" || !Array.isArray(info.files)) return undefined;
  const files: ReleaseManifest["files"] = [];
  for (const file of info.files) {
    if (!isRecord(file) || typeof file.url !== "string" || typeof file.sha512 !== "string") return undefined;
    files.push({ url: file.url, sha512: file.sha512 });
  }
  return files.length === 0 ? undefined : { version: info.version, files };
}

export function parseManifest(text: string): ReleaseManifest | undefined {
  try {
    return releaseOf(yaml.load(text, { schema: yaml.JSON_SCHEMA }));
  } catch {
    return undefined;
  }
}

/** Same version and the same package files with the same hashes. */
export function isSameRelease(a: ReleaseManifest, b: ReleaseManifest): boolean {
  const key = (m: ReleaseManifest) =>
    JSON.stringify(m.files.map((f) => [f.url, f.sha512]).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0)));
  return a.version === b.version && key(a) === key(b);
}

export async function sha512OfFile(file: string): Promise<string> {
  const hash = crypto.createHash("sha512");
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

/** A text fetched over HTTPS; undefined when the server has none there (404). */
export type FetchText = (url: string) => Promise<string | undefined>;

export interface UpdateGuardOptions {
  fetchText: FetchText;
  feedUrl?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  publicKeyPem?: string;
}

export interface UpdateGuard {
  /** The signed release that the framework's found update must be; throws with the refusal text. */
  verifyAvailable(info: unknown): Promise<ReleaseManifest>;
  /** Throws unless the downloaded file is one of the signed release's packages. */
  verifyDownloaded(file: string, release: ReleaseManifest): Promise<void>;
}

export function createUpdateGuard(options: UpdateGuardOptions): UpdateGuard {
  const feed = options.feedUrl ?? UPDATE_FEED_URL;
  const name = manifestFileName(options.platform ?? process.platform, options.arch ?? process.arch);
  const manifestUrl = new URL(name, feed.endsWith("/") ? feed : `${feed}/`).href;
  return {
    async verifyAvailable(info) {
      const [manifest, signature] = await Promise.all([
        options.fetchText(manifestUrl),
        options.fetchText(`${manifestUrl}${SIGNATURE_SUFFIX}`),
      ]);
      if (manifest === undefined || signature === undefined) throw new Error(UNSIGNED_UPDATE_ERROR);
      if (!isManifestSignatureValid(manifest, signature, options.publicKeyPem))
        throw new Error(BAD_SIGNATURE_ERROR);
      const signed = parseManifest(manifest);
      const found = releaseOf(info);
      if (!signed || !found || !isSameRelease(signed, found)) throw new Error(MISMATCHED_UPDATE_ERROR);
      return signed;
    },
    async verifyDownloaded(file, release) {
      const digest = await sha512OfFile(file);
      if (!release.files.some((f) => f.sha512 === digest)) throw new Error(MISMATCHED_PACKAGE_ERROR);
    },
  };
}
