// The employee list's rows: only those in view (and a few around them) are in the page, each telling a
// screen reader its place in the whole list. The arrow keys, Home, End and the page keys move the keyboard
// through every row, scrolling it in; one row at a time is a Tab stop.
import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import { type KeyboardEvent, type RefObject, useEffect, useImperativeHandle, useRef, useState } from "react";
import type { Employee } from "../../bridge/contract.js";
import { useI18n } from "../i18n";
import { EmployeeListItem } from "./EmployeeListItem";

// A row as the stylesheet draws it at the default size; the rows shown are measured, the rest take this.
const ROW_ESTIMATE_PX = 104;
const ROW_GAP_PX = 6;
// Rows rendered beyond each edge of the view: the next arrow press finds its row already there.
const OVERSCAN = 4;
// Room kept between a row scrolled in and the list's edge, so that its focus ring shows whole.
const SCROLL_PADDING_PX = 4;

export interface EmployeeRowsHandle {
  /** Scrolls the employee's row into view (when it is listed) and gives it the keyboard. */
  focusRow: (id: string, options?: { preventScroll?: boolean }) => void;
}

export interface EmployeeRowsProps {
  rows: readonly Employee[];
  selectedId: string | undefined;
  queuedIds: ReadonlySet<string>;
  baseUrl: string | undefined;
  /** The scrolling element the rows sit in. */
  scrollRef: RefObject<HTMLDivElement | null>;
  /** The list holds still: nothing scrolls by itself meanwhile. */
  held: boolean;
  handle: RefObject<EmployeeRowsHandle | null>;
}

function nextIndex(key: string, from: number, count: number, pageRows: number): number | undefined {
  switch (key) {
    case "ArrowDown":
      return Math.min(from + 1, count - 1);
    case "ArrowUp":
      return Math.max(from - 1, 0);
    case "Home":
      return 0;
    case "End":
      return count - 1;
    case "PageDown":
      return Math.min(from + pageRows, count - 1);
    case "PageUp":
      return Math.max(from - pageRows, 0);
    default:
      return undefined;
  }
}

export function EmployeeRows({
  rows,
  selectedId,
  queuedIds,
  baseUrl,
  scrollRef,
  held,
  handle,
}: EmployeeRowsProps) {
  const { t } = useI18n();
  // The employee whose row is the Tab stop: the one the keyboard was last on, else the selected one.
  const [activeId, setActiveId] = useState<string>();
  // A row to give the keyboard once it is rendered (after the scroll that brings it in).
  const pendingFocus = useRef<string>(undefined);
  const indexOf = (id: string | undefined) => (id === undefined ? -1 : rows.findIndex((e) => e.id === id));
  const activeIndex = indexOf(activeId);
  const selectedIndex = indexOf(selectedId);
  // The rows in view, and the keyboard's and the selected one wherever they are: a row with the focus that
  // scrolled away keeps it, and the next arrow press goes on from there.
  const kept = useRef<number[]>([]);
  kept.current = [activeIndex, selectedIndex].filter((index) => index >= 0);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    gap: ROW_GAP_PX,
    overscan: OVERSCAN,
    scrollPaddingStart: SCROLL_PADDING_PX,
    scrollPaddingEnd: SCROLL_PADDING_PX,
    getItemKey: (index) => rows[index]?.id ?? index,
    // Before the first layout (and where there is none) the list is taken as a screen tall.
    initialRect: { width: 0, height: typeof window === "undefined" ? 0 : window.innerHeight },
    rangeExtractor: (range: Range) => {
      const inView = defaultRangeExtractor(range);
      const extra = kept.current.filter((index) => index < range.count && !inView.includes(index));
      return extra.length === 0 ? inView : [...inView, ...extra].sort((a, b) => a - b);
    },
  });

  const tabIndexRow = activeIndex >= 0 ? activeIndex : Math.max(selectedIndex, 0);

  const focusRow = (id: string, options: { preventScroll?: boolean } = {}) => {
    const index = indexOf(id);
    if (index < 0) return;
    setActiveId(id);
    pendingFocus.current = id;
    if (!options.preventScroll) virtualizer.scrollToIndex(index, { align: "auto" });
    focusPending();
  };

  function focusPending() {
    const want = pendingFocus.current;
    if (want === undefined) return;
    // Only the rendered rows are searched: a few dozen at most.
    const item = [...(scrollRef.current?.querySelectorAll<HTMLElement>("[data-employee-id]") ?? [])].find(
      (row) => row.getAttribute("data-employee-id") === want,
    );
    if (!item) return;
    pendingFocus.current = undefined;
    // The list scrolls it in (scrollToIndex): a scroll of the browser's own would race that one.
    item.focus({ preventScroll: true });
  }

  useImperativeHandle(handle, () => ({ focusRow }));
  // A row asked for before it was rendered gets the keyboard in the render that brings it.
  useEffect(focusPending);

  // The selected row stays in view when the selection or its place changes, unless the list holds still.
  // (The end of a hold is no reason to scroll: the operator may have scrolled away meanwhile.)
  const heldRef = useRef(held);
  heldRef.current = held;
  useEffect(() => {
    if (heldRef.current || selectedIndex < 0) return;
    virtualizer.scrollToIndex(selectedIndex, { align: "auto" });
  }, [selectedIndex, virtualizer]);

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const from = indexOf(
      (event.target as HTMLElement).closest("[data-employee-id]")?.getAttribute("data-employee-id") ??
        undefined,
    );
    if (from < 0) return;
    const viewHeight = scrollRef.current?.clientHeight ?? 0;
    const pageRows = Math.max(1, Math.floor(viewHeight / (ROW_ESTIMATE_PX + ROW_GAP_PX)));
    const to = nextIndex(event.key, from, rows.length, pageRows);
    if (to === undefined) return;
    event.preventDefault();
    const id = rows[to]?.id;
    if (id !== undefined) focusRow(id);
  };

  const items = virtualizer.getVirtualItems();
  return (
    <ul
      className="employee-list"
      aria-label={t("employees.title")}
      style={{ blockSize: virtualizer.getTotalSize() }}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        const id = (event.target as HTMLElement).getAttribute("data-employee-id");
        if (id !== null) setActiveId(id);
      }}
    >
      {items.map((item) => {
        const employee = rows[item.index];
        if (!employee) return null;
        return (
          <EmployeeListItem
            key={employee.id}
            employee={employee}
            baseUrl={baseUrl}
            selected={employee.id === selectedId}
            queued={queuedIds.has(employee.id)}
            index={item.index}
            setSize={rows.length}
            start={item.start}
            tabbable={item.index === tabIndexRow}
            measureRef={virtualizer.measureElement}
          />
        );
      })}
    </ul>
  );
}
