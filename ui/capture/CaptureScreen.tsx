// The panel in which one employee's face is enrolled: the live camera graded frame by frame, a blink as the
// liveness check, the photo and descriptor taken by themselves when it passes, and the submission. The
// camera, the frame loop, the still, the submission and the recent faces each have their own hook; this
// component holds the rules that tie them together and draws the panel.
import { AlertTriangle, LoaderCircle, RotateCcw, ScanFace, Send, ShieldCheck } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { Employee } from "../../bridge/contract.js";
import { type LivenessState, MIN_QUALITY_SCORE } from "../../src/lib/biometrics/index.js";
import { Alert, Avatar, Button, StatusBadge } from "../components";
import { loadFaceEngines } from "../engines";
import { serviceErrorText, useI18n } from "../i18n";
import { useCameraDevices } from "./CameraProvider";
import { useReportCaptureActivity } from "./captureActivity";
import { useCameraStream } from "./useCameraStream";
import { type Message, useEnrollmentSubmission } from "./useEnrollmentSubmission";
import { type LiveQuality, useFrameLoop } from "./useFrameLoop";
import { useRecentFaces } from "./useRecentFaces";
import { isDescriptor, type Still, useStillCapture } from "./useStillCapture";
import "./capture.css";

export { IDEAL_HEIGHT, IDEAL_WIDTH } from "./useCameraStream";
export { FRAME_INTERVAL_MS } from "./useFrameLoop";

