// The credentials are loaded on every gateway request and every state query: after the first load
// (file read, JSON, scrypt, AES-GCM) a load must cost only an existence test and a copy.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setHost } from "../service/host.js";
import {
  clearTerminalCredentials,
  forgetDerivedKeys,
  getVaultPath,
  loadTerminalCredentials,
  saveTerminalCredentials,
  type TerminalCredentials,
} from "../service/vault.js";
import { atLeast, ratioText, type SectionReport } from "./report.js";
import { median } from "./stats.js";

/**
 * An odd count gives the median a true middle sample: `median` takes index floor(7 / 2) = 3 of the
 * sorted times. With 5000 samples it takes index 2500, the upper of the two middle ones.
 */
const FIRST_LOAD_RUNS = 7;
const CACHED_LOAD_RUNS = 5000;
const GOAL_RATIO = 100;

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

export async function run(): Promise<SectionReport> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vault-bench-"));
  try {
    setHost({ dataDir, appVersion: "bench" });
    saveTerminalCredentials(RECORD);

    const firstLoads: number[] = [];
    for (let i = 0; i < FIRST_LOAD_RUNS; i++) {
      // Kept outside the timed action, so its own file reads and writes do not count as load time.
      forgetCache();
      firstLoads.push(
        timeMs(() => {
          // A load that finds nothing would be timed as a quick success and spoil the median, so
          // it ends the run.
          if (!loadTerminalCredentials()) throw new Error("the bench record did not load");
        }),
      );
    }
    const cachedLoads: number[] = [];
    const existenceTests: number[] = [];
    const vaultPath = getVaultPath();
    for (let i = 0; i < CACHED_LOAD_RUNS; i++) {
      // The two timings alternate, so a slow spell of the machine falls on both medians alike.
      cachedLoads.push(timeMs(loadTerminalCredentials));
      existenceTests.push(timeMs(() => fs.existsSync(vaultPath)));
    }

    const first = median(firstLoads);
    const cached = median(cachedLoads);
    const floor = median(existenceTests);
    const ratio = first / cached;
    // Takes milliseconds: 0.0123 becomes "12.3 µs".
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
      ],
      notes: ["first load: file read, scrypt, decrypt; cached load: an existence test and a copy"],
    };
  } finally {
    // Runs on a throw as well, so a failed run leaves no directory behind.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
