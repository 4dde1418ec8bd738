// Sending one photo to the service, and what its answer may change. Each submission remembers whose it is
// (the employee and the panel run it started in): the dashboard always learns the outcome, but an answer
// that arrives after the operator moved to another employee leaves that employee's panel alone.
import { type RefObject, useCallback, useRef, useState } from "react";
import type { Employee, EnrollPayload, JsonValue, ServiceErrorKey } from "../../bridge/contract.js";
import { DESCRIPTOR_MODEL_ID } from "../../src/lib/biometrics/index.js";
import type { RecentFace } from "./useRecentFaces";
import type { Still } from "./useStillCapture";

// Refusals that mean the photo itself was not acceptable: a new capture is needed.
const PHOTO_REFUSED_STATUSES = new Set([400, 422]);

/** A catalogue text by key, or a text as it came with the service's message key beside it, if any. */
export type Message = { key: string } | ({ text: string } & ServiceErrorKey);

export interface SubmissionOptions {
  employeeRunRef: RefObject<number>;
  isMounted: () => boolean;
  /** Accepted: the updated employee and false; queued for later: the employee as sent and true. */
  onEnrolled: (employee: Employee, queuedOffline: boolean) => void;
  onForcedUnpair: () => void;
  /** The enrolled face, for the comparison of the next photos. */
  onRemember: (face: RecentFace) => void;
  /** The terminal is no longer paired. */
  onUnpaired: () => void;
  /** What the answer does to the panel it was sent from, only while that panel still shows it. */
  panel: {
    clearStill: () => void;
    resetLiveness: () => void;
    setError: (message: Message | undefined) => void;
  };
}

function isRecord(value: JsonValue | undefined): value is { [member: string]: JsonValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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
  const [submitting, setSubmitting] = useState<{ run: number; employeeId: string }>();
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
      setSubmitting({ run, employeeId: employee.id });
      latest.current.panel.setError(undefined);
      try {
        const result = await window.quendarApi.enrollPhoto(enrollPayload(employee, still));
        if (!latest.current.isMounted()) return;
        const { onEnrolled, onForcedUnpair, onRemember, onUnpaired, panel } = latest.current;
        const face = { employeeId: employee.id, name: employee.name, code: employee.code };
        if (result.unpaired) {
          onUnpaired();
          onForcedUnpair();
        } else if (result.queuedOffline) {
          onRemember({ ...face, descriptor: still.descriptor });
          if (ours()) panel.clearStill();
          onEnrolled(employee, true);
        } else if (!result.ok) {
          if (!ours()) return;
          panel.setError(
            result.error
              ? { text: result.error, errorKey: result.errorKey, errorParams: result.errorParams }
              : { key: "capture.errorEnrollFailed" },
          );
          if (result.statusCode !== undefined && PHOTO_REFUSED_STATUSES.has(result.statusCode)) {
            panel.clearStill();
            panel.resetLiveness();
          }
        } else {
          onRemember({ ...face, descriptor: still.descriptor });
          if (ours()) panel.clearStill();
          onEnrolled(enrolledEmployee(employee, result.data), false);
        }
      } catch {
        // The call ended without a result: the photo stays for another attempt.
      } finally {
        inFlight.current.delete(run);
        if (latest.current.isMounted()) setSubmitting((shown) => (shown?.run === run ? undefined : shown));
      }
    },
    [employeeRunRef],
  );

  const isSubmitting = (employeeId: string | undefined) =>
    submitting !== undefined && submitting.employeeId === employeeId;

  return { isSubmitting, submit };
}
