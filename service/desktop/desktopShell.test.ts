// Drives the shell through fakes of the runtime's app, window, tray, session and IPC; the files it
// touches (icons, the autostart entry) are real files under a temporary directory.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HEADER_CONTENT_SECURITY_POLICY } from "../../bridge/contentPolicy.js";
import {
  channelOf,
  REQUEST_OPERATIONS,
  TERMINAL_OPERATIONS,
  UPDATER_OPERATIONS,
} from "../../bridge/contract.js";
import { setHost } from "../host.js";
import type { UpdateFramework } from "./autoUpdater.js";
import {
  createDesktopShell,
  type DesktopShell,
  FOREIGN_SENDER_ERROR,
  isTrustedLocalUrl,
  type ShellInvokeEvent,
  type ShellMenuItem,
  type ShellRequester,
  type ShellWindow,
  type ShellWindowOptions,
} from "./desktopShell.js";

interface FakeImage {
  source: string;
  size?: number;
  isEmpty(): boolean;
  resize(options: { width: number; height: number }): FakeImage;
}

function fakeImage(source: string, empty: boolean, size?: number): FakeImage {
  return {
    source,
    size,
    isEmpty: () => empty,
    resize: ({ width }) => fakeImage(source, empty, width),
  };
}

type Listener = (...args: unknown[]) => void;

interface FakeWindow extends ShellWindow {
  options: ShellWindowOptions<FakeImage>;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  destroyed: boolean;
  loads: string[];
  sent: unknown[][];
  url: string;
  openHandler?: () => { action: "deny" };
  navigate(url: string, kind?: "will-navigate" | "will-redirect"): boolean;
  /** A notice of the page's own contents (its process gone, a reload). */
  contentsNotice(event: "render-process-gone" | "did-navigate" | "destroyed"): void;
  close(): void;
}

interface FakeTray {
  image: FakeImage;
  toolTip?: string;
  menu?: ShellMenuItem[];
  click?: () => void;
}

type PermissionRequestHandler = (
  webContents: ShellRequester,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl?: string; mediaTypes?: string[] },
) => void;
type PermissionCheckHandler = (
  webContents: ShellRequester | null,
  permission: string,
  requestingOrigin: string,
) => boolean;
// biome-ignore lint/suspicious/noExplicitAny: the fake stores handlers as the shell registers them.
type IpcHandler = (event: ShellInvokeEvent, ...args: any[]) => unknown;

type IconState = "ok" | "empty";

interface HarnessOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  argv?: string[];
  lockHeld?: boolean;
  env?: Record<string, string | undefined>;
  devServerDown?: boolean;
  icons?: { serviceParent?: IconState; appPath?: IconState; resources?: IconState };
  homeDir?: string;
}

let tempRoot: string;
const started: Harness[] = [];

function emitter() {
  const listeners = new Map<string, Listener[]>();
  return {
    add(event: string, listener: Listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    emit(event: string, ...args: unknown[]) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
    },
    count: (event: string) => listeners.get(event)?.length ?? 0,
  };
}

