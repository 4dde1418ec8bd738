/*
 * Runs the credentials vault against real files in a temporary directory and pins what its callers
 * rely on. A save seals the record into one JSON file and keeps a copy in memory; a load answers
 * from that copy while the file exists, and otherwise opens the file. The seal comes from an OS
 * facility, played here by a fake, or from a fallback bound to host name, OS user and data
 * directory. The vault's memory copy and the current host outlive a single test, so both are set
 * anew before each one. Tests that mean to check the file empty the memory copy first, or the load
 * would prove nothing about the disk.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type HostInput, type ProtectedStrings, type SystemInfo, setHost } from "./host.js";
import { getLogPath } from "./syncLog.js";
import {
  clearTerminalCredentials,
  decryptVaultPayloadToString,
  encryptStringToVaultPayload,
  FALLBACK_MODE,
  forgetDerivedKeys,
  getTerminalState,
  getVaultPath,
  isCredentialsSavePending,
  isValidPayloadKeyBase64,
  loadTerminalCredentials,
  OS_PROTECTED_MODE,
  openCredentialsVault,
  PENDING_SAVE_RETRY_MS,
  saveTerminalCredentials,
  type TerminalCredentials,
  toPublicState,
  type VaultPayload,
  WEAKER_SEAL_WITHHELD_LOG,
} from "./vault.js";

/**
 * Random per run but fixed within it, so that two calls of fullRecord() compare equal.
 */
const KEY = crypto.randomBytes(32).toString("base64");
const SECRET = "s3cr3t-de-firma-terminal";
const GATEWAY_PATH = "/api/v1/terminal_gateway";

/**
 * Host name and user must stay the same between a save and a load, since the fallback seal depends
 * on them. The other entries feed the machine summary in the public state.
 */
const SYSTEM: Partial<SystemInfo> = {
  hostname: () => "caja-03",
  userName: () => "operador",
  platform: () => "linux",
  release: () => "6.1.0-18-amd64",
  readOsRelease: () => 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nVERSION_ID="12"\n',
};

/**
 * Builds a new object at each call, nested policy included, so a test may change one and compare
 * with another. The order of the fields matters: the stored JSON text and the public state are
 * both checked against it.
 */
function fullRecord(): TerminalCredentials {
  return {
    protocolVersion: "v2",
    gatewayPath: GATEWAY_PATH,
    baseUrl: "https://acme.vivozaroz.com",
    terminalId: "T-0042",
    tenantId: 17,
    companyId: "C-9",
    companyCode: "ACME",
    companyName: "Acme S.A.",
    name: "Recepción",
    terminalSecret: SECRET,
    payloadKey: KEY,
    keyVersion: 3,
    facialThreshold: 85,
    enrollmentEnabled: true,
    policy: { rotateKeysRequired: false, keyRotationHours: 12, extra: { zones: ["a", "b"] } },
    pairedAt: "2025-03-01T10:00:00.000Z",
    lastConfirmedAt: "2025-03-02T08:30:00.000Z",
    keysRotatedAt: "2025-03-01T10:00:00.000Z",
    serverTimeOffsetSec: -4,
  };
}

let dataDir: string;
let baseHost: HostInput;

/**
 * Starts from baseHost at each call, so overrides do not add up and applyHost() alone restores the
 * default. The system part is merged by itself: overriding just the host name keeps the user
 * "operador", where a plain spread would drop it.
 */
function applyHost(overrides: Partial<HostInput> = {}): void {
  setHost({ ...baseHost, ...overrides, system: { ...SYSTEM, ...overrides.system } });
}

function vaultBytes(): Buffer {
  return fs.readFileSync(getVaultPath());
}

/** Seals a text with the current host's form and writes it as the vault file, bypassing the save. */
function writeSealed(text: string): void {
  // Leaves the vault's memory copy as it is: a caller that wants this text read must have emptied
  // the copy before.
  fs.writeFileSync(getVaultPath(), JSON.stringify(encryptStringToVaultPayload(text), null, 2));
}

