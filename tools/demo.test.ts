/*
 * Checks the demo from its command line down to its simulated updates, mostly through the
 * functions that the demo script itself calls. The two tests that start a demo run a real web host
 * and gateway on a throwaway page folder, with no browser opened, and must close the demo before
 * they finish. The key test drives one demo through a sequence, so its later expectations depend
 * on the keys sent before. The update tests need no host: they listen on the framework object and
 * move a fake clock.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { grantedVideoCameraArgs, videoCameraArgs } from "./chromiumArgs.js";
import { DEMO_KEYS, demoBanner, demoCommand, parseDemoArgs, startDemo } from "./demoTerminal.js";
import { createDemoUpdates, DEMO_DOWNLOAD_STEP_MS, nextMinorVersion } from "./demoUpdates.js";

describe("the demo's command line", () => {
  it.each([
    [[], { openBrowser: true, videoCamera: true }],
    [["--real-camera"], { openBrowser: true, videoCamera: false }],
    [["--no-browser", "--real-camera"], { openBrowser: false, videoCamera: false }],
  ])("reads %j", (args, expected) => {
    expect(parseDemoArgs(args)).toEqual(expected);
  });

  it("refuses an unknown switch, naming it and the usage", () => {
    // The result holds only `error`, the member that the demo script looks for before it exits
    // with code 2. The pattern also needs the mistyped switch to come before the usage text.
    expect(parseDemoArgs(["--real-camra"])).toEqual({
      error: expect.stringMatching(/--real-camra.*npm start/),
    });
  });
});

describe("the video camera's switches", () => {
  it("plays the file as the camera, and only the tests' form grants media without asking", () => {
    expect(videoCameraArgs("/f/blink.y4m")).toEqual([
      "--use-fake-device-for-media-stream",
      "--use-file-for-fake-video-capture=/f/blink.y4m",
    ]);
    expect(videoCameraArgs("/f/blink.y4m").some((arg) => arg.includes("fake-ui"))).toBe(false);
    expect(grantedVideoCameraArgs("/f/blink.y4m")).toContain("--use-fake-ui-for-media-stream");
  });
});

describe("the demo without its camera video", () => {
  it("still starts, with the machine's cameras, and says why", async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), "demo-no-video-"));
    const uiDir = path.join(work, "ui");
    fs.mkdirSync(uiDir);
    fs.writeFileSync(path.join(uiDir, "index.html"), "<!doctype html><title>t</title>");
    // A folder that cannot be made: a file stands where it would go.
    const blocked = path.join(work, "blocked");
    // Making a directory beneath a regular file fails whatever rights the user has, so this also
    // works for root, whom a read-only folder would not stop.
    fs.writeFileSync(blocked, "");
    const lines: string[] = [];
    const demo = await startDemo({
      appVersion: "0.1.0",
      uiDir,
      openBrowser: false,
      videoCamera: true,
      fixtureDir: path.join(blocked, "fixtures"),
      log: (line) => lines.push(line),
    });
    try {
      expect(demo.cameraVideo).toBeUndefined();
      expect(demo.browserArgs).toEqual([]);
      // The dot does not match a line break, so reason and fallback must share one logged line;
      // `startDemo` keeps only the first line of the fault's message for this.
      expect(lines.join("\n")).toMatch(/camera video could not be made .*this machine's cameras/);
      expect(demoBanner(demo, "PAIR-AAAA-BBBB").join("\n")).toContain(
        "Camera:                                       this machine's",
      );
      expect((await fetch(`${demo.host.origin}/`)).status).toBe(200);
    } finally {
      await demo.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
    // Checked after `close`, which removes the data directory; the `work` folder belongs to the
    // test, which removes it itself.
    expect(fs.existsSync(demo.dataDir)).toBe(false);
  });
});

describe("the demo's keys", () => {
  it("answer each key, take the gateway offline and back with o, and list the keys for anything else", async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), "demo-keys-"));
    const uiDir = path.join(work, "ui");
    fs.mkdirSync(uiDir);
    fs.writeFileSync(path.join(uiDir, "index.html"), "<!doctype html><title>t</title>");
    // The version decides the offer expected below: 0.4.1 gives v0.5.0. Without the video camera
    // no fixture is made.
    const demo = await startDemo({ appVersion: "0.4.1", uiDir, openBrowser: false, videoCamera: false });
    try {
      expect(demoCommand(demo, "")).toEqual([expect.stringContaining(`${demo.host.origin}/`)]);
      expect(demoCommand(demo, " C ")).toEqual([expect.stringMatching(/^ {2}Pairing code: \S+$/)]);
      // The answer spans two array entries; joining them with a space lets one pattern reach from
      // the first to the second.
      expect(demoCommand(demo, "o").join(" ")).toMatch(/Gateway offline.*press o again/);
      expect(demo.gatewayOffline).toBe(true);
      expect(demoCommand(demo, "o").join(" ")).toMatch(/Gateway back online/);
      expect(demo.gatewayOffline).toBe(false);
      expect(demoCommand(demo, "u").join(" ")).toMatch(/Update v0\.5\.0 offered/);
      expect(demoCommand(demo, "u").join(" ")).toMatch(/offered in this run already/);
      expect(demoCommand(demo, "x")).toEqual(['  Unknown key "x".', ...DEMO_KEYS]);
      expect(demoBanner(demo, "PAIR-AAAA-BBBB")).toEqual(expect.arrayContaining(DEMO_KEYS));
    } finally {
      await demo.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

describe("the demo's update framework", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("plays found, the download in steps and ready for one offer per run, and records the install", () => {
    // Fake timers must be in place before `offer`, or the download would run on the real clock.
    vi.useFakeTimers();
    const lines: string[] = [];
    const updates = createDemoUpdates((line) => lines.push(line));
    const heard: [string, unknown][] = [];
    for (const event of ["update-available", "download-progress", "update-downloaded"] as const)
      updates.framework.on(event, (info) => heard.push([event, info]));
    expect(updates.offer("0.2.0")).toBe(true);
    // No time has passed yet, so the offer is announced within the call itself, and the listeners
    // have to be registered first.
    expect(heard).toEqual([["update-available", { version: "0.2.0" }]]);
    // A second offer while the first downloads changes nothing.
    expect(updates.offer("0.3.0")).toBe(false);
    // Ten steps outlast the download: four progress events and the final one all fall within them.
    vi.advanceTimersByTime(10 * DEMO_DOWNLOAD_STEP_MS);
    const percents = heard.filter(([event]) => event === "download-progress").map(([, info]) => info);
    expect(percents).toEqual([20, 45, 70, 90].map((percent) => ({ percent })));
    expect(heard.at(-1)).toEqual(["update-downloaded", { version: "0.2.0" }]);

    updates.framework.quitAndInstall(false, true);
    expect(updates.installs).toEqual(["0.2.0"]);
    expect(lines.join("\n")).toMatch(/restart into v0\.2\.0; in the demo nothing is installed/);
    updates.close();
  });

  it("stops a download under way when closed", () => {
    vi.useFakeTimers();
    const updates = createDemoUpdates();
    const heard: string[] = [];
    updates.framework.on("update-downloaded", () => heard.push("downloaded"));
    updates.offer("0.2.0");
    updates.close();
    // The same ten steps complete a download in the test above, so silence here means that `close`
    // stopped it, not that it is still pending.
    vi.advanceTimersByTime(10 * DEMO_DOWNLOAD_STEP_MS);
    expect(heard).toEqual([]);
  });

  // A suffix such as -e2e is dropped, the patch number returns to 0, and the minor number counts
  // as a whole: 9 becomes 10 without carrying into the major.
  it.each([
    ["0.1.0", "0.2.0"],
    ["0.1.0-e2e", "0.2.0"],
    ["2.9.4", "2.10.0"],
  ])("offers after %s the version %s", (current, next) => {
    expect(nextMinorVersion(current)).toBe(next);
  });
});