function createHarness(options: HarnessOptions = {}) {
  const platform = options.platform ?? "linux";
  const isPackaged = options.isPackaged ?? false;
  const root = fs.mkdtempSync(path.join(tempRoot, "app-"));
  const appPath = path.join(root, "app");
  const serviceDir = path.join(appPath, "dist", "service");
  const resourcesPath = path.join(root, "resources");
  const homeDir = options.homeDir ?? path.join(root, "home");
  const iconPaths = {
    serviceParent: path.join(appPath, "dist", "build", "icon.png"),
    appPath: path.join(appPath, "build", "icon.png"),
    resources: path.join(resourcesPath, "build", "icon.png"),
  };
  for (const [place, state] of Object.entries(options.icons ?? {})) {
    const file = iconPaths[place as keyof typeof iconPaths];
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, state);
  }

  const log: string[] = [];
  const appEvents = emitter();
  const windows: FakeWindow[] = [];
  const trays: FakeTray[] = [];
  const loginItems: unknown[] = [];
  const dockIcons: FakeImage[] = [];
  const ipc = new Map<string, IpcHandler>();
  const frameworkListeners = emitter();
  let frameworkListenerCount = 0;
  const session: {
    request?: PermissionRequestHandler;
    check?: PermissionCheckHandler;
    schemes: Map<string, (request: Request) => Response | Promise<Response>>;
  } = { schemes: new Map() };
  let quitCalls = 0;

  const app = {
    isPackaged,
    commandLine: {
      appendSwitch: (name: string, value?: string) => log.push(`appendSwitch ${name} ${value}`),
    },
    dock:
      platform === "darwin"
        ? {
            setIcon: (image: FakeImage) => {
              log.push("dock.setIcon");
              dockIcons.push(image);
            },
          }
        : undefined,
    requestSingleInstanceLock: () => {
      log.push("requestSingleInstanceLock");
      return options.lockHeld ?? true;
    },
    quit: () => {
      log.push("app.quit");
      quitCalls++;
      appEvents.emit("before-quit");
      for (const window of windows) if (!window.destroyed) window.close();
    },
    getVersion: () => "2.3.2",
    getAppPath: () => appPath,
    setLoginItemSettings: (settings: unknown) => {
      log.push("setLoginItemSettings");
      loginItems.push(settings);
    },
    on: (event: string, listener: Listener) => {
      log.push(`app.on ${event}`);
      appEvents.add(event, listener);
      return app;
    },
  };

  function fakeBrowserWindow(windowOptions: ShellWindowOptions<FakeImage>): FakeWindow {
    log.push("new BrowserWindow");
    const events = emitter();
    const navigateListeners = new Map<string, (event: { url: string; preventDefault(): void }) => void>();
    const window: FakeWindow = {
      options: windowOptions,
      visible: windowOptions.show,
      minimized: false,
      focused: false,
      destroyed: false,
      loads: [],
      sent: [],
      url: "",
      webContents: {
        send: (channel, ...args) => window.sent.push([channel, ...args]),
        getURL: () => window.url,
        setWindowOpenHandler: (handler) => {
          window.openHandler = handler;
        },
        on: (event: string, listener: (event: { url: string; preventDefault(): void }) => void) => {
          navigateListeners.set(event, listener);
        },
      },
      isDestroyed: () => window.destroyed,
      isVisible: () => window.visible,
      isMinimized: () => window.minimized,
      show: () => {
        if (window.visible) return;
        window.visible = true;
        events.emit("show");
      },
      hide: () => {
        window.visible = false;
      },
      focus: () => {
        window.focused = true;
      },
      restore: () => {
        window.minimized = false;
      },
      loadURL: (url) => {
        log.push("loadURL");
        window.loads.push(`url ${url}`);
        if (options.devServerDown && url.startsWith("http:"))
          return Promise.reject(new Error("net::ERR_CONNECTION_REFUSED"));
        window.url = url;
        return Promise.resolve();
      },
      on: (event: string, listener: Listener) => {
        events.add(event, listener);
        return window;
      },
      navigate(url, kind = "will-navigate") {
        let cancelled = false;
        navigateListeners.get(kind)?.({ url, preventDefault: () => (cancelled = true) });
        return !cancelled;
      },
      contentsNotice(event) {
        navigateListeners.get(event)?.({ url: "", preventDefault: () => {} });
      },
      close() {
        let prevented = false;
        events.emit("close", { preventDefault: () => (prevented = true) });
        if (prevented) return;
        window.destroyed = true;
        window.visible = false;
        events.emit("closed");
      },
    } as FakeWindow;
    windows.push(window);
    return window;
  }

  function fakeTray(image: FakeImage) {
    log.push("new Tray");
    const tray: FakeTray = { image };
    trays.push(tray);
    return {
      setToolTip: (text: string) => {
        tray.toolTip = text;
      },
      setContextMenu: (menu: ShellMenuItem[]) => {
        tray.menu = menu;
      },
      on: (_event: "click", listener: () => void) => {
        tray.click = listener;
      },
    };
  }

  const framework: UpdateFramework = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    checkForUpdates: () => {
      log.push("framework.checkForUpdates");
      return Promise.resolve(undefined);
    },
    quitAndInstall: () => log.push("framework.quitAndInstall"),
    on: (event, listener) => {
      frameworkListenerCount++;
      frameworkListeners.add(event, listener);
    },
    removeListener: () => {
      frameworkListenerCount--;
    },
  };

  const shell = createDesktopShell<FakeImage, ShellMenuItem[]>({
    app,
    BrowserWindow: fakeBrowserWindow as unknown as new (o: ShellWindowOptions<FakeImage>) => ShellWindow,
    Tray: fakeTray as unknown as new (image: FakeImage) => ReturnType<typeof fakeTray>,
    Menu: { buildFromTemplate: (template) => template },
    nativeImage: {
      createFromPath: (file) => fakeImage(file, fs.readFileSync(file, "utf8") === "empty"),
      createEmpty: () => fakeImage("empty", true),
    },
    getSession: () => ({
      setPermissionRequestHandler: (handler) => {
        log.push("setPermissionRequestHandler");
        session.request = handler;
      },
      setPermissionCheckHandler: (handler) => {
        log.push("setPermissionCheckHandler");
        session.check = handler;
      },
      protocol: {
        handle: (scheme, handler) => {
          log.push(`protocol.handle ${scheme}`);
          session.schemes.set(scheme, handler);
        },
      },
    }),
    protocol: {
      registerSchemesAsPrivileged: (schemes) => {
        log.push(`registerSchemesAsPrivileged ${JSON.stringify(schemes)}`);
      },
    },
    ipcMain: {
      handle: (channel, listener) => {
        log.push(`handle ${channel}`);
        ipc.set(channel, listener);
      },
    },
    loadUpdateFramework: () => {
      log.push("loadUpdateFramework");
      return framework;
    },
    fs,
    serviceDir,
    resourcesPath,
    homeDir,
    argv: options.argv ?? ["/opt/vivozaroz/register"],
    platform,
    execPath: "/opt/VivozarOZ Register/vivozaroz-register",
    env: options.env ?? {},
  });

  const harness = {
    shell: shell as DesktopShell<FakeImage>,
    log,
    windows,
    trays,
    loginItems,
    dockIcons,
    ipc,
    session,
    iconPaths,
    homeDir,
    serviceDir,
    emit: appEvents.emit,
    appListeners: appEvents.count,
    quitCalls: () => quitCalls,
    frameworkListenerCount: () => frameworkListenerCount,
    frameworkNotice: frameworkListeners.emit,
    get window(): FakeWindow {
      return windows[windows.length - 1];
    },
    menuItem(label: string): () => void {
      const item = trays[0].menu?.find((entry) => "label" in entry && entry.label === label);
      if (!item || !("click" in item)) throw new Error(`no menu item ${label}`);
      return item.click;
    },
    /** Process start and the platform's ready notice. */
    launch() {
      shell.start();
      started.push(harness);
      appEvents.emit("ready");
      return harness;
    },
  };
  return harness;
}

