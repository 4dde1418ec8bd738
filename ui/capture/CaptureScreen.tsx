// The panel in which one employee's face is enrolled: the live camera graded frame by frame, a blink as the
// liveness check, the photo and descriptor taken by themselves when it passes, and the submission.
import { AlertTriangle, LoaderCircle, RotateCcw, ScanFace, Send, ShieldCheck } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { Employee, EnrollPayload, JsonValue } from "../../bridge/contract.js";
import {
  DESCRIPTOR_DIMENSION,
  DESCRIPTOR_MODEL_ID,
  type Descriptor,
  type LivenessState,
  LivenessTracker,
  MIN_QUALITY_SCORE,
} from "../../src/lib/biometrics/index.js";
import { Alert, Avatar, Button, StatusBadge } from "../components";
import { estimateDataUrlBytes, extractFaceDescriptor, loadFaceEngines, MAX_PHOTO_BYTES } from "../engines";
import { useI18n } from "../i18n";
import { useCameraDevices } from "./CameraProvider";
import { takeFreshFrame } from "./cameraFrame";
import { analyseFrame, createAnalysisSurface } from "./frameAnalysis";
import { drawMirroredStill, PHOTO_JPEG_QUALITY } from "./photoCapture";
import "./capture.css";

export interface CaptureScreenProps {
  employee?: Employee;
  /** The paired service's origin, used only to complete avatar addresses. */
  baseUrl: string;
  enrollmentEnabled: boolean;
  /** Accepted: the updated employee and false; queued for later: no employee and true. */
  onEnrolled: (employee: Employee | undefined, queuedOffline: boolean) => void;
  onForcedUnpair: () => void;
}

/** At least this long between two analysed frames (about 33 a second). */
export const FRAME_INTERVAL_MS = 30;
export const IDEAL_WIDTH = 1280;
export const IDEAL_HEIGHT = 720;
// Refusals that mean the photo itself was not acceptable: a new capture is needed.
const PHOTO_REFUSED_STATUSES = new Set([400, 422]);
const PERMISSION_FAILURES = new Set(["NotAllowedError", "PermissionDeniedError"]);
const MISSING_DEVICE_FAILURES = new Set(["OverconstrainedError", "NotFoundError"]);
// readyState from which the video holds at least its current frame.
const HAVE_CURRENT_DATA = 2;

/** A catalogue text by key, or a text as it came (the service's own error texts). */
type Message = { key: string } | { text: string };

interface LiveQuality {
  score: number;
  passed: boolean;
  reasonKey: string;
}

const INITIAL_QUALITY: LiveQuality = { score: 0, passed: false, reasonKey: "biometrics.noFace" };

function isDescriptor(value: unknown): value is Descriptor {
  return (
    Array.isArray(value) &&
    value.length === DESCRIPTOR_DIMENSION &&
    value.every((item) => typeof item === "number" && Number.isFinite(item))
  );
}

function failureName(fault: unknown): string {
  return typeof fault === "object" && fault !== null && "name" in fault ? String(fault.name) : "";
}

