// The packaging configuration as the release machine reads it: fuses, the update path's signature checks,
// the targets the updater needs, the camera entitlement, and what ships as modules.
import fs from "node:fs";
import path from "node:path";
import yaml from "js-yaml";
import { describe, expect, it } from "vitest";
import { LINUX_ICON_NAME, linuxAutostartEntry } from "../service/desktop/desktopShell.js";
import { UPDATE_FEED_URL } from "../service/desktop/updateSignature.js";

const root = path.resolve(import.meta.dirname, "..");
/**
 * Read while the module loads, so a missing or unreadable file fails the whole suite and not a
 * single test.
 */
const config = yaml.load(fs.readFileSync(path.join(root, "electron-builder.yml"), "utf8")) as Record<
  string,
  // biome-ignore lint/suspicious/noExplicitAny: a configuration file read for its values.
  any
>;
const manifest = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));

describe("packaging configuration", () => {
  it("burns off running as Node, NODE_OPTIONS and the inspector, and loads only the checked archive", () => {
    // toEqual compares the whole object, so a fuse added to the configuration must be added here
    // too.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    });
  });

  it("feeds updates from the address whose signed manifests the application checks", () => {
    expect(config.publish).toEqual({ provider: "generic", url: UPDATE_FEED_URL });
    // The anchors fix the order: the check runs before anything is built, and signing comes last,
    // once electron-builder has written the release. The && stops the chain at the first failure.
    expect(manifest.scripts.dist).toMatch(/^tsx tools\/signUpdateManifests\.ts --check && /);
    expect(manifest.scripts.dist).toMatch(/electron-builder && tsx tools\/signUpdateManifests\.ts release$/);
  });

  it("has Windows check the installer's publisher", () => {
    // An absent setting passes; an explicit false does not.
    expect(config.win.verifyUpdateCodeSignature).not.toBe(false);
    expect(config.win.signtoolOptions.publisherName).toEqual(expect.any(String));
  });

  it("builds the zip the macOS updater installs from, with the camera allowed under the hardened runtime", () => {
    // Further targets are allowed, as long as these two are among them.
    expect(config.mac.target).toEqual(expect.arrayContaining(["dmg", "zip"]));
    expect(config.mac.hardenedRuntime).toBe(true);
    const entitlements = fs.readFileSync(path.join(root, config.mac.entitlements), "utf8");
    // The key must be followed directly by true, so an entitlement that is listed but set to false
    // fails. The hardened runtime blocks the camera without it, and macOS also requires the usage
    // text checked below.
    expect(entitlements).toMatch(/<key>com\.apple\.security\.device\.camera<\/key>\s*<true\/>/);
    expect(config.mac.extendInfo.NSCameraUsageDescription).toEqual(expect.any(String));
  });

  it("names in the start-at-login entry the icon the deb installs (named after the executable)", () => {
    expect(config.linux.executableName).toBe(LINUX_ICON_NAME);
    // The line breaks on both sides make this match a whole line, so a longer icon name would not
    // pass.
    expect(linuxAutostartEntry("/opt/x")).toContain(`\nIcon=${config.linux.executableName}\n`);
  });

  it("has the deb bring the fonts that CI installs and the font test checks, keeping the tray's default", () => {
    const ciRun = fs.readFileSync(path.join(root, ".ci", "run"), "utf8");
    // Takes the words between the brackets of a shell array, so font_packages=(a b) gives ["a",
    // "b"]. If the line is not found the list is empty, and the expectation on the fonts fails
    // with a readable message.
    const listed = /^font_packages=\(([^)]*)\)$/m.exec(ciRun)?.[1].trim().split(/\s+/) ?? [];
    const fonts = listed.filter((name) => name.startsWith("fonts-"));
    expect(fonts).toEqual(expect.arrayContaining(["fonts-noto-core", "fonts-noto-cjk"]));
    // The comparison is exact, including the order, so a font added to the CI list must be added
    // at the same place in the deb's list. The tray library comes first.
    expect(config.deb.recommends).toEqual(["libappindicator3-1", ...fonts]);
  });

  it("ships only the service's modules; the page's libraries are bundled at build time", () => {
    for (const name of ["react", "react-dom", "lucide-react"]) {
      // Both sides are checked, so removing a library from the manifest altogether fails as well
      // as moving it to the shipped dependencies.
      expect(manifest.dependencies).not.toHaveProperty(name);
      expect(manifest.devDependencies).toHaveProperty(name);
    }
    expect(manifest.main).toBe("dist/service/desktop/main.js");
    // Cleaning must come first, so that files from an earlier build cannot end up in the package.
    expect(manifest.scripts.build).toMatch(/^npm run clean && /);
  });
});