type Harness = ReturnType<typeof createHarness>;

const visibilityEvents = (window: FakeWindow) =>
  window.sent.filter(([channel]) => channel === channelOf("windowVisibility")).map(([, visible]) => visible);

const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), "desktop-shell-"));
  const dataDir = path.join(tempRoot, "data");
  fs.mkdirSync(dataDir);
  setHost({ dataDir, appVersion: "2.3.2" });
});

afterEach(() => {
  // A quit disposes the updater, which stops its hourly check in a packaged build.
  for (const harness of started.splice(0)) harness.emit("before-quit");
  fs.rmSync(tempRoot, { recursive: true, force: true });
});

describe("process start", () => {
  it("sets the log level first and runs the ready sequence in its order", () => {
    const harness = createHarness({
      platform: "darwin",
      isPackaged: true,
      icons: { appPath: "ok" },
    }).launch();
    expect(harness.log).toEqual([
      "appendSwitch log-level 3",
      `registerSchemesAsPrivileged ${JSON.stringify([
        {
          scheme: "app",
          privileges: {
            standard: true,
            secure: true,
            supportFetchAPI: true,
            corsEnabled: true,
            stream: true,
          },
        },
      ])}`,
      "requestSingleInstanceLock",
      "app.on second-instance",
      "app.on ready",
      "app.on before-quit",
      "app.on window-all-closed",
      "setLoginItemSettings",
      "dock.setIcon",
      "setPermissionRequestHandler",
      "setPermissionCheckHandler",
      "protocol.handle app",
      ...TERMINAL_OPERATIONS.map((name) => `handle ${channelOf(name)}`),
      "new Tray",
      "new BrowserWindow",
      "loadURL",
      "loadUpdateFramework",
      "framework.checkForUpdates",
      ...UPDATER_OPERATIONS.map((name) => `handle ${channelOf(name)}`),
      "app.on activate",
      "app.on before-quit",
    ]);
  });

  it("quits at once without the single-instance lock and sets nothing up", () => {
    const harness = createHarness({ lockHeld: false });
    harness.shell.start();
    harness.emit("ready");
    expect(harness.log.filter((line) => !line.startsWith("registerSchemes"))).toEqual([
      "appendSwitch log-level 3",
      "requestSingleInstanceLock",
      "app.quit",
    ]);
    expect(harness.windows).toHaveLength(0);
    expect(harness.trays).toHaveLength(0);
  });

  it("stays alive in the tray when all windows are closed", () => {
    const harness = createHarness().launch();
    expect(harness.appListeners("window-all-closed")).toBe(1);
    harness.emit("window-all-closed");
    expect(harness.quitCalls()).toBe(0);
    expect(harness.trays).toHaveLength(1);
  });

  it("marks a quit from the system and then disposes the updater", () => {
    const harness = createHarness({ isPackaged: true }).launch();
    expect(harness.frameworkListenerCount()).toBe(7);
    harness.emit("before-quit");
    expect(harness.shell.isQuitting()).toBe(true);
    expect(harness.frameworkListenerCount()).toBe(0);
    harness.window.close();
    expect(harness.window.destroyed).toBe(true);
  });
});