/** What a restart of the service sees: the same file, an empty memory copy. */
function forgetCache(): void {
  // Read before the clearing, which deletes the file as well. Keys already derived stay in memory;
  // forgetDerivedKeys drops those.
  const bytes = vaultBytes();
  clearTerminalCredentials();
  fs.writeFileSync(getVaultPath(), bytes);
}

// The host comes before the clearing, because the vault path follows the host's data directory.
// The clearing drops the record that the previous test left in memory.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vault-test-"));
  baseHost = { dataDir, appVersion: "1.4.2", system: SYSTEM };
  applyHost();
  clearTerminalCredentials();
});

// Without the restore, a spy that makes unlinkSync or renameSync throw would live on into the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("public state", () => {
  // Besides the record's own fields, this lists those added when the state is built: paired,
  // terminalCategory, machineName, machineSummary and appVersion.
  const PAIRED_KEYS = [
    "paired",
    "protocolVersion",
    "terminalCategory",
    "baseUrl",
    "terminalId",
    "tenantId",
    "companyId",
    "companyCode",
    "companyName",
    "name",
    "keyVersion",
    "facialThreshold",
    "enrollmentEnabled",
    "policy",
    "pairedAt",
    "machineName",
    "machineSummary",
    "appVersion",
    "lastConfirmedAt",
    "keysRotatedAt",
    "serverTimeOffsetSec",
  ];

  it("gives the unpaired form, in order, when there is no vault file", () => {
    applyHost({ deployment: { defaultServerOrigin: "https://demo.quendar.net" } });
    const state = getTerminalState();
    // Checked apart from the values, since toEqual ignores the order of keys.
    expect(Object.keys(state)).toEqual([
      "paired",
      "baseUrl",
      "terminalId",
      "companyId",
      "name",
      "facialThreshold",
      "enrollmentEnabled",
      "pairedAt",
      "machineName",
      "machineSummary",
      "appVersion",
    ]);
    // Without a record the texts are empty rather than absent, and baseUrl takes the deployment's
    // default origin. The summary joins the upper-cased host name, the upper-cased PRETTY_NAME and
    // "12", which is VERSION_ID and not the kernel release 6.1.0-18-amd64.
    expect(state).toEqual({
      paired: false,
      baseUrl: "https://demo.quendar.net",
      terminalId: "",
      companyId: "",
      name: "",
      facialThreshold: 90,
      enrollmentEnabled: false,
      pairedAt: "",
      machineName: "caja-03",
      machineSummary: "CAJA-03 \u2022 DEBIAN GNU/LINUX 12 (BOOKWORM) \u2022 12",
      appVersion: "1.4.2",
    });
  });

  it("gives the paired form in order from the stored record", () => {
    saveTerminalCredentials(fullRecord());
    const state = getTerminalState();
    expect(Object.keys(state)).toEqual(PAIRED_KEYS);
    // Takes out the three fields that must not be shown; protocolVersion is taken out too and
    // stated again below as a literal. What remains in shown must pass through unchanged.
    const { gatewayPath, terminalSecret, payloadKey, protocolVersion, ...shown } = fullRecord();
    expect(state).toEqual({
      ...shown,
      paired: true,
      protocolVersion: "v2",
      terminalCategory: "enrollment",
      machineName: "caja-03",
      machineSummary: "CAJA-03 \u2022 DEBIAN GNU/LINUX 12 (BOOKWORM) \u2022 12",
      appVersion: "1.4.2",
    });
  });

  it("leaves out what the record lacks and keeps the order of the rest", () => {
    const { tenantId, companyCode, policy, lastConfirmedAt, ...partial } = fullRecord();
    const state = toPublicState(partial as TerminalCredentials, "2.0.0");
    const missing = ["tenantId", "companyCode", "policy", "lastConfirmedAt"];
    // Object.keys would also list a key whose value is undefined, so this requires the missing
    // fields to be absent altogether.
    expect(Object.keys(state)).toEqual(PAIRED_KEYS.filter((key) => !missing.includes(key)));
    expect(state.appVersion).toBe("2.0.0");
  });

  it("never holds the secret, the payload key or the gateway path", () => {
    // Covers the paired and the unpaired form. Searching the serialised text also finds a hidden
    // value that sits under another name or deeper in the object.
    for (const state of [toPublicState(fullRecord(), "1"), toPublicState(undefined, "1")]) {
      const text = JSON.stringify(state);
      for (const hidden of ["terminalSecret", "payloadKey", "gatewayPath", SECRET, KEY, GATEWAY_PATH]) {
        expect(text).not.toContain(hidden);
      }
    }
  });

  it("reads the host name and the summary at each call", () => {
    expect(toPublicState(fullRecord(), "1").machineName).toBe("caja-03");
    // The summary changes with the platform: on darwin it shows MACOS and the kernel release,
    // without reading the Linux release text.
    applyHost({ system: { hostname: () => "caja-04", platform: () => "darwin", release: () => "23.4.0" } });
    const state = toPublicState(fullRecord(), "1");
    expect(state.machineName).toBe("caja-04");
    expect(state.machineSummary).toBe("CAJA-04 \u2022 MACOS \u2022 23.4.0");
  });
});

