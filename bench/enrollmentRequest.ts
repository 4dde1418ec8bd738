// Signing and sealing one enrollment at the 5 MB photo limit, against the floor of raw SHA-256,
// AES-256-GCM and Base64 over the same plaintext bytes. Memory is read in a fresh child process per measurement,
// since the peak RSS is a per-process high-water mark.
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { setHost } from "../service/host.js";
import {
  buildEnrollmentSubmitParts,
  buildSignedRequest,
  PRIMARY_GATEWAY_PATH,
  validatePhotoDataUrlSize,
} from "../service/protocolClient/index.js";
import type { TerminalCredentials } from "../service/vault.js";
import { to128FloatDescriptor } from "../src/lib/biometrics/index.js";
import { atMost, below, ratioText, type SectionReport } from "./report.js";
import { median } from "./stats.js";

/**
 * Times the terminal's signing and sealing and a plain crypto floor on like-sized enrollments,
 * then turns the two results into report rows. The module plays two roles: imported, run() starts
 * it again as a child process, once per task; started directly, it measures the task named in its
 * argument and prints one JSON object. That object on standard output is all that passes between
 * the roles, so the parent divides finished medians and byte counts and does no crypto itself.
 */
const SELF = fileURLToPath(import.meta.url);
/**
 * 5 × 1024 × 1024 bytes; as Base64 this becomes 6,990,508 characters, so the plaintext JSON is
 * about 6.7 MB.
 */
const PHOTO_BYTES = 5242880;
const REPEATS = 15;
const MB = 1024 * 1024;
const GOAL_RATIO = 1.3;
const GOAL_MEMORY_FACTOR = 6;

const CREDS: TerminalCredentials = {
  protocolVersion: "v2",
  gatewayPath: PRIMARY_GATEWAY_PATH,
  baseUrl: "https://acme.vivozaroz.com",
  terminalId: "T-BENCH",
  companyCode: "ACME",
  terminalSecret: "bench-secret-0123456789abcdef",
  payloadKey: Buffer.alloc(32, 9).toString("base64"),
  keyVersion: 3,
  facialThreshold: 90,
  enrollmentEnabled: true,
  pairedAt: "2026-01-01T00:00:00.000Z",
  lastConfirmedAt: "2026-01-01T00:00:00.000Z",
  keysRotatedAt: "2026-01-01T00:00:00.000Z",
  serverTimeOffsetSec: 0,
};

/** The body as the submission sends it, with a photo that decodes to exactly the limit. */
function enrollmentBody(): Record<string, unknown> {
  const photo = crypto.randomBytes(PHOTO_BYTES);
  // JPEG data starts with FF D8, which matches the image/jpeg label; the remaining bytes stay
  // random.
  photo[0] = 0xff;
  photo[1] = 0xd8;
  return {
    employeeId: "e-1042",
    employeeCode: "E-1042",
    employeeName: "Empleada de prueba",
    companyCode: "ACME",
    photoDataUrl: `data:image/jpeg;base64,${photo.toString("base64")}`,
    descriptors: [to128FloatDescriptor(Array.from({ length: 128 }, () => Math.random() - 0.5)) ?? []],
    descriptorCount: 1,
    descriptorModel: "pelvandor-human-faceres",
    qualityScore: 91.5,
  };
}

interface Measurement {
  medianMs: number;
  /** The terminal's building of the plaintext parts before signing and sealing them. */
  buildMedianMs: number;
  /**
   * Resident memory above a baseline taken once the body exists, so the body itself is not
   * counted.
   */
  peakGrowthBytes: number;
  plaintextBytes: number;
}

function collectGarbage(): void {
  // gc exists only when Node runs with --expose-gc; otherwise the optional call does nothing.
  (globalThis as { gc?: () => void }).gc?.();
}

