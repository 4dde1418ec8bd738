// What the stage tells the person in front of the camera while the blink check runs, beyond the plain
// prompt: a second hint when a well-placed face has not blinked for a while (a photo held up never does),
// a word when the blink window ran out, and the progress cue of the window and of the stabilising time.
import { useEffect, useRef, useState } from "react";
import {
  BLINK_WINDOW_MS,
  type LivenessState,
  type LivenessTracker,
  STABILIZE_MS,
} from "../../src/lib/biometrics/index.js";

/** A blink window open this long without a blink brings the second hint. */
export const BLINK_HINT_AFTER_MS = 6000;

export interface BlinkProgress {
  /** "window": the time left to blink, running down; "stabilising": the eyes held open, filling up. */
  phase: "window" | "stabilising";
  startMs: number;
  durationMs: number;
}

/** The blink instruction for a passing frame in `state`; other states keep the panel's own texts. */
export function blinkPromptKey(
  state: LivenessState,
  windowStartMs: number | undefined,
  nowMs: number,
  windowMissed: boolean,
): string {
  if (state !== "EYES_OPEN") return "biometrics.blinkPrompt";
  if (windowStartMs !== undefined && nowMs - windowStartMs >= BLINK_HINT_AFTER_MS)
    return "biometrics.blinkSlowHint";
  return windowMissed ? "biometrics.blinkWindowMissed" : "biometrics.blinkPrompt";
}

export function blinkProgress(
  state: LivenessState,
  windowStartMs: number | undefined,
  stabilizeStartMs: number | undefined,
): BlinkProgress | undefined {
  if (state === "STABILIZING" && stabilizeStartMs !== undefined)
    return { phase: "stabilising", startMs: stabilizeStartMs, durationMs: STABILIZE_MS };
  if ((state === "EYES_OPEN" || state === "BLINK_CLOSED") && windowStartMs !== undefined)
    return { phase: "window", startMs: windowStartMs, durationMs: BLINK_WINDOW_MS };
  return undefined;
}

/**
 * Follows the tracker frame by frame (`frame` counts the analysed frames). The tracker opens its window
 * once when it leaves "ALIGNING"; a later change of the window while the check goes on means the old
 * window ran out without a full blink. That stays said until a blink is seen or the face is lost.
 */
export function useBlinkCoaching(tracker: LivenessTracker, state: LivenessState, frame: number) {
  const lastWindowRef = useRef<number | undefined>(undefined);
  const [windowMissed, setWindowMissed] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per analysed frame
  useEffect(() => {
    const current = tracker.windowStartMs;
    const last = lastWindowRef.current;
    if (state === "ALIGNING" || state === "BLINK_CLOSED" || state === "STABILIZING") {
      if (state === "ALIGNING") lastWindowRef.current = undefined;
      else lastWindowRef.current = current;
      setWindowMissed(false);
      return;
    }
    if (last !== undefined && current !== last && Date.now() - last > BLINK_WINDOW_MS) setWindowMissed(true);
    lastWindowRef.current = current ?? last;
  }, [frame, state, tracker]);

  const nowMs = Date.now();
  return {
    promptKey: blinkPromptKey(state, tracker.windowStartMs, nowMs, windowMissed),
    progress: blinkProgress(state, tracker.windowStartMs, tracker.stabilizeStartMs),
  };
}