describe("saving and loading", () => {
  it("stores the record as v2 compact JSON in field order, sealed in a two-space JSON file", () => {
    const { name, ...withoutName } = fullRecord();
    // Keys given in reverse order, as v1, without a name.
    const input = Object.fromEntries(Object.entries({ ...withoutName, protocolVersion: "v1" }).reverse());
    saveTerminalCredentials(input as unknown as TerminalCredentials);

    const fileText = vaultBytes().toString("utf8");
    const payload = JSON.parse(fileText) as VaultPayload;
    // Parsing and writing again must give the very same text, which also rules out a trailing
    // newline.
    expect(fileText).toBe(JSON.stringify(payload, null, 2));
    expect(Object.keys(payload)).toEqual(["mode", "iv", "tag", "salt", "data"]);
    expect(payload.mode).toBe(FALLBACK_MODE);
    // The spread puts protocolVersion in its first place and the override changes just its value,
    // so the text compared below fixes the order as well. The missing name must stay out of the
    // JSON.
    const expected = { ...withoutName, protocolVersion: "v2" };
    expect(decryptVaultPayloadToString(payload)).toBe(JSON.stringify(expected));

    // This load answers from memory; the one after forgetCache has to open the file. Both must
    // give the normalised record, not the input as it was passed.
    expect(loadTerminalCredentials()).toEqual(expected);
    forgetCache();
    expect(loadTerminalCredentials()).toEqual(expected);
  });

  it.skipIf(process.platform === "win32")("keeps the vault file owner-only on create and on replace", () => {
    saveTerminalCredentials(fullRecord());
    expect(fs.statSync(getVaultPath()).mode & 0o777).toBe(0o600);
    // Loosened on purpose: the second save has to bring back 0600 rather than keep the mode of the
    // file it replaces.
    fs.chmodSync(getVaultPath(), 0o644);
    saveTerminalCredentials({ ...fullRecord(), name: "Otra" });
    expect(fs.statSync(getVaultPath()).mode & 0o777).toBe(0o600);
  });

  it("creates a missing data directory, and fails when it cannot", () => {
    applyHost({ dataDir: path.join(dataDir, "nested", "deeper") });
    saveTerminalCredentials(fullRecord());
    expect(fs.existsSync(getVaultPath())).toBe(true);

    fs.writeFileSync(path.join(dataDir, "plain-file"), "x");
    // A directory below a regular file cannot be created, not even by root, which would get past a
    // test based on permissions.
    applyHost({ dataDir: path.join(dataDir, "plain-file", "sub") });
    expect(() => saveTerminalCredentials(fullRecord())).toThrow();
    // A failed save must leave no record in memory, and the one saved before under the other
    // directory must not be served for this one.
    expect(loadTerminalCredentials()).toBeUndefined();
  });

  it("after the first load reads, parses and derives nothing more", () => {
    saveTerminalCredentials(fullRecord());
    forgetCache();
    // The spies still call through and just count. They are set after forgetCache, which reads the
    // file itself and would spoil the count.
    const reads = vi.spyOn(fs, "readFileSync");
    const derivations = vi.spyOn(crypto, "scryptSync");
    const existenceTests = vi.spyOn(fs, "existsSync");
    expect(loadTerminalCredentials()).toEqual(fullRecord());
    // The key derived for the save's salt is still in memory: opening the file derives nothing.
    expect([reads.mock.calls.length, derivations.mock.calls.length]).toEqual([1, 0]);
    for (let i = 0; i < 3; i++) expect(loadTerminalCredentials()).toEqual(fullRecord());
    expect([reads.mock.calls.length, derivations.mock.calls.length]).toEqual([1, 0]);
    // One test per load: the first plus the three cached ones make 4. This is the one disk access
    // a cached load keeps, and it is how a file deleted from outside gets noticed.
    expect(existenceTests).toHaveBeenCalledTimes(4);
  });

  it("opened first at a start, derives its keys off the event loop: load and save derive none on it", async () => {
    saveTerminalCredentials(fullRecord());
    forgetCache();
    // forgetCache alone would leave the key derived for the save above, and the test would pass
    // without openCredentialsVault doing anything.
    forgetDerivedKeys();
    const derivations = vi.spyOn(crypto, "scryptSync");
    await openCredentialsVault();
    expect(loadTerminalCredentials()).toEqual(fullRecord());
    // The save must find its key ready too, so opening the vault has to prepare for the next write
    // and not just for reading the present file.
    saveTerminalCredentials({ ...fullRecord(), name: "Caja 2" });
    expect(derivations).not.toHaveBeenCalled();
    // Reading the new file back shows that the save made with the prepared key can be opened.
    forgetCache();
    expect(loadTerminalCredentials()).toMatchObject({ name: "Caja 2" });
  });

  // Reaches an array two levels down, which a shallow copy of the record would still share.
  const zonesOf = (creds: TerminalCredentials) =>
    (creds.policy as { extra: { zones: string[] } }).extra.zones;

  it("hands out copies: changes by a caller never reach what the next load returns", () => {
    const saved = fullRecord();
    saveTerminalCredentials(saved);
    // The object passed to the save is changed afterwards, at the top level and deep inside: the
    // vault must have taken a full copy by then.
    saved.name = "cambiado tras guardar";
    zonesOf(saved).push("z");

    const loaded = loadTerminalCredentials() as TerminalCredentials;
    loaded.terminalSecret = "otro";
    loaded.policy = { ...loaded.policy, keyRotationHours: 1 };
    const again = loadTerminalCredentials() as TerminalCredentials;
    // The first loaded copy had its top-level fields replaced; this one is changed in place below
    // policy. If loads shared that object, "y" would show in the final comparison.
    zonesOf(again).push("y");
    delete again.policy?.rotateKeysRequired;

    expect(loadTerminalCredentials()).toEqual(fullRecord());
  });

  it("notices a file deleted behind the cache and reads the next file afresh", () => {
    saveTerminalCredentials(fullRecord());
    expect(loadTerminalCredentials()?.terminalId).toBe("T-0042");
    // Deleted directly and not through clearTerminalCredentials, so the memory copy is still
    // filled when the next load runs.
    fs.unlinkSync(getVaultPath());
    expect(loadTerminalCredentials()).toBeUndefined();
    // The other terminal id tells a fresh read from an answer out of the old memory copy.
    writeSealed(JSON.stringify({ ...fullRecord(), terminalId: "T-0099" }));
    expect(loadTerminalCredentials()?.terminalId).toBe("T-0099");
  });

  it.each([
    ["protocol v1", { ...fullRecord(), protocolVersion: "v1" }],
    ["no protocol version", { ...fullRecord(), protocolVersion: undefined }],
    ["no terminalSecret", { ...fullRecord(), terminalSecret: undefined }],
    ["empty terminalSecret", { ...fullRecord(), terminalSecret: "" }],
    ["empty terminalId", { ...fullRecord(), terminalId: "" }],
    ["31-byte payloadKey", { ...fullRecord(), payloadKey: crypto.randomBytes(31).toString("base64") }],
    ["33-byte payloadKey", { ...fullRecord(), payloadKey: crypto.randomBytes(33).toString("base64") }],
    ["a JSON list instead of a record", [fullRecord()]],
  ])("deletes a stored record with %s at the first load", (_label, stored) => {
    // These texts unseal and parse, but hold no usable record, and so the file is deleted. A file
    // that cannot be unsealed or parsed is kept, as the tests below check. The undefined fields
    // above are dropped by JSON.stringify, so they stand for a missing key.
    writeSealed(JSON.stringify(stored));
    expect(loadTerminalCredentials()).toBeUndefined();
    expect(fs.existsSync(getVaultPath())).toBe(false);
  });

  function flipBase64Byte(text: string): string {
    const bytes = Buffer.from(text, "base64");
    // Flips one bit and keeps the length and valid base64, so that the change can show up in the
    // authentication alone.
    bytes[0] ^= 0x01;
    return bytes.toString("base64");
  }

  it.each<[string, (payload: VaultPayload) => string]>([
    ["a wrong GCM tag", (p) => JSON.stringify({ ...p, tag: flipBase64Byte(p.tag ?? "") })],
    ["a changed ciphertext", (p) => JSON.stringify({ ...p, data: flipBase64Byte(p.data) })],
    ["text that is not JSON", (p) => JSON.stringify(p).slice(0, -5)],
    ["an unknown mode", (p) => JSON.stringify({ ...p, mode: "aes-128-cbc" })],
    ["a fallback form without its salt", (p) => JSON.stringify({ ...p, salt: "" })],
    ["JSON null", () => "null"],
  ])("keeps a vault file with %s and reports no credentials", (_label, damage) => {
    saveTerminalCredentials(fullRecord());
    const damaged = damage(JSON.parse(vaultBytes().toString("utf8")));
    // Clearing deletes the file along with the memory copy, so the damaged text is written after
    // it.
    clearTerminalCredentials();
    fs.writeFileSync(getVaultPath(), damaged);

    expect(loadTerminalCredentials()).toBeUndefined();
    // The second load meets the same file again: the first must neither have deleted it nor
    // remembered a result that changes the answer.
    expect(loadTerminalCredentials()).toBeUndefined();
    expect(vaultBytes().toString("utf8")).toBe(damaged);
    // Nothing was cached: a good file put in its place is read at the next load.
    writeSealed(JSON.stringify(fullRecord()));
    expect(loadTerminalCredentials()).toEqual(fullRecord());
  });

  it.each([
    ["a sealed text that is not JSON", "{terminalId: T-0042"],
    ["a sealed empty text", ""],
  ])("keeps a vault file holding %s", (_label, text) => {
    // The seal itself is intact here, so the failure comes after decryption, when the text is
    // parsed. That still counts as a file to keep.
    writeSealed(text);
    expect(loadTerminalCredentials()).toBeUndefined();
    expect(fs.existsSync(getVaultPath())).toBe(true);
  });

  it.each<[string, () => void]>([
    ["host name", () => applyHost({ system: { hostname: () => "caja-99" } })],
    ["OS user", () => applyHost({ system: { userName: () => "intruso" } })],
    ["data directory", () => applyHost({ dataDir: fs.mkdtempSync(path.join(dataDir, "moved-")) })],
  ])("binds the fallback form to the %s", (_label, change) => {
    saveTerminalCredentials(fullRecord());
    const bytes = vaultBytes();
    clearTerminalCredentials();

    change();
    // Written after the change, because with another data directory getVaultPath() points to a new
    // place. The bytes are the same in each case; just the binding differs.
    fs.writeFileSync(getVaultPath(), bytes);
    expect(loadTerminalCredentials()).toBeUndefined();
    expect(getTerminalState().paired).toBe(false);
    expect(fs.existsSync(getVaultPath())).toBe(true);

    // The same bytes back where they were made open again: the binding refused them, not damage.
    applyHost();
    fs.writeFileSync(getVaultPath(), bytes);
    expect(loadTerminalCredentials()).toEqual(fullRecord());
  });

  it.each<[string, (facility: FakeFacility) => void]>([
    ["the text cannot be encrypted", (f) => (f.failEncrypt = true)],
    [
      "the file cannot be written",
      () =>
        vi.spyOn(fs, "renameSync").mockImplementation(() => {
          throw Object.assign(new Error("EIO: i/o error, rename"), { code: "EIO" });
        }),
    ],
  ])("keeps the stored record and the cache when %s", (_label, inject) => {
    // Used in both cases, so that encryption can be made to fail through its switch; the fallback
    // form has no such switch.
    const facility = fakeFacility();
    applyHost({ protectedStrings: facility });
    saveTerminalCredentials(fullRecord());
    const before = vaultBytes();

    inject(facility);
    // The message carries the code of the underlying error: EIO from the rename, and "sin código"
    // for the facility's error, which has none.
    expect(() => saveTerminalCredentials({ ...fullRecord(), terminalId: "T-NEW" })).toThrow(
      /^No se pudieron guardar las credenciales de la terminal \((EIO|sin código)\)\.$/,
    );
    vi.restoreAllMocks();
    expect(vaultBytes()).toEqual(before);
    expect(loadTerminalCredentials()).toEqual(fullRecord());
    // The load before this line answers from memory and the one after it from the file, so both
    // are shown to hold the old record.
    forgetCache();
    expect(loadTerminalCredentials()).toEqual(fullRecord());
    // The exact listing shows that the failed save left no temp file beside the vault.
    expect(fs.readdirSync(dataDir)).toEqual(["quendar-sync.log", "quendar-terminal-vault.json"]);
  });
});

