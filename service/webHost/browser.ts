// The browser the web host opens on its page: Chromium in app mode (a window without tabs or address bar),
// with a profile of its own inside the data directory so that it neither reads nor disturbs the user's.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** Environment setting naming the browser executable, taken as given when present. */
export const BROWSER_ENV = "VIVOZAROZ_BROWSER";
export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome"] as const;
export const BROWSER_PROFILE_DIR = "browser-profile";

function isExecutableFile(candidate: string): boolean {
  try {
    fs.accessSync(candidate, fs.constants.X_OK);
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** The browser to open: the given setting, else the environment's, else the first known name on PATH. */
export function findBrowser(setting?: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = setting || env[BROWSER_ENV];
  if (configured) return configured;
  const dirs = (env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "");
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Whether a window can be opened at all: on Linux, only with an X or Wayland display. */
export function hasDisplay(platform: NodeJS.Platform = process.platform, env = process.env): boolean {
  return platform !== "linux" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The browser's arguments. Chromium refuses to start as root with its sandbox on, so the sandbox is turned
 * off then and only then. No media flags of its own: the page asks for the camera and the operator grants it
 * once per profile; a flag that grants media without asking would grant the microphone too. `extra` comes
 * from whoever starts the host (the demo's video camera) and comes last.
 */
export function browserArguments(
  pageUrl: string,
  dataDir: string,
  isRoot: boolean,
  extra: readonly string[] = [],
): string[] {
  return [
    `--app=${pageUrl}`,
    `--user-data-dir=${path.join(dataDir, BROWSER_PROFILE_DIR)}`,
    "--no-first-run",
    "--no-default-browser-check",
    ...(isRoot ? ["--no-sandbox"] : []),
    ...extra,
  ];
}

export function isRunningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Starts the browser on the page; `onExit` runs once when it ends, or could not start. */
export function launchBrowser(
  executable: string,
  pageUrl: string,
  dataDir: string,
  onExit: (outcome: { code: number | null; error?: Error }) => void,
  extraArgs: readonly string[] = [],
): ChildProcess {
  const child = spawn(executable, browserArguments(pageUrl, dataDir, isRunningAsRoot(), extraArgs), {
    stdio: "ignore",
  });
  let ended = false;
  const end = (outcome: { code: number | null; error?: Error }) => {
    if (ended) return;
    ended = true;
    onExit(outcome);
  };
  child.on("error", (error) => end({ code: null, error }));
  child.on("exit", (code) => end({ code }));
  return child;
}
