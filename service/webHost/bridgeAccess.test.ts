/*
 * Checks the secret generator and the store of launch codes and sessions; each test that needs a
 * store builds its own, so none carries over.
 */
import { describe, expect, it } from "vitest";
import { createBridgeAccess, createSecret } from "./bridgeAccess.js";

describe("bridge access", () => {
  it("makes fresh 32-byte URL-safe secrets", () => {
    const secret = createSecret();
    expect(Buffer.from(secret, "base64url")).toHaveLength(32);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, and base64url adds no
    // padding.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(createSecret()).not.toBe(secret);
  });

  it("buys one session with each code, once; a session is never a code nor a code a session", () => {
    const access = createBridgeAccess();
    const code = access.issueLaunchCode();
    expect(access.acceptsSession(code)).toBe(false);
    const session = access.exchangeLaunchCode(code);
    expect(session).toEqual(expect.any(String));
    expect(access.exchangeLaunchCode(code)).toBeUndefined();
    expect(access.acceptsSession(session as string)).toBe(true);
    expect(access.exchangeLaunchCode(session as string)).toBeUndefined();
    expect(access.exchangeLaunchCode("")).toBeUndefined();
  });

  it("keeps the latest sessions of a long-running host, dropping the oldest", () => {
    const access = createBridgeAccess();
    const sessions = Array.from(
      { length: 65 },
      () => access.exchangeLaunchCode(access.issueLaunchCode()) as string,
    );
    // The store keeps 64 sessions in insertion order, so the 65th exchange evicts the first and
    // leaves the other 64 usable.
    expect(access.acceptsSession(sessions[0])).toBe(false);
    expect(sessions.slice(1).every((session) => access.acceptsSession(session))).toBe(true);
  });
});
