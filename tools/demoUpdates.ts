// The demo's update framework: nothing is ever downloaded or installed. An offer plays what the platform's
// framework reports for a real update (found, downloaded in a few steps, ready), so that the terminal shows
// its update banner, the countdown and the hold during an enrollment; an install only says it happened.
import type { UpdateFramework, UpdateFrameworkEvent } from "../service/desktop/autoUpdater.js";

/** Time between the download's steps. */
export const DEMO_DOWNLOAD_STEP_MS = 600;
const DOWNLOAD_STEPS = [20, 45, 70, 90];

export interface DemoUpdates {
  framework: UpdateFramework;
  /** Offers `version`; false (nothing offered) while an offer is under way or once one was installed. */
  offer(version: string): boolean;
  /** Versions the terminal asked to install, in order. */
  installs: string[];
  /** Stops a download under way. */
  close(): void;
}

export function createDemoUpdates(log: (line: string) => void = () => {}): DemoUpdates {
  const listeners = new Map<UpdateFrameworkEvent, Set<(...args: unknown[]) => void>>();
  const installs: string[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let offered: string | undefined;
  const emit = (event: UpdateFrameworkEvent, info: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(info);
  };
  const later = (ms: number, work: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timers.add(timer);
  };
  const framework: UpdateFramework = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    // The updater's own checks (at the start, then hourly) find nothing: updates come from the demo's key.
    checkForUpdates: async () => null,
    quitAndInstall: () => {
      if (offered === undefined) return;
      installs.push(offered);
      log(`  The terminal asked to restart into v${offered}; in the demo nothing is installed.`);
    },
    on: (event, listener) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
    },
    removeListener: (event, listener) => {
      listeners.get(event)?.delete(listener);
    },
  };
  // The updater installs once per run, as a real terminal restarts after its install.
  const offer = (version: string): boolean => {
    if (offered !== undefined) return false;
    offered = version;
    emit("update-available", { version });
    DOWNLOAD_STEPS.forEach((percent, step) => {
      later((step + 1) * DEMO_DOWNLOAD_STEP_MS, () => emit("download-progress", { percent }));
    });
    later((DOWNLOAD_STEPS.length + 1) * DEMO_DOWNLOAD_STEP_MS, () => emit("update-downloaded", { version }));
    return true;
  };
  const close = () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
  return { framework, offer, installs, close };
}

/** The version the demo offers: the next minor one after `current` ("0.1.0" gives "0.2.0"). */
export function nextMinorVersion(current: string): string {
  const [major, minor] = current.split(/[.-]/).map(Number);
  if (!Number.isInteger(major) || !Number.isInteger(minor)) return "9.9.0";
  return `${major}.${minor + 1}.0`;
}
