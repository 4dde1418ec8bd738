// Signs the update feed's manifests after a packaging run: `tsx tools/signUpdateManifests.ts [folder]
// [--sequence N] [--valid-days N]` (default: release/, the signing time in seconds, 30 days). Into each
// manifest (latest*.yml, and beta*.yml or alpha*.yml for a prerelease) it first writes what the manifest is
// for (platform, architectures, channel), until when it holds and its place in the release order, then a
// detached Ed25519 signature (Base64) of the whole beside it. Terminals refuse a manifest once it expires,
// so the feed is signed again (with a higher sequence) before that, even without a new release.
// The private key comes only from the environment (VIVOZAROZ_UPDATE_SIGNING_KEY, PEM); a key whose public
// half is not the one pinned in the application is refused, since terminals would refuse everything it
// signs. `--check` only tests the key, so that `npm run dist` fails before a long build rather than after.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import yaml from "js-yaml";
import { channelOfVersion } from "../service/desktop/releaseVersion.js";
import {
  isManifestSignatureValid,
  type ReleaseTarget,
  SIGNATURE_SUFFIX,
  signManifest,
  UPDATE_PUBLIC_KEY_PEM,
} from "../service/desktop/updateSignature.js";
import { isRecord } from "../src/lib/records.js";

export const SIGNING_KEY_ENV = "VIVOZAROZ_UPDATE_SIGNING_KEY";
export const DEFAULT_VALID_DAYS = 30;
// The channel files the packager writes: the channel, then the system ("" for Windows), then the
// architecture for Linux builds other than x64.
const MANIFEST_PATTERN = /^(latest|beta|alpha)(-mac|-linux(?:-([a-z0-9_]+))?)?\.yml$/;
const DAY_MS = 86_400_000;

/** The signing key from the environment, checked against the pinned public key. */
export function signingKeyFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  pinnedPublicKeyPem: string = UPDATE_PUBLIC_KEY_PEM,
): crypto.KeyObject {
  const pem = env[SIGNING_KEY_ENV];
  if (!pem) throw new Error(`${SIGNING_KEY_ENV} is not set: the update manifests cannot be signed.`);
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(pem);
  } catch {
    throw new Error(`${SIGNING_KEY_ENV} does not hold a private key in PEM form.`);
  }
  if (key.asymmetricKeyType !== "ed25519") throw new Error(`${SIGNING_KEY_ENV} is not an Ed25519 key.`);
  const probe = Buffer.from("vivozaroz-update-key-probe");
  if (!isManifestSignatureValid(probe, signManifest(probe, key), pinnedPublicKeyPem))
    throw new Error(`${SIGNING_KEY_ENV} is not the key whose public half the application pins.`);
  return key;
}

export interface SigningRun {
  /** Grows with every run; by default the signing time in whole seconds. */
  sequence: number;
  /** Milliseconds since the epoch at which the signing happens. */
  now: number;
  validDays: number;
}

/** The architectures a package file names; a name without one is the default x64 build. */
function archesOfFile(url: string): string[] {
  const name = url.toLowerCase();
  if (name.includes("universal")) return ["x64", "arm64"];
  const found = ["arm64", "ia32", "armv7l"].filter((arch) => name.includes(arch));
  return found.length > 0 ? found : ["x64"];
}

/** What the manifest named `name` is for, from its name and the package files it lists. */
export function targetOf(name: string, manifest: unknown, run: SigningRun): ReleaseTarget {
  const match = MANIFEST_PATTERN.exec(name);
  if (!match || !isRecord(manifest) || typeof manifest.version !== "string" || !Array.isArray(manifest.files))
    throw new Error(`${name} is not an update manifest with a version and files.`);
  const platform = match[2] === "-mac" ? "darwin" : match[2]?.startsWith("-linux") ? "linux" : "win32";
  const urls = manifest.files.map((file) => (isRecord(file) && typeof file.url === "string" ? file.url : ""));
  const arch =
    platform === "linux" ? [match[3] ?? "x64"] : [...new Set(urls.flatMap((url) => archesOfFile(url)))];
  return {
    platform,
    arch,
    channel: channelOfVersion(manifest.version),
    sequence: run.sequence,
    expires: new Date(run.now + run.validDays * DAY_MS).toISOString(),
  };
}

/** Writes the release target into every manifest in `folder` and signs it; answers the signature files. */
export function signManifestsIn(
  folder: string,
  key: crypto.KeyObject,
  run: SigningRun = {
    sequence: Math.floor(Date.now() / 1000),
    now: Date.now(),
    validDays: DEFAULT_VALID_DAYS,
  },
): string[] {
  if (!Number.isSafeInteger(run.sequence) || run.sequence < 1)
    throw new Error(`The sequence must be a whole number above 0 (not ${run.sequence}).`);
  if (!(run.validDays > 0)) throw new Error(`The manifests must hold for some days (not ${run.validDays}).`);
  const manifests = fs.readdirSync(folder).filter((name) => MANIFEST_PATTERN.test(name));
  if (manifests.length === 0) throw new Error(`No update manifest (latest*.yml) in ${folder}.`);
  return manifests.map((name) => {
    const file = path.join(folder, name);
    const manifest = yaml.load(fs.readFileSync(file, "utf8"), { schema: yaml.JSON_SCHEMA });
    const release = targetOf(name, manifest, run);
    // Terminals refuse a sequence at or below one they accepted: signing again must raise it.
    const before = isRecord(manifest) && isRecord(manifest.release) ? manifest.release.sequence : undefined;
    if (typeof before === "number" && before >= run.sequence)
      throw new Error(
        `${name} was signed with sequence ${before}; sign again with a higher one (not ${run.sequence}).`,
      );
    const text = yaml.dump({ ...(manifest as object), release }, { lineWidth: -1 });
    fs.writeFileSync(file, text);
    const signatureFile = `${file}${SIGNATURE_SUFFIX}`;
    fs.writeFileSync(signatureFile, `${signManifest(text, key)}\n`);
    return signatureFile;
  });
}

function numberAfter(args: readonly string[], flag: string): number | undefined {
  const index = args.indexOf(flag);
  if (index < 0) return undefined;
  const value = Number(args[index + 1]);
  if (!Number.isFinite(value)) throw new Error(`${flag} needs a number.`);
  return value;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    const key = signingKeyFromEnv();
    const args = process.argv.slice(2);
    if (!args.includes("--check")) {
      const now = Date.now();
      const valued = new Set(["--sequence", "--valid-days"]);
      const folder = args.find((arg, i) => !arg.startsWith("--") && !valued.has(args[i - 1])) ?? "release";
      const run: SigningRun = {
        sequence: numberAfter(args, "--sequence") ?? Math.floor(now / 1000),
        now,
        validDays: numberAfter(args, "--valid-days") ?? DEFAULT_VALID_DAYS,
      };
      for (const file of signManifestsIn(folder, key, run)) console.log(`signed: ${file}`);
      console.log(
        `sequence ${run.sequence}, valid until ${new Date(now + run.validDays * DAY_MS).toISOString()}`,
      );
    }
  } catch (fault) {
    console.error(fault instanceof Error ? fault.message : fault);
    process.exit(1);
  }
}
