// The desktop process's frame: one instance, one window that closes into the tray, the tray menu, start
// at login, the camera gate and the start-up order of the bridge and the updater. It is written over the
// few members of the runtime it uses, so that tests drive it with fakes; main.ts passes the real ones.
import fs from "node:fs";
import path from "node:path";
import {
  channelOf,
  type RequestOperationName,
  TERMINAL_OPERATIONS,
  UPDATER_OPERATIONS,
} from "../../bridge/contract.js";
import { createOperations, type UpdaterAnswers } from "../operations.js";
import { appendSyncLog } from "../syncLog.js";
import {
  APP_ENTRY_URL,
  APP_SCHEME,
  APP_SCHEME_PRIVILEGES,
  answerAppRequest,
  isAppPageUrl,
  parseAddress,
} from "./appProtocol.js";
import {
  initAutoUpdater,
  type UpdateFramework,
  type UpdaterController,
  type UpdaterWindow,
} from "./autoUpdater.js";

export const PRODUCT_NAME = "VivozarOZ Register";
export const HIDDEN_SWITCH = "--hidden";
export const DEV_SERVER_PORT = "5173";
export const DEFAULT_DEV_SERVER_URL = `http://127.0.0.1:${DEV_SERVER_PORT}`;
export const WINDOW_BACKGROUND = "#0D1A2B";
export const OPEN_MENU_LABEL = "Abrir VivozarOZ Register";
export const QUIT_MENU_LABEL = "Salir";
export const AUTOSTART_FILE_NAME = "vivozaroz-register.desktop";
/** The icon the deb package installs: it is named after the executable (electron-builder.yml). */
export const LINUX_ICON_NAME = "vivozaroz-register";
export const FOREIGN_SENDER_ERROR = "Llamada rechazada: no procede de la ventana del terminal.";
/** The main window's page, as the updater's holds name it. */
export const DESKTOP_PAGE = "desktop";

const ICON_RELATIVE_PATH = path.join("build", "icon.png");
const DEV_SERVER_HOSTS = new Set(["127.0.0.1", "localhost"]);
const TRAY_ICON_SIZE_MAC = 18;
const TRAY_ICON_SIZE_OTHER = 22;

/** An image as the runtime loads it; `resize` answers the same kind of image. */
export interface ShellImage {
  isEmpty(): boolean;
  resize(options: { width: number; height: number }): this;
}

/** A scheme as the runtime registers it before it is ready. */
export type ShellCustomScheme = typeof APP_SCHEME_PRIVILEGES;

export interface ShellApp<Image extends ShellImage> {
  readonly isPackaged: boolean;
  readonly commandLine: { appendSwitch(name: string, value?: string): void };
  readonly dock?: { setIcon(image: Image): void };
  requestSingleInstanceLock(): boolean;
  quit(): void;
  getVersion(): string;
  getAppPath(): string;
  setLoginItemSettings(settings: { openAtLogin: boolean; openAsHidden: boolean; args: string[] }): void;
  on(event: "second-instance", listener: () => void): unknown;
  on(event: "ready", listener: () => void): unknown;
  on(event: "before-quit", listener: () => void): unknown;
  on(event: "window-all-closed", listener: () => void): unknown;
  on(event: "activate", listener: () => void): unknown;
}

export interface ShellWebContents {
  send(channel: string, ...args: unknown[]): void;
  getURL(): string;
  setWindowOpenHandler(handler: () => { action: "deny" }): void;
  on(
    event: "will-navigate" | "will-redirect",
    listener: (event: { url: string; preventDefault(): void }) => void,
  ): unknown;
  /** The page's process ended (crashed, killed, out of memory). */
  on(event: "render-process-gone", listener: () => void): unknown;
  /** A main-frame navigation committed: a reload or another load replaced the page. */
  on(event: "did-navigate", listener: () => void): unknown;
  on(event: "destroyed", listener: () => void): unknown;
}

export interface ShellWindow extends UpdaterWindow {
  readonly webContents: ShellWebContents;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  loadURL(url: string): Promise<void>;
  on(event: "close", listener: (event: { preventDefault(): void }) => void): unknown;
  on(event: "show", listener: () => void): unknown;
  on(event: "closed", listener: () => void): unknown;
}

export interface ShellWindowOptions<Image> {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  icon?: Image;
  title: string;
  autoHideMenuBar: boolean;
  backgroundColor: string;
  webPreferences: {
    preload: string;
    contextIsolation: boolean;
    sandbox: boolean;
    nodeIntegration: boolean;
    webSecurity: boolean;
    allowRunningInsecureContent: boolean;
    devTools: boolean;
  };
}

export type ShellMenuItem = { label: string; click(): void } | { type: "separator" };

