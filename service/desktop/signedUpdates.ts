// The update framework as the updater sees it, with every found update held until its signed manifest
// verifies, and every downloaded package held until its hash is the signed one. The framework itself never
// downloads or installs on its own: it is told to download once the release verifies, and an install (on
// request or at quit) is let through only for a verified package. A refusal reaches the updater as the
// framework's error notice, so it is logged and shown like any other update fault. When the framework finds
// nothing new, the feed's signed data is still read, so that a feed frozen on stale data is noticed.
import type { UpdateFramework, UpdateFrameworkEvent } from "./autoUpdater.js";
import type { ReleaseManifest, UpdateGuard } from "./updateSignature.js";

export const UNVERIFIED_INSTALL_ERROR = "No hay una actualización verificada que instalar.";

// biome-ignore lint/suspicious/noExplicitAny: the framework's notices carry differently shaped arguments.
type Listener = (...args: any[]) => void;

/** What is used of electron-updater's autoUpdater. */
export interface RawUpdateFramework {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

const HELD_EVENTS: ReadonlySet<UpdateFrameworkEvent> = new Set([
  "update-available",
  "update-downloaded",
  "update-not-available",
  "error",
]);

/**
 * `platform` matters on macOS: there the framework hands a download to the system's updater only at the
 * moment it finishes, when install-at-quit is on, and that is before the package could be verified. So the
 * setting stays off there and the install goes through quit-and-install (at once, or after the grace
 * period), which fetches the verified package then.
 */
export function guardUpdateFramework(
  raw: RawUpdateFramework,
  guard: UpdateGuard,
  platform: NodeJS.Platform = process.platform,
): UpdateFramework {
  const installsAtQuit = platform !== "darwin";
  let wantsAutoDownload = true;
  let wantsInstallOnQuit = true;
  let pending: ReleaseManifest | undefined;
  let verifiedFile: string | undefined;
  const listeners = new Map<UpdateFrameworkEvent, Set<Listener>>();
  const emit = (event: UpdateFrameworkEvent, ...args: unknown[]) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
  };
  const refuse = (fault: unknown) => emit("error", fault instanceof Error ? fault : new Error(String(fault)));

  raw.autoDownload = false;
  raw.autoInstallOnAppQuit = false;

  raw.on("update-available", (info: unknown) => {
    pending = undefined;
    verifiedFile = undefined;
    raw.autoInstallOnAppQuit = false;
    guard.verifyAvailable(info).then((release) => {
      pending = release;
      emit("update-available", info);
      if (wantsAutoDownload) raw.downloadUpdate().catch(refuse);
    }, refuse);
  });
  raw.on("update-downloaded", (event: { downloadedFile?: unknown } | undefined) => {
    const release = pending;
    const file = event?.downloadedFile;
    if (!release || typeof file !== "string") {
      refuse(new Error(UNVERIFIED_INSTALL_ERROR));
      return;
    }
    guard.verifyDownloaded(file, release).then(() => {
      verifiedFile = file;
      raw.autoInstallOnAppQuit = wantsInstallOnQuit && installsAtQuit;
      emit("update-downloaded", event);
    }, refuse);
  });
  raw.on("update-not-available", (info: unknown) => {
    guard.observeFeed().then(() => emit("update-not-available", info));
  });
  raw.on("error", (fault: unknown) => emit("error", fault));

  return {
    get autoDownload() {
      return wantsAutoDownload;
    },
    set autoDownload(value: boolean) {
      wantsAutoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return wantsInstallOnQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      wantsInstallOnQuit = value;
      if (verifiedFile !== undefined) raw.autoInstallOnAppQuit = value && installsAtQuit;
    },
    checkForUpdates: () => raw.checkForUpdates(),
    feedStaleSince: () => guard.feedStaleSince(),
    quitAndInstall(isSilent, isForceRunAfter) {
      if (verifiedFile === undefined) {
        refuse(new Error(UNVERIFIED_INSTALL_ERROR));
        return;
      }
      raw.quitAndInstall(isSilent, isForceRunAfter);
    },
    on(event, listener) {
      if (!HELD_EVENTS.has(event)) return raw.on(event, listener);
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)?.add(listener);
      return undefined;
    },
    removeListener(event, listener) {
      if (!HELD_EVENTS.has(event)) return raw.removeListener(event, listener);
      listeners.get(event)?.delete(listener);
      return undefined;
    },
  };
}
