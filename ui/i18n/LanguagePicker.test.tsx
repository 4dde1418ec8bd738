/*
 * Drives the language picker with simulated clicks and keys inside the real provider, and checks
 * its list, search, flags, closing and effect on the document. Beside it stand a button for
 * presses outside and a probe that writes the current locale into the page. The helpers query the
 * page anew at each call and find the trigger by its label in the locale the probe reports, so
 * they keep working after a switch.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import * as flagSvgs from "country-flag-icons/string/3x2";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { countryOfFlag } from "./flagImages";
import { I18nProvider, useI18n } from "./I18nProvider";
import { LanguagePicker } from "./LanguagePicker";
import { findLanguage, LOCALE_STORAGE_KEY } from "./languages";
import { isMessageTableReady, loadMessageTable, lookupMessage } from "./messageTables";

function LocaleProbe() {
  return <output data-testid="locale">{useI18n().locale}</output>;
}

function renderPicker(compact = false) {
  const user = userEvent.setup();
  render(
    <I18nProvider>
      <button type="button">outside</button>
      <LanguagePicker compact={compact} />
      <LocaleProbe />
    </I18nProvider>,
  );
  return user;
}

const locale = () => screen.getByTestId("locale").textContent ?? "";
// The trigger's name is the catalogue text, so find it in whatever language is current.
const trigger = () =>
  screen.getByRole("button", { name: (name) => name.startsWith(lookupMessage(locale(), "language.label")) });
const searchField = () => screen.getByRole("searchbox");
/**
 * Gives an empty list, not an error, while the picker is closed; the order is that of the page.
 */
const optionCodes = () => screen.queryAllByRole("option").map((o) => o.getAttribute("data-code"));
/**
 * Goes by the native name, which stays the same whatever the interface language; a second option
 * containing that name would make the query fail.
 */
const option = (code: string) =>
  screen.getByRole("option", { name: new RegExp(findLanguage(code).nativeName) });

const SVG_DATA_PREFIX = "data:image/svg+xml,";
/** The SVG document that an element's one flag picture shows. */
function flagSvgIn(element: HTMLElement): string {
  // Only img elements count: the icons are drawn as svg and do not disturb the check for exactly
  // one flag.
  const images = element.querySelectorAll("img");
  expect(images).toHaveLength(1);
  const src = images[0].getAttribute("src") ?? "";
  expect(src.startsWith(SVG_DATA_PREFIX)).toBe(true);
  return decodeURIComponent(src.slice(SVG_DATA_PREFIX.length));
}
/**
 * Goes from the language's flag emoji to a country code, and from that to the package's SVG text.
 */
const countrySvg = (code: string) =>
  (flagSvgs as Record<string, string>)[countryOfFlag(findLanguage(code).flag) ?? ""];

// The languages that the tests below switch to at once; Korean is left to load on demand.
beforeAll(() => Promise.all(["ar", "he", "fa", "ur", "de", "zh-TW", "en"].map(loadMessageTable)));

