// The terminal against the reference gateway, on this machine only: `npx vite build && npx tsx tools/demo.ts`
// [--no-browser]. Uses a fresh data directory under the OS temporary folder (removed at the end), so a
// real installation's pairing and queue are never touched; stops on Ctrl-C, SIGTERM or when the browser
// closes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startWebHost } from "../service/webHost/server.js";
import { startReferenceGateway } from "./gateway/server.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
  version: string;
};
const noBrowser = process.argv.includes("--no-browser");

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vivozaroz-demo-"));
const gateway = await startReferenceGateway();
let host: Awaited<ReturnType<typeof startWebHost>>;
try {
  host = await startWebHost({
    dataDir,
    appVersion: version,
    uiDir: path.join(ROOT, "dist", "ui"),
    fetch: gateway.fetch,
    // The gateway's host name lies under an allowed suffix already; only the default origin changes.
    deployment: { defaultServerOrigin: gateway.origin },
    openBrowser: !noBrowser,
    log: (line) => console.log(line),
  });
} catch (fault) {
  await gateway.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  console.error(fault instanceof Error ? fault.message : fault);
  process.exit(1);
}

console.log("VivozarOZ Register: demostración con el gateway de referencia (solo 127.0.0.1)");
console.log(`  Servidor para la pantalla de vinculación: ${gateway.origin}`);
console.log(`  Código de vinculación:                    ${gateway.issuePairingCode()}`);
// Printed for the person on this terminal only: its code is the one the opened browser uses, so once the page
// has connected the address opens nothing.
console.log(`  Página del terminal (sirve una sola vez): ${host.pageUrl}`);
console.log(`  Datos de esta demostración:               ${dataDir}`);
console.log("Ctrl-C para terminar.");

const stop = () => void host.close();
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
await host.closed;
await gateway.close();
fs.rmSync(dataDir, { recursive: true, force: true });
console.log(`Demostración terminada (${gateway.requests.length} solicitudes al gateway).`);
process.exit(0);
