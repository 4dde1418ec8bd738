// The release step that signs the feed's manifests: only with the pinned key's private half from the
// environment, and what it writes verifies where the terminals check it.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isManifestSignatureValid, parseSignedManifest } from "../service/desktop/updateSignature.js";
import { SIGNING_KEY_ENV, signingKeyFromEnv, signManifestsIn } from "./signUpdateManifests.js";

/**
 * A fresh pair for each run of this file. Its public half is passed to `signingKeyFromEnv` in
 * place of the default `UPDATE_PUBLIC_KEY_PEM`, so the checks run in full without the release key.
 */
const keys = crypto.generateKeyPairSync("ed25519");
const pinned = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
const pem = (key: crypto.KeyObject) => key.export({ type: "pkcs8", format: "pem" }).toString();
/**
 * Parent of the folders the tests make, so a single recursive removal in `afterAll` clears them,
 * whichever test failed before.
 */
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "sign-manifests-"));

afterAll(() => {
  fs.rmSync(workDir, { recursive: true, force: true });
});

const NOW = Date.parse("2027-01-04T05:00:00.000Z");
/**
 * `targetOf` reads the version and the `url` values; hash, size and date are there to show that
 * signing carries them through. Each file becomes three YAML lines.
 */
const manifestOf = (version: string, ...files: string[]) =>
  [
    `version: ${version}`,
    "files:",
    ...files.flatMap((url) => [`  - url: ${url}`, "    sha512: c2hh", "    size: 7"]),
    "releaseDate: '2027-01-04T04:00:00.000Z'",
    "",
  ].join("\n");

describe("signing the update manifests", () => {
  it("writes into each manifest what it is for, until when and its sequence, and signs the whole", () => {
    const folder = fs.mkdtempSync(path.join(workDir, "release-"));
    // The names cover both ways an architecture is found: Linux takes it from the manifest's name,
    // Windows and macOS from the listed package files. `builder-debug.yml` does not match the
    // manifest pattern and must get no signature.
    const manifests: Record<string, string> = {
      "latest.yml": manifestOf("2.0.0", "VivozarOZ-Register-Setup-2.0.0.exe"),
      "latest-mac.yml": manifestOf(
        "2.0.0",
        "VivozarOZ-Register-2.0.0-mac.zip",
        "VivozarOZ-Register-2.0.0-arm64-mac.zip",
      ),
      "latest-linux.yml": manifestOf("2.0.0", "VivozarOZ-Register-2.0.0.AppImage"),
      "latest-linux-arm64.yml": manifestOf("2.0.0", "VivozarOZ-Register-2.0.0-arm64.AppImage"),
      "beta-linux.yml": manifestOf("2.1.0-beta.2", "VivozarOZ-Register-2.1.0-beta.2.AppImage"),
      "builder-debug.yml": "x: 1\n",
    };
    for (const [name, text] of Object.entries(manifests)) fs.writeFileSync(path.join(folder, name), text);
    const key = signingKeyFromEnv({ [SIGNING_KEY_ENV]: pem(keys.privateKey) }, pinned);
    const written = signManifestsIn(folder, key, { sequence: 41, now: NOW, validDays: 30 });
    // Sorted on both sides, because the order follows `readdirSync`, which promises none.
    expect(written.map((file) => path.basename(file)).sort()).toEqual([
      "beta-linux.yml.sig",
      "latest-linux-arm64.yml.sig",
      "latest-linux.yml.sig",
      "latest-mac.yml.sig",
      "latest.yml.sig",
    ]);
    // `NOW` plus 30 days of 86,400,000 ms: 27 days reach 31 January, three more 3 February, at the
    // same hour.
    const expires = "2027-02-03T05:00:00.000Z";
    const targets = Object.fromEntries(
      written.map((signatureFile) => {
        const file = signatureFile.slice(0, -".sig".length);
        // Read back from disk, since the signature covers the text `yaml.dump` wrote, not the text
        // the test supplied.
        const manifest = fs.readFileSync(file, "utf8");
        expect(isManifestSignatureValid(manifest, fs.readFileSync(signatureFile, "utf8"), pinned)).toBe(true);
        const signed = parseSignedManifest(manifest);
        // The framework's own fields are kept as they were.
        expect(signed?.release.files).toHaveLength(manifests[path.basename(file)].split("- url:").length - 1);
        return [path.basename(file), signed?.target];
      }),
    );
    // The mac entry has two architectures because `-mac.zip` names none and counts as x64, while
    // `-arm64-mac.zip` adds arm64, in the order listed.
    expect(targets).toEqual({
      "latest.yml": { platform: "win32", arch: ["x64"], channel: "stable", sequence: 41, expires },
      "latest-mac.yml": {
        platform: "darwin",
        arch: ["x64", "arm64"],
        channel: "stable",
        sequence: 41,
        expires,
      },
      "latest-linux.yml": { platform: "linux", arch: ["x64"], channel: "stable", sequence: 41, expires },
      "latest-linux-arm64.yml": {
        platform: "linux",
        arch: ["arm64"],
        channel: "stable",
        sequence: 41,
        expires,
      },
      "beta-linux.yml": { platform: "linux", arch: ["x64"], channel: "beta", sequence: 41, expires },
    });
    expect(fs.readFileSync(path.join(folder, "latest.yml"), "utf8")).toContain(
      "releaseDate: '2027-01-04T04:00:00.000Z'",
    );
  });

  it("signing again replaces the release data, under a higher sequence", () => {
    const folder = fs.mkdtempSync(path.join(workDir, "resign-"));
    fs.writeFileSync(path.join(folder, "latest-linux.yml"), manifestOf("2.0.0", "a.AppImage"));
    const key = signingKeyFromEnv({ [SIGNING_KEY_ENV]: pem(keys.privateKey) }, pinned);
    signManifestsIn(folder, key, { sequence: 1, now: NOW, validDays: 30 });
    // The second run finds the first run's `release` in the file; the new one is spread over the
    // same key, so the block is replaced rather than repeated.
    signManifestsIn(folder, key, { sequence: 2, now: NOW + 1000, validDays: 30 });
    const text = fs.readFileSync(path.join(folder, "latest-linux.yml"), "utf8");
    expect(parseSignedManifest(text)?.target.sequence).toBe(2);
    // The colon in the pattern keeps `releaseDate:` out of the count.
    expect(text.match(/release:/g)).toHaveLength(1);
    // An equal sequence is refused as well: the check is `before >= run.sequence`, here 2 >= 2,
    // and it throws before the file is written.
    expect(() => signManifestsIn(folder, key, { sequence: 2, now: NOW + 2000, validDays: 30 })).toThrow(
      /sequence 2; sign again with a higher one/,
    );
  });

  // Each row stops at a different check of `signingKeyFromEnv`: variable present, PEM readable,
  // key type, then a probe signature against the pinned key. The other Ed25519 key gets as far as
  // the probe; the P-256 key fails on its type.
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
    // Without a run argument the defaults apply; they pass the sequence and validity checks, so
    // the error comes from the empty listing.
    expect(() => signManifestsIn(fs.mkdtempSync(path.join(workDir, "empty-")), key)).toThrow(/latest/);
  });
});
