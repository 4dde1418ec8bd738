import { describe, expect, it } from "vitest";
import { grantedVideoCameraArgs, videoCameraArgs } from "./chromiumArgs.js";
import { parseDemoArgs } from "./demoTerminal.js";

describe("the demo's command line", () => {
  it.each([
    [[], { openBrowser: true, videoCamera: true }],
    [["--real-camera"], { openBrowser: true, videoCamera: false }],
    [["--no-browser", "--real-camera"], { openBrowser: false, videoCamera: false }],
  ])("reads %j", (args, expected) => {
    expect(parseDemoArgs(args)).toEqual(expected);
  });

  it("refuses an unknown switch, naming it and the usage", () => {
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
