// The capture panel's camera: the one owner of the open stream. It opens the chosen camera while the panel
// wants one, reopens it when another camera is chosen, and stops it when it is no longer wanted or the panel
// goes. The stream is state, so whatever depends on it (the frame loop) follows every restart. A camera that
// goes away under an open stream (unplugged: its track ends) is a failure like a start's, and while a
// failure shows, a camera plugged in (a device change) is tried at once.
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";

export const IDEAL_WIDTH = 1280;
export const IDEAL_HEIGHT = 720;
const PERMISSION_FAILURES = new Set(["NotAllowedError", "PermissionDeniedError"]);
const MISSING_DEVICE_FAILURES = new Set(["OverconstrainedError", "NotFoundError"]);
export const CAMERA_LOST_KEY = "capture.cameraDisconnected";

export interface CameraStreamOptions {
  videoRef: RefObject<HTMLVideoElement | null>;
  /** Whether the panel needs the camera now. */
  wanted: boolean;
  /** The chosen camera, "" for the user-facing one. */
  deviceId: string;
  /** Told the device actually opened, so the camera list and the selection can follow it. */
  onOpened: (deviceId: string) => void;
}

export interface CameraStream {
  /** The open stream; a new object after every (re)start, undefined while none is open. */
  stream: MediaStream | undefined;
  /** Catalogue key of the last start's failure. */
  errorKey: string | undefined;
  /** Another attempt after a failure (the retry button). */
  retry: () => void;
}

function failureName(fault: unknown): string {
  return typeof fault === "object" && fault !== null && "name" in fault ? String(fault.name) : "";
}

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function request(deviceId: string): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: deviceId
      ? { deviceId: { exact: deviceId }, width: { ideal: IDEAL_WIDTH }, height: { ideal: IDEAL_HEIGHT } }
      : { facingMode: "user", width: { ideal: IDEAL_WIDTH }, height: { ideal: IDEAL_HEIGHT } },
  });
}

async function openCamera(deviceId: string): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error("no camera access");
  try {
    return await request(deviceId);
  } catch (fault) {
    if (!deviceId || !MISSING_DEVICE_FAILURES.has(failureName(fault))) throw fault;
    // The chosen camera is gone: the user-facing one instead.
    return request("");
  }
}

export function useCameraStream({ videoRef, wanted, deviceId, onOpened }: CameraStreamOptions): CameraStream {
  const [stream, setStream] = useState<MediaStream>();
  const [errorKey, setErrorKey] = useState<string>();
  const [attempt, setAttempt] = useState(0);
  const streamRef = useRef<MediaStream | undefined>(undefined);
  // The device of the open stream, or of the start still waiting for its stream ("" while neither).
  const deviceRef = useRef("");
  const startingRef = useRef(false);
  // Every start and stop has a number: a stream that arrives after a newer one began is stopped unused.
  const runRef = useRef(0);
  const onOpenedRef = useRef(onOpened);
  onOpenedRef.current = onOpened;
  const chosenRef = useRef(deviceId);
  chosenRef.current = deviceId;

  const stop = useCallback(() => {
    runRef.current += 1;
    startingRef.current = false;
    deviceRef.current = "";
    const open = streamRef.current;
    streamRef.current = undefined;
    stopTracks(open);
    if (videoRef.current) videoRef.current.srcObject = null;
    setStream(undefined);
  }, [videoRef]);

  const start = useCallback(
    async (wantedDevice: string) => {
      stop();
      const run = runRef.current;
      startingRef.current = true;
      deviceRef.current = wantedDevice;
      setErrorKey(undefined);
      let opened: MediaStream;
      try {
        opened = await openCamera(wantedDevice);
      } catch (fault) {
        if (run !== runRef.current) return;
        startingRef.current = false;
        deviceRef.current = "";
        setErrorKey(
          PERMISSION_FAILURES.has(failureName(fault))
            ? "capture.cameraPermissionDenied"
            : "capture.noCameras",
        );
        return;
      }
      if (run !== runRef.current) {
        stopTracks(opened);
        return;
      }
      const openedDevice = opened.getVideoTracks()[0]?.getSettings?.().deviceId || wantedDevice;
      const chosen = chosenRef.current;
      if (wantedDevice === "" && chosen !== "" && chosen !== openedDevice) {
        // A camera was chosen while the user-facing one opened, and this is not it.
        stopTracks(opened);
        void start(chosen);
        return;
      }
      startingRef.current = false;
      streamRef.current = opened;
      // Our own stop() ends no track by this event: only the device going away does.
      for (const track of opened.getVideoTracks()) {
        track.addEventListener?.("ended", () => {
          if (streamRef.current !== opened) return;
          stop();
          setErrorKey(CAMERA_LOST_KEY);
        });
      }
      const video = videoRef.current;
      if (video) {
        video.srcObject = opened;
        video.play()?.catch(() => {});
      }
      deviceRef.current = openedDevice;
      setStream(opened);
      onOpenedRef.current(deviceRef.current);
    },
    [stop, videoRef],
  );

  // Open while wanted; a stream (or a start) from the chosen camera is kept, any other is replaced.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry is another attempt on the same inputs
  useEffect(() => {
    if (!wanted) {
      stop();
      return;
    }
    // A start of the user-facing camera is checked against the choice when its stream arrives.
    if (startingRef.current && deviceRef.current === "") return;
    const busy = streamRef.current !== undefined || startingRef.current;
    if (busy && (deviceId === "" || deviceRef.current === deviceId)) return;
    void start(deviceId);
  }, [wanted, deviceId, attempt, start, stop]);

  // The camera goes with the panel.
  useEffect(() => stop, [stop]);

  // While a failure shows, every change of the attached devices is another attempt.
  const failed = errorKey !== undefined;
  useEffect(() => {
    const devices = navigator.mediaDevices;
    if (!failed || !wanted || !devices?.addEventListener) return;
    const onChange = () => {
      setErrorKey(undefined);
      setAttempt((n) => n + 1);
    };
    devices.addEventListener("devicechange", onChange);
    return () => devices.removeEventListener("devicechange", onChange);
  }, [failed, wanted]);

  const retry = useCallback(() => {
    // A failed start left nothing open: the next evaluation starts again.
    setErrorKey(undefined);
    setAttempt((n) => n + 1);
  }, []);

  return { stream, errorKey, retry };
}
