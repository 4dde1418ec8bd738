// The one place that loads the update framework. Kept apart so that the updater itself stays plain
// Node code that tests drive with a fake.
import { autoUpdater as platformUpdater } from "electron";
import electronUpdater from "electron-updater";
import type { UpdateFramework } from "./autoUpdater.js";

export function loadUpdateFramework(): UpdateFramework {
  // The named import type-checks but fails at load from ES modules.
  const { autoUpdater } = electronUpdater;
  // Its own log goes to the console and repeats raw response headers; the updater writes the lines a
  // technician needs to the sync log itself.
  autoUpdater.logger = null;

  return {
    get autoDownload() {
      return autoUpdater.autoDownload;
    },
    set autoDownload(value: boolean) {
      autoUpdater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return autoUpdater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      autoUpdater.autoInstallOnAppQuit = value;
    },
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    quitAndInstall: (isSilent, isForceRunAfter) => autoUpdater.quitAndInstall(isSilent, isForceRunAfter),
    // The notice that a quit for an install begins comes from the platform's own updater, not from
    // electron-updater (which emits it there as well when it quits to install).
    on(event, listener) {
      if (event === "before-quit-for-update") return platformUpdater.on(event, listener);
      return autoUpdater.on(event, listener);
    },
    removeListener(event, listener) {
      if (event === "before-quit-for-update") return platformUpdater.removeListener(event, listener);
      return autoUpdater.removeListener(event, listener);
    },
  };
}
