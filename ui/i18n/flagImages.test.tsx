/*
 * Checks the path from a flag emoji to its country code, on to the bundled picture, and to what
 * FlagImage draws when there is none. The language list is the reference for which pictures must
 * exist.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FlagImage } from "./FlagImage";
import { countryOfFlag, FLAG_COUNTRIES, flagImageUrl } from "./flagImages";
import { supportedLanguages } from "./languages";

describe("countryOfFlag", () => {
  it.each([
    ["🇲🇽", "MX"],
    ["🇿🇦", "ZA"],
    ["🇦🇷", "AR"],
    ["", undefined],
    ["MX", undefined],
    ["🇲", undefined], // one symbol
    ["🇲🇽🇽", undefined], // three
    ["🏴󠁧󠁢󠁥󠁮󠁧󠁿", undefined], // a subdivision's flag, not a country's
    ["🏳️", undefined],
  ])("%j gives %j", (flag, country) => {
    expect(countryOfFlag(flag)).toBe(country);
  });
});

describe("bundled flag pictures", () => {
  it("are exactly the countries of the languages' flags", () => {
    // Sets ignore order and merge languages that share a flag; an undecodable flag would show up
    // as undefined.
    const needed = new Set(supportedLanguages.map((l) => countryOfFlag(l.flag)));
    expect(needed.has(undefined)).toBe(false);
    expect(new Set(FLAG_COUNTRIES)).toEqual(needed);
  });

  it.each([
    ["a country without a bundled picture", "🇦🇷"],
    ["a flag that is no country's", "🏴󠁧󠁢󠁥󠁮󠁧󠁿"],
  ])("fall back to a plain icon of the same size for %s", (_what, flag) => {
    // The two cases fail at different steps: AR decodes but has no picture, while the other flag
    // gives no country at all.
    expect(flagImageUrl(flag)).toBeUndefined();
    const { container } = render(<FlagImage flag={flag} />);
    expect(container.querySelector("img")).toBeNull();
    const box = container.firstElementChild as HTMLElement;
    expect(box.getAttribute("aria-hidden")).toBe("true");
    expect(box.querySelector("svg")).not.toBeNull();
    expect([box.style.width, box.style.height]).toEqual(["21px", "14px"]);
  });
});