export interface ShellTray<TrayMenu> {
  setToolTip(text: string): void;
  setContextMenu(menu: TrayMenu): void;
  on(event: "click", listener: () => void): unknown;
}

/** The page that asks: its address, or none for a check that comes without one. */
export interface ShellRequester {
  getURL(): string;
}

export interface ShellSession {
  setPermissionRequestHandler(
    handler: (
      webContents: ShellRequester,
      permission: string,
      callback: (granted: boolean) => void,
      details: { requestingUrl?: string; mediaTypes?: string[] },
    ) => void,
  ): void;
  setPermissionCheckHandler(
    handler: (webContents: ShellRequester | null, permission: string, requestingOrigin: string) => boolean,
  ): void;
  readonly protocol: {
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  };
}

export interface ShellInvokeEvent {
  readonly sender: unknown;
  /** The calling frame; a main frame has no parent. */
  readonly senderFrame: { readonly url: string; readonly parent: unknown } | null;
}

export interface ShellIpcMain {
  // biome-ignore lint/suspicious/noExplicitAny: the page's arguments arrive untyped; the service functions check them.
  handle(channel: string, listener: (event: ShellInvokeEvent, ...args: any[]) => unknown): void;
}

export interface ShellFileSystem {
  existsSync(filePath: string): boolean;
  mkdirSync(dirPath: string, options: { recursive: true }): unknown;
  writeFileSync(filePath: string, data: string, options: { encoding: "utf8"; mode: number }): void;
}

export interface DesktopShellDeps<Image extends ShellImage, TrayMenu> {
  app: ShellApp<Image>;
  BrowserWindow: new (options: ShellWindowOptions<Image>) => ShellWindow;
  Tray: new (image: Image) => ShellTray<TrayMenu>;
  Menu: { buildFromTemplate(template: ShellMenuItem[]): TrayMenu };
  nativeImage: { createFromPath(filePath: string): Image; createEmpty(): Image };
  /** Registers the page's scheme; only possible before the platform is ready. */
  protocol: { registerSchemesAsPrivileged(schemes: ShellCustomScheme[]): void };
  /** The session is only there once the platform is ready. */
  getSession(): ShellSession;
  ipcMain: ShellIpcMain;
  /** Loaded in the ready sequence, so that a second instance quits without it. */
  loadUpdateFramework(): UpdateFramework;
  fs: ShellFileSystem;
  /** The folder that holds the service's compiled code (dist/service). */
  serviceDir: string;
  resourcesPath: string;
  homeDir: string;
  argv: readonly string[];
  platform: NodeJS.Platform;
  execPath: string;
  env: Readonly<Record<string, string | undefined>>;
}

export interface DesktopShell<Image extends ShellImage> {
  /** The process start: switch, single-instance lock and the platform's notices. */
  start(): void;
  resolveAppIcon(): Image;
  configureAutoLaunch(): void;
  createTray(): void;
  createWindow(): void;
  showMainWindow(): void;
  isTrustedLocalUrl(address: string): boolean;
  getMainWindow(): ShellWindow | undefined;
  isQuitting(): boolean;
}

/**
 * True for the application's own pages: the built interface on its own scheme, and in a development build
 * the development server on the loopback address. No file:// page is trusted: any local file could be one.
 * The address is parsed rather than prefix-matched, so that "http://127.0.0.1:5173@elsewhere" or port 51730
 * are not taken for the development server.
 */
export function isTrustedLocalUrl(address: string, isPackaged: boolean): boolean {
  if (typeof address !== "string" || address === "") return false;
  if (isAppPageUrl(address)) return true;
  if (isPackaged) return false;
  const url = parseAddress(address);
  return (
    url !== undefined &&
    url.protocol === "http:" &&
    DEV_SERVER_HOSTS.has(url.hostname) &&
    url.port === DEV_SERVER_PORT &&
    url.username === "" &&
    url.password === ""
  );
}

/** The ten lines of the Linux autostart entry, with the final line feed. */
export function linuxAutostartEntry(executablePath: string): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    `Name=${PRODUCT_NAME}`,
    "Comment=Terminal de Enrolamiento Biométrico VivozarOZ",
    `Exec="${executablePath}" ${HIDDEN_SWITCH}`,
    `Icon=${LINUX_ICON_NAME}`,
    "Terminal=false",
    "Categories=Utility;",
    "X-GNOME-Autostart-enabled=true",
  ];
  return `${lines.join("\n")}\n`;
}

