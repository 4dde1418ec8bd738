/*
 * Checks the demo's argument parser, the camera switches for Chromium, and a start whose camera
 * video cannot be made. The first two groups call plain functions; the last goes through
 * startDemo, with a throwaway page folder and no browser. It judges the result by the returned
 * demo, the collected log lines and one HTTP request, then closes the demo and looks for its data
 * directory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { grantedVideoCameraArgs, videoCameraArgs } from "./chromiumArgs.js";
import { demoBanner, parseDemoArgs, startDemo } from "./demoTerminal.js";

describe("the demo's command line", () => {
  it.each([
    [[], { openBrowser: true, videoCamera: true }],
    [["--real-camera"], { openBrowser: true, videoCamera: false }],
    [["--no-browser", "--real-camera"], { openBrowser: false, videoCamera: false }],
  ])("reads %j", (args, expected) => {
    expect(parseDemoArgs(args)).toEqual(expected);
  });

  it("refuses an unknown switch, naming it and the usage", () => {
    // The pattern also fixes the order: the mistyped switch comes first, then the usage text,
    // which begins with "npm start".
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
      // startDemo catches the failure and logs it, so cameraVideo stays undefined and the switch
      // list derived from it is empty.
      expect(demo.cameraVideo).toBeUndefined();
      expect(demo.browserArgs).toEqual([]);
      expect(lines.join("\n")).toMatch(/camera video could not be made .*this machine's cameras/);
      // The run of spaces is the banner's own column padding, so realigning demoBanner means
      // changing this text too.
      expect(demoBanner(demo, "PAIR-AAAA-BBBB").join("\n")).toContain(
        "Camera:                                       this machine's",
      );
      expect((await fetch(`${demo.host.origin}/`)).status).toBe(200);
    } finally {
      // Closing in finally stops both servers even when an expectation above fails; work lies
      // outside the demo's data directory and needs its own removal.
      await demo.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
    expect(fs.existsSync(demo.dataDir)).toBe(false);
  });
});
