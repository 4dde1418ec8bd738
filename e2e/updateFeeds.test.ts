// Feeds against the real update framework in Node: electron-updater's AppImage updater checks, downloads and
// installs from a loopback feed, behind the signature guard and the updater, as a packaged Linux terminal
// runs them. The manifests are signed by the release step's own code with a key pair made here (the guard
// pins its public half). Each row is one feed; its outcome (what the operator is told, whether the package
// was fetched, whether it was installed) is written out in full. Only the good feed installs: its package
// is moved over the running AppImage and started, as the framework does.
import crypto from "node:crypto";
import fs from "node:fs";
import http, { type ClientRequest, type RequestOptions } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import {
  configureRequestOptions,
  configureRequestUrl,
  type DownloadOptions,
  HttpExecutor,
} from "builder-util-runtime";
import electronUpdater from "electron-updater";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initAutoUpdater } from "../service/desktop/autoUpdater.js";
import { guardUpdateFramework, type RawUpdateFramework } from "../service/desktop/signedUpdates.js";
import { updateFeedRecordPath } from "../service/desktop/updateFeedRecord.js";
import {
  createUpdateGuard,
  EXPIRED_MANIFEST_ERROR,
  FOREIGN_TARGET_ERROR,
  PRERELEASE_ON_STABLE_ERROR,
  REPLAYED_MANIFEST_ERROR,
  UNSIGNED_UPDATE_ERROR,
} from "../service/desktop/updateSignature.js";
import { setHost } from "../service/host.js";
import { getLogPath } from "../service/syncLog.js";
import { type SigningRun, signManifestsIn } from "../tools/signUpdateManifests.js";

const { AppImageUpdater } = electronUpdater;
const INSTALLED_VERSION = "1.4.0";
const DAY_MS = 86_400_000;
const STEP_LIMIT = 500;
const keys = crypto.generateKeyPairSync("ed25519");
const PUBLIC_KEY_PEM = keys.publicKey.export({ type: "spki", format: "pem" }).toString();

/**
 * The framework's requests over Node's own client: the desktop runtime's client is not here. Its download is
 * the framework's own (with its hash check), as the runtime's executor calls it.
 */
