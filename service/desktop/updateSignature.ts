// An update is installed only when its feed manifest (latest.yml, latest-mac.yml, latest-linux.yml) carries
// a detached Ed25519 signature that verifies against the key pinned here, and the downloaded package's
// SHA-512 is the one that signed manifest names. The feed host, a proxy that inspects TLS, or the update
// framework's own hash check (against an unsigned manifest from the same host) cannot stand in for it.
// The signed manifest also says what it is for (platform, architectures, channel), until when it holds
// and where it stands in the release order (a sequence that only grows), so that a correctly signed file
// cannot be served to the wrong terminal, replayed after a newer one, or kept on the feed for ever.
import crypto from "node:crypto";
import fs from "node:fs";
import yaml from "js-yaml";
import { isRecord } from "../../src/lib/records.js";
import { appendSyncLog } from "../syncLog.js";
import { channelOfVersion, compareVersions, STABLE_CHANNEL } from "./releaseVersion.js";
import {
  manifestDigest,
  readUpdateFeedRecord,
  type UpdateFeedRecord,
  writeUpdateFeedRecord,
} from "./updateFeedRecord.js";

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
export const MISSING_RELEASE_TARGET_ERROR =
  "El manifiesto firmado no indica plataforma, canal, caducidad y secuencia; no se instala.";
export const FOREIGN_TARGET_ERROR =
  "La actualización firmada es para otro sistema o arquitectura; no se instala.";
export const PRERELEASE_ON_STABLE_ERROR =
  "La actualización es una versión de prueba y este terminal sigue el canal estable; no se instala.";
export const EXPIRED_MANIFEST_ERROR = "El manifiesto de actualización firmado ha caducado; no se instala.";
export const NOT_NEWER_ERROR = "La actualización no es más reciente que la versión instalada; no se instala.";
export const REPLAYED_MANIFEST_ERROR =
  "El manifiesto de actualización no es posterior al último aceptado; no se instala.";

/** After this long with nothing but stale signed data on the feed, the terminal says so. */
export const STALE_FEED_LIMIT_MS = 24 * 3_600_000;

/** What the signed manifest is for, inside what the signature covers (its `release` member). */
export interface ReleaseTarget {
  platform: NodeJS.Platform;
  /** The architectures its packages run on. */
  arch: string[];
  channel: string;
  /** A whole number that each newly signed manifest raises. */
  sequence: number;
  /** UTC ISO 8601: the signed data is refused after this moment. */
  expires: string;
}

/** The package kinds each platform's updater installs; a file of any other kind is another platform's. */
const PACKAGE_EXTENSIONS: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  win32: [".exe"],
  darwin: [".zip", ".dmg"],
  linux: [".appimage", ".deb", ".rpm"],
};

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

export function releaseTargetOf(info: unknown): ReleaseTarget | undefined {
  const release = isRecord(info) ? info.release : undefined;
  if (!isRecord(release)) return undefined;
  const { platform, channel, sequence, expires } = release;
  const arch = typeof release.arch === "string" ? [release.arch] : release.arch;
  if (
    typeof platform !== "string" ||
    !Array.isArray(arch) ||
    arch.length === 0 ||
    !arch.every((a) => typeof a === "string") ||
    typeof channel !== "string" ||
    typeof sequence !== "number" ||
    !Number.isSafeInteger(sequence) ||
    sequence < 1 ||
    typeof expires !== "string" ||
    !Number.isFinite(Date.parse(expires))
  )
    return undefined;
  return { platform: platform as NodeJS.Platform, arch: arch as string[], channel, sequence, expires };
}

export interface SignedManifest {
  release: ReleaseManifest;
  target: ReleaseTarget;
}

export function parseSignedManifest(text: string): SignedManifest | undefined {
  try {
    const value = yaml.load(text, { schema: yaml.JSON_SCHEMA });
    const release = releaseOf(value);
    const target = releaseTargetOf(value);
    return release && target ? { release, target } : undefined;
  } catch {
    return undefined;
  }
}

