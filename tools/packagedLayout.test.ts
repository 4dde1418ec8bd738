// The desktop package as electron-builder lays it out, without the runtime's download: the real build
// scripts run in a copy of the project, then `electron-builder --dir` packs it around a stub runtime (a
// script carrying the runtime's fuse wire, so the fuses are flipped as on a real binary). The archive must
// hold the entry, the preload, the page with every language and the models, and no build-time package.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import asar from "@electron/asar";
import yaml from "js-yaml";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPDATE_FEED_URL } from "../service/desktop/updateSignature.js";

const root = path.resolve(import.meta.dirname, "..");
const SETUP_TIMEOUT_MS = 240_000;
/**
 * Each step needs its own limit because spawnSync blocks the event loop, and the hook's timeout
 * cannot fire meanwhile.
 */
const STEP_TIMEOUT_MS = 150_000;
const FUSE_SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
// The runtime's own settings, in wire order: run as Node, cookie encryption, NODE_OPTIONS, inspect
// arguments, archive integrity, only from the archive, browser V8 snapshot, file:// extra privileges.
const FUSES = [
  "runAsNode",
  "enableCookieEncryption",
  "enableNodeOptionsEnvironmentVariable",
  "enableNodeCliInspectArguments",
  "enableEmbeddedAsarIntegrityValidation",
  "onlyLoadAppFromAsar",
  "loadBrowserProcessSpecificV8Snapshot",
  "grantFileProtocolExtraPrivileges",
];
/**
 * One character per entry of FUSES, in the same order. The six fuses checked at the end start here
 * with the opposite value, so that test passes only if packing really changed them.
 */
const RUNTIME_DEFAULT_WIRE = "10110001";
/**
 * Compared with the first path segment only, so a folder of the same name deeper in the tree is
 * still copied.
 */
const NOT_COPIED = new Set(["node_modules", "dist", "release", ".git", "coverage", "models", ".tmp"]);

let project: string;
let files: string[];
let archive: string;
let binary: Buffer;

function run(command: string, args: string[]): void {
  const outcome = spawnSync(command, args, {
    cwd: project,
    encoding: "utf8",
    timeout: STEP_TIMEOUT_MS,
    env: { ...process.env, CI: "", ELECTRON_BUILDER_OFFLINE: "1" },
  });
  // The status is null when the command timed out or could not start, so those cases throw here as
  // well.
  if (outcome.status !== 0)
    throw new Error(`${command} ${args.join(" ")} failed:\n${outcome.stdout}\n${outcome.stderr}`);
}

beforeAll(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), "packaged-layout-"));
  fs.cpSync(root, project, {
    recursive: true,
    // For the root itself the relative path is empty and passes. Refusing a folder skips
    // everything below it.
    filter: (source) => !NOT_COPIED.has(path.relative(root, source).split(path.sep)[0]),
  });
  // A link saves copying the dependencies. The cleanup at the end removes the link and not the
  // folder it points to.
  fs.symlinkSync(path.join(root, "node_modules"), path.join(project, "node_modules"), "dir");
  // Left by an earlier build: the build starts from an empty dist/.
  fs.mkdirSync(path.join(project, "dist", "service"), { recursive: true });
  // Planted on purpose: a later test expects it to be gone from the archive, which proves that the
  // build cleared dist/.
  fs.writeFileSync(path.join(project, "dist", "service", "stale-from-last-build.js"), "export {};");

  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  run(npm, ["run", "--silent", "build"]);
  run(npm, ["run", "--silent", "build:electron"]);

  const stub = path.join(project, "stub-runtime");
  fs.mkdirSync(stub);
  // After the sentinel come a byte of 1, a byte with the number of fuses (8) and then one
  // character per fuse. The last test reads the same layout back, so the two must change together.
  fs.writeFileSync(
    path.join(stub, "electron"),
    `#!/bin/sh\n# stand-in for the runtime\nexit 0\n# ${FUSE_SENTINEL}\x01${String.fromCharCode(FUSES.length)}${RUNTIME_DEFAULT_WIRE}\n`,
    { mode: 0o755 },
  );
  // Packs around the stub instead of a downloaded runtime, in the Linux layout whatever the host,
  // and uploads nothing.
  run(process.execPath, [
    path.join(root, "node_modules", "electron-builder", "cli.js"),
    "--linux",
    "dir",
    "--publish",
    "never",
    `-c.electronDist=${stub}`,
  ]);
  const unpacked = path.join(project, "release", "linux-unpacked");
  archive = path.join(unpacked, "resources", "app.asar");
  // The listing uses the host's separator. It is brought to slashes here, so the tests compare
  // paths like /dist/ui/index.html.
  files = asar.listPackage(archive, { isPack: false }).map((file) => file.split(path.sep).join("/"));
  binary = fs.readFileSync(path.join(unpacked, "vivozaroz-register"));
}, SETUP_TIMEOUT_MS);

