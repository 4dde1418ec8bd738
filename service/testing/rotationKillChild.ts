// Child process of the rotation kill test: rotates once while the disk under the vault fills the moment
// the gateway's answer has arrived, so that the received keys live in this process's memory only, says
// so on its standard output, and waits for the parent's SIGKILL.
// Arguments: data directory. The gateway's CA, host name and origin come in GATEWAY_ACCESS_ENV.
import fs from "node:fs";
import { getHost, setHost } from "../host.js";
import { rotateTerminalKeys } from "../protocolClient/heartbeat.js";
import { getVaultPath, loadTerminalCredentials } from "../vault.js";
import {
  CRASH_APP_VERSION,
  GATEWAY_ACCESS_ENV,
  type GatewayAccess,
  setCrashHost,
} from "./serviceCrashFixtures.js";

// Bounds the wait should the parent never kill it.
const WAIT_LIMIT_MS = 60_000;

const [dataDir] = process.argv.slice(2);
setCrashHost(dataDir, JSON.parse(process.env[GATEWAY_ACCESS_ENV] ?? "{}") as GatewayAccess);

let diskFull = false;
const rename = fs.renameSync;
fs.renameSync = (from, to) => {
  if (diskFull && String(to) === getVaultPath()) {
    throw Object.assign(new Error("ENOSPC: no space left on device, rename"), { code: "ENOSPC" });
  }
  rename(from, to);
};
const host = getHost();
setHost({
  ...host,
  fetch: async (input, init) => {
    const response = await host.fetch(input, init);
    if (String(input).includes("rotate_keys")) diskFull = true;
    return response;
  },
});

const result = await rotateTerminalKeys(CRASH_APP_VERSION, "manual");
const held = loadTerminalCredentials();
process.stdout.write(
  `${JSON.stringify({
    ok: result.ok,
    error: result.error,
    keyVersion: held?.keyVersion,
  })}\n`,
);
setTimeout(() => process.exit(3), WAIT_LIMIT_MS);