function extensionOf(url: string): string {
  const name = url.split(/[?#]/)[0].toLowerCase();
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot);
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
  /** The installed version: the release must be newer, and its prerelease part names the channel. */
  appVersion: string;
  /** Where the accepted sequence and the feed's staleness are kept (updateFeedRecord.ts). */
  recordFile: string;
  feedUrl?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  publicKeyPem?: string;
  /** Tests only: the clock that expiry and staleness are measured by. */
  now?: () => number;
}

export interface UpdateGuard {
  /** The signed release that the framework's found update must be; throws with the refusal text. */
  verifyAvailable(info: unknown): Promise<ReleaseManifest>;
  /** Throws unless the downloaded file is one of the signed release's packages. */
  verifyDownloaded(file: string, release: ReleaseManifest): Promise<void>;
  /**
   * Reads the feed when the framework found nothing new, so that a feed frozen on the installed version is
   * noticed as well; never throws.
   */
  observeFeed(): Promise<void>;
  /** Since when the feed has offered only stale signed data, once that has lasted `STALE_FEED_LIMIT_MS`. */
  feedStaleSince(): number | undefined;
}

interface Finding {
  signed: SignedManifest;
  digest: string;
}

export function createUpdateGuard(options: UpdateGuardOptions): UpdateGuard {
  const feed = options.feedUrl ?? UPDATE_FEED_URL;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const now = options.now ?? Date.now;
  const channel = channelOfVersion(options.appVersion);
  const name = manifestFileName(platform, arch);
  const manifestUrl = new URL(name, feed.endsWith("/") ? feed : `${feed}/`).href;
  let record: UpdateFeedRecord = readUpdateFeedRecord(options.recordFile);
  let staleLogged = false;

  const save = (next: UpdateFeedRecord) => {
    record = next;
    writeUpdateFeedRecord(options.recordFile, next);
  };

  /** A stale finding starts the staleness, unless it runs already. */
  const noteStale = () => {
    if (record.staleSince === undefined) save({ ...record, staleSince: now() });
  };

  async function fetchSigned(): Promise<Finding> {
    const [manifest, signature] = await Promise.all([
      options.fetchText(manifestUrl),
      options.fetchText(`${manifestUrl}${SIGNATURE_SUFFIX}`),
    ]);
    if (manifest === undefined || signature === undefined) throw new Error(UNSIGNED_UPDATE_ERROR);
    if (!isManifestSignatureValid(manifest, signature, options.publicKeyPem))
      throw new Error(BAD_SIGNATURE_ERROR);
    const signed = parseSignedManifest(manifest);
    if (!signed) throw new Error(MISSING_RELEASE_TARGET_ERROR);
    return { signed, digest: manifestDigest(manifest) };
  }

  /** The checks of the signed data itself, in the order an operator can act on them. */
  function checkTarget({ signed, digest }: Finding): void {
    const { target, release } = signed;
    const kinds = PACKAGE_EXTENSIONS[platform] ?? [];
    if (
      target.platform !== platform ||
      !target.arch.includes(arch) ||
      !release.files.every((file) => kinds.includes(extensionOf(file.url)))
    )
      throw new Error(FOREIGN_TARGET_ERROR);
    const releaseChannel = channelOfVersion(release.version);
    if (
      target.channel !== releaseChannel ||
      (releaseChannel !== STABLE_CHANNEL && releaseChannel !== channel)
    )
      throw new Error(PRERELEASE_ON_STABLE_ERROR);
    if (!(Date.parse(target.expires) > now())) throw new Error(EXPIRED_MANIFEST_ERROR);
    // A retry of the data accepted last passes; the same sequence with other content does not.
    if (
      target.sequence < record.sequence ||
      (target.sequence === record.sequence && digest !== record.digest)
    )
      throw new Error(REPLAYED_MANIFEST_ERROR);
  }

  /** Raises the accepted sequence; the feed is fresh again (its record keeps no staleness). */
  const accept = ({ signed, digest }: Finding) => {
    const raised = signed.target.sequence > record.sequence;
    if (!raised && record.staleSince === undefined) return;
    const { staleSince: _, ...kept } = record;
    save(raised ? { sequence: signed.target.sequence, digest } : kept);
    staleLogged = false;
  };

  const isStale = (fault: unknown) =>
    fault instanceof Error &&
    (fault.message === EXPIRED_MANIFEST_ERROR || fault.message === REPLAYED_MANIFEST_ERROR);

  return {
    async verifyAvailable(info) {
      const finding = await fetchSigned();
      const found = releaseOf(info);
      if (!found || !isSameRelease(finding.signed.release, found)) throw new Error(MISMATCHED_UPDATE_ERROR);
      try {
        checkTarget(finding);
      } catch (fault) {
        if (isStale(fault)) noteStale();
        throw fault;
      }
      // The framework refuses an older version too; this one does not rest on its settings.
      const order = compareVersions(finding.signed.release.version, options.appVersion);
      if (order === undefined || order <= 0) throw new Error(NOT_NEWER_ERROR);
      accept(finding);
      return finding.signed.release;
    },
    async verifyDownloaded(file, release) {
      const digest = await sha512OfFile(file);
      if (!release.files.some((f) => f.sha512 === digest)) throw new Error(MISMATCHED_PACKAGE_ERROR);
    },
    async observeFeed() {
      let finding: Finding;
      try {
        finding = await fetchSigned();
      } catch {
        return;
      }
      try {
        checkTarget(finding);
        accept(finding);
      } catch (fault) {
        if (isStale(fault)) noteStale();
      }
    },
    feedStaleSince() {
      const since = record.staleSince;
      if (since === undefined || now() - since < STALE_FEED_LIMIT_MS) return undefined;
      if (!staleLogged) {
        staleLogged = true;
        appendSyncLog(
          "WARN",
          `El servidor de actualizaciones solo ofrece manifiestos caducados o repetidos desde ${new Date(since).toISOString()}; este terminal no puede recibir actualizaciones.`,
        );
      }
      return since;
    },
  };
}
