// Checks the shipped tables themselves: shape, fixed terms, and texts left untranslated. Each check
// gathers every fault first, so one failing run names all the codes and keys to fix.

import { beforeAll, describe, expect, it } from "vitest";
import { SERVICE_MESSAGE_KEYS } from "../../bridge/serviceMessages.js";
import languageList from "../../locales/languages.json";
import {
  catalogueCodes,
  loadMessageTable,
  MESSAGE_SECTIONS,
  type MessageTable,
  messageTables,
} from "./messageTables";
import { SAME_BY_NATURE } from "./sameByNature";

/**
 * Looked for with a case-sensitive includes, so a translated, transliterated or recased form
 * counts as lost.
 */
const FIXED_TERMS = ["VivozarOZ", "WebP", "v2", "PAIR-XXXX-XXXX"];
const APP_NAME = "VivozarOZ Register";
// More English than this and a table is a copy of English with a few words changed.
const MAX_ENGLISH_SHARE = 0.1;

const listedCodes = languageList.languages.map((l) => l.code);
/**
 * Spanish is in messageTables as soon as its module is imported, so this and esKeys can be read
 * while the file loads, before beforeAll runs.
 */
const es = messageTables.get("es") as MessageTable;
/**
 * Set in beforeAll, so only test bodies may read it; describe callbacks run earlier, while the
 * tests are collected, and would find undefined.
 */
let en: MessageTable;
// Every table, fetched through the same loaders as the page's.
let tables: [string, MessageTable][];

beforeAll(async () => {
  // One failed load rejects the whole set, so the checks never run over a partial catalogue.
  await Promise.all([...catalogueCodes].map(loadMessageTable));
  en = messageTables.get("en") as MessageTable;
  // Copied after the loads, since before them the map holds Spanish alone. Map order is insertion
  // order: Spanish comes first and the others as they arrived, so the order of reported faults can
  // differ between runs.
  tables = [...messageTables.entries()];
});

/**
 * Names come out in document order, section by section, which lets a comparison of two lists check
 * order as well as content.
 */
function keyNames(table: MessageTable): string[] {
  return Object.entries(table).flatMap(([section, keys]) => Object.keys(keys).map((k) => `${section}.${k}`));
}

/**
 * Unlike lookupMessage this has no Spanish fallback: a missing section or key gives undefined, so
 * a gap shows up instead of being hidden by the Spanish text.
 */
function textOf(table: MessageTable, key: string): unknown {
  const [section, name] = key.split(".");
  return (table as Record<string, Record<string, unknown>>)[section]?.[name];
}

const esKeys = keyNames(es);

function report(problems: string[]): string {
  return `${problems.length} problem(s):\n  ${problems.join("\n  ")}`;
}

