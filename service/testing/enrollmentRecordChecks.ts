// What must hold after every run of the enrollment-record model, read from the gateway's records and
// the answers the operator got: the newest photo stands, nothing is stored twice or sent under two keys,
// and every capture is stored, still queued, or was reported.

import { markerOfPhoto } from "./enrollmentRecordFixtures.js";
import type { Capture, Model, Run } from "./enrollmentRecordModel.js";

export interface QueueLeft {
  pendingCount: number;
  unreadableCount: number;
}

function bodyPhoto(body: unknown): unknown {
  return (body as { photoDataUrl?: unknown } | undefined)?.photoDataUrl;
}

function ofRun(model: Model, marker: string | undefined): marker is string {
  return marker?.startsWith(`${model.runTag}.`) === true;
}

/** Captures' markers in the order the gateway stored them. */
function storedMarkers(model: Model, run: Run): string[] {
  return run.gateway.enrollments
    .slice(run.firstEnrollment)
    .map((enrollment) => markerOfPhoto(enrollment.photoDataUrl))
    .filter((marker) => ofRun(model, marker));
}

function newestStands(model: Model, stored: readonly string[]): string[] {
  const bySeq = new Map(model.captures.map((capture) => [capture.marker, capture]));
  const found: string[] = [];
  const employees = new Set(model.captures.map((capture) => capture.employee.code));
  for (const code of employees) {
    const mine = stored.flatMap((marker) => {
      const capture = bySeq.get(marker);
      return capture?.employee.code === code ? [capture] : [];
    });
    const last = mine.at(-1);
    const newest = mine.reduce<Capture | undefined>((a, b) => (a && a.seq > b.seq ? a : b), undefined);
    if (last && newest && last !== newest) {
      found.push(
        `newest stands: ${code}'s last stored photo is ${last.marker}, older than ${newest.marker} stored before it (stored in order ${mine.map((c) => c.marker).join(", ")})`,
      );
    }
  }
  return found;
}

function storedOnce(stored: readonly string[]): string[] {
  const counts = new Map<string, number>();
  for (const marker of stored) counts.set(marker, (counts.get(marker) ?? 0) + 1);
  return [...counts].filter(([, n]) => n > 1).map(([marker, n]) => `once: ${marker} stored ${n} times`);
}

function oneKey(model: Model, run: Run): string[] {
  const keys = new Map<string, Set<string>>();
  for (const request of run.gateway.requests.slice(run.firstRequest)) {
    if (request.action !== "enrollment_submit") continue;
    const marker = markerOfPhoto(bodyPhoto(request.body));
    if (!ofRun(model, marker)) continue;
    const seen = keys.get(marker) ?? new Set<string>();
    seen.add(request.idempotencyKey ?? "(no key)");
    keys.set(marker, seen);
  }
  return [...keys]
    .filter(([, seen]) => seen.size > 1)
    .map(([marker, seen]) => `once: ${marker} sent under ${seen.size} Idempotency-Keys`);
}

/** A newer photo of the same employee was taken: this one may give way to it. */
function superseded(model: Model, capture: Capture): boolean {
  return model.captures.some((other) => other.employee.id === capture.employee.id && other.seq > capture.seq);
}

/**
 * Every capture not stored has a last answer that told the operator: a refusal, or "queued" followed by
 * an unpair notice that counted it (or it is still queued). A photo given way to a newer one of the
 * same employee, and a press whose process was killed before it answered, need no word.
 */
function accountedFor(model: Model, stored: readonly string[], left: QueueLeft): string[] {
  const storedSet = new Set(stored);
  const found: string[] = [];
  const lost: { capture: Capture; at: number }[] = [];
  for (const capture of model.captures) {
    if (storedSet.has(capture.marker)) continue;
    const last = capture.outcomes.at(-1);
    if (!last || last.outcome.kind === "killed" || last.outcome.kind === "refused") continue;
    if (last.outcome.kind === "accepted") {
      found.push(`lost: ${capture.marker} was answered accepted, but the gateway holds no copy`);
    } else if (superseded(model, capture)) {
      // The newer capture of the same employee takes its place.
    } else if (last.outcome.kind === "thrown") {
      found.push(
        `invisible: ${capture.marker} failed without a result record ("${last.outcome.message}") and was never stored`,
      );
    } else lost.push({ capture, at: last.at });
  }
  // Each notice covers as many queued captures as it counted, of those queued before it.
  const waiting = [...lost].sort((a, b) => a.at - b.at);
  for (const notice of [...model.notices].sort((a, b) => a.at - b.at)) {
    let room = notice.purgedQueueCount;
    for (let i = 0; i < waiting.length && room > 0; ) {
      if (waiting[i].at < notice.at) {
        waiting.splice(i, 1);
        room--;
      } else i++;
    }
  }
  const stillQueued = left.pendingCount + left.unreadableCount;
  for (const { capture } of waiting.slice(stillQueued)) {
    const uncounted = model.notices.length > 0 ? " (no unpair notice counted it)" : "";
    found.push(
      `lost: ${capture.marker} (${capture.employee.code}) was answered queued, is not stored and no longer queued${uncounted}`,
    );
  }
  return found;
}

export function checkRecord(model: Model, run: Run, left: QueueLeft): string[] {
  const stored = storedMarkers(model, run);
  return [
    ...newestStands(model, stored),
    ...storedOnce(stored),
    ...oneKey(model, run),
    ...accountedFor(model, stored, left),
  ];
}

/** Figures of one run, for the test's summary line. */
export function runFigures(model: Model, run: Run) {
  const outcomes = model.captures.flatMap((capture) => capture.outcomes.map((o) => o.outcome.kind));
  return {
    captures: model.captures.length,
    stored: storedMarkers(model, run).length,
    queued: outcomes.filter((kind) => kind === "queued").length,
    refused: outcomes.filter((kind) => kind === "refused").length,
    killed: model.trace.filter((line) => line.includes(": SIGKILL (")).length,
    notices: model.notices.length,
  };
}
