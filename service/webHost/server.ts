// The web host: the terminal service in plain Node with the page in a browser. One HTTP server on loopback
// serves the built interface and carries the bridge over a WebSocket; an unpackaged runtime, so the updater
// never checks and nothing starts at login. The browser it opens is its only window: when it ends, so does
// the web host.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import http, { STATUS_CODES } from "node:http";
import path from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import { PAGE_RESPONSE_HEADERS } from "../../bridge/contentPolicy.js";
import { type BridgeEvents, CHANNEL_PREFIX } from "../../bridge/contract.js";
import {
  type BridgeEventMessage,
  type BridgeSessionMessage,
  LAUNCH_CODE_PARAM,
} from "../../bridge/webClient.js";
import type { DeploymentSettings } from "../deployment.js";
import { initAutoUpdater, type UpdateFramework, type UpdaterWindow } from "../desktop/autoUpdater.js";
import { type HttpsFetch, setHost } from "../host.js";
import { createOperations } from "../operations.js";
import { createBridgeAccess } from "./bridgeAccess.js";
import { admitUpgrade, answerBridgeRequest, isLoopbackHost, serializeReply } from "./bridgeSocket.js";
import { findBrowser, hasDisplay, launchBrowser } from "./browser.js";
import { launchFileUrl, removeLaunchFile, writeLaunchFile } from "./launchFile.js";
import { serveStatic } from "./staticFiles.js";

export const LOOPBACK_ADDRESS = "127.0.0.1";
// A maximum enrollment (5 MB photo as a Base64 data URL, plus descriptors) fits with room to spare.
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
const BROWSER_STOP_GRACE_MS = 5000;
const EVENT_NAMES: ReadonlySet<string> = new Set<keyof BridgeEvents>(["windowVisibility", "updaterStatus"]);

const RESPONSE_HEADERS = PAGE_RESPONSE_HEADERS;

export interface WebHostOptions {
  dataDir: string;
  appVersion: string;
  /** 0 or absent: a free port. */
  port?: number;
  /** The built interface (the folder holding index.html). */
  uiDir: string;
  fetch?: HttpsFetch;
  /** The bound on one gateway exchange; absent: the host record's default. */
  fetchTimeoutMs?: number;
  deployment?: Partial<DeploymentSettings>;
  /** Absent or true: open the browser when one is found. False for tests and for serving only. */
  openBrowser?: boolean;
  /** The browser executable, in place of the environment setting and PATH. */
  browserPath?: string;
  /** More switches for the browser it opens (the demo's video camera). */
  browserArgs?: readonly string[];
  /** Notices for the person who started the web host. */
  log?: (line: string) => void;
  /**
   * Tests only: a stand-in update framework, driven as in a packaged build (a check at start and every
   * hour, an install on request or after the grace period). Absent: the updater never checks.
   */
  testUpdateFramework?: UpdateFramework;
  /** Tests only: a shorter grace before the automatic install. */
  testAutoInstallGraceMs?: number;
  /** Tests only: a shorter limit on one continuous hold of the install. */
  testHoldLimitMs?: number;
}

export interface WebHost {
  port: number;
  /** "http://127.0.0.1:{port}" */
  origin: string;
  /**
   * The page address with a single-use launch code in its fragment: the first page that opens it gets the
   * bridge, and the code is worth nothing after that. The browser this host opens uses this one.
   */
  pageUrl: string;
  /** Another single-use page address, for one more page (tests, a second tab). */
  issuePageUrl(): string;
  /** The owner-only launch file that leads to `pageUrl`, while its code is unused. */
  launchFile?: string;
  /** Writes the launch file for `pageUrl` (for a browser opened by hand) and answers its path. */
  writeLaunchFile(): string;
  /** The browser's process id, when one was opened. */
  browserPid?: number;
  /** Settles once the web host has stopped, whoever stopped it. */
  closed: Promise<void>;
  close(): Promise<void>;
}

// The web host is an unpackaged runtime: the updater never asks its framework anything.
function inertUpdateFramework(): UpdateFramework {
  return {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    checkForUpdates: async () => null,
    quitAndInstall: () => {},
    on: () => undefined,
    removeListener: () => undefined,
  };
}

function interfaceRoot(uiDir: string): string {
  const index = path.join(uiDir, "index.html");
  if (!fs.existsSync(index)) {
    throw new Error(
      `No se encontró la interfaz compilada en ${uiDir} (falta index.html): ejecute "npx vite build".`,
    );
  }
  return fs.realpathSync(uiDir);
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, LOOPBACK_ADDRESS, () => {
      server.off("error", reject);
      const address = server.address();
      if (address === null || typeof address === "string") reject(new Error("El servidor no tiene puerto."));
      else resolve(address.port);
    });
  });
}

// The browser this host opened, asked to end and given a bounded time to do so before it is killed.
function stopBrowser(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined)
    return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve();
    }, BROWSER_STOP_GRACE_MS);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill();
  });
}

