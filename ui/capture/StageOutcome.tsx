// What the stage shows over the photo once it was sent: the wait on a service that has not answered yet,
// the accepted or queued result with the employee's name, or a refusal with its reason.
import { CircleCheckBig, CloudOff, LoaderCircle, OctagonX, RotateCcw } from "lucide-react";
import { Button } from "../components";
import { useI18n } from "../i18n";
import { messageText } from "./captureMessages";
import type { Outcome } from "./useEnrollmentOutcome";
import { isQueueSaveFailure } from "./useEnrollmentSubmission";

/**
 * Draws the panels for a sent photo: a wait with its countdown, a result, or a refusal. None of
 * them keeps state or a timer; the caller decides which one is mounted and passes everything it
 * shows. The two types narrow the shared outcome by kind, so a refusal cannot be handed to the
 * result panel or the other way round. Waits and results are polite status regions, while a
 * refusal is an alert.
 */
type Result = Extract<Outcome, { kind: "accepted" | "queued" }>;
type Refusal = Extract<Outcome, { kind: "refused" }>;

/**
 * The caller counts down and renders again with each new value; 12 replaces the {seconds}
 * placeholder in the translated text as "12".
 */
export function ServiceWait({ secondsLeft }: { secondsLeft: number }) {
  const { t } = useI18n();
  return (
    <div className="capture__waiting" role="status" data-testid="service-wait">
      <LoaderCircle aria-hidden="true" className="capture__status-icon spin" />
      <p className="capture__waiting-title">{t("capture.waitingTitle")}</p>
      <p className="capture__waiting-text">
        {t("capture.waitingCountdown").replace("{seconds}", String(secondsLeft))}
      </p>
      <p className="capture__waiting-text">{t("capture.waitingNext")}</p>
    </div>
  );
}

/**
 * Icon and title treat whatever is not accepted as queued, so a third kind added to the result
 * type would silently appear as queued, though without the detail line.
 */
export function StageResult({ result }: { result: Result }) {
  const { t } = useI18n();
  return (
    <div
      className={`capture__result capture__result--${result.kind}`}
      role="status"
      data-testid="capture-result"
      data-kind={result.kind}
    >
      {/* The name beside it says whose it is. */}
      <img className="capture__result-photo" src={result.photo} alt="" />
      {result.kind === "accepted" ? (
        <CircleCheckBig aria-hidden="true" className="capture__result-icon" />
      ) : (
        <CloudOff aria-hidden="true" className="capture__result-icon" />
      )}
      <p className="capture__result-title">
        {t(result.kind === "accepted" ? "capture.resultAccepted" : "capture.resultQueued")}
      </p>
      <p className="capture__result-name">
        <bdi>{result.employee.name}</bdi>
      </p>
      {result.kind === "queued" && <p className="capture__result-text">{t("capture.resultQueuedDetail")}</p>}
    </div>
  );
}

/** A refusal, or the offline queue's failure to keep the enrollment; with the retake when the photo is gone. */
export function StageRefusal({
  refusal,
  photoKept,
  onRetake,
}: {
  refusal: Refusal;
  /**
   * True lays the refusal over the photo and leaves out the retake button; false shows the button,
   * the only place that calls onRetake.
   */
  photoKept: boolean;
  onRetake: () => void;
}) {
  const { t } = useI18n();
  // Both cases arrive with the kind "refused", so only the message tells them apart. A failed save
  // with the photo kept adds the detail line; with the photo gone it offers the retake instead.
  const notSaved = isQueueSaveFailure(refusal.message);
  return (
    <div
      className={
        photoKept
          ? "capture__result capture__result--refused capture__result--over-photo"
          : "capture__result capture__result--refused"
      }
      role="alert"
      data-testid="capture-result"
      data-kind={notSaved ? "not-saved" : "refused"}
    >
      <OctagonX aria-hidden="true" className="capture__result-icon" />
      <p className="capture__result-title">
        {t(notSaved ? "capture.resultNotSaved" : "capture.resultRefused")}
      </p>
      <p className="capture__result-reason">
        <bdi>{messageText(t, refusal.message)}</bdi>
      </p>
      {notSaved && photoKept && <p className="capture__result-text">{t("capture.resultKeptDetail")}</p>}
      {!photoKept && (
        <Button
          variant="secondary"
          size="lg"
          icon={RotateCcw}
          className="capture__result-action"
          onClick={onRetake}
        >
          {t("capture.retakeButton")}
        </Button>
      )}
    </div>
  );
}
