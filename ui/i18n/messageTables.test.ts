import { describe, expect, it } from "vitest";
import {
  buildMessageTables,
  lookupMessage,
  lookupMessageIn,
  type MessageTable,
  messageTables,
  resolveKeyPath,
} from "./messageTables";

const es = messageTables.get("es") as MessageTable;

describe("buildMessageTables", () => {
  it("keys each table by its file name without .json, case kept, and skips the language list", () => {
    const table = { app: { name: "x" } };
    const tables = buildMessageTables({
      "../../locales/es.json": table,
      "../../locales/zh-CN.json": table,
      "../../locales/languages.json": { languages: [] },
      "/deep/path/pt.json": table,
    });
    expect([...tables.keys()]).toEqual(["es", "zh-CN", "pt"]);
    expect(tables.get("zh-CN")).toBe(table);
  });
});

describe("resolveKeyPath", () => {
  it.each([
    ["common.back", "Volver"],
    ["capture", undefined], // a whole section
    ["common.back.", undefined], // trailing full stop
    ["common.back.extra", undefined], // a name behind a text
    ["common..back", undefined], // empty name between full stops
    ["Common.back", undefined], // names are case-sensitive
    ["common.Back", undefined],
    ["", undefined],
    ["common.toString", undefined], // inherited members are not keys
    ["app.__proto__", undefined],
  ])("%j gives %j", (key, expected) => {
    expect(resolveKeyPath(es, key)).toBe(expected);
  });
});

describe("lookupMessage", () => {
  it.each([
    ["en", "pairing.submit", "Pair Terminal"],
    ["es", "pairing.submit", "Vincular Terminal"],
    ["xx", "common.back", "Volver"], // no table: Spanish
    ["zh-cn", "common.back", "Volver"], // codes match exactly
    ["constructor", "common.back", "Volver"],
    ["en", "capture", "capture"], // a section comes back as the key
    ["en", "common.back.", "common.back."],
    ["en", "common.back.extra", "common.back.extra"],
    ["en", "common..back", "common..back"],
    ["en", "Common.back", "Common.back"],
    ["es", "nowhere.toBeFound", "nowhere.toBeFound"],
  ])("(%j, %j) gives %j", (code, key, expected) => {
    expect(lookupMessage(code, key)).toBe(expected);
  });

  it("takes the Spanish text for a key that the language's own table lacks", () => {
    const spanish = { common: { back: "Volver", close: "Cerrar" } } as unknown as MessageTable;
    const french = { common: { close: "Fermer" } } as unknown as MessageTable;
    const tables = new Map([
      ["es", spanish],
      ["fr", french],
    ]);
    expect(lookupMessageIn(tables, "fr", "common.close")).toBe("Fermer");
    expect(lookupMessageIn(tables, "fr", "common.back")).toBe("Volver");
    expect(lookupMessageIn(tables, "fr", "common.missing")).toBe("common.missing");
  });
});
