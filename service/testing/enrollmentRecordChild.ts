// Child process of the enrollment-record model test: the terminal service with its bridge operations,
// driven line by line over stdin by the parent, which kills it with SIGKILL whenever it likes. Each
// request is answered on stdout as soon as it settles, so answers may come back in any order.
// Argument: the data directory. Environment: the gateway's access (GATEWAY_ACCESS_ENV), the keychain,
// disk and clock state the service starts with.

import fs from "node:fs";
import readline from "node:readline";
import { createPinnedFetch } from "../../tools/gateway/pinnedFetch.js";
import { setHost } from "../host.js";
import { createOperations } from "../operations.js";
import { CRASH_PROTECTED_STRINGS } from "./crashFixtures.js";
import {
  type ChildReply,
  type ChildRequest,
  DISK_FULL_ENV,
  DISK_SEAM_ENV,
  KEYCHAIN_AWAY_ENV,
} from "./enrollmentRecordFixtures.js";
import { GATEWAY_ACCESS_ENV, type GatewayAccess } from "./serviceCrashFixtures.js";
import { setClockShiftMs } from "./shiftedClock.js";

const APP_VERSION = "2.4.0";
const dataDir = process.argv[2];
const access = JSON.parse(process.env[GATEWAY_ACCESS_ENV] ?? "{}") as GatewayAccess;

let keychainAvailable = process.env[KEYCHAIN_AWAY_ENV] !== "1";
let diskFull = process.env[DISK_FULL_ENV] === "1";
const answersToLose = new Set<string>();

/**
 * Where the data directory has no small file system of its own, every file opened for writing fails
 * with ENOSPC while the disk is "full", as the kernel would answer.
 */
function injectDiskFull(): void {
  const noSpace = () =>
    Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  const writes = (flags: unknown) => typeof flags === "string" && /[wa+]/.test(flags);
  const { openSync, appendFileSync, writeFileSync } = fs;
  const open = fs.promises.open;
  fs.openSync = ((file: fs.PathLike, flags: fs.OpenMode = "r", mode?: fs.Mode) => {
    if (diskFull && writes(flags)) throw noSpace();
    return openSync(file, flags, mode);
  }) as typeof fs.openSync;
  fs.appendFileSync = ((...args: Parameters<typeof fs.appendFileSync>) => {
    if (diskFull) throw noSpace();
    return appendFileSync(...args);
  }) as typeof fs.appendFileSync;
  fs.writeFileSync = ((...args: Parameters<typeof fs.writeFileSync>) => {
    if (diskFull) throw noSpace();
    return writeFileSync(...args);
  }) as typeof fs.writeFileSync;
  fs.promises.open = (async (file: fs.PathLike, flags?: string | number, mode?: fs.Mode) => {
    if (diskFull && writes(flags)) throw noSpace();
    return open(file, flags, mode);
  }) as typeof fs.promises.open;
}
if (process.env[DISK_SEAM_ENV] === "1") injectDiskFull();

const pinned = createPinnedFetch({ caPem: access.caPem, hostName: access.hostName, address: "127.0.0.1" });

setHost({
  dataDir,
  appVersion: APP_VERSION,
  // The keychain-backed facility, which can go away (a locked keyring) and come back.
  protectedStrings: {
    isAvailable: () => keychainAvailable,
    encrypt: CRASH_PROTECTED_STRINGS.encrypt,
    decrypt: CRASH_PROTECTED_STRINGS.decrypt,
  },
  system: { hostname: () => "model-host", userName: () => "model-user" },
  fetch: async (url, init) => {
    const action = new URL(url).searchParams.get("action") ?? "";
    const response = await pinned(url, init);
    if (!answersToLose.delete(action)) return response;
    // The gateway has answered in full; the terminal never hears of it.
    await response.text();
    throw new TypeError("fetch failed", { cause: { code: "ECONNRESET" } });
  },
});

const operations = createOperations(APP_VERSION, {
  getState: () => ({ status: "idle" }),
  checkForUpdates: async () => ({ status: "idle" }),
  installUpdate: () => ({ ok: false }),
  holdInstall: () => ({ status: "idle" }),
});

function reply(message: ChildReply): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

async function handle(request: ChildRequest): Promise<unknown> {
  switch (request.kind) {
    case "call": {
      const operation = (operations as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[
        request.op
      ];
      if (!operation) throw new Error(`no operation ${request.op}`);
      return operation(...request.args);
    }
    case "keychain":
      keychainAvailable = request.available;
      return true;
    case "clock":
      setClockShiftMs(request.shiftMs);
      return true;
    case "disk":
      diskFull = request.full;
      return true;
    case "loseAnswer":
      answersToLose.clear();
      for (const action of request.actions) answersToLose.add(action);
      return true;
  }
}

const lines = readline.createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const request = JSON.parse(line) as ChildRequest;
  handle(request).then(
    (value) => reply({ id: request.id, value: value ?? null }),
    (error: unknown) =>
      reply({ id: request.id, thrown: error instanceof Error ? error.message : String(error) }),
  );
});
// The parent went away: so does the service, leaving no orphan behind.
lines.on("close", () => process.exit(0));
process.stdout.write("ready\n");
