/*
 * Renders a button with the current language and, while open, a popup that holds a search field
 * and a listbox of languages. The language itself comes from the i18n context; the component keeps
 * only the open flag and the search text. Typing narrows the rows through filterLanguages, and the
 * arrow keys move real DOM focus between the field and the rows. A click, Enter or Space on a row
 * ends in choose, which passes the code to setLocale, closes the popup and returns focus to the
 * button. Document listeners exist only while the popup is open.
 */
import { Check, ChevronDown, Globe, Search } from "lucide-react";
import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import { FlagImage } from "./FlagImage";
import { useI18n } from "./I18nProvider";
import { filterLanguages } from "./languages";

// Palette roles with their fallbacks, so the picker stays legible before a theme sets the variables.
const COLOR = {
  primary: "var(--brand-primary, #2E2014)",
  onPrimary: "var(--brand-text-on-primary, #FFFFFF)",
  surface: "var(--brand-surface, #FFFFFF)",
  border: "var(--brand-border, #E4DED6)",
  text: "var(--brand-text-primary, #1F1A15)",
  muted: "var(--brand-text-muted, #7A7168)",
};
const RADIUS = "var(--brand-radius, 18px)";
const MONOSPACE = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";

/**
 * The relative position makes this box the reference for the popup's absolute offsets; without it
 * the popup would be placed against some outer ancestor.
 */
const ROOT_STYLE: CSSProperties = { position: "relative", display: "inline-block" };

const TRIGGER_STYLE: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  gap: 6,
  height: 36,
  paddingInline: 12,
  border: `1px solid ${COLOR.border}`,
  borderRadius: RADIUS,
  background: COLOR.surface,
  color: COLOR.text,
  font: "inherit",
  fontSize: 14,
  cursor: "pointer",
};

const TRIGGER_NAME_STYLE: CSSProperties = {
  maxWidth: 112,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
};

// insetInlineEnd puts the list under the trigger's end edge: right in LTR, left in RTL.
const POPUP_STYLE: CSSProperties = {
  position: "absolute",
  top: "calc(100% + 6px)",
  insetInlineEnd: 0,
  zIndex: 1000,
  width: 280,
  maxWidth: "calc(100vw - 16px)",
  background: COLOR.surface,
  color: COLOR.text,
  border: `1px solid ${COLOR.border}`,
  borderRadius: 14,
  boxShadow: "0 12px 32px rgba(0, 0, 0, 0.18)",
  overflow: "hidden",
};

const SEARCH_ROW_STYLE: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 8,
  paddingInline: 12,
  borderBottom: `1px solid ${COLOR.border}`,
  color: COLOR.muted,
};

/**
 * minWidth 0 lets the field shrink below its built-in width when the popup is narrowed by its
 * viewport limit.
 */
const SEARCH_INPUT_STYLE: CSSProperties = {
  flex: 1,
  minWidth: 0,
  height: 40,
  border: "none",
  outline: "none",
  background: "transparent",
  color: COLOR.text,
  font: "inherit",
  fontSize: 14,
};

/**
 * Only the rows scroll: the search row sits outside this box and stays in view above a long list.
 */
const LIST_STYLE: CSSProperties = {
  padding: 4,
  maxHeight: 300,
  overflowY: "auto",
};

const OPTION_STYLE: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 10,
  padding: "8px 10px",
  borderRadius: 10,
  fontSize: 14,
  cursor: "pointer",
};

/**
 * The shared row style is spread first, so anything set after it wins.
 */
const SELECTED_OPTION_STYLE: CSSProperties = {
  ...OPTION_STYLE,
  background: COLOR.primary,
  color: COLOR.onPrimary,
  fontWeight: 600,
};

/**
 * Taking all the spare width pushes the code and the check mark to the row's end edge.
 */
const OPTION_NAME_STYLE: CSSProperties = {
  flex: 1,
  minWidth: 0,
  overflow: "hidden",
  textOverflow: "ellipsis",
};
const OPTION_CODE_STYLE: CSSProperties = { fontFamily: MONOSPACE, fontSize: 12, opacity: 0.75 };
// Keeps the codes in one column whether or not a row carries the check mark.
const CHECK_SLOT_STYLE: CSSProperties = { display: "inline-flex", width: 16, flexShrink: 0 };

export interface LanguagePickerProps {
  /** A small globe stands in place of the language's name. */
  compact?: boolean;
}