describe("clearing", () => {
  it("removes the file, the memory copy and any temp file an interrupted save left", () => {
    saveTerminalCredentials(fullRecord());
    loadTerminalCredentials();
    // Named as the vault path plus a middle part and .tmp, the pattern that clearing has to
    // recognise.
    fs.writeFileSync(`${getVaultPath()}.abc123.tmp`, "partial");
    clearTerminalCredentials();
    expect(fs.readdirSync(dataDir)).toEqual([]);
    expect(loadTerminalCredentials()).toBeUndefined();
    // With nothing left to delete, clearing again is no error.
    expect(() => clearTerminalCredentials()).not.toThrow();
  });

  it("fails when the file cannot be deleted, while a load that tries to delete only reports none", () => {
    saveTerminalCredentials(fullRecord());
    vi.spyOn(fs, "unlinkSync").mockImplementation(() => {
      throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
    });
    // A caller that clears must learn that the credentials are still on disk, hence the throw
    // instead of silence.
    expect(() => clearTerminalCredentials()).toThrow("EBUSY");

    // A v1 record is one that a load tries to delete. The undefined below also needs the record
    // saved above to be gone from memory, although the clearing threw.
    writeSealed(JSON.stringify({ ...fullRecord(), protocolVersion: "v1" }));
    expect(loadTerminalCredentials()).toBeUndefined();
    expect(fs.existsSync(getVaultPath())).toBe(true);
  });
});

