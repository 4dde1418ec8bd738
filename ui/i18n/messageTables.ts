// The message catalogue: one table per interface language, from locales/*.json. Spanish, the reference
// language, is compiled into the page; every other table is a chunk of its own, fetched the first time its
// language is wanted, so the page does not carry 51 tables to show one. Lookups never fail: a missing key
// falls back to Spanish, then to the key itself, so a screen always has something to draw.

import spanishTable from "../../locales/es.json";
import { isRecord } from "../../src/lib/records.js";

export const MESSAGE_SECTIONS = [
  "app",
  "common",
  "pairing",
  "terminal",
  "employees",
  "capture",
  "theme",
  "language",
  "serviceMessages",
  "biometrics",
  "updater",
] as const;

export type MessageSection = (typeof MESSAGE_SECTIONS)[number];

/** The texts of one language: eleven sections, each a record of key name to text. */
export type MessageTable = Record<MessageSection, Record<string, string>>;

/** The reference language: its table stands in for a language without one, and for a missing key. */
export const FALLBACK_LOCALE = "es";

// The language list shares the folder with the tables but is not one.
const LANGUAGE_LIST_DOCUMENT = "languages.json";
const TABLE_EXTENSION = ".json";

/** A table document's language code: its file name without ".json", case kept ("zh-CN.json": "zh-CN"). */
function tableCodeOf(path: string): string | undefined {
  const fileName = path.slice(path.lastIndexOf("/") + 1);
  if (fileName === LANGUAGE_LIST_DOCUMENT) return undefined;
  return fileName.endsWith(TABLE_EXTENSION) ? fileName.slice(0, -TABLE_EXTENSION.length) : fileName;
}

type TableLoader = () => Promise<unknown>;

/** The loaders keyed by language code, from loaders keyed by their document's path. */
export function buildTableLoaders(documents: Record<string, TableLoader>): ReadonlyMap<string, TableLoader> {
  const loaders = new Map<string, TableLoader>();
  for (const [path, load] of Object.entries(documents)) {
    const code = tableCodeOf(path);
    if (code !== undefined) loaders.set(code, load);
  }
  return loaders;
}

// One dynamic import per document, so the build emits a chunk per language. Spanish is imported above and
// the language list by languages.ts: a document imported both ways would stay in the page's own chunk.
const tableLoaders = buildTableLoaders(
  import.meta.glob(["../../locales/*.json", "!**/es.json", "!**/languages.json"], { import: "default" }),
);

/** The codes that have a table, loaded or not. */
export const catalogueCodes: ReadonlySet<string> = new Set([FALLBACK_LOCALE, ...tableLoaders.keys()]);

// A Map rather than a plain object, so that codes such as "constructor" find no table.
const loadedTables = new Map<string, MessageTable>([[FALLBACK_LOCALE, spanishTable as MessageTable]]);
const pendingLoads = new Map<string, Promise<void>>();

/** The tables loaded so far, by language code: Spanish from the start, the others as they arrive. */
export const messageTables: ReadonlyMap<string, MessageTable> = loadedTables;

/** Whether lookups in code read its own table now: it is loaded, or there is none to wait for. */
export function isMessageTableReady(code: string): boolean {
  return loadedTables.has(code) || !tableLoaders.has(code);
}

/**
 * Settles once the table of code is loaded; at once for a code without a table (it reads Spanish). One
 * fetch per table however many ask; a failed fetch rejects every asker and the next call tries again.
 */
export function loadMessageTable(code: string): Promise<void> {
  const load = tableLoaders.get(code);
  if (loadedTables.has(code) || load === undefined) return Promise.resolve();
  let pending = pendingLoads.get(code);
  if (pending === undefined) {
    pending = load()
      .then((table) => {
        if (!isRecord(table)) throw new Error(`The message table "${code}" is not a record.`);
        loadedTables.set(code, table as MessageTable);
      })
      .finally(() => pendingLoads.delete(code));
    pendingLoads.set(code, pending);
  }
  return pending;
}

/** The text at a "section.key" path; undefined for a section, a path through a text, or an unknown name. */
export function resolveKeyPath(table: MessageTable | undefined, key: string): string | undefined {
  let value: unknown = table;
  for (const name of key.split(".")) {
    if (!isRecord(value) || !Object.hasOwn(value, name)) return undefined;
    value = value[name];
  }
  return typeof value === "string" ? value : undefined;
}

/** lookupMessage over a given set of tables. */
export function lookupMessageIn(
  tables: ReadonlyMap<string, MessageTable>,
  code: string,
  key: string,
): string {
  const fallback = tables.get(FALLBACK_LOCALE);
  const table = tables.get(code) ?? fallback;
  return resolveKeyPath(table, key) ?? resolveKeyPath(fallback, key) ?? key;
}

/** The text of key in the language code (matched exactly), else the Spanish text, else the key itself. */
export function lookupMessage(code: string, key: string): string {
  return lookupMessageIn(messageTables, code, key);
}
