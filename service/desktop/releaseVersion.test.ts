/*
 * Checks semantic-version order, with prereleases, a leading v and build metadata among the cases,
 * and the channel taken from a prerelease's first word.
 */
import { describe, expect, it } from "vitest";
import { channelOfVersion, compareVersions } from "./releaseVersion.js";

describe("versions and channels", () => {
  it.each([
    ["2.0.0", "1.4.0", 1],
    ["1.4.0", "1.4.0", 0],
    ["1.4.0", "1.10.0", -1],
    ["1.3.0-beta.1", "1.3.0", -1],
    ["1.3.0-beta.2", "1.3.0-beta.10", -1],
    ["1.3.0-beta.1", "1.3.0-alpha.9", 1],
    ["1.3.0-rc.1", "1.3.0-rc.1.1", -1],
    ["v2.0.0+build.7", "2.0.0", 0],
  ])("%s against %s: %i", (a, b, sign) => {
    // Only the sign is a rule: 1.4.0 against 1.10.0 gives 4 - 10 = -6, which Math.sign turns into
    // -1.
    expect(Math.sign(compareVersions(a, b) as number)).toBe(sign);
  });

  it.each([
    ["1.4.0", "stable"],
    ["1.3.0-beta.1", "beta"],
    ["2.0.0-RC1", "rc"],
  ])("%s is on the %s channel", (version, channel) => {
    expect(channelOfVersion(version)).toBe(channel);
  });

  it("no version compares to nothing", () => {
    expect(compareVersions("latest", "1.0.0")).toBeUndefined();
  });
});