describe("window and tray", () => {
  it("started hidden: tray shown, window created and loaded but not shown, no visibility event", () => {
    const harness = createHarness({ argv: ["/opt/vivozaroz/register", "--hidden"] }).launch();
    expect(harness.trays).toHaveLength(1);
    expect(harness.windows).toHaveLength(1);
    expect(harness.window.options.show).toBe(false);
    expect(harness.window.visible).toBe(false);
    expect(harness.window.loads).toEqual(["url http://127.0.0.1:5173"]);
    expect(visibilityEvents(harness.window)).toEqual([]);

    harness.trays[0].click?.();
    expect(harness.window.visible).toBe(true);
    expect(visibilityEvents(harness.window).at(-1)).toBe(true);
    expect(harness.windows).toHaveLength(1);
  });

  it("close hides into the tray; Abrir shows and focuses it again", () => {
    const harness = createHarness().launch();
    const window = harness.window;
    expect(window.visible).toBe(true);

    window.close();
    expect(window.destroyed).toBe(false);
    expect(window.visible).toBe(false);
    expect(visibilityEvents(window)).toEqual([false]);
    expect(harness.trays).toHaveLength(1);
    expect(harness.shell.getMainWindow()).toBe(window);

    harness.menuItem("Abrir VivozarOZ Register")();
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(true);
    expect(visibilityEvents(window).slice(1)).toEqual([true, true]);
    expect(harness.windows).toHaveLength(1);
  });

  it.each([
    { event: "second-instance", platform: "linux" as const },
    { event: "activate", platform: "darwin" as const },
  ])("$event restores a minimised window, shows and focuses it", ({ event, platform }) => {
    const harness = createHarness({ platform }).launch();
    const window = harness.window;
    window.minimized = true;
    // The second process's own switches play no part.
    harness.emit(event, {}, ["/opt/vivozaroz/register", "--hidden"], "/");
    expect(window.minimized).toBe(false);
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(true);
    expect(visibilityEvents(window)).toEqual([true]);
    expect(harness.windows).toHaveLength(1);
  });

  it("a second launch before the platform is ready shows the window once it is", () => {
    const harness = createHarness({ argv: ["/opt/vivozaroz/register", "--hidden"] });
    harness.shell.start();
    started.push(harness);
    harness.emit("second-instance", {}, ["/opt/vivozaroz/register"], "/");
    expect(harness.windows).toHaveLength(0);
    harness.emit("ready");
    expect(harness.windows).toHaveLength(1);
    expect(harness.window.visible).toBe(true);
    expect(visibilityEvents(harness.window).at(-1)).toBe(true);
  });

  it("Salir closes the window for good and quits", () => {
    const harness = createHarness({ isPackaged: true }).launch();
    const window = harness.window;
    harness.menuItem("Salir")();
    expect(harness.quitCalls()).toBe(1);
    expect(harness.shell.isQuitting()).toBe(true);
    expect(window.destroyed).toBe(true);
    expect(visibilityEvents(window)).toEqual([]);
    expect(harness.shell.getMainWindow()).toBeUndefined();
    expect(harness.frameworkListenerCount()).toBe(0);
  });

  it("builds the tray once with its tooltip and menu", () => {
    const harness = createHarness().launch();
    harness.shell.createTray();
    expect(harness.trays).toHaveLength(1);
    expect(harness.trays[0].toolTip).toBe("VivozarOZ Register");
    expect(harness.trays[0].menu?.map((item) => ("label" in item ? item.label : item.type))).toEqual([
      "Abrir VivozarOZ Register",
      "separator",
      "Salir",
    ]);
  });

  it.each([
    {
      isPackaged: true,
      argv: ["/opt/vivozaroz/register"],
      show: true,
      devTools: false,
    },
    {
      isPackaged: false,
      argv: ["/opt/vivozaroz/register", "--hidden"],
      show: false,
      devTools: true,
    },
  ])("window options (packaged $isPackaged, shown $show)", ({ isPackaged, argv, show, devTools }) => {
    const harness = createHarness({ isPackaged, argv, icons: { appPath: "ok" } }).launch();
    const { icon, ...options } = harness.window.options;
    expect(icon?.source).toBe(harness.iconPaths.appPath);
    expect(options).toEqual({
      width: 1180,
      height: 760,
      minWidth: 960,
      minHeight: 640,
      show,
      title: "VivozarOZ Register",
      autoHideMenuBar: true,
      backgroundColor: "#0D1A2B",
      webPreferences: {
        preload: path.join(harness.serviceDir, "..", "bridge", "preload.cjs"),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        devTools,
      },
    });
  });

  it("creates a new window when the old one is gone", () => {
    const harness = createHarness().launch();
    harness.emit("before-quit");
    harness.window.close();
    expect(harness.shell.getMainWindow()).toBeUndefined();
    harness.shell.showMainWindow();
    expect(harness.windows).toHaveLength(2);
    expect(harness.shell.getMainWindow()).toBe(harness.windows[1]);
  });
});

