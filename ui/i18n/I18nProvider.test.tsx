import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18nProvider, useI18n } from "./I18nProvider";
import { LOCALE_STORAGE_KEY } from "./languages";
import { lookupMessage } from "./messageTables";

let context: ReturnType<typeof useI18n> | undefined;

function Probe() {
  context = useI18n();
  return <p data-testid="probe">{context.t("pairing.submit")}</p>;
}

function renderProvider() {
  return render(
    <I18nProvider>
      <Probe />
    </I18nProvider>,
  );
}

function current() {
  if (!context) throw new Error("the probe was not drawn");
  return context;
}

beforeEach(() => {
  vi.stubGlobal("navigator", { languages: ["fr-CA"], language: "fr-CA" });
  document.documentElement.lang = "es";
  document.documentElement.dir = "ltr";
});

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
    act(() => current().setLocale("es"));
    expect(screen.getByTestId("probe").textContent).toBe("Vincular Terminal");
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe("es");
  });

  it.each(["xx", "zh-cn", "", "EN"])("ignores setLocale(%j) without a write", (code) => {
    localStorage.setItem(LOCALE_STORAGE_KEY, "de");
    renderProvider();
    const setItem = vi.spyOn(Storage.prototype, "setItem");
    act(() => current().setLocale(code));
    expect(current().locale).toBe("de");
    expect(document.documentElement.lang).toBe("de");
    expect(setItem).not.toHaveBeenCalled();
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe("de");
  });

  it("still switches when the storage refuses the write", () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    renderProvider();
    act(() => current().setLocale("he"));
    expect(current().locale).toBe("he");
    expect(document.documentElement.dir).toBe("rtl");
  });
});

describe("useI18n", () => {
  it("fails outside the provider with its error text", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow("useI18n must be used within I18nProvider");
  });
});
