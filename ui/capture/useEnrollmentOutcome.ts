// What the stage shows after an answer, so that an operator standing back sees it: an accepted or queued
// enrollment is held on the stage for RESULT_HOLD_MS before the dashboard hears of it (and moves on), and
// stays until the dashboard has done so; a refusal stays until the operator acts on it. The dashboard
// always learns an outcome: at once when the operator leaves the panel or chooses someone else meanwhile.
import { useCallback, useEffect, useRef, useState } from "react";
import type { Employee } from "../../bridge/contract.js";
import type { Message } from "./useEnrollmentSubmission";

/** How long an accepted or queued result stays on the stage before the next employee. */
export const RESULT_HOLD_MS = 2000;

export type Outcome =
  | { kind: "accepted" | "queued"; employee: Employee; photo: string }
  /** `newPhoto`: the photo itself was refused and is gone; otherwise it stays for another attempt. */
  | { kind: "refused"; message: Message; newPhoto: boolean };

interface Pending {
  notify: () => unknown;
  timer: ReturnType<typeof setTimeout>;
}

export function useEnrollmentOutcome() {
  const [outcome, setOutcome] = useState<Outcome>();
  const pendingRef = useRef<Pending | undefined>(undefined);
  const mountedRef = useRef(true);

  /** Tells the dashboard now about a result still on hold, if any. */
  const settle = useCallback(() => {
    const pending = pendingRef.current;
    if (!pending) return;
    pendingRef.current = undefined;
    clearTimeout(pending.timer);
    pending.notify();
  }, []);

  const showResult = useCallback(
    (result: Outcome, notify: () => unknown) => {
      settle();
      setOutcome(result);
      const pending: Pending = {
        notify,
        timer: setTimeout(async () => {
          if (pendingRef.current !== pending) return;
          pendingRef.current = undefined;
          // The result stays up while the dashboard picks the next employee, so the camera does not
          // reopen for the one just done in between.
          await Promise.resolve(notify()).catch(() => {});
          if (mountedRef.current) setOutcome((shown) => (shown === result ? undefined : shown));
        }, RESULT_HOLD_MS),
      };
      pendingRef.current = pending;
    },
    [settle],
  );

  const showRefusal = useCallback(
    (refusal: Outcome) => {
      settle();
      setOutcome(refusal);
    },
    [settle],
  );

  const clearOutcome = useCallback(() => {
    settle();
    setOutcome(undefined);
  }, [settle]);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      settle();
    };
  }, [settle]);

  return { outcome, showResult, showRefusal, clearOutcome };
}
