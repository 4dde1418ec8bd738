// Sending one photo to the service, and what its answer may change. Each submission remembers whose it is
// (the employee and the panel run it started in): the dashboard always learns the outcome, but an answer
// that arrives after the operator moved to another employee leaves that employee's panel alone (the
// dashboard then hears of it at once rather than after the result was shown, and the panel tells it as a
// notice naming the employee it was for).
import { type RefObject, useCallback, useRef, useState } from "react";
import type { Employee, EnrollPayload, JsonValue, ServiceErrorKey } from "../../bridge/contract.js";
import { DESCRIPTOR_MODEL_ID } from "../../src/lib/biometrics/index.js";
import type { Outcome } from "./useEnrollmentOutcome";
import type { LateNotice } from "./useLateNotices";
import type { RecentFace } from "./useRecentFaces";
import type { Still } from "./useStillCapture";

// Refusals that mean the photo itself was not acceptable: a new capture is needed.
const PHOTO_REFUSED_STATUSES = new Set([400, 422]);

export { ENROLL_ANSWER_TIMEOUT_MS as SERVICE_ANSWER_TIMEOUT_MS } from "../../src/lib/enrollmentLimits.js";
/** An answer slower than this is said on the stage, with the time left. */
export const SLOW_ANSWER_MS = 2000;

/** The service could not keep the enrollment in its offline queue: nothing was sent or kept. */
export const QUEUE_SAVE_FAILED = "queueSaveFailed";

/** A catalogue text by key, or a text as it came with the service's message key beside it, if any. */
export type Message = { key: string } | ({ text: string } & ServiceErrorKey);

export interface SubmissionOptions {
  employeeRunRef: RefObject<number>;
  isMounted: () => boolean;
  /** Accepted: the updated employee and false; queued for later: the employee as sent and true. */
  onEnrolled: (employee: Employee, queuedOffline: boolean) => unknown;
  onForcedUnpair: () => void;
  /** The enrolled face, for the comparison of the next photos. */
  onRemember: (face: RecentFace) => void;
  /** The terminal is no longer paired. */
  onUnpaired: () => void;
  /** An answer for an employee the panel no longer shows. */
  onLate: (notice: Omit<LateNotice, "id">) => void;
  /** What the answer does to the panel it was sent from, only while that panel still shows it. */
  panel: {
    clearStill: () => void;
    resetLiveness: () => void;
    /** Clears what an earlier attempt left on the panel (an error, a refusal). */
    clearMessages: () => void;
    /** An accepted or queued result, shown before `notify` tells the dashboard. */
    showResult: (result: Outcome, notify: () => unknown) => void;
    showRefusal: (refusal: Outcome) => void;
  };
}

function isRecord(value: JsonValue | undefined): value is { [member: string]: JsonValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether a refusal is the offline queue's failure to keep the enrollment, rather than the gateway's answer. */
export function isQueueSaveFailure(message: Message): boolean {
  return "text" in message && message.errorKey === QUEUE_SAVE_FAILED;
}

/** The enrolled employee as the service returned it, else as we know it now. */
export function enrolledEmployee(employee: Employee, data: JsonValue | undefined): Employee {
  if (isRecord(data) && isRecord(data.employee)) return data.employee as unknown as Employee;
  return {
    id: employee.id,
    code: employee.code,
    name: employee.name,
    avatarUrl: employee.avatarUrl ?? "",
    format: "webp",
    vectorEnrolled: true,
    vectorDescriptorCount: 1,
    priorityPending: false,
  };
}

export function enrollPayload(employee: Employee, still: Still): EnrollPayload {
  return {
    employeeId: employee.id,
    employeeCode: employee.code,
    employeeName: employee.name,
    companyCode: employee.companyCode,
    photoDataUrl: still.photo,
    descriptorModel: DESCRIPTOR_MODEL_ID,
    qualityScore: still.score,
    descriptorCount: 1,
    descriptors: [still.descriptor],
  };
}

export function useEnrollmentSubmission(options: SubmissionOptions) {
  const { employeeRunRef } = options;
  // Whose submission the panel shows as under way (an older one for another employee is not shown).
  const [submitting, setSubmitting] = useState<{ run: number; employeeId: string; sinceMs: number }>();
  // The runs whose submission is under way: one at a time per panel run, never re-entered.
  const inFlight = useRef(new Set<number>());
  const latest = useRef(options);
  latest.current = options;

  const submit = useCallback(
    async (employee: Employee, still: Still) => {
      const run = employeeRunRef.current;
      if (inFlight.current.has(run)) return;
      inFlight.current.add(run);
      const ours = () => latest.current.isMounted() && run === employeeRunRef.current;
      setSubmitting({ run, employeeId: employee.id, sinceMs: Date.now() });
      latest.current.panel.clearMessages();
      try {
        const result = await window.quendarApi.enrollPhoto(enrollPayload(employee, still));
        if (!latest.current.isMounted()) return;
        const { onForcedUnpair, onLate, onRemember, onUnpaired, panel } = latest.current;
        const face = { employeeId: employee.id, name: employee.name, code: employee.code };
        const whose = { name: employee.name, code: employee.code };
        if (result.unpaired) {
          onUnpaired();
          onForcedUnpair();
        } else if (!result.ok && !result.queuedOffline) {
          const newPhoto = result.statusCode !== undefined && PHOTO_REFUSED_STATUSES.has(result.statusCode);
          const message: Message =
            result.error || result.errorKey
              ? { text: result.error ?? "", errorKey: result.errorKey, errorParams: result.errorParams }
              : { key: "capture.errorEnrollFailed" };
          if (!ours()) {
            onLate({ kind: "refused", employee: whose, message });
            return;
          }
          if (newPhoto) {
            panel.clearStill();
            panel.resetLiveness();
          }
          panel.showRefusal({ kind: "refused", message, newPhoto });
        } else {
          const queued = result.queuedOffline === true;
          const done = queued ? employee : enrolledEmployee(employee, result.data);
          onRemember({ ...face, descriptor: still.descriptor });
          const notify = () => latest.current.onEnrolled(done, queued);
          if (!ours()) {
            notify();
            onLate({ kind: queued ? "queued" : "accepted", employee: whose });
            return;
          }
          panel.clearStill();
          panel.showResult(
            { kind: queued ? "queued" : "accepted", employee: done, photo: still.photo },
            notify,
          );
        }
      } catch {
        // The call ended without a result (the bridge itself failed): said like a refusal that keeps the
        // photo, so the operator can press again.
        if (!latest.current.isMounted()) return;
        const message: Message = { key: "capture.errorEnrollFailed" };
        if (run === employeeRunRef.current)
          latest.current.panel.showRefusal({ kind: "refused", message, newPhoto: false });
        else
          latest.current.onLate({
            kind: "refused",
            employee: { name: employee.name, code: employee.code },
            message,
          });
      } finally {
        inFlight.current.delete(run);
        if (latest.current.isMounted()) setSubmitting((shown) => (shown?.run === run ? undefined : shown));
      }
    },
    [employeeRunRef],
  );

  const isSubmitting = (employeeId: string | undefined) =>
    submitting !== undefined && submitting.employeeId === employeeId;
  /** When the submission shown for this employee began (wall-clock ms), if one is under way. */
  const submittingSince = (employeeId: string | undefined) =>
    isSubmitting(employeeId) ? submitting?.sinceMs : undefined;

  return { isSubmitting, submittingSince, submit };
}