/**
 * The switches are read at each call, so a test can turn them after the host has received the
 * facility.
 */
interface FakeFacility extends ProtectedStrings {
  available: boolean;
  failEncrypt: boolean;
  failDecrypt: boolean;
}

// Stands in for the keychain-backed facility: a reversible transform that is not the plain text.
function fakeFacility(): FakeFacility {
  // XOR with the same value undoes itself, so one function serves both directions: 0x61 becomes
  // 0x3b, and 0x3b becomes 0x61 again.
  const flip = (bytes: Buffer) => Buffer.from(bytes.map((b) => b ^ 0x5a));
  const facility: FakeFacility = {
    available: true,
    failEncrypt: false,
    failDecrypt: false,
    isAvailable: () => facility.available,
    encrypt: (text) => {
      if (facility.failEncrypt) throw new Error("llavero bloqueado");
      // The prefix lets decrypt refuse data it did not make, and lets a test recognise the
      // facility's output in the file.
      return Buffer.concat([Buffer.from("FAKE"), flip(Buffer.from(text, "utf8"))]);
    },
    decrypt: (data) => {
      if (facility.failDecrypt || data.subarray(0, 4).toString() !== "FAKE") throw new Error("no descifra");
      return flip(data.subarray(4)).toString("utf8");
    },
  };
  return facility;
}