export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const log = options.log ?? (() => {});
  const uiRoot = interfaceRoot(options.uiDir);
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  setHost({
    dataDir: options.dataDir,
    appVersion: options.appVersion,
    isPackaged: false,
    fetch: options.fetch,
    fetchTimeoutMs: options.fetchTimeoutMs,
    deployment: options.deployment,
  });

  const pages = new Set<WebSocket>();
  const sendToPages = (message: BridgeEventMessage) => {
    const text = JSON.stringify(message);
    for (const page of pages) if (page.readyState === page.OPEN) page.send(text);
  };
  // The connected pages stand in for the main window: while one is connected it is shown and not minimised.
  const pageWindow: UpdaterWindow = {
    isDestroyed: () => pages.size === 0,
    isVisible: () => true,
    isMinimized: () => false,
    webContents: {
      send: (channel, value) => {
        const name = channel.startsWith(CHANNEL_PREFIX) ? channel.slice(CHANNEL_PREFIX.length) : "";
        if (EVENT_NAMES.has(name)) sendToPages({ event: name, value } as BridgeEventMessage);
      },
    },
  };
  const updater = initAutoUpdater({
    framework: options.testUpdateFramework ?? inertUpdateFramework(),
    isPackaged: options.testUpdateFramework !== undefined,
    appVersion: options.appVersion,
    getWindow: () => (pages.size > 0 ? pageWindow : undefined),
    onBeforeQuitForInstall: () => {},
    autoInstallGraceMs: options.testAutoInstallGraceMs,
    holdLimitMs: options.testHoldLimitMs,
  });
  let pageCount = 0;
  /** Each connection is one page, with its own hold on the install. */
  const operationsForPage = (page: string) =>
    createOperations(options.appVersion, {
      getState: () => updater.getState(),
      checkForUpdates: () => updater.checkForUpdates(),
      installUpdate: () => updater.installUpdate(),
      holdInstall: (held) => updater.holdInstall(page, held),
    });

  const server = http.createServer((req, res) => {
    // Only requests addressed to this server by its loopback name: a rebound DNS name gets nothing.
    if (!isLoopbackHost(req.headers.host, port)) {
      res.writeHead(403, { ...RESPONSE_HEADERS, "Content-Length": "0" });
      res.end();
      return;
    }
    serveStatic(req, res, uiRoot, RESPONSE_HEADERS);
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const access = createBridgeAccess();
  let port = 0;
  let launchFile: { path: string; code: string } | undefined;

  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    const admission = admitUpgrade(req, port, access);
    if (admission.refusal) {
      const status = `${admission.refusal.status} ${STATUS_CODES[admission.refusal.status]}`;
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    if (launchFile && admission.launchCode === launchFile.code) {
      removeLaunchFile(launchFile.path);
      launchFile = undefined;
    }
    sockets.handleUpgrade(req, socket, head, (page) => {
      pages.add(page);
      pageCount += 1;
      const pageName = `page-${pageCount}`;
      const operations = operationsForPage(pageName);
      page.on("close", () => {
        pages.delete(page);
        // A page that went away (closed, reloaded, its process gone) cannot release its hold any more.
        updater.holdInstall(pageName, false);
      });
      // A fault on one page's socket (an oversized message, a broken frame) closes that socket only.
      page.on("error", () => page.terminate());
      page.on("message", (data, isBinary) => {
        if (isBinary) return;
        void answerBridgeRequest(operations, data.toString()).then((reply) => {
          if (reply && page.readyState === page.OPEN) page.send(serializeReply(reply));
        });
      });
      if (admission.issuedSession !== undefined)
        page.send(JSON.stringify({ session: admission.issuedSession } satisfies BridgeSessionMessage));
      // A page that connects is on screen.
      page.send(JSON.stringify({ event: "windowVisibility", value: true } satisfies BridgeEventMessage));
    });
  });

  port = await listen(server, options.port ?? 0);
  const origin = `http://${LOOPBACK_ADDRESS}:${port}`;
  const pageUrlFor = (code: string) => `${origin}/#${new URLSearchParams({ [LAUNCH_CODE_PARAM]: code })}`;
  const issuePageUrl = () => pageUrlFor(access.issueLaunchCode());
  const pageCode = access.issueLaunchCode();
  const pageUrl = pageUrlFor(pageCode);
  // The launch file leads to `pageUrl`; it is removed once its code is used, or when the host stops.
  const writeOwnLaunchFile = () => {
    launchFile = { path: writeLaunchFile(options.dataDir, pageUrl), code: pageCode };
    return launchFile.path;
  };

  let browser: ChildProcess | undefined;
  let resolveClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      updater.dispose();
      if (browser) await stopBrowser(browser);
      if (launchFile) removeLaunchFile(launchFile.path);
      launchFile = undefined;
      for (const page of pages) page.terminate();
      sockets.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      resolveClosed();
    })();
    return closing;
  };

  if (options.openBrowser !== false) {
    const executable = findBrowser(options.browserPath);
    if (!executable) log("Chromium was not found; open the page address in a browser.");
    else if (!hasDisplay()) log("No graphical display; open the page address in a browser.");
    else {
      const opened = writeOwnLaunchFile();
      browser = launchBrowser(
        executable,
        launchFileUrl(opened),
        options.dataDir,
        ({ code, error }) => {
          if (error) {
            // It never ran: keep serving, so that the page can still be opened by hand.
            log(
              `The browser (${executable}) could not be opened: ${error.message}. Open ${opened} in a browser.`,
            );
            return;
          }
          log(`The browser closed (code ${code ?? "—"}); the service stops.`);
          void close();
        },
        options.browserArgs,
      );
    }
  }

  return {
    port,
    origin,
    pageUrl,
    issuePageUrl,
    get launchFile() {
      return launchFile?.path;
    },
    writeLaunchFile: writeOwnLaunchFile,
    browserPid: browser?.pid,
    closed,
    close,
  };
}