afterAll(() => {
  // `project` is still undefined if creating the folder failed, and rmSync would then throw over
  // the real error.
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

const inArchive = (file: string) => files.includes(file);
/**
 * Listed paths start with a slash, but extractFile expects them relative to the archive's root.
 */
const read = (file: string) => asar.extractFile(archive, file.replace(/^\//, "")).toString("utf8");

describe("packaged layout", () => {
  it("holds the entry named by the manifest, the preload and the page", () => {
    const { main } = JSON.parse(read("/package.json"));
    expect(main).toBe("dist/service/desktop/main.js");
    // The second argument of expect names the file in the failure message, as in the loops below.
    for (const file of [`/${main}`, "/dist/bridge/preload.cjs", "/dist/ui/index.html", "/build/icon.png"])
      expect(inArchive(file), file).toBe(true);
    expect(files.some((file) => /^\/dist\/ui\/assets\/.+\.js$/.test(file))).toBe(true);
  });

  it("carries every interface language in the page", () => {
    const page = files
      .filter((file) => /^\/dist\/ui\/assets\/.+\.js$/.test(file))
      .map(read)
      .join("\n");
    const names = fs.readdirSync(path.join(root, "locales")).filter((name) => name !== "languages.json");
    // Keeps the loop from passing on an empty or shortened folder.
    expect(names.length).toBeGreaterThanOrEqual(51);
    for (const name of names) {
      const table = JSON.parse(fs.readFileSync(path.join(root, "locales", name), "utf8"));
      // One plain text of each table, as the bundle keeps it.
      const text = JSON.stringify(table)
        .match(/"([^"\\]{12,})"/g)
        ?.map((quoted) => quoted.slice(1, -1))
        .find((value) => !Object.hasOwn(table, value));
      // The sample has at least 12 characters without quotes or backslashes, which a bundler might
      // escape differently, and it is not one of the table's top-level keys. A table offering no
      // such text leaves `text` undefined and fails as well.
      expect(text && page.includes(text), name).toBe(true);
    }
  });

  it("holds the engines' models whenever the build copies them", () => {
    const models = path.join(project, "dist", "ui", "models");
    // Without a models folder in the build there is nothing to compare, and the test passes.
    if (!fs.existsSync(models)) return;
    const built = fs
      .readdirSync(models, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map(
        (entry) =>
          `/${path.relative(project, path.join(entry.parentPath, entry.name)).split(path.sep).join("/")}`,
      );
    // A folder that exists but is empty must fail, or the loop below would pass without checking
    // anything.
    expect(built.length).toBeGreaterThan(0);
    for (const file of built) expect(inArchive(file), file).toBe(true);
  });

  it("ships no build-time package, no stale build output, no source maps and no tests", () => {
    const { devDependencies } = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
    const shipped = new Set(
      files
        .filter((file) => file.startsWith("/node_modules/"))
        .map((file) =>
          file
            .split("/")
            .slice(2, file.split("/")[2]?.startsWith("@") ? 4 : 3)
            .join("/"),
        ),
    );
    // These two must be present, which also shows that the names were read properly. With an empty
    // set the absence checks below would prove nothing.
    expect(shipped.has("electron-updater")).toBe(true);
    expect(shipped.has("ws")).toBe(true);
    // The page's libraries are inside its bundle; shipping them again as modules only weighs.
    const buildTime = [...Object.keys(devDependencies), "react", "react-dom", "lucide-react", "scheduler"];
    for (const name of buildTime) expect(shipped.has(name), name).toBe(false);
    expect(inArchive("/dist/service/stale-from-last-build.js")).toBe(false);
    const ours = files.filter((file) => file.startsWith("/dist/"));
    // Comparing with an empty list makes a failure print the offending files.
    expect(ours.filter((file) => file.endsWith(".map") || /\.test\.[cm]?js$/.test(file))).toEqual([]);
  });

  it("flips the runtime's fuses as configured", () => {
    // Points at the byte after the sentinel. The next byte holds the count, so with 8 fuses the
    // states are the bytes from at + 2 up to at + 10.
    const at = binary.indexOf(FUSE_SENTINEL) + FUSE_SENTINEL.length;
    const wire = binary.subarray(at + 2, at + 2 + binary[at + 1]).toString("latin1");
    const states = Object.fromEntries(FUSES.map((name, i) => [name, wire[i]]));
    // Two of the eight fuses, cookie encryption and the browser snapshot, are left out, and
    // toMatchObject ignores them.
    expect(states).toMatchObject({
      runAsNode: "0",
      enableNodeOptionsEnvironmentVariable: "0",
      enableNodeCliInspectArguments: "0",
      enableEmbeddedAsarIntegrityValidation: "1",
      onlyLoadAppFromAsar: "1",
      grantFileProtocolExtraPrivileges: "0",
    });
  });

  it("points the packaged updater at the feed whose signatures it checks", () => {
    // Read from the packed output and not from the configuration, so it shows what the installed
    // updater would use.
    const update = yaml.load(
      fs.readFileSync(path.join(project, "release", "linux-unpacked", "resources", "app-update.yml"), "utf8"),
    ) as { url: string };
    expect(update.url).toBe(UPDATE_FEED_URL);
  });
});
