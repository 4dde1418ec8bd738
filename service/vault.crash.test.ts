// Kills a process that is saving credentials at arbitrary moments: the vault must hold the last
// save or the one in flight, never a torn file.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setHost } from "./host.js";
import { CRASH_PROTECTED_STRINGS, crashTestRecord } from "./testing/crashFixtures.js";
import { clearTerminalCredentials, getVaultPath, loadTerminalCredentials } from "./vault.js";

const CHILD_SCRIPT = fileURLToPath(new URL("./testing/vaultSaveLoop.ts", import.meta.url));
const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));
// The fallback key is bound to these: parent and child must agree on them.
const HOSTNAME = "crash-host";
const USER = "crash-user";
const WAIT_LIMIT_MS = 20_000;

let dataDir: string;

function applyHost(form: string): void {
  setHost({
    dataDir,
    appVersion: "crash-test",
    protectedStrings: form === "protected" ? CRASH_PROTECTED_STRINGS : undefined,
    system: { hostname: () => HOSTNAME, userName: () => USER },
  });
}

/** Runs the child until it reports `minSaves` saves, kills it, and gives the last save it reported. */
async function saveThenKill(form: string, minSaves: number): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD_SCRIPT, dataDir, HOSTNAME, USER, form], {
    cwd: REPO_ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  child.stderr.on("data", (chunk) => {
    errors += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`child made too few saves in time: ${errors}`)),
      WAIT_LIMIT_MS,
    );
    child.stdout.on("data", (chunk) => {
      output += chunk;
      if ((output.match(/\n/g) ?? []).length >= minSaves) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`child exited early (${code}): ${errors}`));
    });
  }).finally(() => child.kill("SIGKILL"));
  await exited;
  const saves = output.match(/^saved (\d+)$/gm) ?? [];
  return Number(saves[saves.length - 1]?.slice("saved ".length));
}

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vault-crash-"));
});

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("vault under SIGKILL", () => {
  it.each([
    ["fallback", 3],
    ["protected", 40],
    ["fallback", 6],
    ["protected", 150],
    ["protected", 400],
  ])(
    "leaves a complete record after a %s-form save loop is killed (after %i saves)",
    async (form, minSaves) => {
      const lastReported = await saveThenKill(form, minSaves);
      expect(lastReported).toBeGreaterThanOrEqual(minSaves);

      applyHost(form);
      const fileText = fs.readFileSync(getVaultPath(), "utf8");
      expect(() => JSON.parse(fileText)).not.toThrow();
      // Start from the file alone, as a restarted service would.
      clearTerminalCredentials();
      fs.writeFileSync(getVaultPath(), fileText);

      const loaded = loadTerminalCredentials();
      expect(loaded).toBeDefined();
      // Either the last reported save or the one the kill interrupted after its rename.
      expect([lastReported, lastReported + 1]).toContain(loaded?.keyVersion);
      expect(loaded).toEqual(crashTestRecord(loaded?.keyVersion ?? -1));
    },
  );
});
