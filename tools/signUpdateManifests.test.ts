// The release step that signs the feed's manifests: only with the pinned key's private half from the
// environment, and what it writes verifies where the terminals check it.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isManifestSignatureValid } from "../service/desktop/updateSignature.js";
import { SIGNING_KEY_ENV, signingKeyFromEnv, signManifestsIn } from "./signUpdateManifests.js";

/**
 * Generated per run, with the public half passed as the pinned key in place of the default, so the
 * tests need no release key.
 */
const keys = crypto.generateKeyPairSync("ed25519");
const pinned = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
const pem = (key: crypto.KeyObject) => key.export({ type: "pkcs8", format: "pem" }).toString();
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "sign-manifests-"));

afterAll(() => {
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe("signing the update manifests", () => {
  it("writes a signature beside each manifest that verifies against the pinned key", () => {
    const folder = fs.mkdtempSync(path.join(workDir, "release-"));
    // builder-debug.yml falls outside the latest*.yml pattern and must get no signature. The name
    // in each body makes the contents differ, so a signature written beside the wrong manifest
    // would fail to verify.
    for (const name of ["latest.yml", "latest-mac.yml", "latest-linux.yml", "builder-debug.yml"])
      fs.writeFileSync(path.join(folder, name), `version: 2.0.0\n# ${name}\n`);
    const key = signingKeyFromEnv({ [SIGNING_KEY_ENV]: pem(keys.privateKey) }, pinned);
    const written = signManifestsIn(folder, key).map((file) => path.basename(file));
    // Sorted because the order follows the directory listing; "-" sorts before ".", which puts
    // latest.yml.sig last.
    expect(written.sort()).toEqual(["latest-linux.yml.sig", "latest-mac.yml.sig", "latest.yml.sig"]);
    for (const name of ["latest.yml", "latest-mac.yml", "latest-linux.yml"]) {
      const manifest = fs.readFileSync(path.join(folder, name));
      const signature = fs.readFileSync(path.join(folder, `${name}.sig`), "utf8");
      // The signature is passed as read from disk, with the newline that ends the file, so the
      // check has to tolerate it.
      expect(isManifestSignatureValid(manifest, signature, pinned)).toBe(true);
    }
  });

  // Each case stops at a different check: the other Ed25519 key parses and has the right type, so
  // only the probe signature gives it away, while the P-256 key is valid PEM and stops at the
  // type.
  it.each([
    ["no key", {}, /is not set/],
    ["text that is no key", { [SIGNING_KEY_ENV]: "secreto" }, /PEM/],
    [
      "another Ed25519 key",
      { [SIGNING_KEY_ENV]: pem(crypto.generateKeyPairSync("ed25519").privateKey) },
      /pins/,
    ],
    [
      "a key of another kind",
      { [SIGNING_KEY_ENV]: pem(crypto.generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey) },
      /Ed25519/,
    ],
  ])("refuses to sign with %s", (_case, env, error) => {
    expect(() => signingKeyFromEnv(env, pinned)).toThrow(error);
  });

  it("refuses a folder without manifests", () => {
    const key = signingKeyFromEnv({ [SIGNING_KEY_ENV]: pem(keys.privateKey) }, pinned);
    expect(() => signManifestsIn(fs.mkdtempSync(path.join(workDir, "empty-")), key)).toThrow(/latest/);
  });
});
