// The languages' flags as bundled pictures: flag emoji draw as two letters, or as an empty box, where the
// system has no flag glyphs (Windows, Linux without an emoji font). The emoji stays the data; its two
// regional-indicator symbols name the country whose picture is drawn. Only the countries of the language
// list are taken, so the rest of the set stays out of the bundle (a test keeps both lists equal).
import * as flagSvgs from "country-flag-icons/string/3x2";

// Country code -> the flag's SVG document. Members named one by one, so the build keeps only these.
const FLAG_SVGS: ReadonlyMap<string, string> = new Map(
  Object.entries({
    BD: flagSvgs.BD,
    BG: flagSvgs.BG,
    BR: flagSvgs.BR,
    CN: flagSvgs.CN,
    CZ: flagSvgs.CZ,
    DE: flagSvgs.DE,
    DK: flagSvgs.DK,
    EE: flagSvgs.EE,
    ES: flagSvgs.ES,
    FI: flagSvgs.FI,
    FR: flagSvgs.FR,
    GR: flagSvgs.GR,
    HR: flagSvgs.HR,
    HU: flagSvgs.HU,
    ID: flagSvgs.ID,
    IL: flagSvgs.IL,
    IN: flagSvgs.IN,
    IR: flagSvgs.IR,
    IS: flagSvgs.IS,
    IT: flagSvgs.IT,
    JP: flagSvgs.JP,
    KE: flagSvgs.KE,
    KR: flagSvgs.KR,
    LK: flagSvgs.LK,
    LT: flagSvgs.LT,
    LV: flagSvgs.LV,
    MX: flagSvgs.MX,
    MY: flagSvgs.MY,
    NL: flagSvgs.NL,
    NO: flagSvgs.NO,
    PH: flagSvgs.PH,
    PK: flagSvgs.PK,
    PL: flagSvgs.PL,
    RO: flagSvgs.RO,
    RS: flagSvgs.RS,
    RU: flagSvgs.RU,
    SA: flagSvgs.SA,
    SE: flagSvgs.SE,
    SI: flagSvgs.SI,
    SK: flagSvgs.SK,
    TH: flagSvgs.TH,
    TR: flagSvgs.TR,
    TW: flagSvgs.TW,
    UA: flagSvgs.UA,
    US: flagSvgs.US,
    VN: flagSvgs.VN,
    ZA: flagSvgs.ZA,
  }),
);

/** The countries with a bundled flag picture. */
export const FLAG_COUNTRIES: readonly string[] = [...FLAG_SVGS.keys()];

const REGIONAL_INDICATOR_A = 0x1f1e6;
const REGIONAL_INDICATOR_Z = 0x1f1ff;

/** "🇲🇽" gives "MX"; anything but exactly two regional-indicator symbols gives undefined. */
export function countryOfFlag(flag: string): string | undefined {
  const points = [...flag].map((symbol) => symbol.codePointAt(0) ?? 0);
  if (points.length !== 2) return undefined;
  if (points.some((point) => point < REGIONAL_INDICATOR_A || point > REGIONAL_INDICATOR_Z)) return undefined;
  return String.fromCharCode(...points.map((point) => point - REGIONAL_INDICATOR_A + 65));
}

/**
 * The flag's picture as a data address (the page's policy admits data: pictures, and a picture's own
 * markup is outside the page's style rules); undefined for an emoji that is not a bundled country's flag.
 */
export function flagImageUrl(flag: string): string | undefined {
  const country = countryOfFlag(flag);
  const svg = country === undefined ? undefined : FLAG_SVGS.get(country);
  return svg === undefined ? undefined : `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
