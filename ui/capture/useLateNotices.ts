// Answers that arrive after the operator moved on to another employee: the stage now shows someone else, so
// each is told as a notice naming the employee it is about, beside the stage where no control lies. Results
// that went through leave by themselves; a refusal stays until closed, since that employee needs another go.
import { useCallback, useEffect, useRef, useState } from "react";
import type { Message } from "./useEnrollmentSubmission";

/** How long the notice of a late accepted or queued result stays. */
export const LATE_NOTICE_MS = 8000;
/** The newest notices shown; older ones give way. */
export const LATE_NOTICES_SHOWN = 3;

export interface LateNotice {
  id: number;
  kind: "accepted" | "queued" | "refused";
  employee: { name: string; code: string };
  /** The service's reason, for a refusal. */
  message?: Message;
}

export function useLateNotices() {
  const [notices, setNotices] = useState<readonly LateNotice[]>([]);
  const nextId = useRef(1);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  const dismiss = useCallback((id: number) => {
    clearTimeout(timers.current.get(id));
    timers.current.delete(id);
    setNotices((shown) => shown.filter((notice) => notice.id !== id));
  }, []);

  const add = useCallback(
    (notice: Omit<LateNotice, "id">) => {
      const id = nextId.current++;
      setNotices((shown) => [...shown, { ...notice, id }].slice(-LATE_NOTICES_SHOWN));
      if (notice.kind === "refused") return;
      timers.current.set(
        id,
        setTimeout(() => dismiss(id), LATE_NOTICE_MS),
      );
    },
    [dismiss],
  );

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  return { notices, add, dismiss };
}
