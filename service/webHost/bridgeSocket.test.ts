/*
 * Feeds request messages to the bridge's answering function with a fake operation table, so no
 * socket or real service takes part. The table is built from the contract's own operation list,
 * and except for two that throw, its functions echo their name and arguments, so a test can
 * compare the whole reply. Calls also land in one shared array, which has to be emptied before a
 * test can claim nothing ran.
 */
import { describe, expect, it } from "vitest";
import { REQUEST_OPERATIONS, type RequestOperations } from "../../bridge/contract.js";
import {
  answerBridgeRequest,
  INVALID_ARGUMENTS_ERROR,
  serializeReply,
  UNKNOWN_OPERATION_ERROR,
} from "./bridgeSocket.js";

// Every operation answers with what it was given; two of them fail the way a service function can.
const calls: unknown[][] = [];
const operations = Object.fromEntries(
  REQUEST_OPERATIONS.map((op) => [
    op,
    async (...args: unknown[]) => {
      calls.push(args);
      if (op === "enrollPhoto") throw new Error("No se pudo escribir la cola sin conexión.");
      // A bare string rather than an Error, so the reply text comes from String(fault), not from
      // fault.message.
      if (op === "flushOfflineQueue") throw "disco lleno";
      return { op, args };
    },
  ]),
) as unknown as RequestOperations;

/**
 * Strings go out as raw text, which lets a case send broken JSON.
 */
const ask = (message: unknown) =>
  answerBridgeRequest(operations, typeof message === "string" ? message : JSON.stringify(message));

describe("answering one bridge request", () => {
  it("passes the arguments through unchanged and answers the result", async () => {
    const args = ["https://gateway.example", "PAIR-AB12-CD34", { extra: [1, null] }];
    expect(await ask({ id: 4, op: "pairTerminal", args })).toEqual({
      id: 4,
      ok: true,
      result: { op: "pairTerminal", args },
    });
    expect(await ask({ id: 5, op: "getTerminalState" })).toEqual({
      id: 5,
      ok: true,
      result: { op: "getTerminalState", args: [] },
    });
  });

  it("turns a thrown fault into a refusal carrying its text", async () => {
    expect(await ask({ id: 1, op: "enrollPhoto", args: [{}] })).toEqual({
      id: 1,
      ok: false,
      error: "No se pudo escribir la cola sin conexión.",
    });
    expect(await ask({ id: 2, op: "flushOfflineQueue", args: [] })).toEqual({
      id: 2,
      ok: false,
      error: "disco lleno",
    });
  });

  // The first four are inherited by every plain object, so looking them up in the table directly
  // would find something; 7 fails the string check.
  it.each(["toString", "constructor", "__proto__", "hasOwnProperty", "onUpdaterStatus", "", 7])(
    "refuses the operation %j without calling anything",
    async (op) => {
      calls.length = 0;
      expect(await ask({ id: 9, op, args: [] })).toEqual({
        id: 9,
        ok: false,
        error: UNKNOWN_OPERATION_ERROR,
      });
      expect(calls).toEqual([]);
    },
  );

  it("refuses arguments that are not a list", async () => {
    expect(await ask({ id: 3, op: "fetchEmployees", args: { search: "ana" } })).toEqual({
      id: 3,
      ok: false,
      error: INVALID_ARGUMENTS_ERROR,
    });
  });

  // The last two are records without a usable id: one has none, the other the string "1".
  it.each([
    ["not json"],
    ["[1,2]"],
    ["null"],
    [{ op: "getTerminalState" }],
    [{ id: "1", op: "getTerminalState" }],
  ])("ignores %j, which names no request to answer", async (message) => {
    expect(await ask(message)).toBeUndefined();
  });

  it("answers a result JSON cannot carry as a refusal, keeping its id", () => {
    // JSON.stringify throws on a BigInt, which forces the fallback reply.
    const text = serializeReply({ id: 8, ok: true, result: { big: 1n } });
    expect(JSON.parse(text)).toMatchObject({ id: 8, ok: false });
  });
});
