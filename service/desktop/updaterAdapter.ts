// The one place that loads the update framework. Kept apart so that the updater itself stays plain
// Node code that tests drive with a fake; the signature check sits between the two (signedUpdates.ts).
import { app, net, autoUpdater as platformUpdater } from "electron";
import electronUpdater from "electron-updater";
import { getHost } from "../host.js";
import type { UpdateFramework } from "./autoUpdater.js";
import { guardUpdateFramework } from "./signedUpdates.js";
import { updateFeedRecordPath } from "./updateFeedRecord.js";
import { createUpdateGuard } from "./updateSignature.js";

const FETCH_TIMEOUT_MS = 30_000;

async function fetchText(url: string): Promise<string | undefined> {
  // The runtime's client: the system proxy and trust store, as for the framework's own requests.
  const response = await net.fetch(url, { cache: "no-store", signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  if (response.status === 404) return undefined;
  if (!response.ok) throw new Error(`HttpError: ${response.status} al leer ${url}`);
  return response.text();
}

export function loadUpdateFramework(): UpdateFramework {
  // The named import type-checks but fails at load from ES modules.
  const { autoUpdater } = electronUpdater;
  // Its own log goes to the console and repeats raw response headers; the updater writes the lines a
  // technician needs to the sync log itself.
  autoUpdater.logger = null;
  // The whole package is downloaded, so that its hash is checked against the signed manifest as one file.
  autoUpdater.disableDifferentialDownload = true;

  return guardUpdateFramework(
    {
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
      downloadUpdate: () => autoUpdater.downloadUpdate(),
      quitAndInstall: (isSilent, isForceRunAfter) => autoUpdater.quitAndInstall(isSilent, isForceRunAfter),
      // The notice that a quit for an install begins comes from the platform's own updater, not from
      // electron-updater (which emits it there as well when it quits to install).
      on(event, listener) {
        if (event === "before-quit-for-update") return platformUpdater.on(event, listener);
        return autoUpdater.on(event as "error", listener);
      },
      removeListener(event, listener) {
        if (event === "before-quit-for-update") return platformUpdater.removeListener(event, listener);
        return autoUpdater.removeListener(event as "error", listener);
      },
    },
    createUpdateGuard({
      fetchText,
      appVersion: app.getVersion(),
      recordFile: updateFeedRecordPath(getHost().dataDir),
    }),
  );
}
