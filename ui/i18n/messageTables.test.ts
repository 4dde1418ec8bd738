/*
 * Tests the message catalogue on the real locale files and on small handmade tables: which codes
 * have a table, when one is fetched, and what a lookup returns without it. The loaded tables live
 * in one map inside the module and nothing here resets it, so the order of the tests matters. The
 * load tests need pt and ja still unfetched when they start, and the lookup group loads English
 * itself before its rows run.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import {
  buildTableLoaders,
  catalogueCodes,
  isMessageTableReady,
  loadMessageTable,
  lookupMessage,
  lookupMessageIn,
  type MessageTable,
  messageTables,
  resolveKeyPath,
} from "./messageTables";

// The Japanese chunk fails to arrive on the first fetch, as a dropped request would.
const japaneseFetch = vi.hoisted(() => ({ attempts: 0 }));
// The mock is hoisted above the imports, so the counter it reads has to come from vi.hoisted; an
// ordinary const would not be initialised yet. From the second attempt on, the real document is
// passed through.
vi.mock("../../locales/ja.json", async (importOriginal) => {
  japaneseFetch.attempts += 1;
  if (japaneseFetch.attempts === 1) throw new Error("chunk not fetched");
  return importOriginal();
});

/**
 * Spanish is a static import of the module, so its table is in the map before any test runs. The
 * cast only drops the undefined that Map.get allows for.
 */
const es = messageTables.get("es") as MessageTable;

describe("buildTableLoaders", () => {
  it("keys each loader by its file name without .json, case kept, and skips the language list", () => {
    const load = async () => ({ app: { name: "x" } });
    const loaders = buildTableLoaders({
      "../../locales/es.json": load,
      "../../locales/zh-CN.json": load,
      "../../locales/languages.json": load,
      "/deep/path/pt.json": load,
    });
    // Only what follows the last slash counts, whatever the folder. The order compared is that of
    // the entries passed in.
    expect([...loaders.keys()]).toEqual(["es", "zh-CN", "pt"]);
    expect(loaders.get("zh-CN")).toBe(load);
  });
});

describe("loadMessageTable", () => {
  it("has Spanish from the start and fetches another table only when asked", async () => {
    // Spanish is left out of the glob and added by its code, so 51 means 50 fetched tables plus
    // that one. Adding or removing a locale file changes this number.
    expect(catalogueCodes.size).toBe(51);
    expect(isMessageTableReady("es")).toBe(true);
    expect(isMessageTableReady("pt")).toBe(false);
    expect(lookupMessage("pt", "common.back")).toBe("Volver"); // not loaded yet: Spanish stands in
    // The second call comes before the first has settled, so it gets the promise already held in
    // pendingLoads.
    await Promise.all([loadMessageTable("pt"), loadMessageTable("pt")]);
    expect(isMessageTableReady("pt")).toBe(true);
    expect(lookupMessage("pt", "common.back")).not.toBe("Volver");
    expect(messageTables.get("pt")?.app.name).toBe("VivozarOZ Register");
  });

  it.each(["xx", "zh-cn", "constructor"])("settles at once for %j, which has no table", async (code) => {
    expect(isMessageTableReady(code)).toBe(true);
    await loadMessageTable(code);
    expect(messageTables.has(code)).toBe(false);
  });

  it("rejects when the table cannot be fetched, keeps Spanish for it, and fetches again on the next call", async () => {
    // The failed load leaves pendingLoads when it settles. Were it kept there, the later call
    // would get the same rejection back instead of a new fetch.
    await expect(loadMessageTable("ja")).rejects.toThrow();
    expect(isMessageTableReady("ja")).toBe(false);
    expect(lookupMessage("ja", "common.back")).toBe("Volver");
    await loadMessageTable("ja");
    expect(japaneseFetch.attempts).toBe(2);
    expect(lookupMessage("ja", "common.back")).toBe(messageTables.get("ja")?.common.back);
    expect(lookupMessage("ja", "common.back")).not.toBe("Volver");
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
    // "common.back." splits into "common", "back" and "": after "back" the value is a text, not a
    // record, so the third name ends the walk with undefined.
    expect(resolveKeyPath(es, key)).toBe(expected);
  });
});

describe("lookupMessage", () => {
  // Returning the promise makes the runner wait. Without English loaded, the first row would read
  // "Vincular Terminal".
  beforeAll(() => loadMessageTable("en"));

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
    // French has its own "close", lacks "back" and so takes the Spanish one, and "missing" is in
    // neither table, which leaves the key.
    expect(lookupMessageIn(tables, "fr", "common.close")).toBe("Fermer");
    expect(lookupMessageIn(tables, "fr", "common.back")).toBe("Volver");
    expect(lookupMessageIn(tables, "fr", "common.missing")).toBe("common.missing");
  });
});
