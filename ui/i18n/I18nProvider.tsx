import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { findLanguage, type LanguageInfo, loadInitialLocale, storeLocale, supportedCodes } from "./languages";
import { FALLBACK_LOCALE, isMessageTableReady, loadMessageTable, lookupMessage } from "./messageTables";

export interface I18nContextValue {
  /** Always one of supportedCodes: the language shown now. */
  locale: string;
  /** Ignores, without a write, any code outside the list. */
  setLocale: (code: string) => void;
  currentLanguage: LanguageInfo;
  /** The text of a "section.key" message in the current language. */
  t: (key: string) => string;
}

const I18nContext = createContext<I18nContextValue | null>(null);

/**
 * Loads the table of the language the provider will start in (the stored choice or the system's), so that
 * the first screen is drawn in it. Never fails: without its table the provider starts in Spanish and tries
 * again.
 */
export function preloadLocale(code: string = loadInitialLocale()): Promise<void> {
  return loadMessageTable(code).catch(() => {});
}

export function I18nProvider({ children }: { children: ReactNode }) {
  const [initialLocale] = useState(loadInitialLocale);
  // A language is shown only once its table is there: until then the screens keep the language they have
  // (Spanish at the start), rather than flash keys or Spanish texts in a page of another language.
  const [locale, setShownLocale] = useState(() =>
    isMessageTableReady(initialLocale) ? initialLocale : FALLBACK_LOCALE,
  );
  // The latest language asked for; a table that arrives after another choice no longer switches.
  const wantedLocale = useRef(locale);
  const currentLanguage = findLanguage(locale);

  // Layout effect: the document turns to the new direction before the first frame is painted in it.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = currentLanguage.code;
    root.dir = currentLanguage.dir;
  }, [currentLanguage]);

  const switchTo = useCallback((code: string, isChoice: boolean) => {
    wantedLocale.current = code;
    const show = () => {
      if (wantedLocale.current !== code) return;
      // Stored once it is shown, so the stored choice is always a language that loaded.
      if (isChoice) storeLocale(code);
      setShownLocale(code);
    };
    if (isMessageTableReady(code)) show();
    // A table that cannot be fetched leaves the current language in place; choosing again tries again.
    else loadMessageTable(code).then(show, () => {});
  }, []);

  useEffect(() => {
    if (!isMessageTableReady(initialLocale)) switchTo(initialLocale, false);
  }, [initialLocale, switchTo]);

  const setLocale = useCallback(
    (code: string) => {
      if (supportedCodes.has(code)) switchTo(code, true);
    },
    [switchTo],
  );

  const t = useCallback((key: string) => lookupMessage(locale, key), [locale]);

  const value = useMemo(
    () => ({ locale, setLocale, currentLanguage, t }),
    [locale, setLocale, currentLanguage, t],
  );
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nContextValue {
  const value = useContext(I18nContext);
  if (value === null) throw new Error("useI18n must be used within I18nProvider");
  return value;
}
