// Whether an enrollment is under way anywhere on the page: a face being analysed, a photo under review, a
// submission or a queue delivery in flight. Each part that can be busy reports itself; whoever provides the
// context (the updater's provider) holds an automatic install back while any of them is busy.
import { createContext, useCallback, useContext, useEffect, useId, useState } from "react";

/** One part of the page says whether it is busy now; its id tells it apart from the others. */
export type ReportCaptureActivity = (sourceId: string, busy: boolean) => void;

// Outside a provider the reports go nowhere: a capture panel on its own has nothing to hold back.
export const CaptureActivityContext = createContext<ReportCaptureActivity>(() => {});

/** Reports `busy` for as long as the calling component is mounted; unmounting counts as idle. */
export function useReportCaptureActivity(busy: boolean): void {
  const report = useContext(CaptureActivityContext);
  const sourceId = useId();
  useEffect(() => report(sourceId, busy), [report, sourceId, busy]);
  useEffect(() => () => report(sourceId, false), [report, sourceId]);
}

/** For the provider: the report function to hand down, and whether any part is busy. */
export function useCaptureActivitySources(): { report: ReportCaptureActivity; busy: boolean } {
  const [busySources, setBusySources] = useState<ReadonlySet<string>>(() => new Set());
  const report = useCallback<ReportCaptureActivity>((sourceId, busy) => {
    setBusySources((sources) => {
      if (sources.has(sourceId) === busy) return sources;
      const next = new Set(sources);
      if (busy) next.add(sourceId);
      else next.delete(sourceId);
      return next;
    });
  }, []);
  return { report, busy: busySources.size > 0 };
}