export function LanguagePicker({ compact = false }: LanguagePickerProps) {
  const { currentLanguage, setLocale, t } = useI18n();
  const [open, setOpen] = useState(false);
  // Held here and not in the popup, so the text survives closing by Escape, by an outside press or
  // by the button; choose alone clears it.
  const [search, setSearch] = useState("");
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Unique per instance, so two pickers on one page don't point aria-controls at the same list.
  const listId = useId();
  const matches = useMemo(() => filterLanguages(search), [search]);

  // Runs after the popup is in the DOM, so the search field's ref is already set. The cleanup
  // removes both listeners on closing and on unmount.
  useEffect(() => {
    if (!open) return;
    searchRef.current?.focus();
    const closeOnOutsidePress = (event: PointerEvent) => {
      // The root holds the button as well as the popup. If a press on the button counted as
      // outside, pointerdown would close the popup and the click after it would open it again.
      if (!rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // A search-type field would otherwise empty itself on Escape; the search is kept for the next opening.
      event.preventDefault();
      setOpen(false);
      // The focused field or row disappears with the popup, so focus goes back to the button. An
      // outside press skips this and leaves focus to whatever was pressed.
      triggerRef.current?.focus();
    };
    document.addEventListener("pointerdown", closeOnOutsidePress);
    document.addEventListener("keydown", closeOnEscape);
    return () => {
      document.removeEventListener("pointerdown", closeOnOutsidePress);
      document.removeEventListener("keydown", closeOnEscape);
    };
  }, [open]);

  // Shared end of mouse and keyboard selection. Clearing the search makes the next opening start
  // from the full list.
  const choose = (code: string) => {
    setLocale(code);
    setOpen(false);
    setSearch("");
    triggerRef.current?.focus();
  };

  // Finds the rows in DOM order, which is the order of matches, so both use the same index. The
  // index is clamped: with 3 rows, ArrowDown on the last asks for 3 and gets 2, so focus stays
  // there. With no matches focus doesn't move.
  const focusOption = (index: number) => {
    const options = listRef.current?.querySelectorAll<HTMLElement>('[role="option"]');
    if (!options || options.length === 0) return;
    options[Math.max(0, Math.min(index, options.length - 1))].focus();
  };

  const onSearchKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "ArrowDown") return;
    event.preventDefault();
    focusOption(0);
  };

  // The rows are plain divs, so Enter and Space need handling here. Without preventDefault, Space
  // would scroll the list and Enter could go on to press the button that choose has just focused.
  const onOptionKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>, index: number, code: string) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      choose(code);
    } else if (event.key === "ArrowDown") {
      event.preventDefault();
      focusOption(index + 1);
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      // Going up from the first row returns to the search field, the reverse of ArrowDown there.
      if (index === 0) searchRef.current?.focus();
      else focusOption(index - 1);
    }
  };

  const label = t("language.label");
  // The visible language name is part of the name, so a voice user can say what they see.
  const triggerName = compact ? label : `${label}: ${currentLanguage.nativeName}`;
  return (
    <div ref={rootRef} style={ROOT_STYLE}>
      <button
        ref={triggerRef}
        type="button"
        aria-label={triggerName}
        title={label}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => setOpen((wasOpen) => !wasOpen)}
        style={TRIGGER_STYLE}
      >
        <FlagImage flag={currentLanguage.flag} />
        {compact ? (
          <Globe size={14} aria-hidden="true" />
        ) : (
          <span style={TRIGGER_NAME_STYLE}>{currentLanguage.nativeName}</span>
        )}
        <ChevronDown
          size={14}
          aria-hidden="true"
          style={{ transition: "transform 150ms ease", transform: open ? "rotate(180deg)" : "none" }}
        />
      </button>
      {open && (
        <div style={POPUP_STYLE}>
          <div style={SEARCH_ROW_STYLE}>
            <Search size={14} aria-hidden="true" />
            <input
              ref={searchRef}
              type="search"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              onKeyDown={onSearchKeyDown}
              placeholder={t("language.searchPlaceholder")}
              aria-label={t("language.searchPlaceholder")}
              aria-controls={listId}
              autoComplete="off"
              spellCheck={false}
              style={SEARCH_INPUT_STYLE}
            />
          </div>
          <div ref={listRef} id={listId} role="listbox" aria-label={label} style={LIST_STYLE}>
            {matches.map((language, index) => {
              // Marks the language in use, not the focused row: arrow keys move focus without
              // changing the language. The tabIndex of -1 lets focusOption reach a row while Tab
              // skips it.
              const selected = language.code === currentLanguage.code;
              return (
                <div
                  key={language.code}
                  role="option"
                  aria-selected={selected}
                  data-code={language.code}
                  tabIndex={-1}
                  onClick={() => choose(language.code)}
                  onKeyDown={(event) => onOptionKeyDown(event, index, language.code)}
                  style={selected ? SELECTED_OPTION_STYLE : OPTION_STYLE}
                >
                  <FlagImage flag={language.flag} />
                  <span lang={language.code} dir={language.dir} style={OPTION_NAME_STYLE}>
                    {language.nativeName}
                  </span>
                  <span dir="ltr" style={OPTION_CODE_STYLE}>
                    {language.code.toUpperCase()}
                  </span>
                  <span style={CHECK_SLOT_STYLE}>{selected && <Check size={16} aria-hidden="true" />}</span>
                </div>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}
