/*
 * Checks when OS-backed string encryption counts as available, and that a refusal never reaches
 * the facility. A fake facility with a chosen availability and backend name is wrapped for a
 * chosen platform, and its call record shows whether text got through to it. Some tests replace
 * the fake's availability method to make it throw or change its answer between two calls.
 */
import { describe, expect, it } from "vitest";
import { createProtectedStrings, type SafeStorageLike } from "./protectedStrings.js";

/**
 * The record holds encrypt and decrypt calls only; availability questions leave no trace, so an
 * empty record means that no text was handed over.
 */
function fakeFacility(available: boolean, backend: string): SafeStorageLike & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => backend,
    encryptString: (text) => {
      calls.push("encrypt");
      // The prefix makes sealed bytes differ from the plain text: "x" becomes "sealed:x", and
      // decryption strips the one leading prefix.
      return Buffer.from(`sealed:${text}`, "utf8");
    },
    decryptString: (data) => {
      calls.push("decrypt");
      return data.toString("utf8").replace(/^sealed:/, "");
    },
  };
}

describe("createProtectedStrings", () => {
  // The backend name counts on Linux alone: "unknown" passes on win32 and darwin but fails on
  // linux even with encryption available.
  it.each([
    { platform: "win32", available: true, backend: "unknown", expected: true },
    { platform: "darwin", available: true, backend: "unknown", expected: true },
    { platform: "win32", available: false, backend: "unknown", expected: false },
    { platform: "linux", available: true, backend: "gnome_libsecret", expected: true },
    { platform: "linux", available: true, backend: "kwallet6", expected: true },
    { platform: "linux", available: true, backend: "basic_text", expected: false },
    { platform: "linux", available: true, backend: "unknown", expected: false },
    { platform: "linux", available: false, backend: "gnome_libsecret", expected: false },
  ] as const)(
    "$platform, available $available, backend $backend: $expected",
    ({ platform, available, backend, expected }) => {
      expect(createProtectedStrings(fakeFacility(available, backend), platform).isAvailable()).toBe(expected);
    },
  );

  it("round-trips through the facility when it protects the key", () => {
    const facility = fakeFacility(true, "gnome_libsecret");
    const strings = createProtectedStrings(facility, "linux");
    expect(strings.decrypt(strings.encrypt("secreto ñ"))).toBe("secreto ñ");
    expect(facility.calls).toEqual(["encrypt", "decrypt"]);
  });

  it("never seals with a backend that only obfuscates", () => {
    const facility = fakeFacility(true, "basic_text");
    const strings = createProtectedStrings(facility, "linux");
    expect(() => strings.encrypt("secreto")).toThrow();
    // The fake could turn these bytes into "x", so the throw has to come from the availability
    // check before it.
    expect(() => strings.decrypt(Buffer.from("sealed:x"))).toThrow();
    expect(facility.calls).toEqual([]);
  });

  it("answers unavailable rather than failing when the facility throws", () => {
    const facility = fakeFacility(true, "kwallet");
    facility.isEncryptionAvailable = () => {
      throw new Error("not ready");
    };
    expect(createProtectedStrings(facility, "linux").isAvailable()).toBe(false);
  });

  it("asks again at each use, since the facility becomes available once the runtime is ready", () => {
    let ready = false;
    const facility = fakeFacility(true, "gnome_libsecret");
    // The wrapper is created once and kept, so an answer cached at creation would fail the second
    // expectation.
    facility.isEncryptionAvailable = () => ready;
    const strings = createProtectedStrings(facility, "linux");
    expect(strings.isAvailable()).toBe(false);
    ready = true;
    expect(strings.isAvailable()).toBe(true);
  });
});
