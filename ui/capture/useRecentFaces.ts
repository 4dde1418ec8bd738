// The faces enrolled in this run of the panel, in memory only: the previous person may still stand in front
// of the camera when the next employee is selected, so a new photo is compared with them before it goes
// out: with the others only, since an employee taken again matches their own earlier photo. Never stored; gone with the panel (an unpair or a close) and forgotten at once on an unpair answer.
import { useCallback, useMemo, useState } from "react";
import type { Descriptor } from "../../src/lib/biometrics/index.js";
import { type FaceMatch, findFaceMatch } from "../../src/lib/biometrics/index.js";

/** How many of the latest enrollments a new photo is compared with. */
export const RECENT_FACES_KEPT = 5;

export interface RecentFace {
  employeeId: string;
  name: string;
  code: string;
  descriptor: Descriptor;
}

export function useRecentFaces(
  employeeId: string | undefined,
  descriptor: Descriptor | undefined,
  facialThreshold: number | undefined,
) {
  const [recent, setRecent] = useState<readonly RecentFace[]>([]);

  const remember = useCallback((face: RecentFace) => {
    setRecent((faces) => [face, ...faces].slice(0, RECENT_FACES_KEPT));
  }, []);

  const forget = useCallback(() => setRecent([]), []);

  // Worked out again when an enrollment that was still under way is remembered during the review.
  const match: FaceMatch<RecentFace> | undefined = useMemo(
    () =>
      descriptor
        ? findFaceMatch(
            descriptor,
            recent.filter((face) => face.employeeId !== employeeId),
            facialThreshold,
          )
        : undefined,
    [employeeId, descriptor, recent, facialThreshold],
  );

  return { match, remember, forget };
}
