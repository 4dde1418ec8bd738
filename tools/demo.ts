// The terminal against the reference gateway, on this machine only: `npm start` (it builds the page first),
// or `npx tsx tools/demo.ts [--no-browser] [--real-camera]`. The browser's camera is the blink video (made
// on first use, then kept) unless --real-camera; the data directory is a fresh one under the OS temporary
// folder, removed at the end, so a real installation's pairing and queue are never touched. Keys typed
// here take the gateway offline and back and offer an update. Stops on Ctrl-C, SIGTERM or when the browser
// closes.
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { type Demo, demoBanner, demoCommand, parseDemoArgs, startDemo } from "./demoTerminal.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
  version: string;
};

const args = parseDemoArgs(process.argv.slice(2));
if ("error" in args) {
  console.error(args.error);
  process.exit(2);
}

let demo: Demo;
try {
  demo = await startDemo({
    ...args,
    appVersion: version,
    uiDir: path.join(ROOT, "dist", "ui"),
    log: (line) => console.log(line),
  });
} catch (fault) {
  console.error(`The demo could not start: ${fault instanceof Error ? fault.message : fault}`);
  process.exit(1);
}

for (const line of demoBanner(demo, demo.gateway.issuePairingCode())) console.log(line);

// One key and Enter per line (see DEMO_KEYS). Not in terminal mode: the terminal itself echoes and turns
// Ctrl-C into SIGINT.
const input = readline.createInterface({ input: process.stdin, terminal: false });
input.on("line", (line) => {
  for (const answer of demoCommand(demo, line)) console.log(answer);
});

const stop = () => void demo.host.close();
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
await demo.host.closed;
input.close();
const requests = demo.gateway.requests.length;
await demo.close();
console.log(`Demo ended (${requests} requests to the gateway).`);
process.exit(0);
