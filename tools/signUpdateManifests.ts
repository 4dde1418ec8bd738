// Signs the update feed's manifests after a packaging run: `tsx tools/signUpdateManifests.ts [folder]`
// (default: release/) writes a detached Ed25519 signature (Base64) beside each latest*.yml. The private key
// comes only from the environment (VIVOZAROZ_UPDATE_SIGNING_KEY, PEM); a key whose public half is not the
// one pinned in the application is refused, since terminals would refuse everything it signs.
// `--check` only tests the key, so that `npm run dist` fails before a long build rather than after it.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  isManifestSignatureValid,
  SIGNATURE_SUFFIX,
  signManifest,
  UPDATE_PUBLIC_KEY_PEM,
} from "../service/desktop/updateSignature.js";

export const SIGNING_KEY_ENV = "VIVOZAROZ_UPDATE_SIGNING_KEY";
const MANIFEST_PATTERN = /^latest(-[a-z0-9]+)*\.yml$/;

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

/** Signs every manifest in `folder`; answers the signature files written. */
export function signManifestsIn(folder: string, key: crypto.KeyObject): string[] {
  const manifests = fs.readdirSync(folder).filter((name) => MANIFEST_PATTERN.test(name));
  if (manifests.length === 0) throw new Error(`No update manifest (latest*.yml) in ${folder}.`);
  return manifests.map((name) => {
    const file = path.join(folder, name);
    const signatureFile = `${file}${SIGNATURE_SUFFIX}`;
    fs.writeFileSync(signatureFile, `${signManifest(fs.readFileSync(file), key)}\n`);
    return signatureFile;
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    const key = signingKeyFromEnv();
    const args = process.argv.slice(2);
    if (!args.includes("--check")) {
      const folder = args.find((arg) => !arg.startsWith("--")) ?? "release";
      for (const file of signManifestsIn(folder, key)) console.log(`signed: ${file}`);
    }
  } catch (fault) {
    console.error(fault instanceof Error ? fault.message : fault);
    process.exit(1);
  }
}
