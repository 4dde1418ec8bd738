import { describe, expect, it } from "vitest";
import {
  observeDetect,
  restartedOn,
  startAdaptation,
  THREAD_POLICY,
  type ThreadAdaptation,
} from "./threadAdaptation";

const FRAME_MS = 33;

interface Run {
  state: ThreadAdaptation;
  /** The thread count after each frame. */
  threads: number[];
  nowMs: number;
}

/** Frames of these detect times, one every FRAME_MS, the engine restarting whenever the count changes. */
function feed(run: Run, times: number[]): Run {
  let { state, nowMs } = run;
  const threads = [...run.threads];
  for (const ms of times) {
    nowMs += Math.max(FRAME_MS, ms);
    const next = observeDetect(state, ms, nowMs);
    state = next.threads === state.threads ? next : restartedOn(next, next.threads);
    threads.push(state.threads);
  }
  return { state, threads, nowMs };
}

const start = (full = 4): Run => ({ state: startAdaptation(full), threads: [], nowMs: 0 });
const repeat = (ms: number, count: number) => Array.from({ length: count }, () => ms);
// Past the frames a new engine is not judged on, then two windows of the machine's own pace.
const quiet = (run: Run) => feed(run, repeat(9, THREAD_POLICY.settleFrames + 2 * THREAD_POLICY.windowFrames));
const waitMs = (run: Run, ms: number) => ({ ...run, nowMs: run.nowMs + ms });

describe("the landmarker's thread count", () => {
  it.each([
    { case: "frames at the machine's pace", times: repeat(9, 40), threads: 4 },
    {
      case: "a slow frame now and then (the median decides)",
      times: Array.from({ length: 40 }, (_, i) => (i % 4 === 3 ? 60 : 9)),
      threads: 4,
    },
    { case: "slower, but under the floor", times: repeat(18, 40), threads: 4 },
    { case: "a window of frames over twice the pace", times: repeat(50, 12), threads: 1 },
  ])("on full threads, after quiet frames, $case: $threads", ({ times, threads }) => {
    expect(feed(quiet(start()), times).state.threads).toBe(threads);
  });

  it("a crawl is told after a few frames, without waiting for a whole window", () => {
    const run = feed(quiet(start()), [400, 400, 400]);
    expect(run.threads.slice(-3)).toEqual([4, 4, 1]);
  });

  it("started on a busy machine, the pace comes from the quietest window later on", () => {
    const busyStart = feed(start(), repeat(50, THREAD_POLICY.settleFrames + 3 * THREAD_POLICY.windowFrames));
    expect(busyStart.state.threads).toBe(4);
    const later = feed(feed(busyStart, repeat(9, THREAD_POLICY.windowFrames)), repeat(50, 12));
    expect(later.state.threads).toBe(1);
  });

  it("tries the full count again after the wait, twice as late after a try that was still slow, and stays once quiet", () => {
    const { retryAfterMs, maxRetryAfterMs, settleFrames } = THREAD_POLICY;
    let run = feed(quiet(start()), repeat(50, 12));
    expect(run.state).toMatchObject({ threads: 1, retryAfterMs });
    // One thread until the wait is over, whatever its frames take.
    run = feed(run, repeat(15, 100));
    expect(run.state.threads).toBe(1);
    run = feed(waitMs(run, retryAfterMs), [15]);
    expect(run.state).toMatchObject({ threads: 4, trying: true });

    // Still busy: back down, and each further try waits twice as long, up to the bound.
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      run = feed(run, repeat(50, settleFrames + 12));
      expect(run.state.threads).toBe(1);
      waits.push(run.state.retryAfterMs);
      run = feed(waitMs(run, run.state.retryAfterMs), [15]);
    }
    expect(waits).toEqual([2, 4, 8, 16, 32, 64].map((n) => Math.min(n * retryAfterMs, maxRetryAfterMs)));

    // Quiet at last: the try holds, and the next fall back waits the first wait again.
    run = feed(run, repeat(9, settleFrames + 40));
    expect(run.state).toMatchObject({ threads: 4, trying: false, retryAfterMs });
  });

  it("an engine on one thread only has nothing to adapt", () => {
    expect(feed(start(1), repeat(200, 50)).threads).toEqual(repeat(1, 50));
  });
});
