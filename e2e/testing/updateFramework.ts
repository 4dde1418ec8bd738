// A stand-in for the platform's update framework in browser tests: the test delivers its notices and sees
// every check and install the updater asks of it.
import type { UpdateFramework, UpdateFrameworkEvent } from "../../service/desktop/autoUpdater.js";

/** A stand-in update framework: the test emits its notices and sees the calls the updater makes. */
export function fakeUpdateFramework() {
  const listeners = new Map<UpdateFrameworkEvent, Set<(...args: unknown[]) => void>>();
  const installs: unknown[][] = [];
  let checks = 0;
  const framework: UpdateFramework = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    checkForUpdates: async () => {
      checks += 1;
      return null;
    },
    quitAndInstall: (...args) => {
      installs.push(args);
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
  const emit = (event: UpdateFrameworkEvent, info: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(info);
  };
  return { framework, emit, installs, checks: () => checks };
}
