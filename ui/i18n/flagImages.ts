// The languages' flags as bundled pictures: flag emoji draw as two letters, or as an empty box, where the
// system has no flag glyphs (Windows, Linux without an emoji font). The emoji stays the data; its two
// regional-indicator symbols name the country whose picture is drawn. Only the countries that the language
// list names are imported, so the rest of the set stays out of the bundle (a test keeps both lists equal).
import {
  BD,
  BG,
  BR,
  CN,
  CZ,
  DE,
  DK,
  EE,
  ES,
  FI,
  FR,
  GR,
  HR,
  HU,
  ID,
  IL,
  IN,
  IR,
  IS,
  IT,
  JP,
  KE,
  KR,
  LK,
  LT,
  LV,
  MX,
  MY,
  NL,
  NO,
  PH,
  PK,
  PL,
  RO,
  RS,
  RU,
  SA,
  SE,
  SI,
  SK,
  TH,
  TR,
  TW,
  UA,
  US,
  VN,
  ZA,
} from "country-flag-icons/string/3x2";

// Country code -> the flag's SVG document.
const FLAG_SVGS: ReadonlyMap<string, string> = new Map(
  Object.entries({
    BD,
    BG,
    BR,
    CN,
    CZ,
    DE,
    DK,
    EE,
    ES,
    FI,
    FR,
    GR,
    HR,
    HU,
    ID,
    IL,
    IN,
    IR,
    IS,
    IT,
    JP,
    KE,
    KR,
    LK,
    LT,
    LV,
    MX,
    MY,
    NL,
    NO,
    PH,
    PK,
    PL,
    RO,
    RS,
    RU,
    SA,
    SE,
    SI,
    SK,
    TH,
    TR,
    TW,
    UA,
    US,
    VN,
    ZA,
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