// A stored choice outranks the system's languages, so the tests do not depend on those of the
// machine.
beforeEach(() => {
  localStorage.setItem(LOCALE_STORAGE_KEY, "es");
  document.documentElement.lang = "es";
  document.documentElement.dir = "ltr";
});

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("LanguagePicker", () => {
  it("shows the current flag and native name, and the full list with the current language selected", async () => {
    const user = renderPicker();
    // Spanish carries the flag of Mexico here, not that of Spain.
    expect(flagSvgIn(trigger())).toBe(flagSvgs.MX);
    expect(trigger().textContent).toContain("Español");
    expect(trigger().getAttribute("aria-expanded")).toBe("false");
    await user.click(trigger());
    expect(screen.getByRole("listbox")).toBeTruthy();
    expect(document.activeElement).toBe(searchField());
    expect(searchField().getAttribute("placeholder")).toBe("Buscar idioma...");
    // The full catalogue: adding or removing a language changes this count, here and in the two
    // tests below that repeat it.
    expect(optionCodes()).toHaveLength(51);
    expect(optionCodes().slice(0, 3)).toEqual(["es", "en", "pt"]);
    const selected = screen.getAllByRole("option", { selected: true });
    expect(selected.map((o) => o.getAttribute("data-code"))).toEqual(["es"]);
    expect(within(option("zh-CN")).getByText("ZH-CN")).toBeTruthy();
    await user.click(trigger());
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("shows a globe instead of the name when compact", () => {
    renderPicker(true);
    expect(trigger().textContent).not.toContain("Español");
    expect(flagSvgIn(trigger())).toBe(flagSvgs.MX);
    // The flag is an img, so both svg elements are icons.
    expect(trigger().querySelectorAll("svg")).toHaveLength(2);
  });

  it("draws every option's flag as the picture of its country, with no emoji left in the text", async () => {
    const user = renderPicker();
    await user.click(trigger());
    const options = screen.getAllByRole("option");
    expect(options).toHaveLength(51);
    for (const element of options) {
      const code = element.getAttribute("data-code") ?? "";
      // The code goes along as the message, so that a failure inside the loop names its language.
      expect(flagSvgIn(element), code).toBe(countrySvg(code));
      expect(element.textContent).not.toContain(findLanguage(code).flag);
    }
    // Three languages of Spain share one flag.
    expect(flagSvgIn(option("eu"))).toBe(flagSvgs.ES);
  });

  it("turns to a language whose table loads on demand: name, flag and texts", async () => {
    expect(isMessageTableReady("ko")).toBe(false);
    const user = renderPicker();
    await user.click(trigger());
    await user.click(option("ko"));
    // The list closes on the choice itself; the locale follows only when the table has arrived,
    // hence the wait below.
    expect(screen.queryByRole("listbox")).toBeNull();
    await waitFor(() => expect(locale()).toBe("ko"));
    expect(trigger().textContent).toContain("한국어");
    expect(trigger().getAttribute("aria-label")).toBe(`${lookupMessage("ko", "language.label")}: 한국어`);
    expect(trigger().getAttribute("aria-label")).not.toBe("Idioma");
    expect(flagSvgIn(trigger())).toBe(flagSvgs.KR);
  });

  // Both alem and german lead to de, so a search finds a language by its Spanish or its English
  // name.
  it.each([
    ["alem", ["de"]],
    ["german", ["de"]],
    ["arabic", ["ar"]],
  ])("searching %j lists %j", async (search, expected) => {
    const user = renderPicker();
    await user.click(trigger());
    await user.type(searchField(), search);
    expect(optionCodes()).toEqual(expected);
  });

  it.each([
    ["ar", "rtl"],
    ["he", "rtl"],
    ["fa", "rtl"],
    ["ur", "rtl"],
  ])("choosing %j turns the document %s at once, and another language back", async (code, dir) => {
    const user = renderPicker();
    await user.click(trigger());
    await user.click(option(code));
    // No wait is needed: this table was loaded beforehand, so the switch and the provider's layout
    // effect are done when the click returns.
    expect(document.documentElement.dir).toBe(dir);
    expect(document.documentElement.lang).toBe(code);
    await user.click(trigger());
    // Going back to ltr shows that the direction is set at every switch, not only for
    // right-to-left languages.
    await user.click(option("de"));
    expect(document.documentElement.dir).toBe("ltr");
    expect(document.documentElement.lang).toBe("de");
  });

  it("choosing stores the code, closes the list and clears the search", async () => {
    const user = renderPicker();
    await user.click(trigger());
    await user.type(searchField(), "chino");
    await user.click(option("zh-TW"));
    expect(locale()).toBe("zh-TW");
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe("zh-TW");
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(trigger().textContent).toContain("繁體中文");
    await user.click(trigger());
    // Choosing empties the search, so the whole list is back; closing without a choice keeps it,
    // as the next tests show.
    expect(searchField()).toHaveProperty("value", "");
    expect(optionCodes()).toHaveLength(51);
  });

  // Each way of closing is a function because the outside button exists only once the test has
  // rendered.
  it.each([
    ["Escape", (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
    [
      "an outside press",
      (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText("outside")),
    ],
  ])("closes on %s, keeping the search and choosing nothing", async (_how, close) => {
    const user = renderPicker();
    await user.click(trigger());
    await user.type(searchField(), "alem");
    await user.click(searchField()); // a press inside keeps it open
    expect(screen.getByRole("listbox")).toBeTruthy();
    await close(user);
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(locale()).toBe("es");
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe("es");
    await user.click(trigger());
    expect(searchField()).toHaveProperty("value", "alem");
    expect(optionCodes()).toEqual(["de"]);
  });

  it("can be driven by keyboard: arrow down into the list, Enter chooses", async () => {
    const user = renderPicker();
    await user.click(trigger());
    await user.type(searchField(), "e");
    expect(optionCodes().slice(0, 2)).toEqual(["es", "en"]);
    // Typing left the focus in the search field: the first arrow goes from there to es, the second
    // to en, and Enter takes en.
    await user.keyboard("{ArrowDown}{ArrowDown}{Enter}");
    expect(locale()).toBe("en");
    // The list is gone after the choice, so the focus has to be back on the trigger for the
    // keyboard to go on from there.
    expect(document.activeElement).toBe(trigger());
  });
});
