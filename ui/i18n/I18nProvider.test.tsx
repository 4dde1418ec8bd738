/*
 * Checks how the provider picks, shows, stores and switches the language, with the message tables
 * really loaded except one that fails. A probe inside the provider copies the context into a
 * module variable and records each text it draws, so the tests act through the former and catch
 * flashes of a wrong text in the latter. Loaded tables stay for the rest of the run, so the second
 * group depends on languages that no earlier test has loaded.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { I18nProvider, preloadLocale, useI18n } from "./I18nProvider";
import { LOCALE_STORAGE_KEY } from "./languages";
import { isMessageTableReady, loadMessageTable, lookupMessage } from "./messageTables";

// The Japanese table never arrives, as when its chunk is missing from the build.
vi.mock("../../locales/ja.json", () => {
  throw new Error("chunk not fetched");
});

let context: ReturnType<typeof useI18n> | undefined;
// Every text the probe drew, in order.
let drawn: string[] = [];

function Probe() {
  context = useI18n();
  const text = context.t("pairing.submit");
  drawn.push(text);
  return <p data-testid="probe">{text}</p>;
}

function renderProvider() {
  return render(
    <I18nProvider>
      <Probe />
    </I18nProvider>,
  );
}

/**
 * Read it again after every act: a value kept from before still holds the old locale and a t bound
 * to it.
 */
function current() {
  if (!context) throw new Error("the probe was not drawn");
  return context;
}

// The languages that the tests below switch among at once; the others are left to load on demand.
beforeAll(() => Promise.all(["fr", "ar", "de", "en", "he"].map(loadMessageTable)));

// The document starts in Spanish, so a test that then reads fr there proves that the provider
// wrote it. The system offers only fr-CA, a regional form that has to come down to the supported
// fr.
beforeEach(() => {
  drawn = [];
  vi.stubGlobal("navigator", { languages: ["fr-CA"], language: "fr-CA" });
  document.documentElement.lang = "es";
  document.documentElement.dir = "ltr";
});

// Clearing the context makes current() fail in a test that draws no probe, instead of answering
// from the test before.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
  context = undefined;
});

describe("I18nProvider", () => {
  it("starts in the detected language without storing it, and declares it on the document", () => {
    renderProvider();
    expect(current().locale).toBe("fr");
    expect(current().currentLanguage.nativeName).toBe("Français");
    expect(document.documentElement.lang).toBe("fr");
    expect(document.documentElement.dir).toBe("ltr");
    // No write here: a start language whose table is ready goes straight into the state, without
    // passing through the code that stores.
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBeNull();
  });

  it("starts in the stored choice, right to left for Arabic", () => {
    localStorage.setItem(LOCALE_STORAGE_KEY, "ar");
    renderProvider();
    expect(current().locale).toBe("ar");
    expect(document.documentElement.lang).toBe("ar");
    expect(document.documentElement.dir).toBe("rtl");
  });

  it("switches, stores and redraws on setLocale", () => {
    renderProvider();
    act(() => current().setLocale("en"));
    expect(current().locale).toBe("en");
    expect(screen.getByTestId("probe").textContent).toBe("Pair Terminal");
    expect(current().t("common.back")).toBe(lookupMessage("en", "common.back"));
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe("en");
    // Spanish is not in the list loaded beforehand, yet it switches within the act: as the
    // fallback, its table is there from the start.
    act(() => current().setLocale("es"));
    expect(screen.getByTestId("probe").textContent).toBe("Vincular Terminal");
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe("es");
  });

  // The code has to match exactly, so a known one in the wrong case, such as zh-cn, is refused
  // like an unknown one.
  it.each(["xx", "zh-cn", "", "EN"])("ignores setLocale(%j) without a write", (code) => {
    localStorage.setItem(LOCALE_STORAGE_KEY, "de");
    renderProvider();
    // Spied on only now, so that the test's own write of de above is not counted.
    const setItem = vi.spyOn(Storage.prototype, "setItem");
    act(() => current().setLocale(code));
    expect(current().locale).toBe("de");
    expect(document.documentElement.lang).toBe("de");
    expect(setItem).not.toHaveBeenCalled();
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe("de");
  });

  it("still switches when the storage refuses the write", () => {
    // The provider calls storeLocale before it shows the language, so an error that escaped from
    // the write would stop the switch.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    renderProvider();
    act(() => current().setLocale("he"));
    expect(current().locale).toBe("he");
    expect(document.documentElement.dir).toBe("rtl");
  });
});

