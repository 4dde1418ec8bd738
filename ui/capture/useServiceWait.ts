// A submission the service has not answered for a while: the stage says so, with the seconds left before the
// service gives up on the gateway and keeps the enrollment offline.
import { useEffect, useState } from "react";
import { SERVICE_ANSWER_TIMEOUT_MS, SLOW_ANSWER_MS } from "./useEnrollmentSubmission";

const TICK_MS = 500;

/** The seconds left, once the submission begun at `sinceMs` has waited SLOW_ANSWER_MS; else undefined. */
export function useServiceWait(sinceMs: number | undefined): number | undefined {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (sinceMs === undefined) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [sinceMs]);
  if (sinceMs === undefined) return undefined;
  const waited = now - sinceMs;
  if (waited < SLOW_ANSWER_MS) return undefined;
  return Math.max(0, Math.ceil((SERVICE_ANSWER_TIMEOUT_MS - waited) / 1000));
}
