/*
 * Exercises the language list, the detection of the system language, the stored choice and the
 * picker's search against the real languages.json. Browser state is faked per test by replacing
 * the navigator global and by writing to or breaking localStorage, and a shared cleanup undoes it.
 * Expected codes are written out in the tables, so a change to the list's order or names can
 * require new expectations here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import languageList from "../../locales/languages.json";
import {
  detectSystemLanguage,
  filterLanguages,
  findLanguage,
  LOCALE_STORAGE_KEY,
  loadInitialLocale,
  supportedCodes,
  supportedLanguages,
} from "./languages";

/**
 * Replaces the whole navigator, so the code under test sees these two properties and nothing of
 * the real environment.
 */
function stubSystemLanguages(languages: readonly string[] | undefined, language: string | undefined) {
  vi.stubGlobal("navigator", { languages, language });
}

/**
 * The getters throw when read, not when the stub is made, so the error arises inside the try
 * blocks of the reader.
 */
function stubUnreadableNavigator() {
  const fail = () => {
    throw new Error("blocked");
  };
  vi.stubGlobal(
    "navigator",
    Object.defineProperties({}, { languages: { get: fail }, language: { get: fail } }),
  );
}

// Globals come back first: a test may have set localStorage to undefined, and clear would then
// throw.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe("supportedLanguages", () => {
  it("takes the list's order and fields, deriving the direction from rtl", () => {
    expect(supportedLanguages.map((l) => l.code)).toEqual(languageList.languages.map((l) => l.code));
    expect(supportedLanguages[0]).toEqual({
      code: "es",
      name: "Español",
      nativeName: "Español",
      englishName: "Spanish",
      flag: "🇲🇽",
      rtl: false,
      dir: "ltr",
    });
    expect(findLanguage("he")).toMatchObject({ nativeName: "עברית", rtl: true, dir: "rtl" });
    expect(supportedLanguages.filter((l) => l.dir === "rtl").map((l) => l.code)).toEqual([
      "ar",
      "he",
      "fa",
      "ur",
    ]);
  });

  it("compares codes exactly and falls back to Spanish for an unknown one", () => {
    expect(supportedCodes.has("zh-TW")).toBe(true);
    expect(supportedCodes.has("zh-tw")).toBe(false);
    expect(findLanguage("zh-tw").code).toBe("es");
  });
});

describe("detectSystemLanguage", () => {
  it.each([
    ["en-US", "en"],
    ["pt_BR", "pt"],
    ["fr-CA", "fr"],
    ["ZH-TW", "zh-TW"],
    ["  zh-tw ", "zh-TW"],
    ["zh-Hant-HK", "zh-TW"],
    ["zh-SG", "zh-CN"],
    ["zh", "zh-CN"],
    ["zh-Hans-MO", "zh-TW"], // "mo" wins over the simplified script
    ["nb-NO", "es"], // only "no" is listed, nb is not mapped to it
    ["fil-PH", "es"], // the list has tl, not fil
    ["DE", "de"],
    ["", "es"],
  ])("maps the preferred language %j to %j", (preferred, expected) => {
    // The second preference and the interface language are decoys. "nb-NO" must give "es" and not
    // "de", which shows that only the first preference counts, even when it maps to nothing.
    stubSystemLanguages([preferred, "de-DE"], "it-IT");
    expect(detectSystemLanguage()).toBe(expected);
  });

  it.each([
    ["an empty preferred list", [], "it-IT", "it"],
    ["no preferred list", undefined, "it-IT", "it"],
    ["neither value", undefined, undefined, "es"],
  ])("reads the interface language given %s", (_case, languages, language, expected) => {
    stubSystemLanguages(languages, language);
    expect(detectSystemLanguage()).toBe(expected);
  });

  it("gives Spanish when the navigator is missing or refuses to be read", () => {
    stubUnreadableNavigator();
    expect(detectSystemLanguage()).toBe("es");
    // Reading a property of undefined throws a TypeError, which the same catch blocks absorb.
    vi.stubGlobal("navigator", undefined);
    expect(detectSystemLanguage()).toBe("es");
  });
});

describe("loadInitialLocale", () => {
  // The system language is French so that a refused stored code gives "fr", distinct from the
  // Spanish default and from the stored values.
  beforeEach(() => stubSystemLanguages(["fr-FR"], "fr-FR"));

  it.each([
    ["de", "de"],
    ["zh-TW", "zh-TW"],
    ["zh-cn", "fr"], // another case is not a code of the list
    ["xx", "fr"],
    ["", "fr"],
  ])("with %j stored starts in %j", (stored, expected) => {
    localStorage.setItem(LOCALE_STORAGE_KEY, stored);
    expect(loadInitialLocale()).toBe(expected);
    // Loading leaves even an unusable stored value in place.
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe(stored);
  });

  it("follows the system without writing when nothing is stored", () => {
    expect(loadInitialLocale()).toBe("fr");
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBeNull();
  });

  it("follows the system when the storage throws or is missing", () => {
    // A readable "de" is stored first, so the result "fr" can only come from the failed read.
    localStorage.setItem(LOCALE_STORAGE_KEY, "de");
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    expect(loadInitialLocale()).toBe("fr");
    vi.stubGlobal("localStorage", undefined);
    expect(loadInitialLocale()).toBe("fr");
  });
});

describe("filterLanguages", () => {
  const codesFor = (search: string) => filterLanguages(search).map((l) => l.code);

  // Results keep the list's order, with no ranking by how well a name matches. A hit in the
  // native, Spanish or English name or in the code is enough: "zh-" matches by code alone.
  it.each([
    ["alem", ["de"]], // the Spanish name Alemán
    ["german", ["de"]], // and the English names too
    ["JAPANESE", ["ja"]],
    ["persian", ["fa"]], // Farsi's own name is in its own script
    // Accents are not folded: Inglés stays out; Portuguese, Japanese, Chinese and Vietnamese come in by English.
    ["es", ["es", "pt", "ja", "zh-CN", "zh-TW", "vi", "id", "sk", "sl", "et"]],
    ["  DEUTSCH ", ["de"]],
    ["zh-", ["zh-CN", "zh-TW"]],
    ["עבר", ["he"]],
    ["chino", ["zh-CN", "zh-TW"]],
  ])("%j finds %j", (search, expected) => {
    expect(codesFor(search)).toEqual(expected);
  });

  it("shows all languages in order for an empty or blank search", () => {
    expect(codesFor("")).toEqual(supportedLanguages.map((l) => l.code));
    // Three spaces must be trimmed before the test for emptiness; otherwise they would be searched
    // for literally.
    expect(codesFor("   ")).toHaveLength(51);
  });
});
