// The web host from the command line: `npx tsx service/webHost/main.ts [--port N] [--no-browser]`.
// Serves the built interface (dist/ui, or VIVOZAROZ_UI_DIR) with the per-user data directory, opens
// Chromium on it, and stops when the browser closes, on Ctrl-C or on SIGTERM.

import fs from "node:fs";
import path from "node:path";
import { portArgument } from "../cliArgs.js";
import { webHostDataDir } from "./dataDir.js";
import { startWebHost } from "./server.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

const args = process.argv.slice(2);
const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
  version: string;
};
const dataDir = webHostDataDir();
const host = await startWebHost({
  dataDir,
  appVersion: version,
  port: portArgument(args),
  uiDir: process.env.VIVOZAROZ_UI_DIR || path.join(ROOT, "dist", "ui"),
  openBrowser: !args.includes("--no-browser"),
  log: (line) => console.log(line),
});
console.log(`VivozarOZ Register ${version} (data in ${dataDir})`);
// The page address opens the bridge once: it goes into an owner-only launch file, never to the console,
// which may be captured in a log that other accounts read.
if (host.launchFile) console.log(`Page opened in the browser (${host.origin}).`);
else console.log(`Page: open the file ${host.writeLaunchFile()} in a browser (it opens once).`);

const stop = () => void host.close();
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
await host.closed;
process.exit(0);
