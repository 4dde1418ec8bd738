// The light/dark look: its start value, the root element's marks and the stored choice.
import { flushSync } from "react-dom";

export const THEME_STORAGE_KEY = "vivozaroz_theme";
/** Selects the brand palette in the style sheets. */
export const BRAND_ID = "quendar-id";
const DARK_CLASS = "dark";

function readStoredTheme(): string | null {
  try {
    return localStorage.getItem(THEME_STORAGE_KEY);
  } catch {
    return null;
  }
}

/** The stored choice, else the system's colour-scheme preference, else light. */
export function loadInitialDark(): boolean {
  const stored = readStoredTheme();
  if (stored === "dark") return true;
  if (stored === "light") return false;
  try {
    return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
  } catch {
    return false;
  }
}

/** Marks the root element for the palette and stores the choice, so later starts keep it. */
export function applyTheme(isDark: boolean): void {
  const root = document.documentElement;
  root.dataset.brand = BRAND_ID;
  root.classList.toggle(DARK_CLASS, isDark);
  try {
    localStorage.setItem(THEME_STORAGE_KEY, isDark ? "dark" : "light");
  } catch {
    // A storage that refuses writes only costs the choice at the next start.
  }
}

type ViewTransitionDocument = { startViewTransition?: (update: () => void) => unknown };

/** Runs the flip inside the page's animated transition where it offers one, else at once. */
export function withViewTransition(flip: () => void): void {
  const start = (document as unknown as ViewTransitionDocument).startViewTransition;
  if (typeof start !== "function") {
    flip();
    return;
  }
  // The new look must be in the document when the callback returns, so the transition can capture it.
  start.call(document, () => flushSync(flip));
}
