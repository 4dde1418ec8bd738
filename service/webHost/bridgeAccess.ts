// Who may open the bridge. A page address carries a single-use launch code; the first socket that presents
// it gets a session credential in exchange, which the page keeps (in memory and in its tab's session
// storage) for reconnects and reloads. Neither ever appears on a command line: the browser this host opens
// is pointed at an owner-only launch file, and a code that has been used opens nothing.
import crypto from "node:crypto";

const SECRET_BYTES = 32;
// Every exchange starts a session (a tab); a long-running host keeps the latest ones only.
const MAX_SESSIONS = 64;

export interface BridgeAccess {
  /** A fresh single-use launch code for one page address. */
  issueLaunchCode(): string;
  /** Takes the code once: the session credential it buys, or undefined for an unknown or used code. */
  exchangeLaunchCode(code: string): string | undefined;
  acceptsSession(credential: string): boolean;
}

/** A fresh random secret, URL-safe. */
export function createSecret(): string {
  return crypto.randomBytes(SECRET_BYTES).toString("base64url");
}

// Held and looked up as digests: the lookup's timing tells nothing about a secret.
function digestOf(secret: string): string {
  return crypto.createHash("sha256").update(secret, "utf8").digest("hex");
}

export function createBridgeAccess(): BridgeAccess {
  const codes = new Set<string>();
  const sessions = new Set<string>();
  return {
    issueLaunchCode() {
      const code = createSecret();
      codes.add(digestOf(code));
      return code;
    },
    exchangeLaunchCode(code) {
      const digest = digestOf(code);
      if (!codes.delete(digest)) return undefined;
      const session = createSecret();
      sessions.add(digestOf(session));
      if (sessions.size > MAX_SESSIONS) sessions.delete(sessions.values().next().value as string);
      return session;
    },
    acceptsSession: (credential) => sessions.has(digestOf(credential)),
  };
}
