// The demo's pieces, on this machine only: the reference gateway with its pictures inline (the page's
// content policy stays the production one), the web host on a fresh data directory with the demo's update
// framework, and the blink video as the camera of the browser it opens, so that a new user sees a whole
// enrollment without a camera; and the keys typed on the demo's terminal, which take the gateway offline
// and back and offer an update.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startWebHost, type WebHost } from "../service/webHost/server.js";
import { videoCameraArgs } from "./chromiumArgs.js";
import { createDemoUpdates, type DemoUpdates, nextMinorVersion } from "./demoUpdates.js";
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
  updates: DemoUpdates;
  /** The version an update offer brings. */
  offeredVersion: string;
  /** Whether the gateway drops every connection, as a service out of reach. */
  gatewayOffline: boolean;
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
  const updates = createDemoUpdates(log);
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
      // The web host's updater runs as in a packaged terminal, on the demo's framework.
      testUpdateFramework: updates.framework,
      log,
    });
    const close = async () => {
      updates.close();
      await host.close();
      await gateway.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
    return {
      gateway,
      host,
      dataDir,
      cameraVideo,
      browserArgs,
      updates,
      offeredVersion: nextMinorVersion(options.appVersion),
      gatewayOffline: false,
      close,
    };
  } catch (fault) {
    updates.close();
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
    ...DEMO_KEYS,
  ];
}

/** The keys of the demo's terminal, each followed by Enter. */
export const DEMO_KEYS = [
  "Keys (each followed by Enter):",
  "  Enter  another page address (a second tab, a reopened window)",
  "  c      another pairing code",
  "  o      take the gateway offline (every connection dropped), and o again to bring it back",
  "  u      offer an update (downloaded in a few seconds, then the countdown to its install)",
  "  Ctrl-C stop the demo",
];

/** Does what one line typed on the demo's terminal asks, and gives the lines to print in answer. */
export function demoCommand(demo: Demo, line: string): string[] {
  const key = line.trim().toLowerCase();
  if (key === "") return [`  Another terminal page (opens once): ${demo.host.issuePageUrl()}`];
  if (key === "c") return [`  Pairing code: ${demo.gateway.issuePairingCode()}`];
  if (key === "o") {
    demo.gatewayOffline = !demo.gatewayOffline;
    if (!demo.gatewayOffline) {
      demo.gateway.clearFaults();
      return [
        "  Gateway back online: the terminal sends what it queued and shows the connection again at its",
        "  next checks (within half a minute).",
      ];
    }
    demo.gateway.misbehave({ action: "*", times: Number.POSITIVE_INFINITY, fault: { kind: "drop" } });
    return [
      "  Gateway offline: every connection is dropped. Enrollments now wait in the terminal's queue;",
      "  press o again to bring the gateway back.",
    ];
  }
  if (key === "u") {
    if (!demo.updates.offer(demo.offeredVersion))
      return [
        `  An update (v${demo.offeredVersion}) was offered in this run already: a terminal installs once and`,
        "  restarts, so start the demo again to offer another.",
      ];
    return [
      `  Update v${demo.offeredVersion} offered: the terminal shows its download, then a countdown to the install`,
      "  (held while an enrollment is under way). Nothing is downloaded or installed.",
    ];
  }
  return [`  Unknown key "${line.trim()}".`, ...DEMO_KEYS];
}
