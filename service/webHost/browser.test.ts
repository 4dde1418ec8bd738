/*
 * Checks how the browser executable is found, which switches it is given, and how the lives of
 * browser and web host are tied together. The plain functions are called with explicit platform,
 * environment and root values, while the host tests start a real server with small shell scripts
 * in place of Chromium. Those scripts learn their output paths from stubbed environment variables
 * and leave files for the tests to read. All share one temporary folder, where each host has its
 * own data directory.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { BROWSER_ENV, browserArguments, findBrowser, hasDisplay } from "./browser.js";
import { startWebHost } from "./server.js";

let workDir: string;
let uiDir: string;

beforeAll(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "web-host-browser-"));
  uiDir = path.join(workDir, "ui");
  fs.mkdirSync(uiDir);
  // startWebHost throws when the interface folder has no index.html, so a minimal page must exist
  // before a host starts.
  fs.writeFileSync(path.join(uiDir, "index.html"), "<!doctype html><title>t</title>");
});

afterAll(() => {
  fs.rmSync(workDir, { recursive: true, force: true });
});

afterEach(() => {
  vi.unstubAllEnvs();
});

function writeScript(file: string, body: string): string {
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe("finding and starting the browser", () => {
  it.each([
    [
      false,
      [
        "--app=file:///data/launch/open-terminal.html",
        "--user-data-dir=/data/browser-profile",
        "--no-first-run",
      ],
    ],
    [true, ["--app=file:///data/launch/open-terminal.html", "--no-sandbox"]],
  ])("turns the sandbox off only as root (root: %s)", (isRoot, expected) => {
    const args = browserArguments("file:///data/launch/open-terminal.html", "/data", isRoot);
    expect(args).toEqual(expect.arrayContaining([...expected, "--no-default-browser-check"]));
    // arrayContaining ignores extra entries, so this line is what proves the switch absent in the
    // non-root row.
    expect(args.includes("--no-sandbox")).toBe(isRoot);
    // Nothing that would grant media without asking.
    expect(args.some((arg) => arg.includes("media"))).toBe(false);
  });

  it("adds the starter's switches (the demo's video camera) after its own, and no grant", () => {
    const camera = ["--use-fake-device-for-media-stream", "--use-file-for-fake-video-capture=/v/blink.y4m"];
    const args = browserArguments("file:///data/launch/open-terminal.html", "/data", false, camera);
    expect(args.slice(-2)).toEqual(camera);
    expect(args[0]).toBe("--app=file:///data/launch/open-terminal.html");
    // The camera switches contain "media" themselves, so the wider check of the test above would
    // fail here; this looks for the switch that answers the permission prompt by itself.
    expect(args.some((arg) => arg.includes("fake-ui"))).toBe(false);
  });

  it("takes the setting, then the environment, then the first known name on PATH that can run", () => {
    const bin = path.join(workDir, "bin");
    const other = path.join(workDir, "other-bin");
    fs.mkdirSync(bin);
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(bin, "chromium"), "not executable", { mode: 0o644 });
    writeScript(path.join(other, "chromium-browser"), "exit 0");
    writeScript(path.join(other, "google-chrome"), "exit 0");
    const env = { PATH: [bin, other].join(path.delimiter) };

    // chromium is looked for in both folders first: bin has it without execute permission and
    // other-bin lacks it. The next name, chromium-browser, is found in other-bin, ahead of
    // google-chrome.
    expect(findBrowser(undefined, env)).toBe(path.join(other, "chromium-browser"));
    expect(findBrowser(undefined, { ...env, [BROWSER_ENV]: "/opt/kiosk/browser" })).toBe(
      "/opt/kiosk/browser",
    );
    expect(findBrowser("/usr/local/bin/mine", { ...env, [BROWSER_ENV]: "/opt/kiosk/browser" })).toBe(
      "/usr/local/bin/mine",
    );
    expect(findBrowser(undefined, { PATH: bin })).toBeUndefined();
  });

  it.each([
    ["linux", {}, false],
    ["linux", { DISPLAY: ":0" }, true],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, true],
    ["darwin", {}, true],
  ] as const)("on %s with %j a window can be opened: %s", (platform, env, expected) => {
    expect(hasDisplay(platform, env)).toBe(expected);
  });

  it("opens the browser on an owner-only launch file, never on the code, and stops when the browser ends", async () => {
    vi.stubEnv("DISPLAY", ":99");
    const argsFile = path.join(workDir, "browser-args.txt");
    // launchBrowser passes no environment to spawn, so the child inherits process.env and this
    // path with it.
    vi.stubEnv("FAKE_BROWSER_ARGS", argsFile);
    const browser = writeScript(
      path.join(workDir, "fake-browser"),
      'printf "%s\\n" "$@" > "$FAKE_BROWSER_ARGS"; cp "$(echo "$1" | sed "s#^--app=file://##")" "$FAKE_BROWSER_ARGS.html"',
    );
    const dataDir = path.join(workDir, "data-exit");
    const host = await startWebHost({
      dataDir,
      appVersion: "0.1.0",
      uiDir,
      browserPath: browser,
      browserArgs: ["--use-file-for-fake-video-capture=/v/blink.y4m"],
    });
    expect(host.browserPid).toBeGreaterThan(0);
    const launchFile = path.join(dataDir, "launch", "open-terminal.html");
    // startWebHost spawns the browser in its last synchronous stretch, and nothing is awaited
    // between its return and these checks, so the exit event cannot have removed the file yet.
    expect(host.launchFile).toBe(launchFile);
    expect(fs.statSync(launchFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(launchFile)).mode & 0o777).toBe(0o700);
    // Nobody calls close here: the script's exit alone has to lead to it, or this wait never ends.
    await host.closed;
    const args = fs.readFileSync(argsFile, "utf8").trim().split("\n");
    expect(args).toContain(`--app=file://${launchFile}`);
    expect(args).toContain(`--user-data-dir=${path.join(dataDir, "browser-profile")}`);
    expect(args).toContain("--use-file-for-fake-video-capture=/v/blink.y4m");
    const code = new URL(host.pageUrl).hash.slice("#code=".length);
    expect(args.join(" ")).not.toContain(code);
    // What the browser read leads on to the page with the code; the file is gone once the host stopped.
    expect(fs.readFileSync(`${argsFile}.html`, "utf8")).toContain(`url=${host.pageUrl}`);
    expect(fs.existsSync(launchFile)).toBe(false);
    await expect(fetch(`${host.origin}/`)).rejects.toThrow();
  });

  it("keeps serving when the browser cannot be started, and says so", async () => {
    vi.stubEnv("DISPLAY", ":99");
    const lines: string[] = [];
    const host = await startWebHost({
      dataDir: path.join(workDir, "data-missing"),
      appVersion: "0.1.0",
      uiDir,
      browserPath: path.join(workDir, "no-such-browser"),
      log: (line) => lines.push(line),
    });
    try {
      // A failed spawn is reported by an event after startWebHost has returned, so the notice is
      // awaited for up to 100 rounds of 10 ms, about a second.
      for (let i = 0; i < 100 && lines.length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
      expect(lines.join("\n")).toContain("could not be opened");
      expect((await fetch(`${host.origin}/`)).status).toBe(200);
    } finally {
      await host.close();
    }
  });

  it("stops the browser it opened when it is closed first", async () => {
    vi.stubEnv("DISPLAY", ":99");
    const pidFile = path.join(workDir, "browser-pid.txt");
    vi.stubEnv("FAKE_BROWSER_PID", pidFile);
    // Bounded: the fake browser ends by itself after 30 s should nobody stop it.
    const browser = writeScript(
      path.join(workDir, "lingering-browser"),
      "echo $$ > \"$FAKE_BROWSER_PID\"\ntrap 'kill $!; exit 0' TERM\nsleep 30 &\nwait",
    );
    const host = await startWebHost({
      dataDir: path.join(workDir, "data-linger"),
      appVersion: "0.1.0",
      uiDir,
      browserPath: browser,
    });
    const pid = host.browserPid;
    expect(pid).toBeGreaterThan(0);
    for (let i = 0; i < 100 && !fs.existsSync(pidFile); i += 1) await new Promise((r) => setTimeout(r, 10));

    // What another account sees of every process's command line: no launch code.
    const code = new URL(host.pageUrl).hash.slice("#code=".length);
    const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    // ww lifts the width limit; a line cut short could hide a code that is there.
    const listing = spawnSync("ps", ["-eww", "-o", "args="], { encoding: "utf8", ...asNobody });
    expect(listing.status).toBe(0);
    // Shows that the listing covers the browser; without this the missing code would prove
    // nothing.
    expect(listing.stdout).toContain("lingering-browser");
    expect(listing.stdout).not.toContain(code);

    // The page's first connection takes the code, and the launch file goes with it.
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?code=${code}`, {
      headers: { Origin: host.origin },
    });
    // The host deletes the launch file before it completes the upgrade, so once the socket is open
    // both checks below hold without waiting.
    await new Promise((resolve) => socket.once("open", resolve));
    expect(host.launchFile).toBeUndefined();
    expect(fs.existsSync(path.join(workDir, "data-linger", "launch", "open-terminal.html"))).toBe(false);
    socket.close();
    // The script's trap ends its sleep and the shell on the SIGTERM that close sends, and close
    // waits for that exit before it resolves.
    await host.close();
    // Signal 0 delivers nothing and just tests whether the process exists; it throws once the pid
    // is gone.
    expect(() => process.kill(pid as number, 0)).toThrow();
  });
});
