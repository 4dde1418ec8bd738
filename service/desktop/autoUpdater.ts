// Keeps an installed terminal current without an operator: drives the platform's update framework,
// turns its notices into one `UpdateState` record and installs a downloaded update, at once when
// nobody is looking at the window, else after a grace period the page shows as a countdown. Each page
// holds the install for itself while it enrolls somebody; a hold that lasts too long makes the page ask
// the operator rather than wait for ever or install over a photo under review.
import { channelOf, type InstallResult, type UpdateState } from "../../bridge/contract.js";
import { appendSyncLog } from "../syncLog.js";

export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;
export const AUTO_INSTALL_GRACE_MS = 60_000;
/** One continuous hold of a ready update this long, and the operator is asked. */
export const INSTALL_HOLD_LIMIT_MS = 15 * 60_000;

const GENERIC_ERROR_TEXT = "No se pudo verificar o descargar la actualización.";
const MANIFEST_MISSING_TEXT = "No se encontró el manifiesto de actualización en el servidor (HTTP 404).";
const MAX_ERROR_LENGTH = 180;
const UNKNOWN_VERSION = "desconocida";

// Framework texts carry response headers, hints and stack traces after the useful part.
const ERROR_NOISE = /Headers:|Please double check|\bat createHttpError|\r?\n\s*at\s/i;
const HTTP_404 = /(?<![\p{L}\p{Nd}_])404(?![\p{L}\p{Nd}_])/u;

export type UpdateFrameworkEvent =
  | "checking-for-update"
  | "update-available"
  | "download-progress"
  | "update-downloaded"
  | "update-not-available"
  | "error"
  | "before-quit-for-update";

// biome-ignore lint/suspicious/noExplicitAny: the framework's notices carry differently shaped arguments.
type FrameworkListener = (...args: any[]) => void;

/** What the updater needs of the update framework; electron-updater's autoUpdater satisfies it. */
export interface UpdateFramework {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  /** Since when the feed has offered only stale signed data, once that has lasted long (signedUpdates.ts). */
  feedStaleSince?(): number | undefined;
  on(event: UpdateFrameworkEvent, listener: FrameworkListener): unknown;
  removeListener(event: UpdateFrameworkEvent, listener: FrameworkListener): unknown;
}

/** What the updater needs of the main window; an Electron BrowserWindow satisfies it. */
export interface UpdaterWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface UpdaterOptions {
  /** In an unpackaged build it is never asked to check or install. */
  framework: UpdateFramework;
  isPackaged: boolean;
  appVersion: string;
  getWindow(): UpdaterWindow | undefined;
  /** Called right before the process quits to install, so that the window's close is not turned into hiding. */
  onBeforeQuitForInstall(): void;
  /** Tests only: a shorter grace than `AUTO_INSTALL_GRACE_MS`. */
  autoInstallGraceMs?: number;
  /** Tests only: a shorter limit than `INSTALL_HOLD_LIMIT_MS`. */
  holdLimitMs?: number;
}

export interface UpdaterController {
  dispose(): void;
  checkForUpdates(): Promise<UpdateState>;
  getState(): UpdateState;
  /** The bridge's install request. */
  installUpdate(): InstallResult;
  /**
   * One page's report that an enrollment is under way on it (true) or over (false); `page` names the page
   * for as long as it lives, and the runtime releases it when the page goes away. While any page holds,
   * the automatic install waits with the grace it had left; the operator's own install request still
   * goes ahead.
   */
  holdInstall(page: string, held: boolean): UpdateState;
}

/** Download progress as a whole percentage 0..100; anything that is not a finite number gives 0. */
export function normalizeUpdatePercent(raw: unknown): number {
  if (typeof raw !== "number" || !Number.isFinite(raw)) return 0;
  return Math.min(100, Math.max(0, Math.round(raw)));
}

/** A short operator-facing text for a framework fault (an error object, a text, or anything else). */
export function formatUpdaterError(fault: unknown): string {
  const raw = fault instanceof Error ? String(fault.message) : typeof fault === "string" ? fault : "";
  if (raw.trim() === "") return GENERIC_ERROR_TEXT;
  const noise = ERROR_NOISE.exec(raw);
  const text = (noise ? raw.slice(0, noise.index) : raw).replace(/\s+/g, " ").trim();
  if (text === "") return GENERIC_ERROR_TEXT;
  if (HTTP_404.test(text)) return MANIFEST_MISSING_TEXT;
  if (text.length > MAX_ERROR_LENGTH) return `${text.slice(0, MAX_ERROR_LENGTH - 1)}…`;
  return text;
}

