/*
 * Checks two decisions that depend only on their arguments and the clock: whether the terminal's
 * keys are due for rotation, and how the service's employee answer becomes the directory the
 * screens show. The rotation cases combine stored credentials with a heartbeat answer, either of
 * which can demand new keys. The directory cases pass complete, partial and malformed answers and
 * check the defaults, order and counts that come out.
 */
import os from "node:os";
import { beforeAll, describe, expect, it } from "vitest";
import { setHost } from "../host.js";
import type { TerminalCredentials } from "../vault.js";
import { buildDirectory } from "./directory.js";
import { shouldRotateKeysNow } from "./heartbeat.js";

// Installs a host before the first test, with the system's temporary directory as its data
// directory.
beforeAll(() => {
  setHost({ dataDir: os.tmpdir(), appVersion: "1.0.0" });
});

const HOUR = 3600000;

/**
 * A number is an age in milliseconds, while a string is stored as it stands, which allows empty
 * and unparsable dates. Pairing lies 100 hours back, so a fallback to `pairedAt` always exceeds
 * the 24 hour limit. `extra` is spread last and overrides any default.
 */
function credsRotated(agoMs: number | string, extra: Partial<TerminalCredentials> = {}): TerminalCredentials {
  const keysRotatedAt = typeof agoMs === "string" ? agoMs : new Date(Date.now() - agoMs).toISOString();
  return {
    protocolVersion: "v2",
    baseUrl: "https://app.vivozaroz.com",
    terminalId: "t-1",
    terminalSecret: "s",
    payloadKey: Buffer.alloc(32).toString("base64"),
    keyVersion: 1,
    facialThreshold: 90,
    enrollmentEnabled: true,
    pairedAt: new Date(Date.now() - 100 * HOUR).toISOString(),
    lastConfirmedAt: "",
    keysRotatedAt,
    serverTimeOffsetSec: 0,
    ...extra,
  };
}

describe("shouldRotateKeysNow", () => {
  // The rows are built before the tests run, so ages can only grow: the 24 hour row is at or just
  // past the limit, and the one below it has a minute to spare. Half an hour is 30 minutes, hence
  // 31 rotates and 29 doesn't. An empty `keysRotatedAt` falls back to `pairedAt`, but an
  // unparsable one doesn't, even though pairing is 100 hours old.
  it.each([
    ["answer asks for it", credsRotated(0), { rotateKeysRequired: true }, true],
    ["answer flag as text does not count", credsRotated(0), { rotateKeysRequired: "true" }, false],
    ["policy asks for it", credsRotated(0, { policy: { rotateKeysRequired: true } }), {}, true],
    ["exactly 24 hours old", credsRotated(24 * HOUR), {}, true],
    ["just under 24 hours", credsRotated(24 * HOUR - 60000), {}, false],
    [
      "policy of 0.5 hours, 31 minutes old",
      credsRotated(31 * 60000, { policy: { keyRotationHours: 0.5 } }),
      {},
      true,
    ],
    [
      "policy of 0.5 hours, 29 minutes old",
      credsRotated(29 * 60000, { policy: { keyRotationHours: 0.5 } }),
      {},
      false,
    ],
    [
      "policy of 0 hours falls back to 24",
      credsRotated(HOUR, { policy: { keyRotationHours: 0 } }),
      {},
      false,
    ],
    ["negative hours fall back to 24", credsRotated(HOUR, { policy: { keyRotationHours: -5 } }), {}, false],
    [
      "hours as text fall back to 24",
      credsRotated(25 * HOUR, { policy: { keyRotationHours: "1" as never } }),
      {},
      true,
    ],
    ["unparsable keysRotatedAt disables the age rule", credsRotated("yesterday"), {}, false],
    ["empty keysRotatedAt uses pairedAt", credsRotated(""), {}, true],
    ["no baseline at all", credsRotated("", { pairedAt: "" }), {}, false],
  ])("%s", (_name, creds, answer, expected) => {
    expect(shouldRotateKeysNow(creds, answer)).toBe(expected);
  });
});