function measureInChild(task: string): Measurement {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "request-bench-"));
  try {
    setHost({ dataDir, appVersion: "bench" });
    const body = enrollmentBody();
    // Only the floor needs the serialized bytes. The terminal task gets an empty buffer, so no
    // unused copy of several megabytes raises its baseline.
    const plaintext = task === "floor" ? Buffer.from(JSON.stringify(body), "utf8") : Buffer.alloc(0);
    const key = crypto.randomBytes(32);
    collectGarbage();
    // Must follow the body's creation and the collection, or leftovers from the setup would count
    // as baseline.
    const rssBefore = process.memoryUsage().rss;
    let peak = 0;
    const times: number[] = [];
    const buildTimes: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      // The submission always follows the payload check, as it does in the service.
      if (task === "terminal") validatePhotoDataUrlSize(body.photoDataUrl as string);
      // Like the floor's plaintext, the parts are made before the clock runs; their time is shown apart.
      const building = performance.now();
      const parts = task === "terminal" ? buildEnrollmentSubmitParts(CREDS, body as never) : [];
      // In the floor task the parts are an empty array, so its build median is close to zero.
      buildTimes.push(performance.now() - building);
      const start = performance.now();
      if (task === "terminal") {
        buildSignedRequest(
          CREDS,
          "POST",
          "enrollment_submit",
          PRIMARY_GATEWAY_PATH,
          undefined,
          undefined,
          parts,
        );
      } else {
        crypto.createHash("sha256").update(plaintext).digest("hex");
        const cipher = crypto.createCipheriv("aes-256-gcm", key, crypto.randomBytes(12));
        // Copies ciphertext and the authentication tag into one buffer, so the floor pays for that
        // copy too.
        const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
        sealed.toString("base64");
      }
      times.push(performance.now() - start);
      // maxRSS is in kilobytes, hence × 1024. Reading it after the first round keeps later rounds
      // from raising the figure.
      if (i === 0) peak = process.resourceUsage().maxRSS * 1024;
      // Runs after the clock has stopped, so forced collection is not in the times; NOGC=1 leaves
      // garbage to the engine.
      if (process.env.NOGC !== "1") collectGarbage();
    }
    return {
      medianMs: median(times),
      buildMedianMs: median(buildTimes),
      peakGrowthBytes: Math.max(0, peak - rssBefore),
      plaintextBytes: Buffer.byteLength(JSON.stringify(body)),
    };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function spawnMeasurement(task: string): Promise<Measurement> {
  // A child that exits with an error rejects here, which ends the whole section.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--expose-gc", "--import", "tsx", SELF, task],
    {
      cwd: path.resolve(path.dirname(SELF), ".."),
      maxBuffer: MB,
    },
  );
  // Parses all of standard output, so anything else the child printed there would break it.
  return JSON.parse(stdout) as Measurement;
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

export async function run(): Promise<SectionReport> {
  // Awaited one after the other, so the two children never compete for the processor.
  const terminal = await spawnMeasurement("terminal");
  const floor = await spawnMeasurement("floor");
  // 13 ms against 10 ms gives 1.3, which still meets the inclusive goal; a memory factor of
  // exactly 6 misses its strict one.
  const ratio = terminal.medianMs / floor.medianMs;
  const memoryFactor = terminal.peakGrowthBytes / terminal.plaintextBytes;
  return {
    figures: [
      {
        figure: "sign + seal against AES-256-GCM + SHA-256 + Base64 over the same bytes",
        value: `${terminal.medianMs.toFixed(1)} ms`,
        floor: `${floor.medianMs.toFixed(1)} ms`,
        ratio: `${ratioText(ratio)}×`,
        goal: atMost(ratio, GOAL_RATIO),
      },
      {
        figure: "peak memory growth against the payload",
        value: `+${mb(terminal.peakGrowthBytes)}`,
        floor: `payload ${mb(terminal.plaintextBytes)}`,
        ratio: `${ratioText(memoryFactor, 1)}×`,
        goal: below(memoryFactor, GOAL_MEMORY_FACTOR),
      },
    ],
    notes: [
      `building the plaintext parts (JSON around the photo, the photo's splice check) before that: ` +
        `${terminal.buildMedianMs.toFixed(1)} ms`,
      `one enrollment with a 5 MB photo: ${mb(terminal.plaintextBytes)} of plaintext JSON; ` +
        `the floor's own peak growth +${mb(floor.peakGrowthBytes)}`,
    ],
  };
}

// False when the bench runner imports the module, so importing it measures nothing.
if (process.argv[1] === SELF) {
  process.stdout.write(JSON.stringify(measureInChild(process.argv[2])));
}