class NodeExecutor extends HttpExecutor<ClientRequest> {
  createRequest(options: RequestOptions, callback: (response: http.IncomingMessage) => void): ClientRequest {
    return http.request(options, callback);
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error == null ? resolve(destination) : reject(error)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}

let workDir: string;
let feedDir: string;
let server: http.Server;
let feedUrl: string;
let savedAppImage: string | undefined;
/** Paths the feed was asked for, and files it serves cut to half their length. */
const requests: string[] = [];
const truncated = new Set<string>();

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "update-feeds-"));
  feedDir = path.join(workDir, "feed");
  fs.mkdirSync(feedDir);
  server = http.createServer((req, res) => {
    const name = path.basename(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    requests.push(name);
    const file = path.join(feedDir, name);
    if (!fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const bytes = fs.readFileSync(file);
    const body = truncated.has(name) ? bytes.subarray(0, Math.floor(bytes.length / 2)) : bytes;
    res.writeHead(200, { "Content-Length": body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/register/`;
  savedAppImage = process.env.APPIMAGE;
});

afterAll(async () => {
  if (savedAppImage === undefined) delete process.env.APPIMAGE;
  else process.env.APPIMAGE = savedAppImage;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(workDir, { recursive: true, force: true });
});

const sha512 = (bytes: Buffer) => crypto.createHash("sha512").update(bytes).digest("base64");

/** A package that, once installed and started, leaves a mark: proof that this very file ran. */
function packageFile(dir: string, name: string, marker: string): { name: string; bytes: Buffer } {
  const bytes = Buffer.from(`#!/bin/sh\necho "${name}" > "${marker}"\n`);
  fs.writeFileSync(path.join(dir, name), bytes);
  return { name, bytes };
}

function manifestText(version: string, files: { name: string; bytes: Buffer }[]): string {
  return [
    `version: ${version}`,
    "files:",
    ...files.flatMap((file) => [
      `  - url: ${file.name}`,
      `    sha512: ${sha512(file.bytes)}`,
      `    size: ${file.bytes.length}`,
    ]),
    `path: ${files[0].name}`,
    `sha512: ${sha512(files[0].bytes)}`,
    "releaseDate: '2027-01-04T04:00:00.000Z'",
    "",
  ].join("\n");
}

/**
 * Signs `manifest` under the channel file name `signedAs` as the release step does, and publishes it (with
 * its signature) where this Linux x64 terminal reads its feed.
 */
function publish(
  signedAs: string,
  manifest: string,
  run: Partial<SigningRun> = {},
  options: { signature?: boolean } = {},
) {
  const staging = fs.mkdtempSync(path.join(workDir, "staging-"));
  fs.writeFileSync(path.join(staging, signedAs), manifest);
  signManifestsIn(staging, keys.privateKey, { sequence: 10, now: Date.now(), validDays: 30, ...run });
  fs.copyFileSync(path.join(staging, signedAs), path.join(feedDir, "latest-linux.yml"));
  fs.rmSync(path.join(feedDir, "latest-linux.yml.sig"), { force: true });
  if (options.signature !== false)
    fs.copyFileSync(path.join(staging, `${signedAs}.sig`), path.join(feedDir, "latest-linux.yml.sig"));
}

interface Terminal {
  dir: string;
  recordFile: string;
  marker: string;
  appImage: string;
}

/** A fresh installed terminal: its data folder, its running AppImage, and the updater's settings file. */
function freshTerminal(): Terminal {
  for (const name of fs.readdirSync(feedDir)) fs.rmSync(path.join(feedDir, name));
  truncated.clear();
  requests.length = 0;
  const dir = fs.mkdtempSync(path.join(workDir, "terminal-"));
  const dataDir = path.join(dir, "data");
  fs.mkdirSync(dataDir);
  setHost({ dataDir, appVersion: INSTALLED_VERSION, isPackaged: true });
  const appImage = path.join(dir, "VivozarOZ-Register.AppImage");
  fs.writeFileSync(appImage, "#!/bin/sh\n", { mode: 0o755 });
  process.env.APPIMAGE = appImage;
  return { dir, recordFile: updateFeedRecordPath(dataDir), marker: path.join(dir, "installed"), appImage };
}

const guardOf = (terminal: Terminal) =>
  createUpdateGuard({
    fetchText: async (url) => {
      const response = await fetch(url);
      return response.status === 404 ? undefined : response.text();
    },
    appVersion: INSTALLED_VERSION,
    recordFile: terminal.recordFile,
    feedUrl,
    platform: "linux",
    arch: "x64",
    publicKeyPem: PUBLIC_KEY_PEM,
  });

interface Outcome {
  /** What the updater published last: the operator's view. */
  status: string;
  message?: string;
  /** Whether the feed was asked for a package file. */
  fetchedPackage: boolean;
  /** Whether a package was installed and started. */
  installed: boolean;
}

/** One check of the terminal against the feed, through the real framework, until it settles. */
async function check(terminal: Terminal): Promise<Outcome> {
  const configFile = path.join(terminal.dir, "app-update.yml");
  fs.writeFileSync(
    configFile,
    `provider: generic\nurl: ${feedUrl}\nupdaterCacheDirName: vivozaroz-register-updater\n`,
  );
  const updater = new AppImageUpdater(null, {
    version: INSTALLED_VERSION,
    name: "VivozarOZ Register",
    isPackaged: true,
    appUpdateConfigPath: configFile,
    userDataPath: terminal.dir,
    baseCachePath: path.join(terminal.dir, "cache"),
    whenReady: async () => {},
    relaunch: () => {},
    quit: () => {},
    onQuit: () => {},
  });
  updater.logger = null;
  updater.disableDifferentialDownload = true;
  (updater as unknown as { httpExecutor: HttpExecutor<ClientRequest> }).httpExecutor = new NodeExecutor();
  // The feed is set once the client is there: the framework's provider takes it when the feed is set.
  updater.setFeedURL({ provider: "generic", url: feedUrl });

  let installCalls = 0;
  const raw: RawUpdateFramework = {
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(value) {
      updater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value) {
      updater.autoInstallOnAppQuit = value;
    },
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    // The framework's own install step; what its quit-and-install adds (quitting the desktop runtime) is
    // not here.
    quitAndInstall: (isSilent, isForceRunAfter) => {
      installCalls += 1;
      updater.install(isSilent, isForceRunAfter);
    },
    on: (event, listener) => updater.on(event as "error", listener),
    removeListener: (event, listener) => updater.removeListener(event as "error", listener),
  };
  const controller = initAutoUpdater({
    framework: guardUpdateFramework(raw, guardOf(terminal), "linux"),
    isPackaged: true,
    appVersion: INSTALLED_VERSION,
    // Nobody looks at the window: a verified download installs at once.
    getWindow: () => undefined,
    onBeforeQuitForInstall: () => {},
  });
  try {
    const settled = () => {
      const { status } = controller.getState();
      return status === "error" || status === "not-available" || installCalls > 0;
    };
    for (let i = 0; i < STEP_LIMIT && !settled(); i += 1) await new Promise((r) => setTimeout(r, 10));
    // The installed package is started detached; give it its moment to leave its mark.
    for (let i = 0; i < STEP_LIMIT && installCalls > 0 && !fs.existsSync(terminal.marker); i += 1)
      await new Promise((r) => setTimeout(r, 10));
    // A late second notice (the framework reports a failed download twice) settles here too.
    await new Promise((r) => setTimeout(r, 50));
    const { status, message } = controller.getState();
    return {
      status,
      ...(message === undefined ? {} : { message }),
      fetchedPackage: requests.some((name) => /\.(appimage|exe|zip)$/i.test(name)),
      installed: fs.existsSync(terminal.marker),
    };
  } finally {
    controller.dispose();
  }
}

interface FeedRow {
  feed: string;
  /** Lays out the feed (and what the terminal accepted before) for `terminal`. */
  setUp(terminal: Terminal): Promise<void> | void;
  outcome: Outcome | ((outcome: Outcome) => void);
}

const refused = (message: string): Outcome => ({
  status: "error",
  message,
  fetchedPackage: false,
  installed: false,
});

const ROWS: FeedRow[] = [
  {
    feed: "another platform's manifest (Windows, correctly signed) as the Linux one",
    setUp: (t) =>
      publish(
        "latest.yml",
        manifestText("2.0.0", [packageFile(feedDir, "VivozarOZ-Register-Setup-2.0.0.exe", t.marker)]),
      ),
    outcome: refused(FOREIGN_TARGET_ERROR),
  },
  {
    feed: "another architecture's manifest (Linux arm64) as the x64 one",
    setUp: (t) =>
      publish(
        "latest-linux-arm64.yml",
        manifestText("2.0.0", [packageFile(feedDir, "VivozarOZ-Register-2.0.0-arm64.AppImage", t.marker)]),
      ),
    outcome: refused(FOREIGN_TARGET_ERROR),
  },
  {
    feed: "a beta on the stable channel",
    setUp: (t) =>
      publish(
        "beta-linux.yml",
        manifestText("2.1.0-beta.1", [
          packageFile(feedDir, "VivozarOZ-Register-2.1.0-beta.1.AppImage", t.marker),
        ]),
      ),
    outcome: refused(PRERELEASE_ON_STABLE_ERROR),
  },
  {
    feed: "an expired manifest",
    setUp: (t) =>
      publish(
        "latest-linux.yml",
        manifestText("2.0.0", [packageFile(feedDir, "VivozarOZ-Register-2.0.0.AppImage", t.marker)]),
        { now: Date.now() - 31 * DAY_MS },
      ),
    outcome: refused(EXPIRED_MANIFEST_ERROR),
  },
  {
    feed: "an older sequence replayed (2.0.0 at 10 after 2.1.0 at 20 was accepted)",
    setUp: async (t) => {
      const newer = packageFile(feedDir, "VivozarOZ-Register-2.1.0.AppImage", t.marker);
      publish("latest-linux.yml", manifestText("2.1.0", [newer]), { sequence: 20 });
      await guardOf(t).observeFeed();
      publish(
        "latest-linux.yml",
        manifestText("2.0.0", [packageFile(feedDir, "VivozarOZ-Register-2.0.0.AppImage", t.marker)]),
        { sequence: 10 },
      );
    },
    outcome: refused(REPLAYED_MANIFEST_ERROR),
  },
  {
    feed: "the accepted sequence again, naming another file",
    setUp: async (t) => {
      publish(
        "latest-linux.yml",
        manifestText("2.0.0", [packageFile(feedDir, "VivozarOZ-Register-2.0.0.AppImage", t.marker)]),
        { sequence: 20 },
      );
      await guardOf(t).observeFeed();
      const other = packageFile(feedDir, "VivozarOZ-Register-2.0.0-b.AppImage", `${t.marker}-b`);
      publish("latest-linux.yml", manifestText("2.0.0", [other]), { sequence: 20 });
    },
    outcome: refused(REPLAYED_MANIFEST_ERROR),
  },
  {
    feed: "a truncated download",
    setUp: (t) => {
      const file = packageFile(feedDir, "VivozarOZ-Register-2.0.0.AppImage", t.marker);
      publish("latest-linux.yml", manifestText("2.0.0", [file]));
      truncated.add(file.name);
    },
    // The framework's own hash check stops it; the guard would have (MISMATCHED_PACKAGE_ERROR) otherwise.
    outcome: (outcome) => {
      expect(outcome).toEqual({
        status: "error",
        message: expect.stringMatching(/sha512 checksum mismatch/),
        fetchedPackage: true,
        installed: false,
      });
    },
  },
  {
    feed: "a manifest without its signature",
    setUp: (t) =>
      publish(
        "latest-linux.yml",
        manifestText("2.0.0", [packageFile(feedDir, "VivozarOZ-Register-2.0.0.AppImage", t.marker)]),
        {},
        { signature: false },
      ),
    outcome: refused(UNSIGNED_UPDATE_ERROR),
  },
  {
    feed: "a good one",
    setUp: (t) =>
      publish(
        "latest-linux.yml",
        manifestText("2.0.0", [packageFile(feedDir, "VivozarOZ-Register-2.0.0.AppImage", t.marker)]),
      ),
    outcome: { status: "ready", fetchedPackage: true, installed: true },
  },
];

describe("update feeds through the real update framework, behind the guard", () => {
  it.each(ROWS)("$feed", async (row) => {
    const terminal = freshTerminal();
    await row.setUp(terminal);
    const outcome = await check(terminal);
    console.log(`${row.feed}: ${JSON.stringify(outcome)}`);
    if (typeof row.outcome === "function") row.outcome(outcome);
    else expect(outcome).toEqual(row.outcome);
    if (outcome.installed) {
      // The running AppImage is now the signed package, and it was the one that ran.
      expect(fs.readFileSync(terminal.appImage, "utf8")).toContain(terminal.marker);
      expect(fs.readFileSync(terminal.marker, "utf8").trim()).toBe("VivozarOZ-Register-2.0.0.AppImage");
    } else {
      expect(fs.readFileSync(terminal.appImage, "utf8")).toBe("#!/bin/sh\n");
      expect(fs.readFileSync(getLogPath(), "utf8")).toMatch(/\[WARN\] Error del actualizador automático: /);
    }
  });
});
