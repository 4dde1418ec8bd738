/*
 * Checks the machine description at two levels. The tables feed literal inputs to the pure
 * formatter and rebuild the full line around the expected name and version, so upper-casing and
 * separators are checked along with them. The last block goes through the host record instead:
 * setHost installs stubbed OS queries, and getMachineSummary then picks which of them to ask. That
 * record is module state, so setHost has to come before the read it is meant for.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { setHost } from "./host.js";
import { getMachineSummary, type MachineInputs, summarizeMachine } from "./machine.js";

/**
 * Written out again because machine.ts keeps its separator private; a change there has to be made
 * here too.
 */
const B = " \u2022 ";

describe("summarizeMachine", () => {
  // Varies nothing but the os-release text. The kernel release is cut at its first hyphen, which
  // is where the 6.8.0 in the table below comes from.
  const linux = (osRelease: string | undefined): MachineInputs => ({
    hostname: "caja-03",
    platform: "linux",
    release: "6.8.0-45-generic",
    osRelease,
  });

  // The third dot-separated part of the release decides, and 22000 is the lowest that gives 11. A
  // missing part, or one with a letter such as 2200a, is not all digits and falls to 10.
  it.each<[string, MachineInputs, string]>([
    ["Windows build 22000", { hostname: "rrhh-pc", platform: "win32", release: "10.0.22000" }, "WINDOWS 11"],
    ["Windows build 26100", { hostname: "rrhh-pc", platform: "win32", release: "10.0.26100" }, "WINDOWS 11"],
    ["Windows build 19045", { hostname: "rrhh-pc", platform: "win32", release: "10.0.19045" }, "WINDOWS 10"],
    ["Windows without a build", { hostname: "rrhh-pc", platform: "win32", release: "10.0" }, "WINDOWS 10"],
    [
      "Windows with a non-numeric build",
      { hostname: "x", platform: "win32", release: "10.0.2200a" },
      "WINDOWS 10",
    ],
  ])("%s", (_label, inputs, osName) => {
    expect(summarizeMachine(inputs)).toBe(
      `${inputs.hostname.toUpperCase()}${B}${osName}${B}${inputs.release}`,
    );
  });

  // The last two columns are the expected name and version. A version of 6.8.0 means that neither
  // VERSION_ID nor a usable BUILD_ID was found, so the kernel release stood in.
  it.each<[string, string | undefined, string, string]>([
    ["unreadable os-release", undefined, "LINUX", "6.8.0"],
    [
      "quoted PRETTY_NAME and VERSION_ID",
      'PRETTY_NAME="Ubuntu 24.04.1 LTS"\nVERSION_ID="24.04"',
      "UBUNTU 24.04.1 LTS",
      "24.04",
    ],
    ["apostrophes and spaces around", "  NAME = 'Fedora Linux'  \nVERSION_ID= '40' ", "FEDORA LINUX", "40"],
    ["a later line wins", 'NAME="Old"\nVERSION_ID=1\nNAME="New"\nVERSION_ID=2', "NEW", "2"],
    [
      "PRETTY_NAME before NAME before ID",
      "ID=arch\nNAME=Arch\nPRETTY_NAME=Arch Linux",
      "ARCH LINUX",
      "6.8.0",
    ],
    ["empty PRETTY_NAME falls to NAME", 'PRETTY_NAME=""\nNAME=Mint\nID=linuxmint', "MINT", "6.8.0"],
    ["only ID", "ID=alpine\nVERSION_ID=3.20.1", "ALPINE", "3.20.1"],
    ["BUILD_ID rolling in any case", "NAME=Arch Linux\nBUILD_ID=Rolling", "ARCH LINUX", "6.8.0"],
    ["BUILD_ID used without VERSION_ID", "NAME=Custom\nBUILD_ID=2024a", "CUSTOM", "2024A"],
    ["VERSION_ID before BUILD_ID", "NAME=Custom\nVERSION_ID=9\nBUILD_ID=2024a", "CUSTOM", "9"],
    ["lines without a usable = ignored", "=NAME\nNAME\n# comment\r\nNAME=Gentoo\r", "GENTOO", "6.8.0"],
    ["no names at all", "VERSION_CODENAME=bookworm", "LINUX", "6.8.0"],
  ])("Linux: %s", (_label, osRelease, osName, osVer) => {
    expect(summarizeMachine(linux(osRelease))).toBe(`CAJA-03${B}${osName}${B}${osVer}`);
  });

  it.each<[MachineInputs, string]>([
    [
      { hostname: "MacBook-de-Ana.local", platform: "darwin", release: "23.4.0" },
      `MACBOOK-DE-ANA.LOCAL${B}MACOS${B}23.4.0`,
    ],
    [
      { hostname: "kiosko", platform: "freebsd", release: "14.1-RELEASE" },
      `KIOSKO${B}FREEBSD${B}14.1-RELEASE`,
    ],
  ])("other systems: %j", (inputs, summary) => {
    expect(summarizeMachine(inputs)).toBe(summary);
  });
});

describe("getMachineSummary", () => {
  let dataDir: string | undefined;
  afterEach(() => {
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("asks the host's OS queries, and reads os-release only on Linux", () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "machine-test-"));
    // Counted because the summary text alone cannot show whether a Windows host was asked for a
    // file it has no use for.
    let osReleaseReads = 0;
    const system = {
      hostname: () => "rrhh-01",
      release: () => "10.0.22631",
      readOsRelease: () => {
        osReleaseReads++;
        return "NAME=Debian\nVERSION_ID=12";
      },
    };
    // One release string serves both hosts: on win32 its build 22631 is above 22000, while on
    // linux VERSION_ID=12 takes its place.
    setHost({ dataDir, appVersion: "1", system: { ...system, platform: () => "win32" } });
    expect(getMachineSummary()).toBe(`RRHH-01${B}WINDOWS 11${B}10.0.22631`);
    expect(osReleaseReads).toBe(0);
    setHost({ dataDir, appVersion: "1", system: { ...system, platform: () => "linux" } });
    expect(getMachineSummary()).toBe(`RRHH-01${B}DEBIAN${B}12`);
    expect(osReleaseReads).toBe(1);
  });
});
