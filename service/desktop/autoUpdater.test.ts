/*
 * Drives the updater from outside with a fake framework, fake windows and a fake clock, so waits
 * of minutes or hours pass instantly. A test starts a controller, delivers framework notices by
 * hand, moves the clock, then compares the controller's state, the states sent to the window, the
 * install calls and the log lines. The current controller and data folder are shared variables,
 * renewed around each test. A check starts as soon as a packaged controller does, so tests usually
 * advance the clock by 0 ms first to let its promise settle before they send notices.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { channelOf, type UpdateState } from "../../bridge/contract.js";
import { setHost } from "../host.js";
import { getLogPath } from "../syncLog.js";
import {
  AUTO_INSTALL_GRACE_MS,
  formatUpdaterError,
  INSTALL_HOLD_LIMIT_MS,
  initAutoUpdater,
  isWindowHiddenOrMinimized,
  normalizeUpdatePercent,
  UPDATE_CHECK_INTERVAL_MS,
  type UpdateFramework,
  type UpdateFrameworkEvent,
  type UpdaterController,
  type UpdaterWindow,
} from "./autoUpdater.js";

/**
 * Given both to the host record and to the controller; the unpackaged check is expected to answer
 * with it.
 */
const APP_VERSION = "1.4.0";
/**
 * The holder's name where one page is enough; tests about several holders use names of their own.
 */
const PAGE = "page-1";
/**
 * Expected whenever no readable text remains: a blank message, one cut down to nothing, or a fault
 * that is neither a text nor an Error.
 */
const GENERIC = "No se pudo verificar o descargar la actualización.";
const MANIFEST_404 = "No se encontró el manifiesto de actualización en el servidor (HTTP 404).";
/**
 * Mapped through `listenerCount`, this list gives one count per notice, so a missing subscription
 * shows as 0 and a doubled one as 2.
 */
const ALL_EVENTS: UpdateFrameworkEvent[] = [
  "checking-for-update",
  "update-available",
  "download-progress",
  "update-downloaded",
  "update-not-available",
  "error",
  "before-quit-for-update",
];

type Listener = (...args: unknown[]) => void;

/** A framework that records what it is asked and lets the test deliver its notices. */
function fakeFramework() {
  // Keeps a list per notice rather than a single listener, so a double subscription stays visible
  // in the counts.
  const listeners = new Map<UpdateFrameworkEvent, Listener[]>();
  // Both settings begin as false, so finding them true after the start proves that the controller
  // switched them on.
  const framework = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    checkForUpdates: vi.fn(async (): Promise<unknown> => null),
    quitAndInstall: vi.fn((_isSilent?: boolean, _isForceRunAfter?: boolean) => {}),
    // Stores a new array instead of pushing, so an `emit` already looping over the old one is not
    // disturbed.
    on(event: UpdateFrameworkEvent, listener: Listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    // Compares by identity: the controller has to hand back the very function it subscribed, or
    // the count stays at 1 after `dispose`.
    removeListener(event: UpdateFrameworkEvent, listener: Listener) {
      listeners.set(
        event,
        (listeners.get(event) ?? []).filter((l) => l !== listener),
      );
    },
    // Runs the listeners synchronously, which is why tests can read `getState()` on the line after
    // an `emit`.
    emit(event: UpdateFrameworkEvent, ...args: unknown[]) {
      for (const listener of listeners.get(event) ?? []) listener(...args);
    },
    // An arrow function without `this`, so tests can pass it bare to `ALL_EVENTS.map`; the index
    // that `map` adds is ignored.
    listenerCount: (event: UpdateFrameworkEvent) => (listeners.get(event) ?? []).length,
  };
  // `satisfies` checks the shape against the interface but keeps the mock types, so `mock.calls`
  // and `mockImplementation` stay available to the tests.
  return framework satisfies UpdateFramework;
}

/**
 * With no argument the window is in view: visible, not minimised and not destroyed. A test names
 * only the flag it needs to differ.
 */
function fakeWindow(view: { visible?: boolean; minimized?: boolean; destroyed?: boolean } = {}) {
  // Channel and state pairs in sending order. The state is stored by reference, so a later change
  // to the same object would show here too.
  const sent: [string, unknown][] = [];
  const window = {
    visible: view.visible ?? true,
    minimized: view.minimized ?? false,
    destroyed: view.destroyed ?? false,
    sent,
    // The three queries read the object's fields at the moment of the call, not the values it was
    // created with.
    isDestroyed: () => window.destroyed,
    isVisible: () => window.visible,
    isMinimized: () => window.minimized,
    webContents: { send: (channel: string, state: unknown) => void sent.push([channel, state]) },
  };
  return window satisfies UpdaterWindow;
}

/**
 * Derived from the factories so that the mocks and the `sent` list remain visible in the type; the
 * plain interfaces would hide them.
 */
type FakeFramework = ReturnType<typeof fakeFramework>;
type FakeWindow = ReturnType<typeof fakeWindow>;

