// The capture panel's frame loop: while the panel runs and a stream is open, one analysed frame at least
// FRAME_INTERVAL_MS after the last, driven by display frames. The loop lives exactly as long as the pair
// (running, stream): every new stream gets a new loop, and a new stream starts the reading and the
// liveness check over, so no score of the previous camera stays on screen.
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { type LivenessState, LivenessTracker } from "../../src/lib/biometrics/index.js";
import { takeFreshFrame } from "./cameraFrame";
import { analyseFrame, createAnalysisSurface } from "./frameAnalysis";

/** At least this long between two analysed frames (about 33 a second). */
export const FRAME_INTERVAL_MS = 30;
// readyState from which the video holds at least its current frame.
const HAVE_CURRENT_DATA = 2;

export interface LiveQuality {
  score: number;
  passed: boolean;
  reasonKey: string;
}

export const INITIAL_QUALITY: LiveQuality = { score: 0, passed: false, reasonKey: "biometrics.noFace" };

export interface FrameLoopOptions {
  videoRef: RefObject<HTMLVideoElement | null>;
  stream: MediaStream | undefined;
  /** Everything else the loop needs is there (employee, models, no photo, enabled, visible). */
  running: boolean;
  /** True while a capture uses the engines: frames are skipped, the loop goes on. */
  isPaused: () => boolean;
  /** Liveness passed on a frame of this quality score. */
  onLivenessPassed: (score: number) => void;
}

export interface FrameLoop {
  quality: LiveQuality;
  livenessState: LivenessState;
  /** Frames analysed since the current stream opened. */
  analysedFrames: number;
  /** Read only: its window and stabilising times drive the panel's progress cue and hints. */
  tracker: LivenessTracker;
  resetLiveness: () => void;
}

export function useFrameLoop({
  videoRef,
  stream,
  running,
  isPaused,
  onLivenessPassed,
}: FrameLoopOptions): FrameLoop {
  const [quality, setQuality] = useState<LiveQuality>(INITIAL_QUALITY);
  const [livenessState, setLivenessState] = useState<LivenessState>("ALIGNING");
  const [analysedFrames, setAnalysedFrames] = useState(0);
  const trackerRef = useRef<LivenessTracker>(null as unknown as LivenessTracker);
  trackerRef.current ??= new LivenessTracker();
  const surfaceRef = useRef<CanvasRenderingContext2D | null | undefined>(undefined);
  // One analysis at a time, also across loops: a new stream's loop waits for the old loop's last frame.
  const analysingRef = useRef(false);
  const latest = useRef({ isPaused, onLivenessPassed });
  latest.current = { isPaused, onLivenessPassed };

  const resetLiveness = useCallback(() => {
    trackerRef.current.reset();
    setLivenessState("ALIGNING");
  }, []);

  // A camera (re)start begins a new reading and a new check; a stop only clears the reading.
  useEffect(() => {
    setQuality(INITIAL_QUALITY);
    setAnalysedFrames(0);
    if (stream) resetLiveness();
  }, [stream, resetLiveness]);

  useEffect(() => {
    if (!running || !stream) return;
    let ended = false;
    let handle: number | undefined;
    let lastAnalysed = 0;
    let lastFrameKey: number | undefined;
    const isCurrent = () => !ended && !latest.current.isPaused();
    const tick = () => {
      if (ended) return;
      handle = requestAnimationFrame(tick);
      if (analysingRef.current || latest.current.isPaused()) return;
      const video = videoRef.current;
      const now = performance.now();
      if (!video || video.readyState < HAVE_CURRENT_DATA || now - lastAnalysed < FRAME_INTERVAL_MS) return;
      // A frame the camera has not replaced yet is not analysed again: the next display frame looks again.
      const taken = takeFreshFrame(video, lastFrameKey);
      if (!taken) return;
      lastFrameKey = taken.key;
      lastAnalysed = now;
      analysingRef.current = true;
      surfaceRef.current ??= createAnalysisSurface();
      analyseFrame(taken, surfaceRef.current, trackerRef.current, now, Date.now(), undefined, isCurrent)
        .then((result) => {
          if (!result || !isCurrent()) return;
          const { qualityScore, passed, reasonKey } = result.quality;
          // A measure below its floor holds the capture and says what to fix, like a failed grade.
          const measureKey = result.measureReasonKey;
          setQuality({
            score: qualityScore,
            passed: passed && !measureKey,
            reasonKey: measureKey ?? reasonKey,
          });
          setLivenessState(result.state);
          setAnalysedFrames((n) => n + 1);
          if (result.photoReady) latest.current.onLivenessPassed(qualityScore);
        })
        .catch(() => {})
        .finally(() => {
          analysingRef.current = false;
        });
    };
    handle = requestAnimationFrame(tick);
    return () => {
      ended = true;
      if (handle !== undefined) cancelAnimationFrame(handle);
    };
  }, [running, stream, videoRef]);

  return { quality, livenessState, analysedFrames, tracker: trackerRef.current, resetLiveness };
}