describe("loading the interface", () => {
  const builtEntry = (_harness: Harness) => "url app://register/index.html";

  it.each([
    { name: "packaged: the built entry", isPackaged: true, env: {}, down: false, loads: ["built"] },
    { name: "unpackaged: the dev server", isPackaged: false, env: {}, down: false, loads: ["dev"] },
    {
      name: "unpackaged: the tooling's dev server address",
      isPackaged: false,
      env: { VITE_DEV_SERVER_URL: "http://localhost:5173/" },
      down: false,
      loads: ["url http://localhost:5173/"],
    },
    {
      name: "unpackaged, dev server down: built entry",
      isPackaged: false,
      env: {},
      down: true,
      loads: ["dev", "built"],
    },
  ])("$name", async ({ isPackaged, env, down, loads }) => {
    const harness = createHarness({ isPackaged, env, devServerDown: down }).launch();
    await settle();
    const expected = loads.map((entry) =>
      entry === "built" ? builtEntry(harness) : entry === "dev" ? "url http://127.0.0.1:5173" : entry,
    );
    expect(harness.window.loads).toEqual(expected);
  });

  it.each([
    { isPackaged: true, url: "http://127.0.0.1:5173/", allowed: false },
    { isPackaged: true, url: "app://register/index.html#/dashboard", allowed: true },
    { isPackaged: true, url: "file:///opt/app/dist/ui/index.html#/dashboard", allowed: false },
    { isPackaged: true, url: `file://${os.tmpdir()}/stray.html`, allowed: false },
    { isPackaged: true, url: "app://elsewhere/index.html", allowed: false },
    { isPackaged: false, url: "http://127.0.0.1:5173/#/pairing", allowed: true },
    { isPackaged: false, url: "file:///opt/app/dist/ui/index.html", allowed: false },
    { isPackaged: false, url: "https://evil.example/", allowed: false },
    { isPackaged: false, url: "http://127.0.0.1:5173@evil.example/", allowed: false },
  ])(
    "navigation or redirect to $url (packaged $isPackaged) allowed: $allowed",
    ({ isPackaged, url, allowed }) => {
      const harness = createHarness({ isPackaged }).launch();
      expect(harness.window.navigate(url, "will-navigate")).toBe(allowed);
      expect(harness.window.navigate(url, "will-redirect")).toBe(allowed);
    },
  );

  it("answers the page's scheme from the built interface folder, with the page's headers", async () => {
    const harness = createHarness({ isPackaged: true });
    const uiDir = path.join(harness.serviceDir, "..", "ui");
    fs.mkdirSync(path.join(uiDir, "models"), { recursive: true });
    fs.writeFileSync(path.join(uiDir, "index.html"), "<!doctype html><title>t</title>");
    fs.writeFileSync(path.join(uiDir, "models", "engine.wasm"), Buffer.from([0, 97, 115, 109]));
    harness.launch();
    const handler = harness.session.schemes.get("app");
    const answer = (url: string) => Promise.resolve(handler?.(new Request(url)));
    const page = await answer("app://register/index.html");
    expect(page?.status).toBe(200);
    expect(page?.headers.get("content-security-policy")).toBe(HEADER_CONTENT_SECURITY_POLICY);
    expect(await page?.text()).toContain("<title>t</title>");
    expect((await answer("app://register/models/engine.wasm"))?.headers.get("content-type")).toBe(
      "application/wasm",
    );
    expect((await answer("app://register/../../../package.json"))?.status).toBe(404);
  });

  it.each([true, false])("denies every new window (packaged %s)", (isPackaged) => {
    const harness = createHarness({ isPackaged }).launch();
    expect(harness.window.openHandler?.()).toEqual({ action: "deny" });
  });
});