describe("I18nProvider with tables loaded on demand", () => {
  // A function, because this body runs while the tests are collected, before beforeAll has loaded
  // the French table.
  const french = () => lookupMessage("fr", "pairing.submit");

  it("draws the first screen in a preloaded stored choice", async () => {
    localStorage.setItem(LOCALE_STORAGE_KEY, "ko");
    expect(isMessageTableReady("ko")).toBe(false);
    await preloadLocale();
    renderProvider();
    // The first entry is the very first render, so a flash of Spanish would show here even if
    // Korean followed.
    expect(drawn[0]).toBe(lookupMessage("ko", "pairing.submit"));
    expect(drawn[0]).not.toBe("Vincular Terminal");
    expect(document.documentElement.lang).toBe("ko");
  });

  it("starts in Spanish when the start language was not preloaded, then turns to it without storing it", async () => {
    vi.stubGlobal("navigator", { languages: ["it-IT"], language: "it-IT" });
    expect(isMessageTableReady("it")).toBe(false);
    renderProvider();
    // The effect has already asked for the Italian table, but its promise settles later, so the
    // first drawing is in the fallback.
    expect(current().locale).toBe("es");
    expect(document.documentElement.lang).toBe("es");
    await waitFor(() => expect(current().locale).toBe("it"));
    expect(document.documentElement.lang).toBe("it");
    expect(new Set(drawn)).toEqual(new Set(["Vincular Terminal", lookupMessage("it", "pairing.submit")]));
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBeNull();
  });

  it("keeps the current language until the chosen one's table has loaded, then switches and stores it", async () => {
    expect(isMessageTableReady("nl")).toBe(false);
    renderProvider();
    act(() => current().setLocale("nl"));
    expect(current().locale).toBe("fr");
    expect(document.documentElement.lang).toBe("fr");
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBeNull();
    await waitFor(() => expect(current().locale).toBe("nl"));
    const dutch = lookupMessage("nl", "pairing.submit");
    expect(dutch).not.toBe(french());
    // Only the two languages' texts, the old one before the new one: never a key or a Spanish text.
    const firstDutch = drawn.indexOf(dutch);
    expect(drawn.slice(0, firstDutch).every((text) => text === french())).toBe(true);
    expect(drawn.slice(firstDutch).every((text) => text === dutch)).toBe(true);
    expect(document.documentElement.lang).toBe("nl");
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe("nl");
  });

  it("lets the last choice win over a table that arrives after it", async () => {
    renderProvider();
    act(() => current().setLocale("pl"));
    act(() => current().setLocale("en"));
    expect(current().locale).toBe("en");
    // Lets the Polish table arrive; its pending switch then finds en as the language last asked
    // for and returns without storing or showing pl.
    await act(() => loadMessageTable("pl"));
    expect(current().locale).toBe("en");
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe("en");
  });

  it("keeps the current language when the chosen table cannot be fetched, and still switches afterwards", async () => {
    renderProvider();
    act(() => current().setLocale("ja"));
    await act(() => loadMessageTable("ja").catch(() => {}));
    expect(current().locale).toBe("fr");
    expect(screen.getByTestId("probe").textContent).toBe(french());
    expect(document.documentElement.lang).toBe("fr");
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBeNull();
    act(() => current().setLocale("de"));
    expect(current().locale).toBe("de");
  });

  it("starts in Spanish when the start language's table cannot be fetched", async () => {
    localStorage.setItem(LOCALE_STORAGE_KEY, "ja");
    // Resolves although the table fails, so the start is not held up; the provider's effect then
    // tries ja once more.
    await preloadLocale();
    renderProvider();
    await act(() => loadMessageTable("ja").catch(() => {}));
    expect(current().locale).toBe("es");
    expect(screen.getByTestId("probe").textContent).toBe("Vincular Terminal");
    // A failed start leaves the stored choice alone, so a later visit can try Japanese again.
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe("ja");
  });
});

describe("useI18n", () => {
  it("fails outside the provider with its error text", () => {
    // React also reports an error thrown during render on the console; the spy keeps that out of
    // the test output until afterEach restores it.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow("useI18n must be used within I18nProvider");
  });
});
