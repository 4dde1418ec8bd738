// The updater behind the signature guard, fed by a real feed over HTTP on loopback: an update is downloaded
// and installed only when its manifest's detached signature verifies against the pinned key and the package
// is the one that manifest names; any other update is refused, logged and reported.
import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setHost } from "../host.js";
import { getLogPath } from "../syncLog.js";
import { initAutoUpdater, type UpdaterController } from "./autoUpdater.js";
import { guardUpdateFramework, UNVERIFIED_INSTALL_ERROR } from "./signedUpdates.js";
import { updateFeedRecordPath } from "./updateFeedRecord.js";
import {
  BAD_SIGNATURE_ERROR,
  createUpdateGuard,
  MISMATCHED_PACKAGE_ERROR,
  MISMATCHED_UPDATE_ERROR,
  MISSING_RELEASE_TARGET_ERROR,
  manifestFileName,
  NOT_NEWER_ERROR,
  REPLAYED_MANIFEST_ERROR,
  STALE_FEED_LIMIT_MS,
  signManifest,
  UNSIGNED_UPDATE_ERROR,
  UPDATE_PUBLIC_KEY_PEM,
} from "./updateSignature.js";

const keys = crypto.generateKeyPairSync("ed25519");
const otherKeys = crypto.generateKeyPairSync("ed25519");
/**
 * The guard takes this in place of its built-in key, whose private half the tests do not have.
 */
const PUBLIC_KEY_PEM = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
/**
 * The extension matters: the guard lower-cases it to .appimage, which must be among the Linux
 * package kinds, or the releases here would be refused as another platform's.
 */
const PACKAGE_NAME = "VivozarOZ-Register-2.0.0.AppImage";
/**
 * Must equal what manifestFileName gives for linux and x64, the guard's target in start(); under
 * another name the guard would get a 404 and report an unsigned update.
 */
const MANIFEST = "latest-linux.yml";

let workDir: string;
let feedDir: string;
let packageFile: string;
let packageSha512: string;
let server: http.Server;
let feedUrl: string;
let controller: UpdaterController | undefined;
let dataDir: string;

const sha512 = (bytes: Buffer) => crypto.createHash("sha512").update(bytes).digest("base64");
const DAY_MS = 86_400_000;
/** What the release step signs for this terminal: Linux x64, stable, a day ahead, sequence 1. */
const releaseBlock = (target: { sequence?: number; expires?: string } = {}) => [
  "release:",
  "  platform: linux",
  "  arch: x64",
  "  channel: stable",
  `  sequence: ${target.sequence ?? 1}`,
  `  expires: '${target.expires ?? new Date(Date.now() + DAY_MS).toISOString()}'`,
];
/**
 * The release block goes first so that a test can cut it off by its line count to get the older
 * form. The size of 7 is the byte length of "paquete".
 */