describe("isTrustedLocalUrl", () => {
  it.each([
    ["", false, false],
    ["app://register/index.html", true, true],
    ["app://register/", false, true],
    ["app://register", true, true],
    ["app://other/index.html", true, false],
    ["app://user@register/index.html", true, false],
    ["file:///opt/app/dist/ui/index.html", true, false],
    ["file:///tmp/stray.html", false, false],
    ["http://127.0.0.1:5173/", false, true],
    ["http://localhost:5173/index.html", false, true],
    ["http://127.0.0.1:5173/", true, false],
    ["https://127.0.0.1:5173/", false, false],
    ["http://127.0.0.1:5174/", false, false],
    ["http://127.0.0.1:51730/", false, false],
    ["http://127.0.0.1:5173@evil.example/", false, false],
    ["http://user:pw@127.0.0.1:5173/", false, false],
    ["http://192.168.1.5:5173/", false, false],
    ["https://app.vivozaroz.com/", false, false],
    ["not a url", false, false],
  ])("%j (packaged %s) → %s", (address, isPackaged, expected) => {
    expect(isTrustedLocalUrl(address, isPackaged)).toBe(expected);
  });
});

describe("permission gate", () => {
  const page = (url: string): ShellRequester => ({ getURL: () => url });

  it.each([
    {
      name: "camera from the interface",
      permission: "media",
      url: "app://register/index.html",
      media: ["video"],
      granted: true,
    },
    {
      name: "media without a kinds list",
      permission: "media",
      url: "app://register/index.html",
      media: undefined,
      granted: true,
    },
    {
      name: "camera and microphone",
      permission: "media",
      url: "app://register/index.html",
      media: ["video", "audio"],
      granted: false,
    },
    {
      name: "microphone alone",
      permission: "media",
      url: "app://register/index.html",
      media: ["audio"],
      granted: false,
    },
    {
      name: "camera from elsewhere",
      permission: "media",
      url: "https://evil.example/",
      media: ["video"],
      granted: false,
    },
    {
      name: "another permission",
      permission: "geolocation",
      url: "app://register/index.html",
      media: undefined,
      granted: false,
    },
    {
      name: "camera from a stray local file",
      permission: "media",
      url: `file://${os.tmpdir()}/stray.html`,
      media: ["video"],
      granted: false,
    },
    {
      name: "dev server in a packaged build",
      permission: "media",
      url: "http://127.0.0.1:5173/",
      media: ["video"],
      granted: false,
    },
  ])("request: $name → $granted", ({ permission, url, media, granted }) => {
    const harness = createHarness({ isPackaged: true }).launch();
    const answers: boolean[] = [];
    harness.session.request?.(page("https://unrelated.example/"), permission, (ok) => answers.push(ok), {
      requestingUrl: url,
      mediaTypes: media,
    });
    expect(answers).toEqual([granted]);
  });

  it.each([
    { page: "app://register/index.html", granted: true },
    { page: "file:///app/index.html", granted: false },
    { page: "https://evil.example/", granted: false },
  ])("request without an address falls back to the page ($page)", ({ page: url, granted }) => {
    const harness = createHarness({ isPackaged: true }).launch();
    const answers: boolean[] = [];
    harness.session.request?.(page(url), "media", (ok) => answers.push(ok), { mediaTypes: ["video"] });
    expect(answers).toEqual([granted]);
  });

  it.each([
    {
      name: "media from the interface origin",
      contents: null,
      permission: "media",
      origin: "app://register",
      granted: true,
    },
    {
      name: "media from local files",
      contents: null,
      permission: "media",
      origin: "file:///",
      granted: false,
    },
    {
      name: "media from the dev server",
      contents: null,
      permission: "media",
      origin: "http://localhost:5173",
      granted: true,
    },
    {
      name: "media from elsewhere",
      contents: null,
      permission: "media",
      origin: "https://evil.example",
      granted: false,
    },
    {
      name: "other permission",
      contents: null,
      permission: "notifications",
      origin: "app://register",
      granted: false,
    },
    {
      name: "no origin: the page",
      contents: "app://register/index.html",
      permission: "media",
      origin: "",
      granted: true,
    },
    {
      name: "no origin, foreign page",
      contents: "https://evil.example/",
      permission: "media",
      origin: "",
      granted: false,
    },
    { name: "no origin, no page", contents: null, permission: "media", origin: "", granted: false },
  ])("check: $name → $granted", ({ contents, permission, origin, granted }) => {
    const harness = createHarness({ isPackaged: false }).launch();
    expect(harness.session.check?.(contents === null ? null : page(contents), permission, origin)).toBe(
      granted,
    );
  });
});

