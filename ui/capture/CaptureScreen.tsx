// The panel in which one employee's face is enrolled: the live camera graded frame by frame, a blink as the
// liveness check, the photo and descriptor taken by themselves when it passes, and the submission. The
// camera, the engines, the window's visibility, the frame loop, the still, the submission, its outcome, the
// late answers, the recent faces and the review keys each have their own hook; this component holds the
// rules that tie them together and draws the panel. The stage is read from a metre away: its texts are
// large, and the outcome of a submission is shown on it, not only in a notice. The panel fits the window:
// the stage gives up its height to whatever else shows (an update, a warning), never the action row.
import { AlertTriangle, LoaderCircle, RotateCcw, ScanFace, Send, ShieldCheck } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { Employee } from "../../bridge/contract.js";
import { type LivenessState, MIN_QUALITY_SCORE } from "../../src/lib/biometrics/index.js";
import { Alert, Avatar, Button, StatusBadge } from "../components";
import { useI18n } from "../i18n";
import { type BlinkProgress, useBlinkCoaching } from "./blinkCoaching";
import { useCameraDevices } from "./CameraProvider";
import { CapturePlaceholder } from "./CapturePlaceholder";
import { useReportCaptureActivity } from "./captureActivity";
import { useCaptureError } from "./captureMessages";
import { LateNoticeList } from "./LateNoticeList";
import { ServiceWait, StageRefusal, StageResult } from "./StageOutcome";
import { useCameraStream } from "./useCameraStream";
import { useEnrollmentOutcome } from "./useEnrollmentOutcome";
import { useEnrollmentSubmission } from "./useEnrollmentSubmission";
import { useFaceModels } from "./useFaceModels";
import { type LiveQuality, useFrameLoop } from "./useFrameLoop";
import { useLateNotices } from "./useLateNotices";
import { useRecentFaces } from "./useRecentFaces";
import { useReviewKeys } from "./useReviewKeys";
import { useRoomBelow } from "./useRoomBelow";
import { useServiceWait } from "./useServiceWait";
import { isDescriptor, type Still, useStillCapture } from "./useStillCapture";
import { useWindowVisibility } from "./useWindowVisibility";
import "./capture.css";

export { IDEAL_HEIGHT, IDEAL_WIDTH } from "./useCameraStream";
export { RESULT_HOLD_MS } from "./useEnrollmentOutcome";
export { FRAME_INTERVAL_MS } from "./useFrameLoop";

export interface CaptureScreenProps {
  employee?: Employee;
  /** The paired service's origin, used only to complete avatar addresses. */
  baseUrl: string;
  enrollmentEnabled: boolean;
  /** The terminal's facial threshold in percent: a new photo this similar to a recent enrollment is flagged. */
  facialThreshold?: number;
  /**
   * Accepted: the updated employee and false; queued for later: the employee as sent and true. Called once
   * the result was shown; the result stays up until a promise it answers settles (the next selection).
   */
  onEnrolled: (employee: Employee, queuedOffline: boolean) => unknown;
  onForcedUnpair: () => void;
}

export function avatarAddress(baseUrl: string, avatarUrl: string | undefined): string | undefined {
  if (!avatarUrl) return undefined;
  return avatarUrl.startsWith("/") ? `${baseUrl}${avatarUrl}` : avatarUrl;
}

function statusKey(
  modelsReady: boolean,
  extracting: boolean,
  quality: LiveQuality,
  state: LivenessState,
  blinkPromptKey: string,
): string {
  if (!modelsReady) return "biometrics.loadingModels";
  if (extracting) return "biometrics.extractingDescriptor";
  if (!quality.passed) return quality.reasonKey;
  if (state === "BLINK_CLOSED" || state === "STABILIZING") return "biometrics.blinkDetected";
  if (state === "LIVENESS_PASSED") return "biometrics.livenessPassed";
  return blinkPromptKey;
}

// The line under the stage says what comes next; with more than one person in view the stage's own text
// (only one person) is all there is to do first.
function showsBlinkHint(modelsReady: boolean, quality: LiveQuality): boolean {
  if (!modelsReady) return true;
  return !quality.passed && quality.reasonKey !== "biometrics.multipleFaces";
}