describe("OS-protected form", () => {
  it("seals through the facility with mode and data only, and loads back", () => {
    const facility = fakeFacility();
    applyHost({ protectedStrings: facility });
    saveTerminalCredentials(fullRecord());
    const payload = JSON.parse(vaultBytes().toString("utf8")) as VaultPayload;
    // No iv, tag or salt: those belong to the fallback form, while here data holds whatever the
    // facility returned.
    expect(Object.keys(payload)).toEqual(["mode", "data"]);
    expect(payload.mode).toBe(OS_PROTECTED_MODE);
    expect(Buffer.from(payload.data, "base64").subarray(0, 4).toString()).toBe("FAKE");
    expect(vaultBytes().toString("utf8")).not.toContain(SECRET);
    forgetCache();
    expect(loadTerminalCredentials()).toEqual(fullRecord());
  });

  it("reports no credentials but keeps the file while the facility is unavailable or refuses", () => {
    const facility = fakeFacility();
    applyHost({ protectedStrings: facility });
    saveTerminalCredentials(fullRecord());
    const bytes = vaultBytes();

    for (const unusable of [
      () => (facility.available = false),
      () => applyHost({ protectedStrings: undefined }),
      () => (facility.failDecrypt = true),
    ]) {
      // Done before the facility becomes unusable, since a record still in memory would be
      // returned without asking the facility.
      forgetCache();
      unusable();
      expect(loadTerminalCredentials()).toBeUndefined();
      expect(vaultBytes()).toEqual(bytes);
      // Undoes whichever of the three steps ran: both switches are reset, and the host gets the
      // facility back for the case that removed it.
      Object.assign(facility, { available: true, failDecrypt: false });
      applyHost({ protectedStrings: facility });
    }
    expect(loadTerminalCredentials()).toEqual(fullRecord());
  });

  it("never reseals a file of the facility under the fallback form while the facility is away", () => {
    const facility = fakeFacility();
    applyHost({ protectedStrings: facility });
    saveTerminalCredentials(fullRecord());
    const sealed = vaultBytes();
    const renamed = { ...fullRecord(), name: "Recepción sur" };
    const rotated = { ...renamed, keyVersion: 4, terminalSecret: "otro-secreto" };
    // Fakes the date alone and leaves timers real. The retry interval can then be passed by
    // setting the clock instead of waiting.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      facility.available = false;
      saveTerminalCredentials(renamed);
      // Neither save throws or touches the file. The later record replaces the earlier one as the
      // pending save, so it is the one written in the end.
      saveTerminalCredentials(rotated);
      expect(vaultBytes()).toEqual(sealed);
      // The service goes on with what it was given; the page sees the new state.
      expect(loadTerminalCredentials()).toEqual(rotated);
      expect(isCredentialsSavePending()).toBe(true);
      const warnings = fs
        .readFileSync(getLogPath(), "utf8")
        .split("\n")
        .filter((line) => line.includes(`[WARN] ${WEAKER_SEAL_WITHHELD_LOG}`));
      // Two saves were withheld, but the log gets one warning, not one for each.
      expect(warnings).toHaveLength(1);

      // Back: the next load after the retry interval writes it, sealed by the facility again.
      facility.available = true;
      // Moves the clock by exactly the interval, so a retry must already be due at that point and
      // not just after it.
      vi.setSystemTime(Date.now() + PENDING_SAVE_RETRY_MS);
      expect(loadTerminalCredentials()).toEqual(rotated);
      expect(isCredentialsSavePending()).toBe(false);
    } finally {
      // In finally, so that a failed check does not leave the fake date to the tests that follow.
      vi.useRealTimers();
    }
    expect((JSON.parse(vaultBytes().toString("utf8")) as VaultPayload).mode).toBe(OS_PROTECTED_MODE);
    forgetCache();
    expect(loadTerminalCredentials()).toEqual(rotated);
  });

  it("falls back to the machine-bound form when the facility is unavailable at save", () => {
    const facility = fakeFacility();
    // Unavailable from the start, so no file sealed by the facility exists yet. That is the
    // difference from the test above, where the fallback is withheld.
    facility.available = false;
    applyHost({ protectedStrings: facility });
    saveTerminalCredentials(fullRecord());
    expect((JSON.parse(vaultBytes().toString("utf8")) as VaultPayload).mode).toBe(FALLBACK_MODE);
    forgetCache();
    expect(loadTerminalCredentials()).toEqual(fullRecord());
  });
});

