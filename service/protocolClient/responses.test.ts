/*
 * Checks the pure decisions made on a gateway answer: its text is parsed, its payload unwrapped,
 * and its status and body are read for signs of unpairing or of a missing route. Each function is
 * tested alone through a table of inputs and expected results, with no gateway or stored state.
 * Many rows are malformed bodies, which must give a defined result and not throw.
 */
import { describe, expect, it } from "vitest";
import { shouldFallbackGateway404 } from "./gatewayUrl.js";
import { isTerminalUnpairedResponse, parseResponseText, unwrapPayload } from "./responses.js";

describe("unwrapPayload", () => {
  // An array counts as an inner payload, while text or null under `data` leaves the whole record.
  // A marker member such as `employees` also keeps the record whole.
  it.each([
    [{ status: "ok", data: { a: 1 } }, { a: 1 }],
    [{ data: [1, 2] }, [1, 2]],
    [{ data: "text" }, { data: "text" }],
    [{ data: null }, { data: null }],
    [
      { terminalSecret: "s", data: { a: 1 } },
      { terminalSecret: "s", data: { a: 1 } },
    ],
    [
      { employees: [], data: { a: 1 } },
      { employees: [], data: { a: 1 } },
    ],
    [
      { facialThreshold: 80, data: {} },
      { facialThreshold: 80, data: {} },
    ],
    [[{ data: {} }], [{ data: {} }]],
    ["plain", "plain"],
    [undefined, undefined],
  ])("%j", (input, expected) => {
    expect(unwrapPayload(input as never)).toEqual(expected);
  });
});

describe("isTerminalUnpairedResponse", () => {
  // Explicit signs in the body outrank the status: a 401 with an expired timestamp is transient,
  // but adding `unpaired: true` makes it an unpairing. The transient codes excuse only a 401,
  // never a 410.
  it.each([
    [200, { unpaired: true }, true],
    [200, { paired: false }, true],
    [200, { code: "TERMINAL_UNPAIRED" }, true],
    [500, { code: "TERMINAL_NOT_PAIRED" }, true],
    [200, { action: "FORCE_LOGOUT_REPAIR" }, true],
    [401, { code: "TIMESTAMP_EXPIRED", unpaired: true }, true],
    [401, { code: "TIMESTAMP_EXPIRED" }, false],
    [401, { code: "REPLAY_DETECTED" }, false],
    [401, { code: "INVALID_SIGNATURE" }, true],
    [401, {}, true],
    [410, { error: "gone" }, true],
    [410, { code: "TIMESTAMP_EXPIRED" }, true],
    [401, undefined, true],
    [410, undefined, true],
    [401, [], true],
    [200, { paired: true, unpaired: false }, false],
    [404, undefined, false],
    [200, "unpaired", false],
  ])("status %i body %j → %s", (status, body, expected) => {
    expect(isTerminalUnpairedResponse(status, body)).toBe(expected);
  });
});

describe("shouldFallbackGateway404", () => {
  // A text `code`, even an empty one, rules the fallback out; the number 12 doesn't.
  it.each([
    [404, undefined, true],
    [404, {}, true],
    [404, { code: 12 }, true],
    [404, [1], true],
    [404, { code: "NOT_FOUND" }, false],
    [404, { code: "" }, false],
    [500, undefined, false],
    [200, {}, false],
  ])("status %i body %j → %s", (status, body, expected) => {
    expect(shouldFallbackGateway404(status, body)).toBe(expected);
  });
});

describe("parseResponseText", () => {
  it.each([
    ["", {}],
    ['{"a":1}', { a: 1 }],
    ["[1]", [1]],
    ["null", undefined],
    ["<html>", undefined],
    ['"text"', "text"],
  ])("%j", (text, expected) => {
    expect(parseResponseText(text)).toEqual(expected);
  });
});
