// The interface languages, which one the operating system prefers, and which one the operator chose last.

import languageList from "../../locales/languages.json";

export interface LanguageInfo {
  code: string;
  /** The name in Spanish; only the picker's search reads it. */
  name: string;
  nativeName: string;
  /** The name in English, for the picker's search: an operator may know a language by that name only. */
  englishName: string;
  flag: string;
  rtl: boolean;
  dir: "rtl" | "ltr";
}

export const LOCALE_STORAGE_KEY = "vivozaroz_locale";

interface LanguageEntry {
  code: string;
  name: string;
  nativeName: string;
  englishName: string;
  flag: string;
  rtl?: boolean;
}

// The direction is derived from rtl, never read from the document's own dir.
function toLanguageInfo(entry: LanguageEntry): LanguageInfo {
  const rtl = entry.rtl === true;
  return Object.freeze({
    code: entry.code,
    name: entry.name,
    nativeName: entry.nativeName,
    englishName: entry.englishName,
    flag: entry.flag,
    rtl,
    dir: rtl ? "rtl" : "ltr",
  });
}

/** The languages in the picker's order; the first, Spanish, stands in for any code outside the list. */
export const supportedLanguages: readonly LanguageInfo[] = Object.freeze(
  (languageList.languages as LanguageEntry[]).map(toLanguageInfo),
);

/** The codes, compared exactly: "zh-cn" is not "zh-CN". */
export const supportedCodes: ReadonlySet<string> = new Set(supportedLanguages.map((l) => l.code));

export const DEFAULT_LANGUAGE: LanguageInfo = supportedLanguages[0];

export function findLanguage(code: string): LanguageInfo {
  return supportedLanguages.find((l) => l.code === code) ?? DEFAULT_LANGUAGE;
}

// Either list can be missing or throw (privacy settings, embedded pages); each read stands alone.
function readSystemLanguage(): string | undefined {
  try {
    const preferred = navigator.languages;
    if (preferred && preferred.length > 0 && typeof preferred[0] === "string") return preferred[0];
  } catch {
    // fall through to the single interface language
  }
  try {
    const single = navigator.language;
    if (typeof single === "string") return single;
  } catch {
    // neither can be read
  }
  return undefined;
}

const TRADITIONAL_CHINESE_MARKERS = ["hant", "tw", "hk", "mo"];

/** The system's preferred language mapped onto the list; Spanish when it maps onto none. */
export function detectSystemLanguage(): string {
  const raw = readSystemLanguage();
  if (!raw) return DEFAULT_LANGUAGE.code;
  const text = raw.trim().toLowerCase();
  const exact = supportedLanguages.find((l) => l.code.toLowerCase() === text);
  if (exact) return exact.code;
  if (text.startsWith("zh")) {
    return TRADITIONAL_CHINESE_MARKERS.some((m) => text.includes(m)) ? "zh-TW" : "zh-CN";
  }
  const base = text.split(/[-_]/, 1)[0];
  return supportedCodes.has(base) ? base : DEFAULT_LANGUAGE.code;
}

function readStoredLocale(): string | null {
  try {
    return localStorage.getItem(LOCALE_STORAGE_KEY);
  } catch {
    return null;
  }
}

/** Stores an explicit choice; a storage that refuses the write only costs the choice at the next start. */
export function storeLocale(code: string): void {
  try {
    localStorage.setItem(LOCALE_STORAGE_KEY, code);
  } catch {
    // nothing to recover: the choice still holds for this session
  }
}

/** The operator's last choice when it is still a code of the list, otherwise the system language. */
export function loadInitialLocale(): string {
  const stored = readStoredLocale();
  if (stored !== null && supportedCodes.has(stored)) return stored;
  return detectSystemLanguage();
}

/** The languages whose native, Spanish or English name or code contains the trimmed, lower-case search text. */
export function filterLanguages(search: string, languages: readonly LanguageInfo[] = supportedLanguages) {
  const query = search.trim().toLowerCase();
  if (query === "") return languages;
  return languages.filter(
    (l) =>
      l.nativeName.toLowerCase().includes(query) ||
      l.name.toLowerCase().includes(query) ||
      l.englishName.toLowerCase().includes(query) ||
      l.code.toLowerCase().includes(query),
  );
}