describe("decryptVaultPayloadToString", () => {
  it("throws when the fallback form does not authenticate and gives undefined for other payloads", () => {
    const payload = encryptStringToVaultPayload("hola");
    // The tag has the right length of 16 bytes, so it is the authentication that fails and not a
    // check of the form.
    const forged = { ...payload, tag: Buffer.alloc(16).toString("base64") };
    expect(() => decryptVaultPayloadToString(forged)).toThrow();
    // The mode is matched with its exact case, and the OS-protected payload cannot be opened
    // because this host has no facility. These give undefined, whereas a failed authentication
    // throws, so a caller has to handle both.
    for (const other of [
      { ...payload, mode: "AES-256-GCM" },
      { ...payload, iv: undefined },
      { mode: OS_PROTECTED_MODE, data: "AAAA" },
      null,
      "texto",
    ]) {
      expect(decryptVaultPayloadToString(other as VaultPayload)).toBeUndefined();
    }
  });
});

describe("isValidPayloadKeyBase64", () => {
  // Bytes of 0xfb encode to "+/v7" over and over, so the key contains both characters in which
  // standard and URL-safe base64 differ. 32 bytes give 44 characters, the last one "=".
  const key44 = Buffer.alloc(32, 0xfb).toString("base64");
  // Space around the key and a missing "=" are accepted; space inside it and the URL-safe "-_" are
  // not. 31 and 33 bytes encode to 44 characters as well, just like 32, so the length of the text
  // cannot decide: the decoded bytes have to be counted.
  it.each<[unknown, boolean]>([
    [key44, true],
    [`  ${key44}\n\t`, true],
    [key44.replace(/=$/, ""), true],
    [crypto.randomBytes(31).toString("base64"), false],
    [crypto.randomBytes(33).toString("base64"), false],
    [`${key44.slice(0, 20)} ${key44.slice(20)}`, false],
    [`${key44.slice(0, 43)}!`, false],
    [`${key44.slice(0, 42)}-_`, false],
    ["", false],
    ["   ", false],
    [undefined, false],
    [null, false],
    [Buffer.alloc(32), false],
    [32, false],
  ])("%j → %s", (value, valid) => {
    expect(isValidPayloadKeyBase64(value)).toBe(valid);
  });
});