export interface CaptureScreenProps {
  employee?: Employee;
  /** The paired service's origin, used only to complete avatar addresses. */
  baseUrl: string;
  enrollmentEnabled: boolean;
  /** The terminal's facial threshold in percent: a new photo this similar to a recent enrollment is flagged. */
  facialThreshold?: number;
  /** Accepted: the updated employee and false; queued for later: the employee as sent and true. */
  onEnrolled: (employee: Employee, queuedOffline: boolean) => void;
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
): string {
  if (!modelsReady) return "biometrics.loadingModels";
  if (extracting) return "biometrics.extractingDescriptor";
  if (!quality.passed) return quality.reasonKey;
  if (state === "BLINK_CLOSED" || state === "STABILIZING") return "biometrics.blinkDetected";
  if (state === "LIVENESS_PASSED") return "biometrics.livenessPassed";
  return "biometrics.blinkPrompt";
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

  const [visible, setVisible] = useState(true);
  const [modelsReady, setModelsReady] = useState(false);
  const [modelsError, setModelsError] = useState<Message>();
  const [captureError, setCaptureError] = useState<Message>();
  const [unpaired, setUnpaired] = useState(false);
  // The still whose face match the operator confirmed (by identity: two stills may hold the same picture).
  const [confirmedStill, setConfirmedStill] = useState<Still>();

  const videoRef = useRef<HTMLVideoElement>(null);
  const mountedRef = useRef(false);
  // Each employee shown gets a new run number: work begun for an earlier one no longer touches the panel.
  const employeeRunRef = useRef(0);
  const isMounted = useCallback(() => mountedRef.current, []);
  const employeeId = employee?.id;

  const text = (message: Message | undefined) =>
    message === undefined
      ? undefined
      : "key" in message
        ? t(message.key)
        : (serviceErrorText(t, { ...message, error: message.text }) ?? message.text);
  const reportCaptureError = useCallback((key: string | undefined) => {
    setCaptureError(key === undefined ? undefined : { key });
  }, []);

  // Late-bound: the loop, the still and the submission call each other through these.
  const resetLivenessRef = useRef<() => void>(() => {});
  const resetLiveness = useCallback(() => resetLivenessRef.current(), []);
  const captureRef = useRef<(score: number) => void>(() => {});

  const { still, extracting, isCapturing, captureStill, clearStill } = useStillCapture({
    videoRef,
    employeeRunRef,
    isMounted,
    resetLiveness,
    onError: reportCaptureError,
  });
  captureRef.current = (score) => void captureStill(score);
  const photo = still?.photo;
  const descriptor = still?.descriptor;

  const camera = useCameraStream({
    videoRef,
    wanted: !!employeeId && enrollmentEnabled && !photo && visible && !unpaired,
    deviceId: selectedCameraId,
    onOpened: (deviceId) => void refreshCameras(deviceId || undefined),
  });
  const cameraError: Message | undefined = camera.errorKey ? { key: camera.errorKey } : undefined;

  const running =
    !!employeeId && !photo && modelsReady && cameraError === undefined && enrollmentEnabled && visible;
  const loop = useFrameLoop({
    videoRef,
    stream: camera.stream,
    running,
    isPaused: isCapturing,
    onLivenessPassed: (score) => captureRef.current(score),
  });
  resetLivenessRef.current = loop.resetLiveness;
  const { quality, livenessState } = loop;

  const recentFaces = useRecentFaces(descriptor, facialThreshold);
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
    panel: { clearStill, resetLiveness, setError: setCaptureError },
  });
  const submitting = submission.isSubmitting(employeeId);
  // A face in view, a photo under review or a submission: an update waits for it (see captureActivity).
  useReportCaptureActivity(
    !!photo || submitting || extracting || (running && quality.reasonKey !== "biometrics.noFace"),
  );

  // Rule: the window's visibility, from the bridge.
  useEffect(() => window.quendarApi.onWindowVisibilityChange((shown) => setVisible(shown)), []);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // Rule: the engines load when the panel is shown, and are tried again in a new language.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a language change asks for another attempt
  useEffect(() => {
    loadFaceEngines().then(
      () => {
        if (!mountedRef.current) return;
        setModelsReady(true);
        setModelsError(undefined);
      },
      () => {
        if (mountedRef.current) setModelsError({ key: "biometrics.modelsError" });
      },
    );
  }, [locale]);

  // Rule: a new employee (or none) starts over; what was under way for the previous one is theirs alone.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the employee's id only
  useEffect(() => {
    employeeRunRef.current += 1;
    clearStill();
    setCaptureError(undefined);
    resetLiveness();
  }, [employeeId]);

  const submitEnrollment = () => {
    if (!employee || !still || submitting || !matchConfirmed) return;
    if (!enrollmentEnabled) {
      setCaptureError({ key: "capture.errorDisabled" });
      return;
    }
    if (!isDescriptor(still.descriptor) || still.score < MIN_QUALITY_SCORE) {
      setCaptureError({ key: "biometrics.descriptorFailed" });
      clearStill();
      resetLiveness();
      return;
    }
    void submission.submit(employee, still);
  };

  const retake = () => {
    clearStill();
    setCaptureError(undefined);
    resetLiveness();
  };

  if (!employee) {
    return (
      <section className="capture capture--empty" aria-label={t("capture.title")}>
        <ScanFace aria-hidden="true" className="capture__empty-icon" />
        <h2 className="capture__empty-title">{t("capture.title")}</h2>
        <p className="capture__hint">{t("employees.selectPrompt")}</p>
      </section>
    );
  }

  const avatar = avatarAddress(baseUrl, employee.avatarUrl);
  const details = [employee.code, employee.department, employee.position].filter(Boolean).join(" · ");
  const alertText = text(captureError) ?? text(modelsError);
  const liveView = enrollmentEnabled && !photo && cameraError === undefined;
  const goodFrame = quality.passed;
  const busy = !modelsReady || extracting;

  return (
    <section className="capture" aria-label={t("capture.title")}>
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

      {alertText !== undefined && (
        <Alert
          type="error"
          title={<bdi>{alertText}</bdi>}
          className="capture__alert"
          onClose={() => {
            setCaptureError(undefined);
            setModelsError(undefined);
          }}
        />
      )}

      {photo && faceMatch && (
        <Alert
          type="warning"
          title={t("capture.faceMatchWarning")}
          description={[faceMatch.entry.name, faceMatch.entry.code].filter(Boolean).join(" · ")}
          className="capture__alert"
          action={
            matchConfirmed ? undefined : (
              <Button variant="secondary" size="sm" onClick={() => setConfirmedStill(still)}>
                {t("capture.faceMatchConfirm")}
              </Button>
            )
          }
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
        {!enrollmentEnabled && !photo && (
          <div className="capture__notice">
            <AlertTriangle aria-hidden="true" className="capture__notice-icon" />
            <p className="capture__notice-title">{t("terminal.disabled")}</p>
            <p className="capture__notice-text">{t("terminal.disabledBanner")}</p>
          </div>
        )}
        {enrollmentEnabled && !photo && cameraError !== undefined && (
          <div className="capture__notice">
            <AlertTriangle aria-hidden="true" className="capture__notice-icon" />
            <p className="capture__notice-title">{text(cameraError)}</p>
            <Button variant="secondary" size="sm" className="capture__retry" onClick={camera.retry}>
              {t("common.retry")}
            </Button>
          </div>
        )}
        {photo && <img className="capture__photo" src={photo} alt={employee.name} />}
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
              <span>{t(statusKey(modelsReady, extracting, quality, livenessState))}</span>
            </div>
          </>
        )}
        <div className="capture__pills">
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
          <p className="capture__hint capture__hint--small">{t("biometrics.blinkPrompt")}</p>
        )}
      </div>
    </section>
  );
}