describe("bridge answers", () => {
  const ownCall = (harness: Harness, channel: string, url = harness.window.url, ...args: unknown[]) =>
    Promise.resolve(
      harness.ipc.get(channel)?.(
        { sender: harness.window.webContents, senderFrame: { url, parent: null } },
        ...args,
      ),
    );

  it("registers exactly the sixteen request channels", () => {
    const harness = createHarness().launch();
    expect([...harness.ipc.keys()].sort()).toEqual(REQUEST_OPERATIONS.map((name) => channelOf(name)).sort());
  });

  it("answers the main window's own page from the service table", async () => {
    const harness = createHarness({ isPackaged: true }).launch();
    await settle();
    await expect(ownCall(harness, channelOf("getOfflineQueueStatus"))).resolves.toEqual({ pendingCount: 0 });
    await expect(ownCall(harness, channelOf("getTerminalState"))).resolves.toMatchObject({
      paired: false,
      appVersion: "2.3.2",
    });
    await expect(ownCall(harness, channelOf("getUpdateState"))).resolves.toEqual({ status: "idle" });
    await expect(ownCall(harness, channelOf("installUpdate"))).resolves.toEqual({ ok: false });
  });

  const top = { parent: null };
  const own = "app://register/index.html";
  it.each([
    { name: "another page's contents", foreignSender: true, frame: { url: own, ...top } },
    {
      name: "a stray local file in the main window",
      foreignSender: false,
      frame: { url: `file://${os.tmpdir()}/stray.html`, ...top },
    },
    {
      name: "a page from elsewhere in the main window",
      foreignSender: false,
      frame: { url: "https://evil.example/", ...top },
    },
    { name: "a frame without an address", foreignSender: false, frame: { url: "", ...top } },
    {
      name: "a sub-frame, even of the app's own origin",
      foreignSender: false,
      frame: { url: own, parent: {} },
    },
    { name: "a frame that is gone", foreignSender: false, frame: null },
  ])("refuses $name", async ({ foreignSender, frame }) => {
    const harness = createHarness({ isPackaged: true }).launch();
    for (const name of ["getTerminalState", "pairTerminal", "installUpdate"] as const) {
      const handler = harness.ipc.get(channelOf(name));
      const sender = foreignSender ? { send() {} } : harness.window.webContents;
      await expect(Promise.resolve().then(() => handler?.({ sender, senderFrame: frame }))).rejects.toThrow(
        FOREIGN_SENDER_ERROR,
      );
    }
  });

  it("refuses calls once the window is gone, even from its old contents", async () => {
    const harness = createHarness({ isPackaged: true }).launch();
    const oldContents = harness.window.webContents;
    harness.menuItem("Salir")();
    const handler = harness.ipc.get(channelOf("getOfflineQueueStatus"));
    await expect(
      Promise.resolve().then(() =>
        handler?.({ sender: oldContents, senderFrame: { url: "app://register/index.html", parent: null } }),
      ),
    ).rejects.toThrow(FOREIGN_SENDER_ERROR);
  });
});

describe("the page's hold on an update install", () => {
  const ownCall = (harness: Harness, name: "holdUpdateInstall" | "getUpdateState", ...args: unknown[]) =>
    Promise.resolve(
      harness.ipc.get(channelOf(name))?.(
        { sender: harness.window.webContents, senderFrame: { url: harness.window.url, parent: null } },
        ...args,
      ),
    );

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["its process dies", "render-process-gone"],
    ["it reloads", "did-navigate"],
    ["its contents are destroyed", "destroyed"],
  ] as const)("goes when the page that held it goes: %s", async (_case, notice) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const harness = createHarness({ isPackaged: true }).launch();
    await ownCall(harness, "holdUpdateInstall", true);
    harness.frameworkNotice("update-available", { version: "3.0.0" });
    harness.frameworkNotice("update-downloaded", { version: "3.0.0" });
    await expect(ownCall(harness, "getUpdateState")).resolves.toMatchObject({
      status: "ready",
      holdRemainingMs: 60_000,
    });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(harness.log).not.toContain("framework.quitAndInstall");

    harness.window.contentsNotice(notice);
    await expect(ownCall(harness, "getUpdateState")).resolves.toMatchObject({
      status: "ready",
      autoInstallAt: Date.now() + 60_000,
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(harness.log.filter((line) => line === "framework.quitAndInstall")).toHaveLength(1);
  });
});