describe("buildDirectory", () => {
  it("fills the enrollment fields and puts pending employees first, keeping the service's order", () => {
    const directory = buildDirectory(
      {
        employees: [
          {
            id: "1",
            code: "A",
            name: "Ana",
            vectorEnrolled: true,
            vectorDescriptorCount: "3",
            extra: { x: 1 },
          },
          { id: "2", code: "B", name: "Bea" },
          { id: "3", code: "C", name: "Carla", vectorEnrolled: 0, companyCode: "OTHER" },
          { id: "4", code: "D", name: "Dora", vectorEnrolled: "yes", priorityPending: true },
          { id: "5", code: "E", name: "Eva", vectorDescriptorCount: "many" },
        ],
      },
      "ACME",
    );
    // The order follows `vectorEnrolled` alone: employee 4 has `priorityPending` set but counts as
    // enrolled, so it stays behind 1. Within each group the service's order holds.
    expect(directory.employees.map((e) => e.id)).toEqual(["2", "3", "5", "1", "4"]);
    // `toEqual` covers the whole record: the count "3" becomes a number, the unknown member
    // `extra` passes through, and the company comes from the second argument.
    expect(directory.employees.find((e) => e.id === "1")).toEqual({
      id: "1",
      code: "A",
      name: "Ana",
      vectorEnrolled: true,
      vectorDescriptorCount: 3,
      extra: { x: 1 },
      priorityPending: false,
      companyCode: "ACME",
    });
    const byId = Object.fromEntries(directory.employees.map((e) => [e.id, e]));
    // Without a value from the service, `priorityPending` is the opposite of `vectorEnrolled`.
    expect(byId["2"]).toMatchObject({
      vectorEnrolled: false,
      priorityPending: true,
      vectorDescriptorCount: 0,
    });
    expect(byId["3"].companyCode).toBe("OTHER");
    expect(byId["4"]).toMatchObject({ vectorEnrolled: true, priorityPending: true });
    // A count that is present but unreadable becomes NaN, while a missing one becomes 0 as for
    // employee 2.
    expect(Number.isNaN(byId["5"].vectorDescriptorCount)).toBe(true);
    // Employees 2, 3 and 5 are pending, 1 and 4 enrolled. The priority flag of 4 doesn't move it
    // into the pending count.
    expect(directory).toMatchObject({ status: "success", pendingCount: 3, enrolledCount: 2, total: 5 });
  });

  // Numeric counts from the service are kept even when they disagree with the list, as with a
  // total of 40 for one employee. A count sent as text is ignored and worked out from the list.
  it.each([
    ["employees not a list", { employees: "x" }, { pendingCount: 0, enrolledCount: 0, total: 0 }],
    [
      "counts from the service win",
      { employees: [{ id: "1" }], pendingCount: 10, total: 40 },
      { pendingCount: 10, enrolledCount: 0, total: 40 },
    ],
    [
      "counts as text are computed",
      { employees: [{ id: "1" }], pendingCount: "10" },
      { pendingCount: 1, total: 1 },
    ],
    ["status from the service", { status: "partial", employees: [] }, { status: "partial" }],
    ["an answer that is no record", [1, 2], { employees: [], total: 0 }],
  ])("%s", (_name, answer, expected) => {
    expect(buildDirectory(answer as never, undefined)).toMatchObject(expected);
  });

  // Found by fuzzing: the screens call text methods on these members, and Number() threw on a record
  // without a usable valueOf or toString, which failed the whole list.
  it("keeps the members the page reads as texts texts, and reads an unconvertible count as not-a-number", () => {
    // The parsed record has own `toString` and `valueOf` members that are numbers, so converting
    // it to a number raises a TypeError unless that is caught.
    const directory = buildDirectory(
      {
        employees: [
          {
            id: 1002,
            code: { a: 1 },
            avatarUrl: ["/a.png"],
            position: "Jefa",
            department: null,
            companyCode: 7,
            vectorDescriptorCount: JSON.parse('{"toString":1,"valueOf":1}'),
          },
          null,
        ],
      } as never,
      "ACME",
    );
    const [first, second] = directory.employees;
    // Numbers turn into text, whereas a record or a missing member becomes an empty text in these
    // required fields.
    expect(first).toMatchObject({ id: "1002", code: "", name: "", position: "Jefa", companyCode: "7" });
    // An optional member that isn't usable text is left out and not blanked.
    expect(first).not.toHaveProperty("avatarUrl");
    expect(first).not.toHaveProperty("department");
    expect(Number.isNaN(first.vectorDescriptorCount)).toBe(true);
    // A null entry isn't dropped: it keeps its place as an employee with empty texts and the
    // default company.
    expect(second).toMatchObject({ id: "", code: "", name: "", companyCode: "ACME", vectorEnrolled: false });
  });
});