export function createDesktopShell<Image extends ShellImage, TrayMenu>(
  deps: DesktopShellDeps<Image, TrayMenu>,
): DesktopShell<Image> {
  const { app } = deps;
  const startHidden = deps.argv.includes(HIDDEN_SWITCH);
  const uiDir = path.join(deps.serviceDir, "..", "ui");
  const preloadPath = path.join(deps.serviceDir, "..", "bridge", "preload.cjs");

  let mainWindow: ShellWindow | undefined;
  let tray: ShellTray<TrayMenu> | undefined;
  let isQuitting = false;
  let appIcon: Image | undefined;
  let updater: UpdaterController | undefined;
  let isReady = false;
  let showWhenReady = false;

  const trusted = (address: string) => isTrustedLocalUrl(address, app.isPackaged);

  function resolveAppIcon(): Image {
    const bases = [path.join(deps.serviceDir, ".."), app.getAppPath(), deps.resourcesPath];
    for (const base of bases) {
      const candidate = path.join(base, ICON_RELATIVE_PATH);
      if (!deps.fs.existsSync(candidate)) continue;
      const image = deps.nativeImage.createFromPath(candidate);
      if (!image.isEmpty()) return image;
    }
    return deps.nativeImage.createEmpty();
  }

  function currentIcon(): Image {
    appIcon ??= resolveAppIcon();
    return appIcon;
  }

  function configureAutoLaunch(): void {
    if (!app.isPackaged) return;
    try {
      if (deps.platform === "win32" || deps.platform === "darwin") {
        app.setLoginItemSettings({ openAtLogin: true, openAsHidden: true, args: [HIDDEN_SWITCH] });
      } else if (deps.platform === "linux") {
        const folder = path.join(deps.homeDir, ".config", "autostart");
        deps.fs.mkdirSync(folder, { recursive: true });
        // An AppImage runs from a mount point that changes every start; the image file itself is in APPIMAGE.
        const executable = deps.env.APPIMAGE || deps.execPath;
        deps.fs.writeFileSync(path.join(folder, AUTOSTART_FILE_NAME), linuxAutostartEntry(executable), {
          encoding: "utf8",
          mode: 0o600,
        });
      }
    } catch {
      // Start at login is a convenience: a read-only home or a refused login item must not stop the terminal.
    }
  }

  function sendVisibility(window: ShellWindow, visible: boolean): void {
    if (!window.isDestroyed()) window.webContents.send(channelOf("windowVisibility"), visible);
  }

  function loadInterface(window: ShellWindow): void {
    const loadBuilt = () =>
      window.loadURL(APP_ENTRY_URL).catch((fault: unknown) => {
        appendSyncLog("ERROR", `No se pudo cargar la interfaz (${APP_ENTRY_URL}): ${String(fault)}`);
      });
    if (app.isPackaged) {
      void loadBuilt();
      return;
    }
    const devServer = deps.env.VITE_DEV_SERVER_URL || DEFAULT_DEV_SERVER_URL;
    window.loadURL(devServer).catch(() => {
      if (!window.isDestroyed()) void loadBuilt();
    });
  }

  function createWindow(): void {
    const icon = currentIcon();
    const window = new deps.BrowserWindow({
      width: 1180,
      height: 760,
      minWidth: 960,
      minHeight: 640,
      show: !startHidden,
      ...(icon.isEmpty() ? {} : { icon }),
      title: PRODUCT_NAME,
      autoHideMenuBar: true,
      backgroundColor: WINDOW_BACKGROUND,
      webPreferences: {
        preload: preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        devTools: !app.isPackaged,
      },
    });
    mainWindow = window;

    window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
    // The page never leaves its own origin: not by a link, a form, a script or a server redirect.
    const stayHome = (event: { url: string; preventDefault(): void }) => {
      if (!trusted(event.url)) event.preventDefault();
    };
    window.webContents.on("will-navigate", stayHome);
    window.webContents.on("will-redirect", stayHome);
    window.on("close", (event) => {
      if (isQuitting) return;
      event.preventDefault();
      window.hide();
      sendVisibility(window, false);
    });
    window.on("show", () => sendVisibility(window, true));
    window.on("closed", () => {
      if (mainWindow === window) mainWindow = undefined;
      releasePageHold();
    });
    // The page that held the install is gone, and its hold with it: a new page reports for itself.
    window.webContents.on("render-process-gone", releasePageHold);
    window.webContents.on("did-navigate", releasePageHold);
    window.webContents.on("destroyed", releasePageHold);

    loadInterface(window);
  }

  function showMainWindow(): void {
    if (!mainWindow || mainWindow.isDestroyed()) {
      createWindow();
      return;
    }
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.show();
    mainWindow.focus();
    sendVisibility(mainWindow, true);
  }

  function createTray(): void {
    if (tray) return;
    const icon = currentIcon();
    const size = deps.platform === "darwin" ? TRAY_ICON_SIZE_MAC : TRAY_ICON_SIZE_OTHER;
    tray = new deps.Tray(icon.isEmpty() ? icon : icon.resize({ width: size, height: size }));
    tray.setToolTip(PRODUCT_NAME);
    tray.setContextMenu(
      deps.Menu.buildFromTemplate([
        { label: OPEN_MENU_LABEL, click: showMainWindow },
        { type: "separator" },
        {
          label: QUIT_MENU_LABEL,
          click: () => {
            isQuitting = true;
            app.quit();
          },
        },
      ]),
    );
    tray.on("click", showMainWindow);
  }

  function installPermissionGate(): void {
    const session = deps.getSession();
    session.setPermissionRequestHandler((webContents, permission, callback, details) => {
      const address = details?.requestingUrl || webContents?.getURL() || "";
      // Camera only: a request that also wants the microphone is refused as a whole.
      const wantsAudio = details?.mediaTypes?.includes("audio") ?? false;
      callback(permission === "media" && trusted(address) && !wantsAudio);
    });
    session.setPermissionCheckHandler((webContents, permission, requestingOrigin) => {
      const address = requestingOrigin || webContents?.getURL() || "";
      return permission === "media" && trusted(address);
    });
  }

  /** Only the main window's own page may call: not another window, not a frame inside it. */
  function isOwnPage(event: ShellInvokeEvent): boolean {
    const window = mainWindow;
    if (!window || window.isDestroyed() || event.sender !== window.webContents) return false;
    const frame = event.senderFrame;
    return frame !== null && frame.parent === null && trusted(frame.url);
  }

  function installAppProtocol(): void {
    // The folder as it really is (inside the archive in a packaged build); a missing build answers 404s.
    let root = uiDir;
    try {
      root = fs.realpathSync(uiDir);
    } catch {
      appendSyncLog("ERROR", `No se encontró la interfaz compilada en ${uiDir}.`);
    }
    deps.getSession().protocol.handle(APP_SCHEME, (request) => answerAppRequest(root, request));
  }

  function registerAnswers(
    answers: ReturnType<typeof createOperations>,
    names: readonly RequestOperationName[],
  ): void {
    for (const name of names) {
      const answer = answers[name] as (...args: unknown[]) => unknown;
      deps.ipcMain.handle(channelOf(name), async (event, ...args) => {
        if (!isOwnPage(event)) throw new Error(FOREIGN_SENDER_ERROR);
        return answer(...args);
      });
    }
  }

  function releasePageHold(): void {
    updater?.holdInstall(DESKTOP_PAGE, false);
  }

  function requireUpdater(): UpdaterController {
    if (!updater) throw new Error("El actualizador aún no se ha iniciado.");
    return updater;
  }

  function onReady(): void {
    configureAutoLaunch();
    const icon = currentIcon();
    if (deps.platform === "darwin" && !icon.isEmpty()) app.dock?.setIcon(icon);
    installPermissionGate();
    installAppProtocol();

    // The updater starts after the window; its answers reach it through this indirection, and are
    // registered once it exists, still within this one start-up step.
    const updaterAnswers: UpdaterAnswers = {
      getState: () => requireUpdater().getState(),
      checkForUpdates: () => requireUpdater().checkForUpdates(),
      installUpdate: () => requireUpdater().installUpdate(),
      holdInstall: (held) => requireUpdater().holdInstall(DESKTOP_PAGE, held),
    };
    const answers = createOperations(app.getVersion(), updaterAnswers);
    registerAnswers(answers, TERMINAL_OPERATIONS);

    createTray();
    createWindow();

    updater = initAutoUpdater({
      framework: deps.loadUpdateFramework(),
      isPackaged: app.isPackaged,
      appVersion: app.getVersion(),
      getWindow: () => mainWindow,
      onBeforeQuitForInstall: () => {
        isQuitting = true;
      },
    });
    registerAnswers(answers, UPDATER_OPERATIONS);

    app.on("activate", showMainWindow);
    app.on("before-quit", () => updater?.dispose());

    isReady = true;
    if (showWhenReady) showMainWindow();
  }

  function onSecondInstance(): void {
    // A window cannot be built before the platform is ready; a launch that early is honoured then.
    if (isReady) showMainWindow();
    else showWhenReady = true;
  }

  function start(): void {
    // Only the page engine's fatal messages reach the console.
    app.commandLine.appendSwitch("log-level", "3");
    deps.protocol.registerSchemesAsPrivileged([APP_SCHEME_PRIVILEGES]);
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return;
    }
    app.on("second-instance", onSecondInstance);
    app.on("ready", onReady);
    app.on("before-quit", () => {
      isQuitting = true;
    });
    // Without a listener the runtime quits here; the terminal stays in the tray instead.
    app.on("window-all-closed", () => {});
  }

  return {
    start,
    resolveAppIcon,
    configureAutoLaunch,
    createTray,
    createWindow,
    showMainWindow,
    isTrustedLocalUrl: trusted,
    getMainWindow: () => mainWindow,
    isQuitting: () => isQuitting,
  };
}