let dataDir: string;
/**
 * Holds only the controller started last. A test that starts several must dispose of the earlier
 * ones itself, since `afterEach` can reach just this one.
 */
let controller: UpdaterController | undefined;

// The fake clock also governs `Date.now()`, which moves only when a test advances it. That is what
// lets deadlines be compared to the exact millisecond. A new folder per test keeps files from one
// test out of the next.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00.000Z") });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quendar-updater-"));
  setHost({ dataDir, appVersion: APP_VERSION });
});

// The controller goes first, while the fake timers it armed are still installed; real time returns
// after that. Some tests have already disposed of the controller themselves, so `dispose` has to
// bear a second call.
afterEach(() => {
  controller?.dispose();
  controller = undefined;
  vi.useRealTimers();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * An omitted window means a new one in view, while null means no window at all. Hence the
 * comparison with undefined below: `??` would turn the null into a visible window.
 */
function start(setup: { isPackaged?: boolean; window?: FakeWindow | null; framework?: FakeFramework } = {}) {
  const framework = setup.framework ?? fakeFramework();
  const window = setup.window === undefined ? fakeWindow() : setup.window;
  const beforeQuit = vi.fn();
  controller = initAutoUpdater({
    framework,
    isPackaged: setup.isPackaged ?? true,
    appVersion: APP_VERSION,
    // Translates the tests' null into the undefined by which the controller knows an absent
    // window.
    getWindow: () => window ?? undefined,
    onBeforeQuitForInstall: beforeQuit,
  });
  return { framework, window, beforeQuit, updater: controller };
}

/** The sync log's messages with their levels, without the timestamps. */
function logLines(): string[] {
  // Before the first log line there may be no file, and reading it would throw; that case counts
  // as an empty log.
  if (!fs.existsSync(getLogPath())) return [];
  // Only the first bracketed group is stripped, so "[time] [INFO] text" becomes "[INFO] text" and
  // the level can still be compared.
  return fs
    .readFileSync(getLogPath(), "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => line.replace(/^\[[^\]]+\] /, ""));
}

/** A packaged updater whose start-up check has settled, with a download under way at 40 %. */
async function downloading(window: FakeWindow | null = fakeWindow()) {
  // The parameter's default is evaluated on each call, so runs do not share a window; an explicit
  // null passes through and means no window.
  const run = start({ window });
  // Lets the start-up check's promise settle. While it is pending, a further check would start
  // nothing and the call counts would mislead.
  await vi.advanceTimersByTimeAsync(0);
  // Puts 2.0.0 into the state, the version that a later "downloaded" notice without one falls back
  // to.
  run.framework.emit("update-available", { version: "2.0.0" });
  run.framework.emit("download-progress", { percent: 40 });
  return run;
}

describe("normalizeUpdatePercent", () => {
  // Halves round up (45.5 to 46, 0.5 to 1) and the result is held within 0 to 100. Infinity counts
  // as no number and gives 0, whereas the finite 250 is clamped to 100. The text "50" is not
  // converted.
  it.each([
    [45.5, 46],
    [100.4, 100],
    [-3, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["50", 0],
    [12.49, 12],
    [0.5, 1],
    [250, 100],
  ])("%s gives %s", (raw, expected) => {
    expect(normalizeUpdatePercent(raw)).toBe(expected);
  });
});

describe("formatUpdaterError", () => {
  // Well over the limit of 180 code units, so it must come back as 179 of them plus the one-unit
  // ellipsis.
  const longLine = "x".repeat(300);
  // The cases fall into groups: the length limit, cuts at stack lines and known markers, and 404
  // as a number standing alone, where the whole text gives way to the manifest message. Pairs of
  // near misses fix the borders: "at Socket.y" on a new line is cut but "attempt 2" is not, and
  // ":404" matches but "14045" and "_404" do not.
  it.each<[string, unknown, string]>([
    ["a long line: 179 code units and an ellipsis", new Error(longLine), `${"x".repeat(179)}…`],
    ["exactly 180 kept whole", "y".repeat(180), "y".repeat(180)],
    [
      "a stack trace cut before its first line",
      new Error(
        "net::ERR_CONNECTION_REFUSED\n    at SimpleURLLoaderWrapper.<anonymous> (node:electron)\n    at x",
      ),
      "net::ERR_CONNECTION_REFUSED",
    ],
    ["a stack line after CRLF and a tab", "Timeout\r\n\tat Socket.y", "Timeout"],
    ["a word starting with at is no stack line", "Fallo\n  attempt 2 of 3", "Fallo attempt 2 of 3"],
    [
      "HttpError 404 gives the manifest text",
      new Error('HttpError: 404 "method: GET url: https://updates.example/latest.yml"'),
      MANIFEST_404,
    ],
    ["404 at the end after a colon", "Cannot find latest.yml in the latest release:404", MANIFEST_404],
    ["404 inside a longer number is not", "Build 14045 failed", "Build 14045 failed"],
    ["404 glued to a letter or underscore is not", "code E404 or _404", "code E404 or _404"],
    ["an empty text", "", GENERIC],
    ["a blank error message", new Error(" \n\t "), GENERIC],
    ["nothing left after the cut", "Headers: {}", GENERIC],
    [
      '"Headers:" and what follows are cut, white space collapsed',
      'Error invoking remote method  \n "fetch"  Headers: {"set-cookie":"session=abc"}',
      'Error invoking remote method "fetch"',
    ],
    ["a hint cut, whatever its case", "Cannot download PLEASE DOUBLE CHECK your feed", "Cannot download"],
    [
      "at createHttpError cut at a word boundary",
      "Server said no at createHttpError (x.js:1)",
      "Server said no",
    ],
    ["no cut inside a word", "Format createHttpError", "Format createHttpError"],
    ["an object that is not an error", { message: "not an Error" }, GENERIC],
    ["a number", 500, GENERIC],
    ["absent", undefined, GENERIC],
  ])("%s", (_name, fault, expected) => {
    expect(formatUpdaterError(fault)).toBe(expected);
  });

  it("counts UTF-16 code units, not characters", () => {
    // 100 units of "é" and 50 emoji of two units each make 200 units but only 150 characters. A
    // limit counted in characters would return this text unshortened.
    const text = formatUpdaterError("é".repeat(100) + "😀".repeat(50));
    expect(text).toHaveLength(180);
    expect(text.endsWith("…")).toBe(true);
  });
});

describe("isWindowHiddenOrMinimized", () => {
  // No usable window counts as hidden, so there is nobody to wait for. The destroyed window still
  // reports itself visible and not minimised, so only the destroyed flag can make that row true.
  it.each<[string, FakeWindow | undefined, boolean]>([
    ["absent", undefined, true],
    ["destroyed", fakeWindow({ destroyed: true }), true],
    ["hidden in the tray", fakeWindow({ visible: false }), true],
    ["minimised", fakeWindow({ minimized: true }), true],
    ["in view", fakeWindow(), false],
  ])("%s → %s", (_name, window, expected) => {
    expect(isWindowHiddenOrMinimized(window)).toBe(expected);
  });
});

describe("initAutoUpdater: start, settings and subscriptions", () => {
  it("turns both settings on, subscribes the seven notices, and in a packaged build checks at once and hourly", async () => {
    const { framework } = start();
    expect(framework.autoDownload).toBe(true);
    expect(framework.autoInstallOnAppQuit).toBe(true);
    expect(ALL_EVENTS.map(framework.listenerCount)).toEqual([1, 1, 1, 1, 1, 1, 1]);
    // Asserted before the clock moves at all: the first check is made during `initAutoUpdater`
    // itself, not by a timer.
    expect(framework.checkForUpdates).toHaveBeenCalledTimes(1);

    // Stopping one millisecond short and then taking that last one pins the interval exactly, not
    // just its order of magnitude.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(framework.checkForUpdates).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(framework.checkForUpdates).toHaveBeenCalledTimes(2);
    // Two more intervals add two calls to the two already made, which shows that the timer
    // repeats.
    await vi.advanceTimersByTimeAsync(2 * UPDATE_CHECK_INTERVAL_MS);
    expect(framework.checkForUpdates).toHaveBeenCalledTimes(4);
  });

  it("unpackaged: never asks the framework; a check answers not-available with the own version", async () => {
    const { framework, updater, window } = start({ isPackaged: false });
    // Three whole intervals would show a periodic check if one had been armed; the call count is
    // examined at the end of the test.
    await vi.advanceTimersByTimeAsync(3 * UPDATE_CHECK_INTERVAL_MS);
    expect(updater.getState()).toEqual({ status: "idle" });

    const expected = { status: "not-available", version: APP_VERSION };
    // The answer is made locally and also published to the window, so the page sees the same
    // outcome as the caller.
    expect(await updater.checkForUpdates()).toEqual(expected);
    expect(window?.sent).toEqual([[channelOf("updaterStatus"), expected]]);
    expect(updater.installUpdate()).toEqual({ ok: false });

    // Even a stray "downloaded" notice gives no operator install outside a packaged build.
    framework.emit("update-downloaded", { version: "9.9.9" });
    expect(updater.installUpdate()).toEqual({ ok: false });
    expect(framework.checkForUpdates).not.toHaveBeenCalled();
    expect(framework.quitAndInstall).toHaveBeenCalledTimes(0);
  });

  it("dispose removes the seven subscriptions and stops the hourly check and the grace timer", async () => {
    // The window is in view, so the notice below arms the grace timer, and `dispose` has two
    // timers to clear: that one and the periodic check.
    const { framework, updater, beforeQuit } = await downloading();
    framework.emit("update-downloaded", { version: "2.0.0" });
    const ready = updater.getState();
    updater.dispose();

    expect(ALL_EVENTS.map(framework.listenerCount)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // Counts the fake clock's pending timers directly, which catches a leftover timer even if its
    // callback would do nothing.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * UPDATE_CHECK_INTERVAL_MS);
    // The one call is the start-up check, made before `dispose`.
    expect(framework.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(framework.quitAndInstall).not.toHaveBeenCalled();
    expect(beforeQuit).not.toHaveBeenCalled();

    // Identity, not equality: `dispose` leaves the last state object in place and publishes no
    // replacement.
    expect(updater.getState()).toBe(ready);
  });

  it("after dispose a check answers the last state without asking the framework, whose notices go unheard", async () => {
    const { framework, updater } = start();
    await vi.advanceTimersByTimeAsync(0);
    framework.emit("update-available", { version: "2.0.0" });
    updater.dispose();
    // The state is "available", in which a live controller would start a new check, so it is the
    // disposal that keeps the count at 1.
    expect(await updater.checkForUpdates()).toEqual({ status: "available", version: "2.0.0" });
    expect(framework.checkForUpdates).toHaveBeenCalledTimes(1);
  });
});

describe("notices → UpdateState", () => {
  it("publishes each state whole, with only the fields of its status, and writes the log lines exactly", async () => {
    const { framework, updater, window } = start({ window: fakeWindow() });
    await vi.advanceTimersByTimeAsync(0);
    const states: UpdateState[] = [];
    // Records the state after each notice, giving a list that can be compared both with the
    // expected states and with what the window received.
    const notify = (event: UpdateFrameworkEvent, ...args: unknown[]) => {
      framework.emit(event, ...args);
      states.push(updater.getState());
    };

    notify("checking-for-update");
    notify("update-not-available", { version: APP_VERSION });
    notify("checking-for-update");
    notify("update-available", { version: "2.0.0", releaseNotes: "x" });
    notify("download-progress", { percent: 45.5, bytesPerSecond: 10 });
    notify("download-progress", { percent: 100.4 });
    notify("error", new Error("sha512 checksum mismatch\n    at verify (x.js:1:1)"));
    // A bare text is accepted as the fault, just like an Error's message.
    notify("error", "Fallo de red");
    // The version is not remembered across the error states: 2.0.0 was announced earlier, yet a
    // notice without a version now gives a state without one.
    notify("update-available", {});
    notify("download-progress", {});

    // `toEqual` treats a member set to undefined as if it were absent, so this comparison alone
    // would not notice one; the loop after it does.
    expect(states).toEqual([
      { status: "checking" },
      { status: "not-available", version: APP_VERSION },
      { status: "checking" },
      { status: "available", version: "2.0.0" },
      { status: "progress", version: "2.0.0", percent: 46 },
      { status: "progress", version: "2.0.0", percent: 100 },
      { status: "error", message: "sha512 checksum mismatch" },
      { status: "error", message: "Fallo de red" },
      { status: "available" },
      { status: "progress", percent: 0 },
    ]);
    // No member is present with an undefined value: the records are what crosses the bridge.
    for (const state of states) expect(Object.values(state)).not.toContain(undefined);
    // One message per notice, in the same order: even the repeated "checking" is sent again.
    expect(window?.sent).toEqual(states.map((state) => [channelOf("updaterStatus"), state]));

    // Ten notices leave four lines: only "available" and "error" write to the log here. The last
    // line joins the fixed "v" to the fallback word for an unknown version.
    expect(logLines()).toEqual([
      "[INFO] Actualización disponible detectada: v2.0.0.",
      "[WARN] Error del actualizador automático: sha512 checksum mismatch",
      "[WARN] Error del actualizador automático: Fallo de red",
      "[INFO] Actualización disponible detectada: vdesconocida.",
    ]);
  });

  it("the platform's about-to-quit notice calls onBeforeQuitForInstall", () => {
    const { framework, beforeQuit } = start();
    // The callback is reached from the notice alone; neither `installUpdate` nor `quitAndInstall`
    // is called here.
    framework.emit("before-quit-for-update");
    expect(beforeQuit).toHaveBeenCalledTimes(1);
  });

  it("does not send to an absent or destroyed window, yet getState has the state", async () => {
    // The destroyed window is kept outside the loop so that its `sent` list can be examined once
    // both rounds are over.
    const destroyed = fakeWindow({ destroyed: true });
    for (const window of [null, destroyed]) {
      const { framework, updater } = start({ window });
      await vi.advanceTimersByTimeAsync(0);
      framework.emit("update-available", { version: "2.0.0" });
      expect(updater.getState()).toEqual({ status: "available", version: "2.0.0" });
      // The next round replaces the shared controller, so this one has to be disposed of here.
      updater.dispose();
    }
    expect(destroyed.sent).toEqual([]);
  });
});

describe("checkForUpdates", () => {
  it("runs one check at a time, and answers the state its notices left", async () => {
    const framework = fakeFramework();
    // Replaced whenever the mocked check runs, so calling it ends the most recent check and not an
    // earlier one.
    let finish = () => {};
    framework.checkForUpdates.mockImplementation(
      () =>
        new Promise((resolve) => {
          // A promise's executor runs at once, so the state is already "checking" when `start`
          // returns.
          framework.emit("checking-for-update");
          finish = () => {
            framework.emit("update-not-available", { version: "1.4.0" });
            resolve(null);
          };
        }),
    );
    const { updater } = start({ framework });
    expect(framework.checkForUpdates).toHaveBeenCalledTimes(1);

    // The operator's check and the hourly one while the start-up check is pending.
    const joined = updater.checkForUpdates();
    // A whole interval passes with the first check still open, so the periodic check comes due and
    // has to find it running.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    // Awaited before `finish()` is called: a caller who arrives during a check gets the current
    // state and does not wait for the result.
    expect(await joined).toEqual({ status: "checking" });
    expect(framework.checkForUpdates).toHaveBeenCalledTimes(1);

    finish();
    // Delivering the notice is not enough: the promise also has to settle before the controller
    // lets another check begin.
    await vi.advanceTimersByTimeAsync(0);
    const next = updater.checkForUpdates();
    expect(framework.checkForUpdates).toHaveBeenCalledTimes(2);
    finish();
    // The caller who started the check does wait for it, and receives the state left by the notice
    // sent just before it resolved.
    expect(await next).toEqual({ status: "not-available", version: "1.4.0" });
  });

  it.each<[string, (f: FakeFramework) => void]>([
    ["progress", (f) => f.emit("download-progress", { percent: 40 })],
    ["ready", (f) => f.emit("update-downloaded", { version: "2.0.0" })],
  ])("is refused in %s: answers the state and starts nothing", async (_status, reach) => {
    // The start-up check has settled inside `downloading`, so it is the status that refuses the
    // new check, not one still running.
    const { framework, updater } = await downloading();
    reach(framework);
    const state = updater.getState();
    // The same object comes back, which rules out a passing change to "checking" and a rebuilt
    // copy.
    expect(await updater.checkForUpdates()).toBe(state);
    expect(framework.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (f: FakeFramework) => void]>([
    ["available", (f) => f.emit("update-available", { version: "2.0.0" })],
    ["error", (f) => f.emit("error", new Error("boom"))],
  ])("is allowed in %s", async (_status, reach) => {
    const { framework, updater } = start();
    // Without this step the start-up check would still be pending and the call below would start
    // nothing, whatever the status.
    await vi.advanceTimersByTimeAsync(0);
    reach(framework);
    await updater.checkForUpdates();
    expect(framework.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it("a failed check call gives error and a WARN line; the next hourly check still runs", async () => {
    const framework = fakeFramework();
    // Three behaviours in turn: the first call rejects, the second throws before it returns a
    // promise, and later ones fall back to the default that resolves to null.
    framework.checkForUpdates
      .mockRejectedValueOnce(new Error("getaddrinfo ENOTFOUND updates.example\n    at GetAddrInfoReqWrap"))
      .mockImplementationOnce(() => {
        throw new Error("HttpError: 404 Not Found");
      });
    const { updater, window } = start({ framework });
    await vi.advanceTimersByTimeAsync(0);

    // The same formatting applies as for error notices: the stack line after the first line is
    // gone.
    const first = { status: "error", message: "getaddrinfo ENOTFOUND updates.example" };
    expect(updater.getState()).toEqual(first);
    expect(window?.sent.at(-1)).toEqual([channelOf("updaterStatus"), first]);

    // A call that throws at once is handled the same way, and does not block later checks.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(updater.getState()).toEqual({ status: "error", message: MANIFEST_404 });
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    // The third call proves that neither kind of failure left the controller believing that a
    // check was still running.
    expect(framework.checkForUpdates).toHaveBeenCalledTimes(3);
    // A failed call has a log text of its own, different from the one for an "error" notice. The
    // third check succeeds and adds no line.
    expect(logLines()).toEqual([
      "[WARN] Fallo al buscar actualizaciones: getaddrinfo ENOTFOUND updates.example",
      `[WARN] Fallo al buscar actualizaciones: ${MANIFEST_404}`,
    ]);
  });
});

describe("installing a downloaded update", () => {
  it.each<[string, FakeWindow | null]>([
    ["minimised", fakeWindow({ minimized: true })],
    ["hidden in the tray", fakeWindow({ visible: false })],
    ["absent", null],
  ])("window %s: ready without autoInstallAt, installs at once and silently", async (_name, window) => {
    const { framework, updater, beforeQuit } = await downloading(window);
    // The notice names no version, so the 2.0.0 from the download under way must fill in.
    framework.emit("update-downloaded", {});

    expect(updater.getState()).toEqual({ status: "ready", version: "2.0.0", percent: 100 });
    expect(beforeQuit).toHaveBeenCalledTimes(1);
    // The arguments are `isSilent` and `isForceRunAfter`: no installer dialogue, and the
    // application starts again afterwards.
    expect(framework.quitAndInstall.mock.calls).toEqual([[true, true]]);
    // Vitest numbers calls across all mocks, so the two can be compared: the application is told
    // about the quit before the framework is asked to begin it.
    expect(beforeQuit.mock.invocationCallOrder[0]).toBeLessThan(
      framework.quitAndInstall.mock.invocationCallOrder[0],
    );
    expect(logLines().at(-1)).toBe(
      "[INFO] Actualización v2.0.0 descargada en segundo plano; instalando y reiniciando automáticamente.",
    );
    // Once only, whoever asks next.
    expect(updater.installUpdate()).toEqual({ ok: false });
    expect(framework.quitAndInstall).toHaveBeenCalledTimes(1);
  });

  it("window in view: ready with autoInstallAt 60 s ahead, installs silently when the grace ends", async () => {
    const { framework, updater, beforeQuit } = await downloading();
    // The version in the notice, 2.0.1, takes precedence over the 2.0.0 of the download state.
    framework.emit("update-downloaded", { version: "2.0.1" });

    // The fake clock has not moved since the notice, so this is exactly the deadline that the
    // controller worked out.
    const autoInstallAt = Date.now() + AUTO_INSTALL_GRACE_MS;
    expect(updater.getState()).toEqual({ status: "ready", version: "2.0.1", percent: 100, autoInstallAt });
    expect(logLines().at(-1)).toBe(
      "[INFO] Actualización v2.0.1 lista; reinicio automático programado en 60 s.",
    );

    await vi.advanceTimersByTimeAsync(AUTO_INSTALL_GRACE_MS - 1);
    expect(framework.quitAndInstall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(framework.quitAndInstall.mock.calls).toEqual([[true, true]]);
    expect(beforeQuit).toHaveBeenCalledTimes(1);
  });

  it("the operator's install during the grace installs at once, not silently; the timer then does nothing", async () => {
    const { framework, updater, beforeQuit } = await downloading();
    framework.emit("update-downloaded", { version: "2.0.0" });
    await vi.advanceTimersByTimeAsync(10_000);

    expect(updater.installUpdate()).toEqual({ ok: true });
    // The first argument is false because the operator is present and asked for it; the restart
    // afterwards stays on.
    expect(framework.quitAndInstall.mock.calls).toEqual([[false, true]]);
    expect(vi.getTimerCount()).toBe(1); // the hourly check only: the grace timer is gone
    expect(updater.installUpdate()).toEqual({ ok: false });
    // Runs past the moment when the cancelled timer would have fired, so a second install would
    // show in the counts.
    await vi.advanceTimersByTimeAsync(AUTO_INSTALL_GRACE_MS);
    expect(framework.quitAndInstall).toHaveBeenCalledTimes(1);
    expect(beforeQuit).toHaveBeenCalledTimes(1);
  });

  it("a second download notice replaces the grace timer", async () => {
    const { framework, updater } = await downloading();
    framework.emit("update-downloaded", { version: "2.0.0" });
    // 20 s of the first grace are left at this point.
    await vi.advanceTimersByTimeAsync(40_000);
    framework.emit("update-downloaded", { version: "2.0.2" });
    expect(updater.getState()).toMatchObject({
      version: "2.0.2",
      autoInstallAt: Date.now() + AUTO_INSTALL_GRACE_MS,
    });

    // 59 999 ms further on is well past the first timer's end, so an install before the new
    // deadline would mean that the old timer had survived.
    await vi.advanceTimersByTimeAsync(AUTO_INSTALL_GRACE_MS - 1);
    expect(framework.quitAndInstall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(framework.quitAndInstall).toHaveBeenCalledTimes(1);
  });

  it("the version falls back to the state's, then to 'desconocida' in the log", async () => {
    const { framework, updater } = start();
    await vi.advanceTimersByTimeAsync(0);
    // A null payload must not throw, and with no earlier "available" there is no version to fall
    // back on, so the state omits it.
    framework.emit("update-downloaded", null);
    expect(updater.getState()).toEqual({
      status: "ready",
      percent: 100,
      autoInstallAt: Date.now() + AUTO_INSTALL_GRACE_MS,
    });
    expect(logLines()).toEqual([
      "[INFO] Actualización vdesconocida lista; reinicio automático programado en 60 s.",
    ]);
  });

  it.each<[string, (f: FakeFramework) => void]>([
    ["idle", () => {}],
    ["available", (f) => f.emit("update-available", { version: "2.0.0" })],
    ["progress", (f) => f.emit("download-progress", { percent: 99 })],
    ["error", (f) => f.emit("error", "x")],
  ])("install is refused in %s and changes nothing", async (_status, reach) => {
    const { framework, updater, beforeQuit } = start();
    await vi.advanceTimersByTimeAsync(0);
    reach(framework);
    // Kept to compare by identity: a refused install must not publish or rebuild the state.
    const state = updater.getState();
    expect(updater.installUpdate()).toEqual({ ok: false });
    expect(updater.getState()).toBe(state);
    expect(framework.quitAndInstall).not.toHaveBeenCalled();
    expect(beforeQuit).not.toHaveBeenCalled();
  });
});

describe("holding the automatic install while an enrollment is under way", () => {
  it("the grace stops where it was, shows what was left, and runs on from there once the hold ends", async () => {
    const { framework, updater, window } = await downloading();
    framework.emit("update-downloaded", { version: "2.0.1" });
    await vi.advanceTimersByTimeAsync(20_000);

    // 20 s of the 60 s grace are spent, so 40 000 ms remain. The deadline `autoInstallAt` gives
    // way to a duration, as a moment in time would be wrong while the clock is stopped.
    const held = updater.holdInstall(PAGE, true);
    expect(held).toEqual({ status: "ready", version: "2.0.1", percent: 100, holdRemainingMs: 40_000 });
    expect(window?.sent.at(-1)).toEqual([channelOf("updaterStatus"), held]);
    // Far past the grace: nothing installs while the enrollment goes on.
    await vi.advanceTimersByTimeAsync(10 * AUTO_INSTALL_GRACE_MS);
    expect(framework.quitAndInstall).not.toHaveBeenCalled();
    // Saying it again changes nothing.
    expect(updater.holdInstall(PAGE, true)).toBe(held);

    // The new deadline is counted from the release, not from the download: ten minutes of holding
    // have used up none of the 40 s.
    expect(updater.holdInstall(PAGE, false)).toEqual({
      status: "ready",
      version: "2.0.1",
      percent: 100,
      autoInstallAt: Date.now() + 40_000,
    });
    await vi.advanceTimersByTimeAsync(40_000 - 1);
    expect(framework.quitAndInstall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(framework.quitAndInstall.mock.calls).toEqual([[true, true]]);
  });

  // The last column serves twice: as the remaining time shown during the hold and as the wait
  // between its release and the install.
  it.each<[string, FakeWindow | null, number]>([
    ["in view: the whole grace, once it is over", fakeWindow(), AUTO_INSTALL_GRACE_MS],
    ["minimised: at once when it is over", fakeWindow({ minimized: true }), 0],
  ])(
    "an update downloaded during an enrollment waits for it, window %s",
    async (_name, window, graceLeft) => {
      const { framework, updater } = await downloading(window);
      // The hold comes before the download is finished, so the controller must remember it and
      // apply it once the update is ready.
      updater.holdInstall(PAGE, true);
      framework.emit("update-downloaded", { version: "2.0.2" });
      expect(updater.getState()).toEqual({
        status: "ready",
        version: "2.0.2",
        percent: 100,
        holdRemainingMs: graceLeft,
      });
      expect(logLines().at(-1)).toBe(
        "[INFO] Actualización v2.0.2 lista; se instalará al terminar el registro en curso.",
      );
      await vi.advanceTimersByTimeAsync(10 * AUTO_INSTALL_GRACE_MS);
      expect(framework.quitAndInstall).not.toHaveBeenCalled();

      updater.holdInstall(PAGE, false);
      // In the minimised row this advances by 0 ms, so the install has to come without a further
      // wait.
      await vi.advanceTimersByTimeAsync(graceLeft);
      expect(framework.quitAndInstall.mock.calls).toEqual([[true, true]]);
    },
  );

  it("a hold that ends with no time left installs at once; the operator's own install goes ahead during a hold", async () => {
    const first = await downloading();
    first.framework.emit("update-downloaded", { version: "2.0.1" });
    // Leaves exactly 1 ms of the grace, the smallest remainder a hold can freeze before the timer
    // fires.
    await vi.advanceTimersByTimeAsync(AUTO_INSTALL_GRACE_MS - 1);
    first.updater.holdInstall(PAGE, true);
    expect(first.updater.getState()).toMatchObject({ holdRemainingMs: 1 });
    // Five seconds under the hold must not consume that last millisecond.
    await vi.advanceTimersByTimeAsync(5_000);
    first.updater.holdInstall(PAGE, false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.framework.quitAndInstall.mock.calls).toEqual([[true, true]]);
    // The second run overwrites the shared variable, so the first controller is disposed of while
    // it can still be reached.
    controller?.dispose();

    const second = await downloading();
    second.framework.emit("update-downloaded", { version: "2.0.1" });
    second.updater.holdInstall(PAGE, true);
    // A hold stops only the automatic install; the operator's request is accepted with the hold
    // still in force.
    expect(second.updater.installUpdate()).toEqual({ ok: true });
    expect(second.framework.quitAndInstall.mock.calls).toEqual([[false, true]]);
    // Released afterwards, nothing installs a second time.
    second.updater.holdInstall(PAGE, false);
    await vi.advanceTimersByTimeAsync(AUTO_INSTALL_GRACE_MS);
    expect(second.framework.quitAndInstall).toHaveBeenCalledTimes(1);
  });

  it("a hold before anything is ready changes no state, and a hold released before the download leaves the grace as usual", async () => {
    const { framework, updater } = await downloading();
    // With nothing ready there is no countdown to stop, so taking and releasing the hold both
    // answer with this same object.
    const before = updater.getState();
    expect(updater.holdInstall(PAGE, true)).toBe(before);
    expect(updater.holdInstall(PAGE, false)).toBe(before);
    framework.emit("update-downloaded", { version: "2.0.3" });
    expect(updater.getState()).toEqual({
      status: "ready",
      version: "2.0.3",
      percent: 100,
      autoInstallAt: Date.now() + AUTO_INSTALL_GRACE_MS,
    });
  });
});

describe("each page holds the install for itself, within a limit", () => {
  it("a second page that reports idle at its start leaves the first page's hold; the holder's going releases it", async () => {
    const { framework, updater } = await downloading();
    updater.holdInstall("tab-a", true);
    // The second tab loads and reports that nothing is under way on it.
    updater.holdInstall("tab-b", false);
    framework.emit("update-downloaded", { version: "2.1.0" });
    expect(updater.getState()).toMatchObject({ status: "ready", holdRemainingMs: AUTO_INSTALL_GRACE_MS });
    // The second page now takes and drops a hold of its own. A plain on/off flag or a single
    // remembered holder would lose the first page's hold here.
    updater.holdInstall("tab-b", true);
    updater.holdInstall("tab-b", false);
    await vi.advanceTimersByTimeAsync(10 * AUTO_INSTALL_GRACE_MS);
    expect(framework.quitAndInstall).not.toHaveBeenCalled();

    // The holder closes (or its process dies) while the other tab stays: the runtime releases its hold.
    updater.holdInstall("tab-a", false);
    expect(updater.getState()).toMatchObject({
      status: "ready",
      autoInstallAt: Date.now() + AUTO_INSTALL_GRACE_MS,
    });
    await vi.advanceTimersByTimeAsync(AUTO_INSTALL_GRACE_MS);
    expect(framework.quitAndInstall.mock.calls).toEqual([[true, true]]);
  });

  it("the install waits while any page holds, and goes once the last one releases", async () => {
    // A hidden window means no grace, so the two holds are all that delays this install.
    const { framework, updater } = await downloading(fakeWindow({ visible: false }));
    updater.holdInstall("tab-a", true);
    updater.holdInstall("tab-b", true);
    framework.emit("update-downloaded", { version: "2.1.0" });
    updater.holdInstall("tab-a", false);
    await vi.advanceTimersByTimeAsync(10 * AUTO_INSTALL_GRACE_MS);
    expect(framework.quitAndInstall).not.toHaveBeenCalled();
    updater.holdInstall("tab-b", false);
    // Checked without moving the clock: with no time left to wait, the install runs inside the
    // call that drops the last hold.
    expect(framework.quitAndInstall.mock.calls).toEqual([[true, true]]);
  });

  it("a hold that reaches the limit asks the operator, never installs over the photo, and asks again after another limit", async () => {
    const { framework, updater, window } = await downloading();
    updater.holdInstall(PAGE, true);
    framework.emit("update-downloaded", { version: "2.1.0" });
    await vi.advanceTimersByTimeAsync(INSTALL_HOLD_LIMIT_MS - 1);
    // One millisecond before the limit the question must not be there yet.
    expect(updater.getState().askToInstallAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const asked = updater.getState();
    // The question is added to the held state and does not replace it: the whole grace is still
    // frozen, and `askToInstallAt` records the moment of asking.
    expect(asked).toEqual({
      status: "ready",
      version: "2.1.0",
      percent: 100,
      holdRemainingMs: AUTO_INSTALL_GRACE_MS,
      askToInstallAt: Date.now(),
    });
    expect(window?.sent.at(-1)).toEqual([channelOf("updaterStatus"), asked]);
    expect(logLines().at(-1)).toBe(
      "[INFO] La actualización v2.1.0 lleva 15 min esperando a un registro en curso; se pregunta al operador.",
    );
    // "Más tarde": nothing installs, and the question comes back one limit on.
    await vi.advanceTimersByTimeAsync(INSTALL_HOLD_LIMIT_MS);
    expect(framework.quitAndInstall).not.toHaveBeenCalled();
    // The time stamp is renewed, so a page that has put off one question can tell the next from it
    // by its value.
    expect(updater.getState().askToInstallAt).toBe(Date.now());
    // "Instalar ahora".
    expect(updater.installUpdate()).toEqual({ ok: true });
    expect(framework.quitAndInstall.mock.calls).toEqual([[false, true]]);
  });

  it("the limit counts one continuous hold: a release in between starts it afresh, and drops the question", async () => {
    const { framework, updater } = await downloading();
    framework.emit("update-downloaded", { version: "2.1.0" });
    updater.holdInstall(PAGE, true);
    // One second short of the limit. If the release did not restart the count, the question would
    // appear a second into the next hold.
    await vi.advanceTimersByTimeAsync(INSTALL_HOLD_LIMIT_MS - 1000);
    updater.holdInstall(PAGE, false);
    updater.holdInstall(PAGE, true);
    await vi.advanceTimersByTimeAsync(INSTALL_HOLD_LIMIT_MS - 1);
    expect(updater.getState().askToInstallAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.getState().askToInstallAt).toBe(Date.now());
    // The release takes the question away and the grace resumes. No time passes after it, so the
    // update is still ready and not yet installed.
    updater.holdInstall(PAGE, false);
    expect(updater.getState().askToInstallAt).toBeUndefined();
    expect(updater.getState()).toMatchObject({ status: "ready" });
  });
});
