// The keys and the focus of a photo under review: the focus goes to what the operator would press next (the
// face-match confirm while a warning asks for it, else "Registrar rostro"; the retake of a refused photo),
// unless the operator is typing. Enter presses that control, Escape takes another photo, from anywhere but a
// field or an open menu; a focused button answers Enter itself.
import { type RefObject, useEffect, useRef } from "react";

// Keys typed into a field, or meant for an open menu, are not the panel's.
function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName);
}
const CONTROL_SELECTOR = "button, a[href], [role=button], [role=option], [role=menuitem], [role=listbox]";

export interface ReviewKeys {
  panelRef: RefObject<HTMLElement | null>;
  /** A photo under review. */
  reviewing: boolean;
  /** A refusal that needs a new photo. */
  awaitingRetake: boolean;
  /** A face-match warning waits for the operator's word. */
  matchPending: boolean;
  submitting: boolean;
  /** Changes whenever another photo or refusal is shown, so the focus moves again. */
  shown: unknown;
  submit: () => void;
  confirmMatch: () => void;
  retake: () => void;
}

export function useReviewKeys(options: ReviewKeys): void {
  const { panelRef, reviewing, awaitingRetake, matchPending, shown } = options;
  const latest = useRef(options);
  latest.current = options;

  // biome-ignore lint/correctness/useExhaustiveDependencies: each new photo or refusal moves the focus again
  useEffect(() => {
    if (!reviewing && !awaitingRetake) return;
    if (isTyping(document.activeElement)) return;
    const selector = awaitingRetake
      ? ".capture__result-action"
      : matchPending
        ? ".capture__match-confirm"
        : ".capture__submit";
    panelRef.current?.querySelector<HTMLButtonElement>(selector)?.focus();
  }, [reviewing, awaitingRetake, matchPending, shown, panelRef]);

  useEffect(() => {
    if (!reviewing && !awaitingRetake) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const panel = latest.current;
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (isTyping(event.target) || document.querySelector('[aria-expanded="true"]')) return;
      if (event.key === "Escape") {
        if (panel.submitting) return;
        event.preventDefault();
        panel.retake();
      } else if (event.key === "Enter") {
        if (event.target instanceof Element && event.target.closest(CONTROL_SELECTOR)) return;
        event.preventDefault();
        if (!panel.reviewing) panel.retake();
        else if (panel.matchPending) panel.confirmMatch();
        else panel.submit();
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [reviewing, awaitingRetake]);
}