function isRecord(value: JsonValue | undefined): value is { [member: string]: JsonValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The enrolled employee as the service returned it, else as we know it now. */
function enrolledEmployee(employee: Employee, data: JsonValue | undefined): Employee {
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
  onEnrolled,
  onForcedUnpair,
}: CaptureScreenProps) {
  const { t, locale } = useI18n();
  const { selectedCameraId, refreshCameras } = useCameraDevices();

  const [visible, setVisible] = useState(true);
  const [modelsReady, setModelsReady] = useState(false);
  const [modelsError, setModelsError] = useState<Message>();
  const [cameraError, setCameraError] = useState<Message>();
  const [quality, setQuality] = useState<LiveQuality>(INITIAL_QUALITY);
  const [livenessState, setLivenessState] = useState<LivenessState>("ALIGNING");
  const [extracting, setExtracting] = useState(false);
  const [photo, setPhoto] = useState<string>();
  const [descriptor, setDescriptor] = useState<Descriptor>();
  const [capturedScore, setCapturedScore] = useState(0);
  const [submitting, setSubmitting] = useState(false);
  const [captureError, setCaptureError] = useState<Message>();

  const videoRef = useRef<HTMLVideoElement>(null);
  const streamRef = useRef<MediaStream | undefined>(undefined);
  const currentDeviceIdRef = useRef("");
  const frameHandleRef = useRef<number | undefined>(undefined);
  const trackerRef = useRef<LivenessTracker>(null as unknown as LivenessTracker);
  trackerRef.current ??= new LivenessTracker();
  const surfaceRef = useRef<CanvasRenderingContext2D | null | undefined>(undefined);
  const capturingRef = useRef(false);
  const submittingRef = useRef(false);
  const mountedRef = useRef(false);
  // Each camera start, stop and loop run has a number: work that finishes after a newer one began is void.
  const cameraRunRef = useRef(0);
  const loopRunRef = useRef(0);
  const employeeRunRef = useRef(0);
  const employeeId = employee?.id;

  const text = (message: Message | undefined) =>
    message === undefined ? undefined : "key" in message ? t(message.key) : message.text;

  const resetLiveness = useCallback(() => {
    trackerRef.current.reset();
    setLivenessState("ALIGNING");
  }, []);

  const stopFrameLoop = useCallback(() => {
    loopRunRef.current += 1;
    if (frameHandleRef.current !== undefined) cancelAnimationFrame(frameHandleRef.current);
    frameHandleRef.current = undefined;
  }, []);

  const stopCamera = useCallback(() => {
    stopFrameLoop();
    cameraRunRef.current += 1;
    currentDeviceIdRef.current = "";
    const stream = streamRef.current;
    streamRef.current = undefined;
    for (const track of stream?.getTracks() ?? []) track.stop();
    if (videoRef.current) videoRef.current.srcObject = null;
  }, [stopFrameLoop]);

  const startCamera = useCallback(
    async (deviceId?: string) => {
      stopCamera();
      const run = cameraRunRef.current;
      setCameraError(undefined);
      resetLiveness();
      capturingRef.current = false;
      const request = (id?: string) =>
        navigator.mediaDevices.getUserMedia({
          audio: false,
          video: id
            ? { deviceId: { exact: id }, width: { ideal: IDEAL_WIDTH }, height: { ideal: IDEAL_HEIGHT } }
            : { facingMode: "user", width: { ideal: IDEAL_WIDTH }, height: { ideal: IDEAL_HEIGHT } },
        });
      let stream: MediaStream;
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new Error("no camera access");
        try {
          stream = await request(deviceId);
        } catch (fault) {
          if (!deviceId || !MISSING_DEVICE_FAILURES.has(failureName(fault))) throw fault;
          // The chosen camera is gone: the user-facing one instead.
          stream = await request();
        }
      } catch (fault) {
        if (run !== cameraRunRef.current || !mountedRef.current) return;
        setCameraError({
          key: PERMISSION_FAILURES.has(failureName(fault))
            ? "capture.cameraPermissionDenied"
            : "capture.noCameras",
        });
        return;
      }
      // A newer start or a stop came first: this stream is not wanted.
      if (run !== cameraRunRef.current || !mountedRef.current) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      streamRef.current = stream;
      const video = videoRef.current;
      if (video) {
        video.srcObject = stream;
        video.play()?.catch(() => {});
      }
      const opened = stream.getVideoTracks()[0]?.getSettings?.().deviceId;
      currentDeviceIdRef.current = opened || deviceId || "";
      void refreshCameras(currentDeviceIdRef.current || undefined);
    },
    [stopCamera, resetLiveness, refreshCameras],
  );

  const clearPhoto = useCallback(() => {
    setPhoto(undefined);
    setDescriptor(undefined);
    setCapturedScore(0);
  }, []);

  const captureStill = useCallback(
    async (score: number) => {
      const video = videoRef.current;
      if (capturingRef.current || !video || !video.videoWidth || !video.videoHeight) return;
      if (!Number.isFinite(score) || score < MIN_QUALITY_SCORE) {
        // Passed under the relaxed alignment only: start over with a fully passing frame and a new blink.
        resetLiveness();
        return;
      }
      const employeeRun = employeeRunRef.current;
      capturingRef.current = true;
      setExtracting(true);
      setCaptureError(undefined);
      const fail = (key: string) => {
        setCaptureError({ key });
        resetLiveness();
      };
      try {
        const still = drawMirroredStill(video);
        // No drawing context: the tracker stays passed, and the next aligned frame tries again.
        if (!still) return;
        const dataUrl = still.toDataURL("image/jpeg", PHOTO_JPEG_QUALITY);
        if (estimateDataUrlBytes(dataUrl) > MAX_PHOTO_BYTES) {
          fail("capture.errorTooLarge");
          return;
        }
        const extracted = await extractFaceDescriptor(still);
        // Another employee was chosen meanwhile: this photo is not theirs.
        if (!mountedRef.current || employeeRun !== employeeRunRef.current) return;
        if (!isDescriptor(extracted)) {
          fail("biometrics.descriptorFailed");
          return;
        }
        setPhoto(dataUrl);
        setDescriptor(extracted);
        setCapturedScore(score);
        stopCamera();
      } catch {
        if (mountedRef.current && employeeRun === employeeRunRef.current) fail("biometrics.descriptorFailed");
      } finally {
        if (employeeRun === employeeRunRef.current) capturingRef.current = false;
        if (mountedRef.current) setExtracting(false);
      }
    },
    [resetLiveness, stopCamera],
  );

  // Rule: the window's visibility, from the bridge.
  useEffect(() => window.quendarApi.onWindowVisibilityChange((shown) => setVisible(shown)), []);

  // The camera goes when the panel goes.
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      stopCamera();
    };
  }, [stopCamera]);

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

  // Rule: a new employee (or none) starts over.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the employee's id only
  useEffect(() => {
    employeeRunRef.current += 1;
    clearPhoto();
    setCaptureError(undefined);
    resetLiveness();
    capturingRef.current = false;
  }, [employeeId]);

  // Rule: the camera is open only while it can be used.
  // biome-ignore lint/correctness/useExhaustiveDependencies: evaluated on exactly these inputs
  useEffect(() => {
    if (!employeeId || !enrollmentEnabled || photo || !visible) {
      stopCamera();
      return;
    }
    if (streamRef.current && (selectedCameraId === "" || currentDeviceIdRef.current === selectedCameraId))
      return;
    void startCamera(selectedCameraId || undefined);
  }, [employeeId, enrollmentEnabled, photo, visible, selectedCameraId]);

  const running =
    !!employeeId && !photo && modelsReady && cameraError === undefined && enrollmentEnabled && visible;

  // Rule: the frame loop runs only while everything it needs is there.
  // biome-ignore lint/correctness/useExhaustiveDependencies: evaluated on exactly these inputs
  useEffect(() => {
    if (!running) {
      stopFrameLoop();
      return;
    }
    stopFrameLoop();
    const run = loopRunRef.current;
    let lastAnalysed = 0;
    let lastFrameKey: number | undefined;
    let analysing = false;
    const tick = () => {
      if (run !== loopRunRef.current) return;
      frameHandleRef.current = requestAnimationFrame(tick);
      // One analysis at a time; none while a capture uses the engines.
      if (capturingRef.current || analysing) return;
      const video = videoRef.current;
      const now = performance.now();
      if (!video || video.readyState < HAVE_CURRENT_DATA || now - lastAnalysed < FRAME_INTERVAL_MS) return;
      // A frame the camera has not replaced yet is not analysed again: the next display frame looks again.
      const taken = takeFreshFrame(video, lastFrameKey);
      if (!taken) return;
      lastFrameKey = taken.key;
      lastAnalysed = now;
      analysing = true;
      surfaceRef.current ??= createAnalysisSurface();
      const isCurrent = () => run === loopRunRef.current && !capturingRef.current;
      analyseFrame(taken, surfaceRef.current, trackerRef.current, now, Date.now(), undefined, isCurrent)
        .then((result) => {
          if (!result || !isCurrent()) return;
          const { qualityScore, passed, reasonKey } = result.quality;
          setQuality({ score: qualityScore, passed, reasonKey });
          setLivenessState(result.state);
          if (result.state === "LIVENESS_PASSED") void captureStill(qualityScore);
        })
        .catch(() => {})
        .finally(() => {
          analysing = false;
        });
    };
    frameHandleRef.current = requestAnimationFrame(tick);
    return stopFrameLoop;
  }, [running]);

  const submitEnrollment = async () => {
    if (!employee || !photo || !descriptor || submittingRef.current) return;
    if (!enrollmentEnabled) {
      setCaptureError({ key: "capture.errorDisabled" });
      return;
    }
    if (!isDescriptor(descriptor) || capturedScore < MIN_QUALITY_SCORE) {
      setCaptureError({ key: "biometrics.descriptorFailed" });
      clearPhoto();
      resetLiveness();
      return;
    }
    const payload: EnrollPayload = {
      employeeId: employee.id,
      employeeCode: employee.code,
      employeeName: employee.name,
      companyCode: employee.companyCode,
      photoDataUrl: photo,
      descriptorModel: DESCRIPTOR_MODEL_ID,
      qualityScore: capturedScore,
      descriptorCount: 1,
      descriptors: [descriptor],
    };
    submittingRef.current = true;
    setSubmitting(true);
    setCaptureError(undefined);
    try {
      const result = await window.quendarApi.enrollPhoto(payload);
      if (!mountedRef.current) return;
      if (result.unpaired) {
        stopCamera();
        onForcedUnpair();
      } else if (result.queuedOffline) {
        clearPhoto();
        onEnrolled(undefined, true);
      } else if (!result.ok) {
        setCaptureError(result.error ? { text: result.error } : { key: "capture.errorEnrollFailed" });
        if (result.statusCode !== undefined && PHOTO_REFUSED_STATUSES.has(result.statusCode)) {
          clearPhoto();
          resetLiveness();
        }
      } else {
        clearPhoto();
        onEnrolled(enrolledEmployee(employee, result.data), false);
      }
    } catch {
      // The call ended without a result: the photo stays for another attempt.
    } finally {
      submittingRef.current = false;
      if (mountedRef.current) setSubmitting(false);
    }
  };

  const retake = () => {
    clearPhoto();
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
            <h2 className="capture__name">{employee.name}</h2>
            <StatusBadge
              dot
              variant={employee.priorityPending ? "paused" : "active"}
              className="capture__badge"
            >
              {employee.priorityPending ? t("employees.pendingBadge") : t("employees.enrolledBadge")}
            </StatusBadge>
          </div>
          <p className="capture__details">{details}</p>
        </div>
      </header>

      {alertText !== undefined && (
        <Alert
          type="error"
          title={alertText}
          className="capture__alert"
          onClose={() => {
            setCaptureError(undefined);
            setModelsError(undefined);
          }}
        />
      )}

      <div
        className="capture__stage"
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
            <Button
              variant="secondary"
              size="sm"
              className="capture__retry"
              onClick={() => void startCamera(selectedCameraId || undefined)}
            >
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
              disabled={!enrollmentEnabled || !descriptor}
              onClick={() => void submitEnrollment()}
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