const manifestFor = (version: string, hash: string, target: Parameters<typeof releaseBlock>[0] = {}) =>
  [
    ...releaseBlock(target),
    `version: ${version}`,
    "files:",
    `  - url: ${PACKAGE_NAME}`,
    `    sha512: ${hash}`,
    "    size: 7",
    `path: ${PACKAGE_NAME}`,
    `sha512: ${hash}`,
    "releaseDate: '2025-03-01T10:00:00.000Z'",
    "",
  ].join("\n");

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "signed-updates-"));
  feedDir = path.join(workDir, "feed");
  fs.mkdirSync(feedDir);
  packageFile = path.join(workDir, PACKAGE_NAME);
  fs.writeFileSync(packageFile, "paquete");
  packageSha512 = sha512(fs.readFileSync(packageFile));
  // Only the last part of the request path is used, so /register/latest-linux.yml is read straight
  // from the feed directory.
  server = http.createServer((req, res) => {
    const file = path.join(feedDir, path.basename(req.url ?? "/"));
    // A 404 stands for a file that was not published; fetchText turns it into undefined, which the
    // guard reports as an unsigned update.
    if (!fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": "text/plain" }).end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/register/`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(workDir, { recursive: true, force: true });
});

beforeEach(() => {
  for (const name of fs.readdirSync(feedDir)) fs.rmSync(path.join(feedDir, name));
  // A new data directory holds no feed record, so the accepted sequence starts at 0 in each test;
  // guards started within one test share the record.
  dataDir = fs.mkdtempSync(path.join(workDir, "data-"));
  setHost({ dataDir, appVersion: "1.4.0" });
});

afterEach(() => {
  controller?.dispose();
  controller = undefined;
});

/** The feed as the release machine publishes it: the manifest, and its signature unless told otherwise. */
function publish(manifest: string, signature: string | null = signManifest(manifest, keys.privateKey)) {
  fs.writeFileSync(path.join(feedDir, MANIFEST), manifest);
  // Null publishes no signature file at all. The added newline does no harm, as the guard trims
  // the text before decoding it.
  if (signature !== null) fs.writeFileSync(path.join(feedDir, `${MANIFEST}.sig`), `${signature}\n`);
}

async function fetchText(url: string): Promise<string | undefined> {
  const response = await fetch(url);
  if (response.status === 404) return undefined;
  return response.text();
}

/** electron-updater as far as the guard uses it: its settings, calls, and notices the test sends. */
function fakeRawFramework() {
  // What a test emits here reaches the guard's raw listeners first, not the updater's. Both
  // automatic settings begin as true so that a test can see the guard switch them off.
  const notices = new EventEmitter();
  return {
    notices,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    checkForUpdates: vi.fn(async () => null),
    downloadUpdate: vi.fn(async () => []),
    quitAndInstall: vi.fn(),
    on: (event: string, listener: (...args: unknown[]) => void) => notices.on(event, listener),
    removeListener: (event: string, listener: (...args: unknown[]) => void) =>
      notices.removeListener(event, listener),
  };
}

/** The update framework's record of the update it found (its parse of the manifest it fetched). */
const foundUpdate = (version = "2.0.0", hash = packageSha512) => ({
  version,
  files: [{ url: PACKAGE_NAME, sha512: hash, size: 7 }],
  path: PACKAGE_NAME,
  sha512: hash,
});

function start(
  window: { visible: boolean } = { visible: false },
  platform: NodeJS.Platform = "linux",
  now: () => number = Date.now,
) {
  // The guard is fixed to linux and x64, so the published manifest name and target fit on whatever
  // machine runs the tests. The platform argument goes only to guardUpdateFramework, where it
  // decides whether install at quit may be switched on.
  const raw = fakeRawFramework();
  const framework = guardUpdateFramework(
    raw,
    createUpdateGuard({
      fetchText,
      feedUrl,
      platform: "linux",
      arch: "x64",
      publicKeyPem: PUBLIC_KEY_PEM,
      appVersion: "1.4.0",
      recordFile: updateFeedRecordPath(dataDir),
      now,
    }),
    platform,
  );
  controller = initAutoUpdater({
    framework,
    isPackaged: true,
    appVersion: "1.4.0",
    getWindow: () => ({
      isDestroyed: () => false,
      isVisible: () => window.visible,
      isMinimized: () => false,
      webContents: { send: () => {} },
    }),
    onBeforeQuitForInstall: () => {},
  });
  return { raw, framework, updater: controller };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

const logText = () => (fs.existsSync(getLogPath()) ? fs.readFileSync(getLogPath(), "utf8") : "");

describe("signed updates", () => {
  it.each([
    ["linux", true],
    // On macOS the system's updater would take the package before it is verified: install by request only.
    ["darwin", false],
  ] as const)(
    "downloads a release whose signed manifest verifies, and installs the package it names (%s)",
    async (platform, installsAtQuit) => {
      publish(manifestFor("2.0.0", packageSha512));
      const { raw, updater } = start({ visible: false }, platform);
      // Nothing downloads or installs on the framework's own say.
      expect(raw.autoDownload).toBe(false);
      expect(raw.autoInstallOnAppQuit).toBe(false);

      raw.notices.emit("update-available", foundUpdate());
      // The guard fetches and verifies before it calls downloadUpdate, so the call comes some time
      // after the notice and has to be waited for.
      await until(() => raw.downloadUpdate.mock.calls.length === 1);
      expect(updater.getState()).toEqual({ status: "available", version: "2.0.0" });

      raw.notices.emit("update-downloaded", { ...foundUpdate(), downloadedFile: packageFile });
      await until(() => raw.quitAndInstall.mock.calls.length === 1);
      expect(updater.getState()).toMatchObject({ status: "ready", version: "2.0.0" });
      expect(raw.autoInstallOnAppQuit).toBe(installsAtQuit);
    },
  );

  // Each row publishes its own feed and may return the version the framework reports; undefined
  // leaves foundUpdate at 2.0.0. The signature "AAAA" decodes to 3 bytes, so it fails the guard's
  // 64-byte length check before the key is even tried.
  it.each([
    [
      "no signature beside the manifest",
      () => publish(manifestFor("2.0.0", packageSha512), null),
      UNSIGNED_UPDATE_ERROR,
    ],
    [
      "a signature by another key",
      () => {
        const manifest = manifestFor("2.0.0", packageSha512);
        publish(manifest, signManifest(manifest, otherKeys.privateKey));
      },
      BAD_SIGNATURE_ERROR,
    ],
    [
      "a manifest changed after signing",
      () =>
        publish(
          manifestFor("2.0.0", packageSha512),
          signManifest(manifestFor("2.0.1", packageSha512), keys.privateKey),
        ),
      BAD_SIGNATURE_ERROR,
    ],
    [
      "a signature that is no signature",
      () => publish(manifestFor("2.0.0", packageSha512), "AAAA"),
      BAD_SIGNATURE_ERROR,
    ],
    [
      "a signed manifest of another package than the one found",
      () => publish(manifestFor("2.0.0", sha512(Buffer.from("otro")))),
      MISMATCHED_UPDATE_ERROR,
    ],
    [
      "a signed manifest of another version",
      () => publish(manifestFor("1.9.0", packageSha512)),
      MISMATCHED_UPDATE_ERROR,
    ],
    [
      "a signed manifest of the older form, which names no target, expiry or sequence",
      () => publish(manifestFor("2.0.0", packageSha512).split("\n").slice(releaseBlock().length).join("\n")),
      MISSING_RELEASE_TARGET_ERROR,
    ],
    [
      "the installed version again, should the framework report it",
      () => {
        // The signed manifest matches the found update here and passes the target checks;
        // compareVersions then gives 0 for 1.4.0 against 1.4.0, which is not newer.
        publish(manifestFor("1.4.0", packageSha512));
        return "1.4.0";
      },
      NOT_NEWER_ERROR,
    ],
  ] as [string, () => string | undefined, string][])(
    "refuses an update with %s: no download, no install, logged and reported",
    async (_case, feed, message) => {
      const version = feed();
      const { raw, framework, updater } = start();
      raw.notices.emit("update-available", foundUpdate(version));
      await until(() => updater.getState().status === "error");
      expect(updater.getState()).toEqual({ status: "error", message });
      expect(logText()).toContain(`[WARN] Error del actualizador automático: ${message}`);
      expect(raw.downloadUpdate).not.toHaveBeenCalled();
      // A download the framework reports anyway is not installed, on request or at quit.
      raw.notices.emit("update-downloaded", { ...foundUpdate(), downloadedFile: packageFile });
      // No release was accepted, so the guard has neither a pending release nor a verified file.
      // The late download notice and this call are each answered with an error, which replaces the
      // first message in the state.
      framework.quitAndInstall(false, true);
      // An absent call cannot be waited for, so a short pause gives a wrongly started install time
      // to show up.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(raw.quitAndInstall).not.toHaveBeenCalled();
      expect(raw.autoInstallOnAppQuit).toBe(false);
      expect(updater.getState()).toEqual({ status: "error", message: UNVERIFIED_INSTALL_ERROR });
    },
  );

  it("refuses a downloaded package that is not the one the signed manifest names", async () => {
    publish(manifestFor("2.0.0", packageSha512));
    const { raw, updater } = start();
    raw.notices.emit("update-available", foundUpdate());
    await until(() => raw.downloadUpdate.mock.calls.length === 1);
    // The notice still carries the signed hash and only the bytes on disk differ, so the refusal
    // shows that the guard hashes the file itself.
    const swapped = path.join(workDir, "swapped.AppImage");
    fs.writeFileSync(swapped, "cambiado");
    raw.notices.emit("update-downloaded", { ...foundUpdate(), downloadedFile: swapped });
    await until(() => updater.getState().status === "error");
    expect(updater.getState()).toEqual({ status: "error", message: MISMATCHED_PACKAGE_ERROR });
    expect(updater.installUpdate()).toEqual({ ok: false });
    expect(raw.quitAndInstall).not.toHaveBeenCalled();
    expect(raw.autoInstallOnAppQuit).toBe(false);
  });
});

describe("what the terminal keeps of its feed", () => {
  it("keeps the highest accepted sequence across a restart: an older one is refused then", async () => {
    // Sequence 7 is above the empty record's 0, so the guard accepts it and writes it to the
    // record file before downloadUpdate is called.
    publish(manifestFor("2.0.0", packageSha512, { sequence: 7 }));
    const first = start();
    first.raw.notices.emit("update-available", foundUpdate());
    await until(() => first.raw.downloadUpdate.mock.calls.length === 1);
    // Disposed by hand, because start() puts the second controller in the shared variable and
    // afterEach would reach only that one.
    first.updater.dispose();

    publish(manifestFor("2.0.0", packageSha512, { sequence: 6 }));
    // A new guard reads the record from the same data directory, as after a restart. Its stored 7
    // is above the 6 now on the feed, so the manifest is refused although it is correctly signed
    // and unexpired.
    const second = start();
    second.raw.notices.emit("update-available", foundUpdate());
    await until(() => second.updater.getState().status === "error");
    expect(second.updater.getState()).toEqual({ status: "error", message: REPLAYED_MANIFEST_ERROR });
    expect(second.raw.downloadUpdate).not.toHaveBeenCalled();
  });

  it("a feed frozen on expired data, even on the installed version, is reported once it has lasted long", async () => {
    let clock = Date.now();
    // Expired one second before the test's clock. The guard notes the start of the staleness but
    // raises no error, since observeFeed swallows its faults.
    publish(manifestFor("1.4.0", packageSha512, { expires: new Date(clock - 1000).toISOString() }));
    const { raw, updater } = start({ visible: true }, "linux", () => clock);
    raw.notices.emit("update-not-available", { version: "1.4.0" });
    await until(() => updater.getState().status === "not-available");
    expect(updater.getState()).toEqual({ status: "not-available", version: "1.4.0" });

    // Exactly 24 hours after the first finding is already enough, as the guard stays silent only
    // while the elapsed time is below the limit.
    clock += STALE_FEED_LIMIT_MS;
    raw.notices.emit("update-not-available", { version: "1.4.0" });
    await until(() => updater.getState().feedStaleSince !== undefined);
    const since = updater.getState().feedStaleSince as number;
    expect(updater.getState()).toEqual({ status: "not-available", version: "1.4.0", feedStaleSince: since });
    expect(logText()).toContain(
      `[WARN] El servidor de actualizaciones solo ofrece manifiestos caducados o repetidos desde ${new Date(since).toISOString()}`,
    );

    // Fresh data again: the report goes.
    publish(
      manifestFor("1.4.0", packageSha512, { sequence: 2, expires: new Date(clock + DAY_MS).toISOString() }),
    );
    // The expired data was never accepted, so the record's sequence is still 0 and 2 raises it;
    // that save drops staleSince. The expiry is counted from the moved clock, because the default
    // of one day from the real time would be at or near its end there.
    raw.notices.emit("update-not-available", { version: "1.4.0" });
    await until(() => updater.getState().feedStaleSince === undefined);
  });
});

describe("the pinned key and the feed", () => {
  it("pins a real Ed25519 public key, and no private key is in the tree", () => {
    expect(crypto.createPublicKey(UPDATE_PUBLIC_KEY_PEM).asymmetricKeyType).toBe("ed25519");
    // createPublicKey also accepts a private key and derives its public half, so the key type
    // alone would not show which half the constant holds.
    expect(UPDATE_PUBLIC_KEY_PEM).not.toContain("PRIVATE");
  });

  it.each([
    ["win32", "x64", "latest.yml"],
    ["darwin", "arm64", "latest-mac.yml"],
    ["linux", "x64", "latest-linux.yml"],
    ["linux", "arm64", "latest-linux-arm64.yml"],
  ] as const)("reads the manifest of %s %s from %s", (platform, arch, name) => {
    // The architecture counts only on Linux, where anything but x64 is added to the name; Windows
    // and macOS each have one manifest for all.
    expect(manifestFileName(platform, arch)).toBe(name);
  });
});
