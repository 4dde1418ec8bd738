// The message catalogue: one table per interface language, compiled into the page from locales/*.json.
// Lookups never fail: a missing key falls back to Spanish, then to the key itself, so a screen always has
// something to draw.

export const MESSAGE_SECTIONS = [
  "app",
  "common",
  "pairing",
  "terminal",
  "employees",
  "capture",
  "theme",
  "language",
  "biometrics",
  "updater",
] as const;

export type MessageSection = (typeof MESSAGE_SECTIONS)[number];

/** The texts of one language: ten sections, each a record of key name to text. */
export type MessageTable = Record<MessageSection, Record<string, string>>;

/** The reference language: its table stands in for a language without one, and for a missing key. */
export const FALLBACK_LOCALE = "es";

// The language list shares the folder with the tables but is not one.
const LANGUAGE_LIST_DOCUMENT = "languages.json";
const TABLE_EXTENSION = ".json";

/**
 * The tables keyed by language code, from documents keyed by their path. The code is the file name
 * without ".json", case kept, so "zh-CN.json" gives the table "zh-CN".
 */
export function buildMessageTables(documents: Record<string, unknown>): ReadonlyMap<string, MessageTable> {
  const tables = new Map<string, MessageTable>();
  for (const [path, document] of Object.entries(documents)) {
    const fileName = path.slice(path.lastIndexOf("/") + 1);
    if (fileName === LANGUAGE_LIST_DOCUMENT) continue;
    const code = fileName.endsWith(TABLE_EXTENSION) ? fileName.slice(0, -TABLE_EXTENSION.length) : fileName;
    tables.set(code, document as MessageTable);
  }
  return tables;
}

// A Map rather than a plain object, so that codes such as "constructor" find no table.
export const messageTables: ReadonlyMap<string, MessageTable> = buildMessageTables(
  import.meta.glob("../../locales/*.json", { eager: true, import: "default" }),
);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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
