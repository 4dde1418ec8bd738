// The layer rules live in the linter's configuration; this runs that configuration over probe files
// laid out like the repository, so a loosened rule fails here.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
/**
 * The launcher script itself, started below with the running Node, so no shell or
 * platform-specific wrapper is involved.
 */
const biomeBin = path.join(root, "node_modules", "@biomejs", "biome", "bin", "biome");

/**
 * The paths serve as names for the rules to match; the repository's own files are not read. Pairs
 * show where a rule ends: updaterAdapter.ts may import electron-updater while autoUpdater.ts in
 * the same folder may not.
 */
const CASES: { file: string; from: string; refused: boolean }[] = [
  { file: "service/vault.ts", from: "electron", refused: true },
  { file: "service/protocolClient/transport.ts", from: "electron", refused: true },
  { file: "service/operations.ts", from: "electron-updater", refused: true },
  { file: "service/webHost/server.ts", from: "electron", refused: true },
  { file: "tools/gateway/server.ts", from: "electron", refused: true },
  { file: "service/desktop/main.ts", from: "electron", refused: false },
  { file: "service/desktop/updaterAdapter.ts", from: "electron-updater", refused: false },
  { file: "service/desktop/appProtocol.ts", from: "electron", refused: false },
  { file: "service/desktop/desktopShell.test.ts", from: "electron", refused: true },
  { file: "service/desktop/autoUpdater.ts", from: "electron-updater", refused: true },
  { file: "bridge/preload.test.ts", from: "electron", refused: true },
  { file: "bridge/preload.cts", from: "electron", refused: false },
  { file: "ui/screens/Dashboard.tsx", from: "../../service/vault.js", refused: true },
  { file: "ui/main.tsx", from: "../service/offlineQueue.js", refused: true },
  { file: "ui/engines/faceEngines.ts", from: "node:fs", refused: true },
  { file: "ui/capture/CaptureScreen.tsx", from: "@vladmandic/human", refused: true },
  { file: "ui/engines/faceEngines.ts", from: "@vladmandic/human", refused: false },
  { file: "ui/main.tsx", from: "electron", refused: true },
  { file: "bridge/webClient.ts", from: "../service/operations.js", refused: true },
  { file: "src/lib/biometrics/quality.ts", from: "node:crypto", refused: true },
  { file: "src/lib/biometrics/quality.ts", from: "electron", refused: true },
  { file: "ui/main.tsx", from: "../bridge/contract.js", refused: false },
  { file: "ui/capture/CaptureScreen.tsx", from: "../../src/lib/biometrics/index.js", refused: false },
  { file: "service/offlineQueue.ts", from: "../src/lib/biometrics/index.js", refused: false },
];

/**
 * The part of Biome's JSON report that is read here. The location is optional, so the comparison
 * below uses optional chaining.
 */
interface Diagnostic {
  category: string;
  location?: { path?: string; start?: { line: number } };
}

let workDir: string;
let diagnostics: Diagnostic[];
// Each case is one import line of a probe file at the case's path: file and line name the case.
const lineOfCase = new Map<number, { file: string; line: number }>();

beforeAll(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "layering-"));
  const config = JSON.parse(fs.readFileSync(path.join(root, "biome.json"), "utf8"));
  delete config.$schema;
  // The temporary folder is no repository, so Biome must not look for version control there.
  config.vcs = { enabled: false };
  fs.writeFileSync(path.join(workDir, "biome.json"), JSON.stringify(config));
  const files = new Map<string, string[]>();
  CASES.forEach((c, i) => {
    const lines = files.get(c.file) ?? [];
    // The case's index makes the imported name unique, even where several cases share one file.
    lines.push(`import probe${i} from "${c.from}";`);
    files.set(c.file, lines);
    lineOfCase.set(i, { file: c.file, line: lines.length });
  });
  for (const [file, lines] of files) {
    fs.mkdirSync(path.join(workDir, path.dirname(file)), { recursive: true });
    // The second word of each line is the imported name, such as probe3. Exporting them in an
    // array leaves no import unused.
    const used = lines.map((_, n) => lines[n].split(" ")[1]).join(", ");
    fs.writeFileSync(path.join(workDir, file), `${lines.join("\n")}\n\nexport const x = [${used}];\n`);
  }
  // The exit status is not tested, because lint fails by design when it finds the refused imports.
  // If Biome does not start, parsing its output throws and the setup fails. Without the lifted
  // limit a cut-off report could make a refused import look allowed.
  const run = spawnSync(
    process.execPath,
    [biomeBin, "lint", "--reporter=json", "--max-diagnostics=none", "."],
    {
      cwd: workDir,
      encoding: "utf8",
    },
  );
  // Findings of other rules on the probe files say nothing about the layers and are dropped.
  diagnostics = (JSON.parse(run.stdout).diagnostics as Diagnostic[]).filter(
    (d) => d.category === "lint/style/noRestrictedImports",
  );
});

afterAll(() => {
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe("layer rules", () => {
  it.each(CASES.map((c, i) => ({ ...c, i })))(
    "$file importing $from: refused $refused",
    ({ file, i, refused }) => {
      const at = lineOfCase.get(i);
      // Biome may report paths with the platform's separator, so they are brought to slashes
      // before comparing with the table.
      const hits = diagnostics.filter(
        (d) => d.location?.path?.split(path.sep).join("/") === file && d.location.start?.line === at?.line,
      );
      // Exactly one finding is expected for a refused import. None means the rule was loosened,
      // and a second one on the same line fails the case too.
      expect(hits.length).toBe(refused ? 1 : 0);
    },
  );
});
