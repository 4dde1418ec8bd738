// The capture panel is as tall as the screen leaves below whatever stands above it (a header that wraps,
// a notice), so that the stage, the one part that gives way, keeps the action row inside the window. The
// panel's distance from the top of its scrolling screen goes to the --capture-top property, and is read
// again whenever the screen or anything above the panel changes size.
import { type RefObject, useLayoutEffect } from "react";

export function useRoomBelow(ref: RefObject<HTMLElement | null>, shown: boolean): void {
  useLayoutEffect(() => {
    const panel = ref.current;
    const screen = panel?.offsetParent;
    if (!shown || !panel || !(screen instanceof HTMLElement) || typeof ResizeObserver === "undefined") return;
    const update = () => {
      const top = panel.getBoundingClientRect().top - screen.getBoundingClientRect().top + screen.scrollTop;
      panel.style.setProperty("--capture-top", `${Math.max(0, Math.round(top))}px`);
    };
    const observer = new ResizeObserver(update);
    observer.observe(screen);
    // What lies above the panel: its ancestors' earlier siblings (a header, a notice), and the ancestors
    // themselves, which shrink when those grow.
    for (let node = panel.parentElement; node && node !== screen; node = node.parentElement) {
      observer.observe(node);
      for (let sibling = node.previousElementSibling; sibling; sibling = sibling.previousElementSibling)
        observer.observe(sibling);
    }
    update();
    return () => observer.disconnect();
  }, [ref, shown]);
}