describe("start at login", () => {
  const autostartFile = (harness: Harness) =>
    path.join(harness.homeDir, ".config", "autostart", "vivozaroz-register.desktop");

  it.each(["win32", "darwin", "linux"] as const)("unpackaged on %s writes nothing", (platform) => {
    const harness = createHarness({ platform, isPackaged: false }).launch();
    expect(harness.loginItems).toEqual([]);
    expect(fs.existsSync(path.join(harness.homeDir, ".config"))).toBe(false);
  });

  it.each(["win32", "darwin"] as const)("packaged on %s registers a hidden login item", (platform) => {
    const harness = createHarness({ platform, isPackaged: true }).launch();
    expect(harness.loginItems).toEqual([{ openAtLogin: true, openAsHidden: true, args: ["--hidden"] }]);
    expect(fs.existsSync(path.join(harness.homeDir, ".config"))).toBe(false);
  });

  it.each([
    { name: "the running executable", env: {}, exec: "/opt/VivozarOZ Register/vivozaroz-register" },
    {
      name: "the AppImage file rather than its mount point",
      env: { APPIMAGE: "/home/op/Apps/VivozarOZ-Register.AppImage" },
      exec: "/home/op/Apps/VivozarOZ-Register.AppImage",
    },
  ])("packaged on Linux writes the autostart entry, starting $name", ({ env, exec }) => {
    const harness = createHarness({ platform: "linux", isPackaged: true, env });
    const file = autostartFile(harness);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "an earlier, longer copy that must be replaced entirely\n".repeat(5));
    harness.launch();
    expect(fs.readFileSync(file, "utf8")).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Version=1.0",
        "Name=VivozarOZ Register",
        "Comment=Terminal de Enrolamiento Biométrico VivozarOZ",
        `Exec="${exec}" --hidden`,
        "Icon=vivozaroz-register",
        "Terminal=false",
        "Categories=Utility;",
        "X-GNOME-Autostart-enabled=true",
        "",
      ].join("\n"),
    );
    expect(harness.loginItems).toEqual([]);
  });

  it("creates the entry owner-only when it is new", () => {
    const harness = createHarness({ platform: "linux", isPackaged: true }).launch();
    expect(fs.statSync(autostartFile(harness)).mode & 0o777).toBe(0o600);
  });

  it("ignores a home folder it cannot write and starts normally", () => {
    const notAFolder = path.join(tempRoot, "home-is-a-file");
    fs.writeFileSync(notAFolder, "");
    const harness = createHarness({ platform: "linux", isPackaged: true, homeDir: notAFolder }).launch();
    expect(harness.windows).toHaveLength(1);
    expect(harness.trays).toHaveLength(1);
  });

  it("does nothing on other systems", () => {
    const harness = createHarness({ platform: "freebsd", isPackaged: true }).launch();
    expect(harness.loginItems).toEqual([]);
    expect(fs.existsSync(path.join(harness.homeDir, ".config"))).toBe(false);
  });
});

describe("application icon", () => {
  it.each([
    { icons: { serviceParent: "ok", appPath: "ok" }, chosen: "serviceParent" },
    { icons: { serviceParent: "empty", appPath: "ok", resources: "ok" }, chosen: "appPath" },
    { icons: { appPath: "empty", resources: "ok" }, chosen: "resources" },
  ] as const)("takes the first usable candidate: $chosen", ({ icons, chosen }) => {
    const harness = createHarness({ platform: "darwin", icons }).launch();
    const expected = harness.iconPaths[chosen];
    expect(harness.window.options.icon?.source).toBe(expected);
    expect(harness.dockIcons.map((image) => image.source)).toEqual([expected]);
    expect(harness.trays[0].image).toMatchObject({ source: expected, size: 18 });
  });

  it.each(["linux", "win32"] as const)("scales the tray icon to 22 on %s", (platform) => {
    const harness = createHarness({ platform, icons: { appPath: "ok" } }).launch();
    expect(harness.trays[0].image).toMatchObject({ source: harness.iconPaths.appPath, size: 22 });
  });

  it.each([{}, { serviceParent: "empty", appPath: "empty", resources: "empty" } as const])(
    "without a usable file: default window icon, empty tray image, no dock icon (%j)",
    (icons) => {
      const harness = createHarness({ platform: "darwin", icons }).launch();
      expect("icon" in harness.window.options).toBe(false);
      expect(harness.trays[0].image.isEmpty()).toBe(true);
      expect(harness.dockIcons).toEqual([]);
      expect(harness.shell.resolveAppIcon().isEmpty()).toBe(true);
    },
  );
});
