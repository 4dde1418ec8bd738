// The credentials are loaded on every gateway request and every state query: after the first load
// (file read, JSON, scrypt, AES-GCM) a load must cost only an existence test and a copy. And no load or
// save may hold the event loop long: the key derivations run off it, and with a keychain seal what is
// left is the keychain's one synchronous call per text and a small file write.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type ProtectedStrings, setHost } from "../service/host.js";
import {
  clearTerminalCredentials,
  forgetDerivedKeys,
  getVaultPath,
  loadTerminalCredentials,
  openCredentialsVault,
  resetVaultMemoryForTests,
  saveTerminalCredentials,
  type TerminalCredentials,
} from "../service/vault.js";
import { atLeast, atMost, type Figure, ratioText, type SectionReport } from "./report.js";
import { median } from "./stats.js";

const FIRST_LOAD_RUNS = 7;
const CACHED_LOAD_RUNS = 5000;
const GOAL_RATIO = 100;
const BLOCK_RUNS = 7;
const GOAL_BLOCK_MS = 20;

// A stand-in for the keychain facility: one synchronous call per text, as the desktop runtime's is.
const KEYCHAIN: ProtectedStrings = {
  isAvailable: () => true,
  encrypt: (text) => Buffer.from(Buffer.from(text, "utf8").map((b) => b ^ 0x5a)),
  decrypt: (data) => Buffer.from(data.map((b) => b ^ 0x5a)).toString("utf8"),
};

const RECORD: TerminalCredentials = {
  protocolVersion: "v2",
  baseUrl: "https://acme.vivozaroz.com",
  terminalId: "T-BENCH",
  tenantId: "tenant-7",
  companyId: "C-1",
  companyCode: "ACME",
  companyName: "Acme S.A.",
  name: "Recepción",
  terminalSecret: "bench-secret-0123456789abcdef",
  payloadKey: Buffer.alloc(32, 9).toString("base64"),
  keyVersion: 4,
  facialThreshold: 90,
  enrollmentEnabled: true,
  policy: { rotateKeysRequired: false, keyRotationHours: 24, zones: ["norte", "sur"] },
  pairedAt: "2025-03-01T10:00:00.000Z",
  lastConfirmedAt: "2025-03-02T08:30:00.000Z",
  keysRotatedAt: "2025-03-01T10:00:00.000Z",
  serverTimeOffsetSec: 2,
};

/**
 * The action must be synchronous, since a promise would be timed only until it was returned. The
 * nanosecond counts are subtracted as bigints, so no precision is lost before the small difference
 * becomes a number of milliseconds.
 */
function timeMs(action: () => unknown): number {
  const start = process.hrtime.bigint();
  action();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Empties the memory copy and the derived keys but keeps the file, as a restarted service finds it. */
function forgetCache(): void {
  // The bytes are read before the clear and written back after it, so the file is there with the
  // same content whatever the clear does to it.
  const bytes = fs.readFileSync(getVaultPath());
  clearTerminalCredentials();
  forgetDerivedKeys();
  fs.writeFileSync(getVaultPath(), bytes, { mode: 0o600 });
}

/** The longest stretch the event loop was held while `task` ran, seen by a chain of immediates. */
async function longestBlockMs(task: () => unknown): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await task();
  await new Promise((resolve) => setImmediate(resolve));
  running = false;
  return longest;
}

/** The worst block over several starts of the service: a first load (opened first or not), then a save. */
async function blocksAtStart(open: boolean): Promise<{ load: number; save: number }> {
  let load = 0;
  let save = 0;
  for (let i = 0; i < BLOCK_RUNS; i++) {
    resetVaultMemoryForTests();
    forgetDerivedKeys();
    load = Math.max(
      load,
      await longestBlockMs(async () => {
        if (open) await openCredentialsVault();
        if (!loadTerminalCredentials()) throw new Error("the bench record did not load");
      }),
    );
    save = Math.max(
      save,
      await longestBlockMs(() => saveTerminalCredentials({ ...RECORD, name: `Caja ${i}` })),
    );
  }
  return { load, save };
}

async function blockFigures(dataDir: string): Promise<{ figures: Figure[]; notes: string[] }> {
  const figures: Figure[] = [];
  const notes: string[] = [];
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  for (const [form, protectedStrings] of [
    ["fallback seal", undefined],
    ["keychain seal", KEYCHAIN],
  ] as const) {
    fs.rmSync(getVaultPath(), { force: true });
    setHost({ dataDir, appVersion: "bench", protectedStrings });
    saveTerminalCredentials(RECORD);
    const opened = await blocksAtStart(true);
    const unopened = await blocksAtStart(false);
    figures.push(
      {
        figure: `longest event-loop block, first load at a start (${form}, worst of ${BLOCK_RUNS})`,
        value: ms(opened.load),
        goal: atMost(opened.load, GOAL_BLOCK_MS, "ms"),
      },
      {
        figure: `longest event-loop block, the save after it (${form}, worst of ${BLOCK_RUNS})`,
        value: ms(opened.save),
        goal: atMost(opened.save, GOAL_BLOCK_MS, "ms"),
      },
    );
    notes.push(
      `${form}: without the vault opened first (a load before the first heartbeat), the first load ` +
        `blocks ${ms(unopened.load)} and the save after it ${ms(unopened.save)}`,
    );
  }
  return { figures, notes };
}

export async function run(): Promise<SectionReport> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vault-bench-"));
  try {
    setHost({ dataDir, appVersion: "bench" });
    saveTerminalCredentials(RECORD);

    const firstLoads: number[] = [];
    for (let i = 0; i < FIRST_LOAD_RUNS; i++) {
      forgetCache();
      firstLoads.push(
        timeMs(() => {
          if (!loadTerminalCredentials()) throw new Error("the bench record did not load");
        }),
      );
    }
    const cachedLoads: number[] = [];
    const existenceTests: number[] = [];
    const vaultPath = getVaultPath();
    for (let i = 0; i < CACHED_LOAD_RUNS; i++) {
      cachedLoads.push(timeMs(loadTerminalCredentials));
      existenceTests.push(timeMs(() => fs.existsSync(vaultPath)));
    }

    const blocks = await blockFigures(dataDir);
    const first = median(firstLoads);
    const cached = median(cachedLoads);
    const floor = median(existenceTests);
    const ratio = first / cached;
    const µs = (value: number) => `${(value * 1000).toFixed(1)} µs`;
    return {
      figures: [
        {
          figure: `first load against a cached load (medians of ${FIRST_LOAD_RUNS} and ${CACHED_LOAD_RUNS})`,
          value: `${first.toFixed(1)} ms / ${µs(cached)}`,
          ratio: `${ratioText(ratio, 0)}×`,
          goal: atLeast(ratio, GOAL_RATIO),
        },
        {
          figure: "cached load against the existence test alone",
          value: µs(cached),
          floor: µs(floor),
          ratio: ratioText(cached / floor),
        },
        ...blocks.figures,
      ],
      notes: [
        "first load: file read, scrypt, decrypt; cached load: an existence test and a copy",
        ...blocks.notes,
      ],
    };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
