// The photo under review: taken by itself when liveness passes, mirrored, with its one descriptor. A capture
// that finishes after another employee was chosen is dropped: the photo is not theirs.
import { type RefObject, useCallback, useRef, useState } from "react";
import { DESCRIPTOR_DIMENSION, type Descriptor, MIN_QUALITY_SCORE } from "../../src/lib/biometrics/index.js";
import { estimateDataUrlBytes, extractFaceDescriptor, MAX_PHOTO_BYTES } from "../engines";
import { drawMirroredStill, PHOTO_JPEG_QUALITY } from "./photoCapture";

export interface Still {
  photo: string;
  descriptor: Descriptor;
  /** The quality score of the frame on which liveness passed. */
  score: number;
}

export interface StillCaptureOptions {
  videoRef: RefObject<HTMLVideoElement | null>;
  /** The current employee's run number (see CaptureScreen): a capture of an older run is dropped. */
  employeeRunRef: RefObject<number>;
  isMounted: () => boolean;
  resetLiveness: () => void;
  /** A failure's catalogue key, or undefined when a capture starts. */
  onError: (key: string | undefined) => void;
}

export function isDescriptor(value: unknown): value is Descriptor {
  return (
    Array.isArray(value) &&
    value.length === DESCRIPTOR_DIMENSION &&
    value.every((item) => typeof item === "number" && Number.isFinite(item))
  );
}

export function useStillCapture({
  videoRef,
  employeeRunRef,
  isMounted,
  resetLiveness,
  onError,
}: StillCaptureOptions) {
  const [still, setStillState] = useState<Still>();
  // The still under review, read synchronously: a frame analysed just before the loop stopped may report
  // the pass once more, and must not take a second photo over the first.
  const stillRef = useRef<Still | undefined>(undefined);
  const setStill = useCallback((next: Still | undefined) => {
    stillRef.current = next;
    setStillState(next);
  }, []);
  const [extracting, setExtracting] = useState(false);
  // The run of the capture under way, if any: the frame loop pauses for it.
  const capturingRunRef = useRef<number | undefined>(undefined);
  const latest = useRef({ isMounted, resetLiveness, onError });
  latest.current = { isMounted, resetLiveness, onError };

  const isCapturing = useCallback(() => capturingRunRef.current === employeeRunRef.current, [employeeRunRef]);

  const clearStill = useCallback(() => setStill(undefined), [setStill]);

  const captureStill = useCallback(
    async (score: number) => {
      const video = videoRef.current;
      if (isCapturing() || stillRef.current || !video || !video.videoWidth || !video.videoHeight) return;
      const { resetLiveness: reset, onError: report } = latest.current;
      if (!Number.isFinite(score) || score < MIN_QUALITY_SCORE) {
        // Passed under the relaxed alignment only: start over with a fully passing frame and a new blink.
        reset();
        return;
      }
      const run = employeeRunRef.current;
      const current = () => latest.current.isMounted() && run === employeeRunRef.current;
      capturingRunRef.current = run;
      setExtracting(true);
      report(undefined);
      const fail = (key: string) => {
        report(key);
        reset();
      };
      try {
        const canvas = drawMirroredStill(video);
        // No drawing context: the tracker stays passed, and the next aligned frame tries again.
        if (!canvas) return;
        const photo = canvas.toDataURL("image/jpeg", PHOTO_JPEG_QUALITY);
        if (estimateDataUrlBytes(photo) > MAX_PHOTO_BYTES) {
          fail("capture.errorTooLarge");
          return;
        }
        const descriptor = await extractFaceDescriptor(canvas);
        if (!current()) return;
        if (!isDescriptor(descriptor)) {
          fail("biometrics.descriptorFailed");
          return;
        }
        setStill({ photo, descriptor, score });
      } catch {
        if (current()) fail("biometrics.descriptorFailed");
      } finally {
        if (capturingRunRef.current === run) capturingRunRef.current = undefined;
        if (latest.current.isMounted()) setExtracting(false);
      }
    },
    [videoRef, employeeRunRef, isCapturing, setStill],
  );

  return { still, extracting, isCapturing, captureStill, clearStill };
}