describe("message catalogue", () => {
  it("has one table for each listed language and no other", () => {
    const missing = listedCodes.filter((code) => !catalogueCodes.has(code));
    const unlisted = [...catalogueCodes].filter((code) => !listedCodes.includes(code));
    expect(missing, `missing tables: ${missing.join(", ")}`).toEqual([]);
    expect(unlisted, `tables of no listed language: ${unlisted.join(", ")}`).toEqual([]);
    expect(messageTables.size).toBe(51);
  });

  it("gives the reference tables the eleven sections and 144 keys, a text for each of the service's messages", () => {
    expect(Object.keys(es)).toEqual([...MESSAGE_SECTIONS]);
    expect(esKeys).toHaveLength(144);
    // Array equality counts order, so English must list its keys in the same sequence as Spanish.
    // The other tables are compared as sets further down and may order the keys within a section
    // freely.
    expect(keyNames(en)).toEqual(esKeys);
    expect(Object.keys(es.serviceMessages)).toEqual([...SERVICE_MESSAGE_KEYS]);
  });

  it("keeps in every table the values each service message shows, as the Spanish text names them", () => {
    // Sorted because a translation may need another word order: "{b} of {a}" and "{a}: {b}" both
    // give "{a} {b}". Repeats are kept, so a slot used twice in Spanish must appear twice.
    const slotsOf = (text: unknown) =>
      typeof text === "string" ? (text.match(/\{\w+\}/g) ?? []).sort() : [];
    const problems: string[] = [];
    for (const [code, table] of tables) {
      for (const key of SERVICE_MESSAGE_KEYS) {
        const want = slotsOf(es.serviceMessages[key]).join(" ");
        const have = slotsOf(table.serviceMessages?.[key]).join(" ");
        if (have !== want) problems.push(`${code}: serviceMessages.${key} has "${have}", not "${want}"`);
      }
    }
    expect(problems, report(problems)).toEqual([]);
  });

  it("gives every table the sections in order and exactly the Spanish keys, each a non-empty text", () => {
    const problems: string[] = [];
    for (const [code, table] of tables) {
      const sections = Object.keys(table);
      if (sections.join() !== MESSAGE_SECTIONS.join())
        problems.push(`${code}: sections ${sections.join(",")}`);
      const keys = new Set(keyNames(table));
      for (const key of esKeys) if (!keys.has(key)) problems.push(`${code}: ${key} missing`);
      for (const key of keys) if (!esKeys.includes(key)) problems.push(`${code}: ${key} not a catalogue key`);
      for (const key of esKeys) {
        const text = textOf(table, key);
        // The keys.has guard keeps a missing key from being reported a second time here; a text of
        // spaces alone counts as empty.
        if (keys.has(key) && (typeof text !== "string" || text.trim() === "")) {
          problems.push(`${code}: ${key} empty or not a text`);
        }
      }
    }
    expect(problems, report(problems)).toEqual([]);
  });

  it("keeps the application name, the fixed terms and the digit of the 5 MB limit", () => {
    const problems: string[] = [];
    for (const [code, table] of tables) {
      if (textOf(table, "app.name") !== APP_NAME) problems.push(`${code}: app.name is not "${APP_NAME}"`);
      for (const key of esKeys) {
        const text = textOf(table, key);
        if (typeof text !== "string") continue;
        for (const term of FIXED_TERMS) {
          // A term is required only where the Spanish text of the same key has it, so most keys
          // ask for nothing.
          if ((textOf(es, key) as string).includes(term) && !text.includes(term)) {
            problems.push(`${code}: ${key} lost "${term}"`);
          }
        }
      }
      const limit = textOf(table, "capture.errorTooLarge");
      // The 5 must stand alone as an ASCII digit: "5 MB" and "5MB" pass, "15 MB" and "50 MB" do
      // not, nor does a 5 written in another script's digits.
      if (typeof limit === "string" && !/(^|\D)5(\D|$)/.test(limit)) {
        problems.push(`${code}: capture.errorTooLarge lost the digit 5`);
      }
    }
    expect(problems, report(problems)).toEqual([]);
  });

  it("leaves no Spanish or English text in the other tables, beyond the ones listed as the same by nature", () => {
    const problems: string[] = [];
    for (const [code, table] of tables) {
      if (code === "es" || code === "en") continue;
      const accepted = new Set(["app.name", ...(SAME_BY_NATURE[code] ?? [])]);
      for (const key of esKeys) {
        if (accepted.has(key)) continue;
        const text = textOf(table, key);
        // Whole texts are compared exactly. One equal to both references is reported once, as
        // Spanish.
        if (text === textOf(es, key)) problems.push(`${code}: ${key} is the Spanish text`);
        else if (text === textOf(en, key)) problems.push(`${code}: ${key} is the English text`);
      }
    }
    expect(problems, report(problems)).toEqual([]);
  });

  it("has no table that is mostly English", () => {
    const translatable = esKeys.filter((key) => key !== "app.name");
    const problems: string[] = [];
    for (const [code, table] of tables) {
      if (code === "en") continue;
      const same = translatable.filter((key) => textOf(table, key) === textOf(en, key)).length;
      // With 144 keys less app.name, 143 texts count and the limit is 14.3: 14 English texts pass,
      // 15 fail. Texts accepted in SAME_BY_NATURE count here too.
      if (same > MAX_ENGLISH_SHARE * translatable.length) {
        problems.push(`${code}: ${same} of ${translatable.length} texts are the English ones`);
      }
    }
    expect(problems, report(problems)).toEqual([]);
  });

  it("lists same-by-nature texts only for known languages and keys", () => {
    // Entries for es or en are refused because the untranslated-text check skips those two tables,
    // so such an entry would have no effect.
    const problems = Object.entries(SAME_BY_NATURE).flatMap(([code, keys]) => [
      ...(listedCodes.includes(code) && code !== "es" && code !== "en"
        ? []
        : [`${code}: not a translated language`]),
      ...keys.filter((key) => !esKeys.includes(key)).map((key) => `${code}: ${key} not a catalogue key`),
    ]);
    expect(problems, report(problems)).toEqual([]);
  });
});

describe("language list document", () => {
  const entries = languageList.languages;

  it("holds 51 unique codes, Spanish first, with the counts and right-to-left codes agreeing", () => {
    expect(entries).toHaveLength(51);
    expect(languageList.count).toBe(entries.length);
    expect(new Set(listedCodes).size).toBe(entries.length);
    // languages.ts takes the first entry as DEFAULT_LANGUAGE, so moving Spanish would change the
    // language that stands in for unknown codes.
    expect(listedCodes[0]).toBe("es");
    expect(entries.filter((l) => l.rtl).map((l) => l.code)).toEqual(["ar", "he", "fa", "ur"]);
    expect(languageList.rtlCodes).toEqual(["ar", "he", "fa", "ur"]);
  });

  it("gives every entry names, a two-letter flag, a direction matching rtl and a sample phrase", () => {
    // The u flag makes the class match whole code points, so {2} means two symbols, the same shape
    // countryOfFlag accepts. Whether a picture is bundled for the country is not checked here.
    const regionalIndicator = /^[\u{1F1E6}-\u{1F1FF}]{2}$/u;
    const problems = entries.flatMap((l) => [
      ...(l.name.trim() && l.nativeName.trim() && l.sample.trim() ? [] : [`${l.code}: empty name or sample`]),
      ...(regionalIndicator.test(l.flag) ? [] : [`${l.code}: flag ${l.flag} is not one country flag`]),
      ...(l.dir === (l.rtl ? "rtl" : "ltr") ? [] : [`${l.code}: dir ${l.dir} disagrees with rtl`]),
    ]);
    expect(problems, report(problems)).toEqual([]);
  });

  it("names 13 listed languages in multiCountryRegions, each with several country codes", () => {
    const regions = Object.entries(languageList.multiCountryRegions);
    expect(regions).toHaveLength(13);
    for (const [code, countries] of regions) {
      expect(listedCodes).toContain(code);
      expect(countries.length).toBeGreaterThan(1);
      for (const country of countries) expect(country).toMatch(/^[A-Z]{2}$/);
    }
  });
});
