import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
} from "react";
import { findLanguage, type LanguageInfo, loadInitialLocale, storeLocale, supportedCodes } from "./languages";
import { lookupMessage } from "./messageTables";

export interface I18nContextValue {
  /** Always one of supportedCodes. */
  locale: string;
  /** Ignores, without a write, any code outside the list. */
  setLocale: (code: string) => void;
  currentLanguage: LanguageInfo;
  /** The text of a "section.key" message in the current language. */
  t: (key: string) => string;
}

const I18nContext = createContext<I18nContextValue | null>(null);

export function I18nProvider({ children }: { children: ReactNode }) {
  const [locale, setCurrentLocale] = useState(loadInitialLocale);
  const currentLanguage = findLanguage(locale);

  // Layout effect: the document turns to the new direction before the first frame is painted in it.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = currentLanguage.code;
    root.dir = currentLanguage.dir;
  }, [currentLanguage]);

  const setLocale = useCallback((code: string) => {
    if (!supportedCodes.has(code)) return;
    storeLocale(code);
    setCurrentLocale(code);
  }, []);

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
