// How many worker threads the landmarker should run on, judged from its own detect times. The threaded
// engine is faster only while cores are free: when another program takes every core, four threads wait on
// each other (frames several times slower) where one thread keeps its pace. So a window of slow frames
// sends the engine down to one thread; after a while there it tries its full count again, and a try that
// is still slow goes back down and waits twice as long before the next. Plain record, free functions.

export interface ThreadPolicy {
  /** Frames after each (re)start that are not judged: the first detects of a new engine are slow. */
  settleFrames: number;
  /** Frames judged together, by their median, so that a single slow frame decides nothing… */
  windowFrames: number;
  /** …or fewer, at least minWindowFrames, once they took this long together: a crawl is told sooner. */
  windowMs: number;
  minWindowFrames: number;
  /** A window is slow when its median is this many times the quietest window seen on full threads… */
  slowFactor: number;
  /** …and above this: under it a frame fits the loop's budget whatever the thread count. */
  slowFloorMs: number;
  /** Time on fewer threads before the full count is tried again; doubled after each try that was slow. */
  retryAfterMs: number;
  maxRetryAfterMs: number;
}

export const THREAD_POLICY: ThreadPolicy = {
  settleFrames: 3,
  windowFrames: 12,
  windowMs: 1000,
  minWindowFrames: 3,
  slowFactor: 2,
  slowFloorMs: 20,
  retryAfterMs: 30_000,
  maxRetryAfterMs: 300_000,
};

export interface ThreadAdaptation {
  /** The engine's full thread count, and the one it falls back to. */
  full: number;
  fallback: number;
  /** The count the engine runs on now. */
  threads: number;
  /** Frames seen since the engine last (re)started. */
  seen: number;
  /** Detect times of the window being filled. */
  window: number[];
  /** Median of the quietest window seen on full threads: the machine's own pace. */
  quietMs?: number;
  /** When the engine went down to the fallback count. */
  fellBackAt?: number;
  /** Whether the full count now runs as a try after a fall back. */
  trying: boolean;
  retryAfterMs: number;
}

export function startAdaptation(full: number, policy: ThreadPolicy = THREAD_POLICY): ThreadAdaptation {
  return {
    full,
    fallback: 1,
    threads: full,
    seen: 0,
    window: [],
    trying: false,
    retryAfterMs: policy.retryAfterMs,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function isSlow(state: ThreadAdaptation, windowMs: number, policy: ThreadPolicy): boolean {
  const reference = state.quietMs ?? windowMs;
  return windowMs > policy.slowFloorMs && windowMs > policy.slowFactor * reference;
}

/** The record after the engine restarted on `threads` (a new engine's first frames are not judged). */
export function restartedOn(state: ThreadAdaptation, threads: number): ThreadAdaptation {
  return { ...state, threads, seen: 0, window: [] };
}

/**
 * The record after one detect that took `detectMs`, at `nowMs`. Its `threads` is the count the engine
 * should run on: where it differs from the count it runs on, the caller restarts the engine and reports it
 * with `restartedOn`.
 */
export function observeDetect(
  state: ThreadAdaptation,
  detectMs: number,
  nowMs: number,
  policy: ThreadPolicy = THREAD_POLICY,
): ThreadAdaptation {
  if (state.full <= state.fallback) return state;
  const seen = state.seen + 1;
  if (state.threads === state.fallback) {
    const due = state.fellBackAt !== undefined && nowMs - state.fellBackAt >= state.retryAfterMs;
    return due ? { ...state, seen, threads: state.full, trying: true } : { ...state, seen };
  }
  if (seen <= policy.settleFrames) return { ...state, seen };
  const window = [...state.window, detectMs];
  const spent = window.reduce((sum, ms) => sum + ms, 0);
  const full =
    window.length >= policy.windowFrames ||
    (window.length >= policy.minWindowFrames && spent >= policy.windowMs);
  if (!full) return { ...state, seen, window };
  const windowMs = median(window);
  if (isSlow(state, windowMs, policy)) {
    return {
      ...state,
      seen,
      window: [],
      threads: state.fallback,
      fellBackAt: nowMs,
      trying: false,
      // A try that was still slow waits twice as long before the next.
      retryAfterMs: state.trying
        ? Math.min(state.retryAfterMs * 2, policy.maxRetryAfterMs)
        : state.retryAfterMs,
    };
  }
  return {
    ...state,
    seen,
    window: [],
    quietMs: Math.min(state.quietMs ?? windowMs, windowMs),
    trying: false,
    retryAfterMs: state.trying ? policy.retryAfterMs : state.retryAfterMs,
  };
}
