export { type I18nContextValue, I18nProvider, preloadLocale, useI18n } from "./I18nProvider";
export { LanguagePicker, type LanguagePickerProps } from "./LanguagePicker";
export {
  DEFAULT_LANGUAGE,
  detectSystemLanguage,
  findLanguage,
  type LanguageInfo,
  LOCALE_STORAGE_KEY,
  loadInitialLocale,
  supportedCodes,
  supportedLanguages,
} from "./languages";
export {
  catalogueCodes,
  FALLBACK_LOCALE,
  isMessageTableReady,
  loadMessageTable,
  lookupMessage,
  MESSAGE_SECTIONS,
  type MessageSection,
  type MessageTable,
  messageTables,
  resolveKeyPath,
} from "./messageTables";
export { serviceErrorText } from "./serviceErrors";