/** True when nobody can be looking at the window: absent, destroyed, hidden or minimised. */
export function isWindowHiddenOrMinimized(window: UpdaterWindow | undefined): boolean {
  return !window || window.isDestroyed() || !window.isVisible() || window.isMinimized();
}

function versionOf(info: unknown): string | undefined {
  const version = (info as { version?: unknown } | null | undefined)?.version;
  return typeof version === "string" && version !== "" ? version : undefined;
}

/** Leaves `version` out when there is none, so each record carries only the fields of its status. */
function withVersion(state: UpdateState, version: string | undefined): UpdateState {
  return version === undefined ? state : { ...state, version };
}

export function initAutoUpdater(options: UpdaterOptions): UpdaterController {
  const { framework, isPackaged, appVersion } = options;
  let currentState: UpdateState = { status: "idle" };
  let checkInFlight = false;
  let intervalId: ReturnType<typeof setInterval> | undefined;
  let autoInstallTimer: ReturnType<typeof setTimeout> | undefined;
  let installTriggered = false;
  const holders = new Set<string>();
  let holdLimitTimer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;
  const graceMs = options.autoInstallGraceMs ?? AUTO_INSTALL_GRACE_MS;
  const holdLimitMs = options.holdLimitMs ?? INSTALL_HOLD_LIMIT_MS;
  const installHeld = () => holders.size > 0;

  function broadcast(next: UpdateState): void {
    const { feedStaleSince: _, ...state } = next;
    const staleSince = framework.feedStaleSince?.();
    currentState = staleSince === undefined ? state : { ...state, feedStaleSince: staleSince };
    const window = options.getWindow();
    if (window && !window.isDestroyed()) window.webContents.send(channelOf("updaterStatus"), state);
  }

  function cancelInstallTimer(): void {
    if (autoInstallTimer !== undefined) clearTimeout(autoInstallTimer);
    autoInstallTimer = undefined;
  }

  function cancelHoldLimit(): void {
    if (holdLimitTimer !== undefined) clearTimeout(holdLimitTimer);
    holdLimitTimer = undefined;
  }

  /** From the moment a ready update starts waiting for the pages; asks again each further limit. */
  function startHoldLimit(): void {
    cancelHoldLimit();
    holdLimitTimer = setTimeout(() => {
      holdLimitTimer = undefined;
      if (installTriggered || currentState.status !== "ready" || !installHeld()) return;
      appendSyncLog(
        "INFO",
        `La actualización v${currentState.version ?? UNKNOWN_VERSION} lleva ${Math.round(holdLimitMs / 60_000)} min esperando a un registro en curso; se pregunta al operador.`,
      );
      broadcast({ ...currentState, askToInstallAt: Date.now() });
      startHoldLimit();
    }, holdLimitMs);
  }

  function executeQuitAndInstall(isSilent: boolean): boolean {
    if (installTriggered) return false;
    installTriggered = true;
    cancelInstallTimer();
    cancelHoldLimit();
    options.onBeforeQuitForInstall();
    framework.quitAndInstall(isSilent, true);
    return true;
  }

  /** The grace timer from now, with the state that shows when it ends. */
  function scheduleInstall(ready: UpdateState, delayMs: number): void {
    broadcast({ ...ready, autoInstallAt: Date.now() + delayMs });
    cancelInstallTimer();
    autoInstallTimer = setTimeout(() => {
      autoInstallTimer = undefined;
      executeQuitAndInstall(true);
    }, delayMs);
  }

  function onUpdateDownloaded(info: unknown): void {
    const version = versionOf(info) ?? currentState.version;
    const shown = version ?? UNKNOWN_VERSION;
    const ready = withVersion({ status: "ready", percent: 100 }, version);
    const hidden = isWindowHiddenOrMinimized(options.getWindow());
    if (hidden && !installHeld()) {
      appendSyncLog(
        "INFO",
        `Actualización v${shown} descargada en segundo plano; instalando y reiniciando automáticamente.`,
      );
      broadcast(ready);
      executeQuitAndInstall(true);
      return;
    }
    cancelInstallTimer();
    if (installHeld()) {
      // An enrollment is under way: the grace starts counting once it is over (at once, if nobody looks).
      appendSyncLog("INFO", `Actualización v${shown} lista; se instalará al terminar el registro en curso.`);
      broadcast({ ...ready, holdRemainingMs: hidden ? 0 : graceMs });
      startHoldLimit();
      return;
    }
    appendSyncLog(
      "INFO",
      `Actualización v${shown} lista; reinicio automático programado en ${Math.round(graceMs / 1000)} s.`,
    );
    scheduleInstall(ready, graceMs);
  }

  function holdInstall(page: string, held: boolean): UpdateState {
    if (disposed || installTriggered) return currentState;
    const wasHeld = installHeld();
    if (held) holders.add(page);
    else holders.delete(page);
    if (installHeld() === wasHeld || currentState.status !== "ready") return currentState;
    const { autoInstallAt, holdRemainingMs, askToInstallAt, ...ready } = currentState;
    if (!wasHeld) startHoldLimit();
    else cancelHoldLimit();
    if (!wasHeld && autoInstallAt !== undefined) {
      cancelInstallTimer();
      broadcast({ ...ready, holdRemainingMs: Math.max(0, autoInstallAt - Date.now()) });
    } else if (wasHeld && holdRemainingMs !== undefined) {
      if (holdRemainingMs <= 0 || isWindowHiddenOrMinimized(options.getWindow())) {
        broadcast(ready);
        executeQuitAndInstall(true);
      } else {
        scheduleInstall(ready, holdRemainingMs);
      }
    }
    return currentState;
  }

  const handlers: [UpdateFrameworkEvent, FrameworkListener][] = [
    ["checking-for-update", () => broadcast({ status: "checking" })],
    [
      "update-available",
      (info: unknown) => {
        const version = versionOf(info);
        appendSyncLog("INFO", `Actualización disponible detectada: v${version ?? UNKNOWN_VERSION}.`);
        broadcast(withVersion({ status: "available" }, version));
      },
    ],
    [
      "download-progress",
      (info: unknown) => {
        const percent = normalizeUpdatePercent((info as { percent?: unknown } | null | undefined)?.percent);
        broadcast(withVersion({ status: "progress", percent }, currentState.version));
      },
    ],
    ["update-downloaded", onUpdateDownloaded],
    [
      "update-not-available",
      (info: unknown) => broadcast(withVersion({ status: "not-available" }, versionOf(info))),
    ],
    [
      "error",
      (fault: unknown) => {
        const message = formatUpdaterError(fault);
        appendSyncLog("WARN", `Error del actualizador automático: ${message}`);
        broadcast({ status: "error", message });
      },
    ],
    ["before-quit-for-update", () => options.onBeforeQuitForInstall()],
  ];

  async function checkForUpdates(): Promise<UpdateState> {
    // After dispose nobody hears the framework's notices any more: answer from the last state.
    if (disposed) return currentState;
    if (!isPackaged) {
      broadcast({ status: "not-available", version: appVersion });
      return currentState;
    }
    if (checkInFlight || currentState.status === "ready" || currentState.status === "progress") {
      return currentState;
    }
    checkInFlight = true;
    try {
      await framework.checkForUpdates();
    } catch (fault) {
      const message = formatUpdaterError(fault);
      appendSyncLog("WARN", `Fallo al buscar actualizaciones: ${message}`);
      broadcast({ status: "error", message });
    } finally {
      checkInFlight = false;
    }
    return currentState;
  }

  framework.autoDownload = true;
  framework.autoInstallOnAppQuit = true;
  for (const [event, handler] of handlers) framework.on(event, handler);

  if (isPackaged) {
    void checkForUpdates();
    intervalId = setInterval(() => void checkForUpdates(), UPDATE_CHECK_INTERVAL_MS);
  }

  return {
    dispose() {
      disposed = true;
      if (intervalId !== undefined) clearInterval(intervalId);
      intervalId = undefined;
      cancelInstallTimer();
      cancelHoldLimit();
      for (const [event, handler] of handlers) framework.removeListener(event, handler);
    },
    checkForUpdates,
    getState: () => currentState,
    installUpdate() {
      if (!isPackaged || currentState.status !== "ready") return { ok: false };
      return { ok: executeQuitAndInstall(false) };
    },
    holdInstall,
  };
}