/** The progress bar of the blink check; its animation starts where the tracker's clock stands. */
function BlinkProgressBar({ progress }: { progress: BlinkProgress }) {
  const [elapsedMs] = useState(() => Math.max(0, Date.now() - progress.startMs));
  return (
    <span
      className="capture__progress"
      data-testid="blink-progress"
      data-phase={progress.phase}
      aria-hidden="true"
    >
      <span
        className={`capture__progress-bar capture__progress-bar--${progress.phase}`}
        style={{ animationDuration: `${progress.durationMs}ms`, animationDelay: `-${elapsedMs}ms` }}
      />
    </span>
  );
}

export function CaptureScreen({
  employee,
  baseUrl,
  enrollmentEnabled,
  facialThreshold,
  onEnrolled,
  onForcedUnpair,
}: CaptureScreenProps) {
  const { t, locale } = useI18n();
  const { selectedCameraId, refreshCameras } = useCameraDevices();

  const visible = useWindowVisibility();
  const models = useFaceModels(locale);
  const modelsReady = models.ready;
  const captureError = useCaptureError();
  const late = useLateNotices();
  const [unpaired, setUnpaired] = useState(false);
  // The still whose face match the operator confirmed (by identity: two stills may hold the same picture).
  const [confirmedStill, setConfirmedStill] = useState<Still>();

  const videoRef = useRef<HTMLVideoElement>(null);
  const panelRef = useRef<HTMLElement>(null);
  const mountedRef = useRef(false);
  // Each employee shown gets a new run number: work begun for an earlier one no longer touches the panel.
  const employeeRunRef = useRef(0);
  const isMounted = useCallback(() => mountedRef.current, []);
  const employeeId = employee?.id;

  // Late-bound: the loop, the still and the submission call each other through these.
  const resetLivenessRef = useRef<() => void>(() => {});
  const resetLiveness = useCallback(() => resetLivenessRef.current(), []);
  const captureRef = useRef<(score: number) => void>(() => {});

  const { still, extracting, isCapturing, captureStill, clearStill } = useStillCapture({
    videoRef,
    employeeRunRef,
    isMounted,
    resetLiveness,
    onError: captureError.report,
  });
  captureRef.current = (score) => void captureStill(score);
  const photo = still?.photo;
  const descriptor = still?.descriptor;
  const { outcome, showResult, showRefusal, clearOutcome } = useEnrollmentOutcome();
  // A result or a refusal on the stage: the camera waits (the next employee, or the operator's retake).
  const holding = outcome !== undefined;

  const camera = useCameraStream({
    videoRef,
    wanted: !!employeeId && enrollmentEnabled && !photo && !holding && visible && !unpaired,
    deviceId: selectedCameraId,
    onOpened: (deviceId) => void refreshCameras(deviceId || undefined),
  });
  const cameraErrorKey = camera.errorKey;

  const running =
    !!employeeId &&
    !photo &&
    !holding &&
    modelsReady &&
    cameraErrorKey === undefined &&
    enrollmentEnabled &&
    visible;
  const loop = useFrameLoop({
    videoRef,
    stream: camera.stream,
    running,
    isPaused: isCapturing,
    onLivenessPassed: (score) => captureRef.current(score),
  });
  resetLivenessRef.current = loop.resetLiveness;
  const { quality, livenessState } = loop;
  const coaching = useBlinkCoaching(loop.tracker, livenessState, loop.analysedFrames);

  const recentFaces = useRecentFaces(employeeId, descriptor, facialThreshold);
  const faceMatch = recentFaces.match;
  const matchConfirmed = faceMatch === undefined || (still !== undefined && confirmedStill === still);

  const submission = useEnrollmentSubmission({
    employeeRunRef,
    isMounted,
    onEnrolled,
    onForcedUnpair,
    onRemember: recentFaces.remember,
    onUnpaired: () => {
      setUnpaired(true);
      recentFaces.forget();
    },
    onLate: late.add,
    panel: {
      clearStill,
      resetLiveness,
      clearMessages: () => {
        captureError.clear();
        clearOutcome();
      },
      showResult,
      showRefusal,
    },
  });
  const submitting = submission.isSubmitting(employeeId);
  const waitSecondsLeft = useServiceWait(submission.submittingSince(employeeId));
  // A face in view, a photo under review or a submission: an update waits for it (see captureActivity).
  useReportCaptureActivity(
    !!photo || submitting || extracting || (running && quality.reasonKey !== "biometrics.noFace"),
  );

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // Rule: a new employee (or none) starts over; what was under way for the previous one is theirs alone.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the employee's id only
  useEffect(() => {
    employeeRunRef.current += 1;
    clearStill();
    captureError.clear();
    clearOutcome();
    resetLiveness();
  }, [employeeId]);

  const submitEnrollment = () => {
    if (!employee || !still || submitting || !matchConfirmed) return;
    if (!enrollmentEnabled) {
      captureError.report("capture.errorDisabled");
      return;
    }
    if (!isDescriptor(still.descriptor) || still.score < MIN_QUALITY_SCORE) {
      captureError.report("biometrics.descriptorFailed");
      clearStill();
      resetLiveness();
      return;
    }
    void submission.submit(employee, still);
  };

  const retake = () => {
    clearStill();
    captureError.clear();
    clearOutcome();
    resetLiveness();
  };

  const refusal = outcome?.kind === "refused" ? outcome : undefined;
  const result = outcome?.kind === "accepted" || outcome?.kind === "queued" ? outcome : undefined;
  const reviewing = !!photo && !result;
  const awaitingRetake = !photo && refusal?.newPhoto === true;
  const faceMatchPending = !matchConfirmed;

  useReviewKeys({
    panelRef,
    reviewing,
    awaitingRetake,
    matchPending: faceMatchPending,
    submitting,
    shown: [still, refusal],
    submit: submitEnrollment,
    confirmMatch: () => setConfirmedStill(still),
    retake,
  });

  useRoomBelow(panelRef, employee !== undefined);

  if (!employee) return <CapturePlaceholder title={t("capture.title")} hint={t("employees.selectPrompt")} />;

  const avatar = avatarAddress(baseUrl, employee.avatarUrl);
  const details = [employee.code, employee.department, employee.position].filter(Boolean).join(" · ");
  const alertKey = captureError.errorKey ?? models.errorKey;
  const liveView = enrollmentEnabled && !photo && !holding && cameraErrorKey === undefined;
  const goodFrame = quality.passed;
  const busy = !modelsReady || extracting;
  const liveStatusKey = statusKey(modelsReady, extracting, quality, livenessState, coaching.promptKey);
  // The line under the stage says what comes next, only while the stage is not yet asking for the blink.
  const showBlinkHint = liveView && !extracting && showsBlinkHint(modelsReady, quality);

  return (
    <section ref={panelRef} className="capture" aria-label={t("capture.title")}>
      <header className="capture__employee">
        <Avatar src={avatar} name={employee.name} size="lg" className="capture__avatar" />
        <div className="capture__identity">
          <div className="capture__name-row">
            <h2 className="capture__name">
              <bdi>{employee.name}</bdi>
            </h2>
            <StatusBadge
              dot
              variant={employee.priorityPending ? "paused" : "active"}
              className="capture__badge"
            >
              {employee.priorityPending ? t("employees.pendingBadge") : t("employees.enrolledBadge")}
            </StatusBadge>
          </div>
          <p className="capture__details">
            <bdi>{details}</bdi>
          </p>
        </div>
      </header>

      <LateNoticeList notices={late.notices} onDismiss={late.dismiss} />

      {alertKey !== undefined && (
        <Alert
          type="error"
          title={<bdi>{t(alertKey)}</bdi>}
          className="capture__alert"
          action={
            captureError.errorKey === undefined && models.errorKey !== undefined ? (
              <Button variant="secondary" size="lg" onClick={models.retry}>
                {t("common.retry")}
              </Button>
            ) : undefined
          }
          onClose={() => {
            captureError.clear();
            models.dismissError();
          }}
        />
      )}

      <div
        className="capture__stage"
        data-analysed-frames={loop.analysedFrames}
        data-liveness-state={livenessState}
        data-quality-passed={String(goodFrame)}
        data-testid="capture-stage"
      >
        <video ref={videoRef} className="capture__video" hidden={!liveView} autoPlay muted playsInline />
        {!enrollmentEnabled && !photo && !holding && (
          <div className="capture__notice">
            <AlertTriangle aria-hidden="true" className="capture__notice-icon" />
            <p className="capture__notice-title">{t("terminal.disabled")}</p>
            <p className="capture__notice-text">{t("terminal.disabledBanner")}</p>
          </div>
        )}
        {enrollmentEnabled && !photo && !holding && cameraErrorKey !== undefined && (
          <div className="capture__notice" role="alert" data-testid="camera-error">
            <AlertTriangle aria-hidden="true" className="capture__notice-icon" />
            <p className="capture__notice-title">{t(cameraErrorKey)}</p>
            <Button variant="secondary" size="lg" className="capture__retry" onClick={camera.retry}>
              {t("common.retry")}
            </Button>
          </div>
        )}
        {photo && <img className="capture__photo" src={photo} alt={employee.name} />}
        {/* Over the photo's lower part: the face stays in view while the operator decides. */}
        {photo && faceMatch && !matchConfirmed && (
          <Alert
            type="warning"
            title={t("capture.faceMatchWarning")}
            description={[faceMatch.entry.name, faceMatch.entry.code].filter(Boolean).join(" · ")}
            className="capture__alert capture__match"
            action={
              <Button
                variant="secondary"
                size="lg"
                className="capture__match-confirm"
                onClick={() => setConfirmedStill(still)}
              >
                {t("capture.faceMatchConfirm")}
              </Button>
            }
          />
        )}
        {photo && waitSecondsLeft !== undefined && <ServiceWait secondsLeft={waitSecondsLeft} />}
        {result && <StageResult result={result} />}
        {refusal && <StageRefusal refusal={refusal} photoKept={!!photo} onRetake={retake} />}
        {liveView && (
          <>
            <svg
              className={goodFrame ? "capture__guide capture__guide--passed" : "capture__guide"}
              viewBox="0 0 300 360"
              aria-hidden="true"
            >
              <path d="M150 24 C214 24 258 72 258 134 L258 208 C258 272 206 326 150 326 C94 326 42 272 42 208 L42 134 C42 72 86 24 150 24 Z" />
            </svg>
            <div className="capture__status" role="status">
              {busy ? (
                <LoaderCircle aria-hidden="true" className="capture__status-icon spin" />
              ) : (
                <ScanFace aria-hidden="true" className="capture__status-icon" />
              )}
              <span>{t(liveStatusKey)}</span>
              {modelsReady && !extracting && coaching.progress && (
                <BlinkProgressBar
                  key={`${coaching.progress.phase}:${coaching.progress.startMs}`}
                  progress={coaching.progress}
                />
              )}
            </div>
          </>
        )}
        <div className="capture__pills">
          {(liveView || photo) && (
            <span
              className={
                photo || goodFrame ? "capture__pill capture__pill--good" : "capture__pill capture__pill--warn"
              }
              data-testid="quality-pill"
            >
              <span className="capture__pill-dot" aria-hidden="true" />
              {photo
                ? t("biometrics.livenessPassed")
                : `${t("biometrics.qualityLabel")}: ${Math.round(quality.score)}%`}
            </span>
          )}
          {photo && descriptor && (
            <span className="capture__pill" data-testid="descriptor-pill">
              <ShieldCheck aria-hidden="true" className="capture__pill-icon" />
              {`${descriptor.length}D`}
            </span>
          )}
        </div>
      </div>

      <div className="capture__actions">
        {photo ? (
          <>
            <Button variant="secondary" size="lg" icon={RotateCcw} onClick={retake} disabled={submitting}>
              {t("capture.retakeButton")}
            </Button>
            <Button
              variant="primary"
              size="lg"
              className="capture__submit"
              icon={Send}
              loading={submitting}
              disabled={!enrollmentEnabled || !descriptor || !matchConfirmed}
              onClick={submitEnrollment}
            >
              {submitting ? t("capture.submitting") : t("capture.submitButton")}
            </Button>
          </>
        ) : (
          showBlinkHint && <p className="capture__hint capture__hint--small">{t("biometrics.blinkPrompt")}</p>
        )}
      </div>
    </section>
  );
}
