// Placeholder for the capture panel until the capture work lands: it takes the panel's real inputs and shows
// who would be enrolled.
import type { Employee } from "../../bridge/contract.js";

export interface CaptureScreenProps {
  employee?: Employee;
  /** The paired service's origin, used only to complete avatar addresses. */
  baseUrl: string;
  enrollmentEnabled: boolean;
  /** Accepted: the updated employee and false; queued for later: no employee and true. */
  onEnrolled: (employee: Employee | undefined, queuedOffline: boolean) => void;
  onForcedUnpair: () => void;
}

export function CaptureScreen({ employee, enrollmentEnabled }: CaptureScreenProps) {
  return (
    <section data-testid="capture-placeholder" data-enrollment-enabled={String(enrollmentEnabled)}>
      {employee ? employee.name : null}
    </section>
  );
}
