// The demo's pieces, on this machine only: the reference gateway with its pictures inline (the page's
// content policy stays the production one), the web host on a fresh data directory, and the blink video as
// the camera of the browser it opens, so that a new user sees a whole enrollment without a camera.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startWebHost, type WebHost } from "../service/webHost/server.js";
import { videoCameraArgs } from "./chromiumArgs.js";
import { DEFAULT_FIXTURE_DIR, ensureCameraFixtures } from "./fixtures/generate.js";
import { type ReferenceGateway, startReferenceGateway } from "./gateway/server.js";

export const DEMO_USAGE = "npm start [-- --no-browser] [-- --real-camera]";

export interface DemoArgs {
  openBrowser: boolean;
  /** The blink video as the camera; off with --real-camera, which leaves the machine's own cameras. */
  videoCamera: boolean;
}

/** The demo's command line; an unknown switch is refused, so a typo does not go unnoticed. */
export function parseDemoArgs(args: readonly string[]): DemoArgs | { error: string } {
  const known = new Set(["--no-browser", "--real-camera"]);
  const unknown = args.filter((arg) => !known.has(arg));
  if (unknown.length > 0) return { error: `Unknown option ${unknown.join(" ")}. Usage: ${DEMO_USAGE}` };
  return { openBrowser: !args.includes("--no-browser"), videoCamera: !args.includes("--real-camera") };
}

export interface DemoOptions extends DemoArgs {
  appVersion: string;
  uiDir: string;
  /** Where the camera videos are made on first use and kept. */
  fixtureDir?: string;
  log?: (line: string) => void;
}

export interface Demo {
  gateway: ReferenceGateway;
  host: WebHost;
  dataDir: string;
  /** The video behind the browser's camera; undefined with the machine's own cameras. */
  cameraVideo?: string;
  /** The switches the opened browser got (the video camera's). */
  browserArgs: readonly string[];
  /** Stops host and gateway and removes the data directory. */
  close(): Promise<void>;
}

export async function startDemo(options: DemoOptions): Promise<Demo> {
  const log = options.log ?? (() => {});
  let cameraVideo: string | undefined;
  if (options.videoCamera) {
    log("Preparing the camera video (made once, then kept)...");
    try {
      cameraVideo = (await ensureCameraFixtures(options.fixtureDir ?? DEFAULT_FIXTURE_DIR)).blink;
    } catch (fault) {
      // Making it needs Chromium and the Debian package lists; the demo still runs without it.
      const reason = fault instanceof Error ? fault.message.split("\n")[0] : String(fault);
      log(`The camera video could not be made (${reason}); the browser uses this machine's cameras.`);
    }
  }
  const browserArgs = cameraVideo ? videoCameraArgs(cameraVideo) : [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vivozaroz-demo-"));
  const gateway = await startReferenceGateway({ inlineAvatars: true });
  try {
    const host = await startWebHost({
      dataDir,
      appVersion: options.appVersion,
      uiDir: options.uiDir,
      fetch: gateway.fetch,
      // The gateway's host name lies under an allowed suffix already; only the default origin changes.
      deployment: { defaultServerOrigin: gateway.origin },
      openBrowser: options.openBrowser,
      browserArgs,
      log,
    });
    const close = async () => {
      await host.close();
      await gateway.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
    return { gateway, host, dataDir, cameraVideo, browserArgs, close };
  } catch (fault) {
    await gateway.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw fault;
  }
}

/** What the demo prints once it runs: where things are, and how to get on. */
export function demoBanner(demo: Demo, pairingCode: string): string[] {
  return [
    "VivozarOZ Register demo against the reference gateway (127.0.0.1 only)",
    `  Pairing code (type it on the pairing screen): ${pairingCode}`,
    // For the person at this terminal only: the opened browser uses this very address, so once the page
    // has connected it opens nothing.
    `  Terminal page (opens once):                   ${demo.host.pageUrl}`,
    `  Camera:                                       ${
      demo.cameraVideo
        ? `the blink video ${demo.cameraVideo} (--real-camera for this machine's)`
        : "this machine's"
    }`,
    `  Demo data (removed at the end):               ${demo.dataDir}`,
    "Press Enter for another page address, c for another pairing code, Ctrl-C to stop.",
  ];
}
