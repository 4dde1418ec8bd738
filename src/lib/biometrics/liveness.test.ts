/*
 * Pins how eye scores are derived and how a sequence of them proves a blink. A score runs from 0
 * (open) to 1 (closed) and comes from the landmarker's categories, the geometry of the lids, or
 * the larger of the two. The tracker takes one step per frame with alignment, scores and time, and
 * moves from aligning through open, closed and open again to a pass. It keeps a window start and a
 * stabilising start between steps, so frames must be fed in time order. Single transitions are
 * tested from a state set by hand, then whole sequences from a new tracker.
 */
import { describe, expect, it } from "vitest";
import {
  BLINK_WINDOW_MS,
  type BlendshapeCategory,
  type BlinkScores,
  computeBlinkScores,
  EYE_CLOSED_THRESHOLD,
  EYE_OPEN_THRESHOLD,
  eyeAspectToBlinkScore,
  type LandmarkPoint,
  type LivenessState,
  LivenessTracker,
  landmarkDistance,
  STABILIZE_MS,
} from "./index.js";
import { buildFaceMesh } from "./testing/faceMesh.js";

/**
 * OPEN has both eyes under 0.28 and CLOSED has both over 0.42. In ONE_EYE only the right is
 * closed, which is not enough to start a blink but is enough to interrupt the stabilising.
 */
const OPEN: BlinkScores = { left: 0.1, right: 0.05 };
const CLOSED: BlinkScores = { left: 0.9, right: 0.6 };
const ONE_EYE: BlinkScores = { left: 0.1, right: 0.8 };

/**
 * Takes pairs rather than an object so that a name can occur twice and keep its order, which the
 * test of repeated names depends on.
 */
function blendshapes(entries: [string, number][]): BlendshapeCategory[] {
  return entries.map(([categoryName, score]) => ({ categoryName, score }));
}

describe("blink scores", () => {
  it("has the fixed constants and measures planar distance", () => {
    expect([EYE_OPEN_THRESHOLD, EYE_CLOSED_THRESHOLD, BLINK_WINDOW_MS, STABILIZE_MS]).toEqual([
      0.28, 0.42, 8000, 250,
    ]);
    // The offsets are 0.3 and 0.4, so the distance is the 3-4-5 triangle's 0.5.
    expect(landmarkDistance({ x: 0.1, y: 0.2 }, { x: 0.4, y: 0.6 })).toBeCloseTo(0.5, 15);
  });

  // Between 0.27 and 0.14 the score rises linearly as (0.27 - aspect) / 0.13, so 0.205 gives 0.065
  // / 0.13 = 0.5. Outside that range it stays at 0 or 1, and an aspect that is not finite counts
  // as open.
  it.each([
    [0.35, 0],
    [0.27, 0],
    [0.205, 0.5],
    [0.14, 1],
    [0, 1],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])("maps an eye aspect of %d to the score %d", (aspect, score) => {
    expect(eyeAspectToBlinkScore(aspect)).toBeCloseTo(score, 12);
  });

  it("reads the landmarker's own blink scores, the later of a name winning", () => {
    const categories = blendshapes([
      ["eyeBlinkLeft", 0.2],
      ["jawOpen", 0.9],
      ["eyeBlinkRight", 0.7],
      ["eyeBlinkLeft", 0.55],
      ["eyeBlinkRight", Number.NaN],
    ]);
    // The second left score replaces 0.2 with 0.55, but the later NaN for the right eye is skipped
    // and leaves 0.7 standing.
    expect(computeBlinkScores(categories, [])).toEqual({ left: 0.55, right: 0.7 });
  });

  // The short mesh has both lids shut, which would score 1 if its points were read, so (0, 0)
  // shows that 467 points are too few to be used.
  it.each<[string, BlendshapeCategory[] | undefined, LandmarkPoint[] | null | undefined]>([
    ["no categories and no points", undefined, undefined],
    [
      "no categories and a short mesh",
      undefined,
      buildFaceMesh({ eyeAspectA: 0, eyeAspectB: 0 }).slice(0, 467),
    ],
    ["an empty category list and null points", [], null],
  ])("scores open eyes (0, 0) from %s", (_, categories, points) => {
    expect(computeBlinkScores(categories, points)).toEqual({ left: 0, right: 0 });
  });

  // The first aspect belongs to the eye scored as left and the second to the right. An aspect of
  // 0.2 gives 0.07 / 0.13, about 0.54, while 0.3 is past the open end and gives 0.
  it.each([
    ["both open", 0.35, 0.35, 0, 0],
    ["both closed", 0.05, 0.1, 1, 1],
    ["half closed and open", 0.2, 0.3, (0.27 - 0.2) / 0.13, 0],
    ["open and closed", 0.4, 0.12, 0, 1],
  ])("scores the lids of a synthetic mesh: %s", (_, eyeAspectA, eyeAspectB, left, right) => {
    // A head tilted by 25 degrees must score the same as an upright one, so the lid measure may
    // not depend on the image axes.
    for (const rollDeg of [0, 25]) {
      const scores = computeBlinkScores(undefined, buildFaceMesh({ eyeAspectA, eyeAspectB, rollDeg }));
      expect(scores.left).toBeCloseTo(left, 9);
      expect(scores.right).toBeCloseTo(right, 9);
    }
  });

  it("takes the larger of the landmarker's estimate and the lids' geometry", () => {
    // An aspect of 0.205 scores 0.5 by geometry. The left eye then takes the landmarker's 0.9 over
    // 0.5, and the right takes 0.5 over the landmarker's 0.1.
    const halfClosed = buildFaceMesh({ eyeAspectA: 0.205, eyeAspectB: 0.205 });
    const scores = computeBlinkScores(
      blendshapes([
        ["eyeBlinkLeft", 0.9],
        ["eyeBlinkRight", 0.1],
      ]),
      halfClosed,
    );
    expect(scores.left).toBe(0.9);
    expect(scores.right).toBeCloseTo(0.5, 9);
  });

  it("handles degenerate and unusable eyes", () => {
    const cornersTogether = buildFaceMesh();
    // Points 33 and 133 are the corners of the eye scored as left; joining them makes its width
    // zero while the lids stay apart.
    cornersTogether[133] = { ...cornersTogether[33] };
    // Divisor floored at 0.0001: the aspect is large, the eye reads open.
    expect(computeBlinkScores(undefined, cornersTogether).left).toBe(0);
    for (const i of [133, 159, 145, 158, 153]) cornersTogether[i] = { ...cornersTogether[33] };
    // Everything in one point: aspect 0, the eye reads closed.
    expect(computeBlinkScores(undefined, cornersTogether).left).toBe(1);

    // A closed eye whose lid point is unusable falls back to the landmarker's estimate for that eye only.
    const broken = buildFaceMesh({ eyeAspectA: 0.05, eyeAspectB: 0.05 });
    // One NaN coordinate is enough to rule out the eye's geometry. With an aspect of 0.05 the lids
    // would have scored 1, so the 0.3 can only come from the category, while the right eye still
    // scores 1 from its lids.
    broken[159] = { x: Number.NaN, y: 0.4 };
    expect(computeBlinkScores(blendshapes([["eyeBlinkLeft", 0.3]]), broken)).toEqual({ left: 0.3, right: 1 });
  });
});

interface TrackerFields {
  state: LivenessState;
  windowStartMs?: number;
  stabilizeStartMs?: number;
}

/**
 * Writes the fields directly, so a transition can be tested from any state and pair of timers
 * without replaying the frames that lead there, including a window start left over in ALIGNING.
 */
function trackerAt(fields: TrackerFields): LivenessTracker {
  const tracker = new LivenessTracker();
  tracker.state = fields.state;
  tracker.windowStartMs = fields.windowStartMs;
  tracker.stabilizeStartMs = fields.stabilizeStartMs;
  return tracker;
}

/**
 * Timers that are not running appear as undefined, and toEqual treats an undefined property like
 * an absent one, so rows may leave them out.
 */
function fieldsOf(tracker: LivenessTracker): TrackerFields {
  return {
    state: tracker.getState(),
    windowStartMs: tracker.windowStartMs,
    stabilizeStartMs: tracker.stabilizeStartMs,
  };
}

/**
 * The left eye at 0.3 lies between the two thresholds, so the pair is neither open nor closed; the
 * right eye alone would count as open.
 */
const NEITHER: BlinkScores = { left: 0.3, right: 0.2 };

function at(state: LivenessState, windowStartMs?: number, stabilizeStartMs?: number): TrackerFields {
  return { state, windowStartMs, stabilizeStartMs };
}

// One row per line of the transition table, plus the threshold edges: [row, before, aligned, eyes, now,
// after], with at(state, windowStartMs, stabilizeStartMs).
// biome-ignore format: one transition per row
const TRANSITIONS: [string, TrackerFields, boolean, BlinkScores, number, TrackerFields][] = [
  ["ALIGNING, not aligned", at("ALIGNING"), false, OPEN, 1100, at("ALIGNING")],
  ["EYES_OPEN, not aligned", at("EYES_OPEN", 1000), false, OPEN, 1100, at("ALIGNING")],
  ["BLINK_CLOSED, not aligned", at("BLINK_CLOSED", 1000), false, CLOSED, 1100, at("ALIGNING")],
  ["STABILIZING, not aligned", at("STABILIZING", 1000, 1200), false, OPEN, 1300, at("ALIGNING")],
  ["PASSED, not aligned", at("LIVENESS_PASSED", 1000, 1200), false, OPEN, 1500, at("ALIGNING")],
  ["PASSED, aligned, eyes closed, long after the window", at("LIVENESS_PASSED", 1000, 1200), true, CLOSED,
    60_000, at("LIVENESS_PASSED", 1000, 1200)],
  ["EYES_OPEN, window expired, open", at("EYES_OPEN", 1000), true, OPEN, 9001, at("EYES_OPEN", 9001)],
  ["BLINK_CLOSED, window expired, closed", at("BLINK_CLOSED", 1000), true, CLOSED, 9001, at("EYES_OPEN")],
  ["STABILIZING, window expired, neither", at("STABILIZING", 1000, 8000), true, NEITHER, 9001,
    at("EYES_OPEN")],
  ["ALIGNING, a stale window does not expire", at("ALIGNING", 1000), true, CLOSED, 9001,
    at("ALIGNING", 1000)],
  ["ALIGNING, open", at("ALIGNING"), true, OPEN, 1000, at("EYES_OPEN", 1000)],
  ["ALIGNING, closed", at("ALIGNING"), true, CLOSED, 1000, at("ALIGNING")],
  ["ALIGNING, neither", at("ALIGNING"), true, NEITHER, 1000, at("ALIGNING")],
  ["ALIGNING, left eye at the open threshold", at("ALIGNING"), true, { left: 0.28, right: 0.1 }, 1000,
    at("ALIGNING")],
  ["ALIGNING, right eye at the open threshold", at("ALIGNING"), true, { left: 0.1, right: 0.28 }, 1000,
    at("ALIGNING")],
  ["ALIGNING, both just under the open threshold", at("ALIGNING"), true, { left: 0.279, right: 0.279 }, 1000,
    at("EYES_OPEN", 1000)],
  ["EYES_OPEN, closed", at("EYES_OPEN", 1000), true, CLOSED, 1500, at("BLINK_CLOSED", 1000)],
  ["EYES_OPEN without window, closed", at("EYES_OPEN"), true, CLOSED, 1500, at("BLINK_CLOSED", 1500)],
  ["EYES_OPEN, open", at("EYES_OPEN", 1000), true, OPEN, 1500, at("EYES_OPEN", 1000)],
  ["EYES_OPEN without window, neither", at("EYES_OPEN"), true, NEITHER, 1500, at("EYES_OPEN", 1500)],
  ["EYES_OPEN, left eye at the closed threshold", at("EYES_OPEN", 1000), true, { left: 0.42, right: 0.9 },
    1500, at("EYES_OPEN", 1000)],
  ["EYES_OPEN, right eye at the closed threshold", at("EYES_OPEN", 1000), true, { left: 0.9, right: 0.42 },
    1500, at("EYES_OPEN", 1000)],
  ["EYES_OPEN, both just over the closed threshold", at("EYES_OPEN", 1000), true,
    { left: 0.421, right: 0.421 }, 1500, at("BLINK_CLOSED", 1000)],
  ["BLINK_CLOSED, open", at("BLINK_CLOSED", 1000), true, OPEN, 2000, at("STABILIZING", 1000, 2000)],
  ["BLINK_CLOSED, closed", at("BLINK_CLOSED", 1000), true, CLOSED, 2000, at("BLINK_CLOSED", 1000)],
  ["BLINK_CLOSED, neither", at("BLINK_CLOSED", 1000), true, NEITHER, 2000, at("BLINK_CLOSED", 1000)],
  ["STABILIZING, stabilised", at("STABILIZING", 1000, 2000), true, OPEN, 2250,
    at("LIVENESS_PASSED", 1000, 2000)],
  ["STABILIZING, open under 250 ms", at("STABILIZING", 1000, 2000), true, OPEN, 2249,
    at("STABILIZING", 1000, 2000)],
  ["STABILIZING, closed", at("STABILIZING", 1000, 2000), true, CLOSED, 2300, at("BLINK_CLOSED", 1000)],
  ["STABILIZING, one eye closed", at("STABILIZING", 1000, 2000), true, ONE_EYE, 2300,
    at("BLINK_CLOSED", 1000)],
];

describe("LivenessTracker", () => {
  it("starts aligning with no timers, and reset returns it there", () => {
    // All three fields start away from their initial values, so a reset that forgot one of them
    // would fail.
    const tracker = trackerAt({ state: "STABILIZING", windowStartMs: 5, stabilizeStartMs: 9 });
    tracker.reset();
    expect(fieldsOf(tracker)).toEqual(fieldsOf(new LivenessTracker()));
    expect(fieldsOf(tracker)).toEqual(at("ALIGNING"));
  });

  // The rows fix the order of the checks: lost alignment first, then the expired window, then the
  // eyes. At 9001 a window opened at 1000 is 8001 ms old, so closed eyes no longer count as a
  // blink. A pass is exempt from expiry, and both timers are compared as well as the state,
  // because a wrong start would only show in later steps.
  it.each(TRANSITIONS)("steps %s", (_, from, aligned, blink, nowMs, to) => {
    const tracker = trackerAt(from);
    expect(tracker.step(aligned, blink, nowMs)).toBe(to.state);
    expect(fieldsOf(tracker)).toEqual(to);
  });

  // Feeds aligned frames [eyes, now, expected state] and compares the states at every step.
  function expectSteps(tracker: LivenessTracker, frames: [BlinkScores, number, LivenessState][]): void {
    // The tracker changes with each call, so the frames must run in list order. Pairing the state
    // with its time makes a failure show which frame went wrong.
    const states = frames.map(([blink, nowMs]) => [nowMs, tracker.step(true, blink, nowMs)]);
    expect(states).toEqual(frames.map(([, nowMs, state]) => [nowMs, state]));
  }

  it("passes one blink held open 250 ms, not 249, and holds the pass until alignment is lost", () => {
    const tracker = new LivenessTracker();
    // Eyes closed when the face first aligns: the window waits for open eyes.
    // biome-ignore format: one frame per row
    expectSteps(tracker, [
      [CLOSED, 0, "ALIGNING"], [NEITHER, 30, "ALIGNING"], [OPEN, 60, "EYES_OPEN"],
      [CLOSED, 90, "BLINK_CLOSED"], [OPEN, 120, "STABILIZING"], [OPEN, 369, "STABILIZING"],
      [OPEN, 370, "LIVENESS_PASSED"],
      [CLOSED, 400, "LIVENESS_PASSED"], [ONE_EYE, 20_000, "LIVENESS_PASSED"],
    ]);
    // The window counts from the first open eyes at 60, not from the first aligned frame at 0 or
    // the reopening at 120. The hold runs from 120, so 369 is 249 ms and 370 is 250. At 20,000 the
    // window is long over, yet the pass stands.
    expect(tracker.windowStartMs).toBe(60);
    expect(tracker.step(false, OPEN, 20_030)).toBe("ALIGNING");
    expect(fieldsOf(tracker)).toEqual(at("ALIGNING"));
  });

  // The closed right eye at 300 cancels the hold begun at 200. Timing restarts at 400, so 649 is
  // 249 ms and 650 passes; had the first hold counted on, the frame at 649 would have passed
  // already.
  it("sends a half-open eye during stabilising back to the blink, to be held open another 250 ms", () => {
    // biome-ignore format: one frame per row
    expectSteps(new LivenessTracker(), [
      [OPEN, 0, "EYES_OPEN"], [CLOSED, 100, "BLINK_CLOSED"], [OPEN, 200, "STABILIZING"],
      [ONE_EYE, 300, "BLINK_CLOSED"], [OPEN, 400, "STABILIZING"], [OPEN, 649, "STABILIZING"],
      [OPEN, 650, "LIVENESS_PASSED"],
    ]);
  });

  it("allows the pass 8000 ms after the window opened, and expires it one millisecond later", () => {
    // biome-ignore format: one frame per row
    expectSteps(new LivenessTracker(), [
      [OPEN, 0, "EYES_OPEN"], [CLOSED, 7000, "BLINK_CLOSED"], [OPEN, 7750, "STABILIZING"],
      [OPEN, 8000, "LIVENESS_PASSED"],
    ]);
    // Held open 250 ms at 8001, which alone would pass, but the window has run out first; the fresh window
    // asks for a new blink.
    const late = new LivenessTracker();
    // biome-ignore format: one frame per row
    expectSteps(late, [
      [OPEN, 0, "EYES_OPEN"], [CLOSED, 7000, "BLINK_CLOSED"], [OPEN, 7751, "STABILIZING"],
      [OPEN, 8001, "EYES_OPEN"],
    ]);
    // Expiry also clears the stabilising start of 7751. The second blink below has to complete its
    // own hold, from 9200 to 9450, inside the window that opened at 8001.
    expect(fieldsOf(late)).toEqual(at("EYES_OPEN", 8001));
    // biome-ignore format: one frame per row
    expectSteps(late, [
      [OPEN, 9000, "EYES_OPEN"], [CLOSED, 9100, "BLINK_CLOSED"], [OPEN, 9200, "STABILIZING"],
      [OPEN, 9450, "LIVENESS_PASSED"],
    ]);
  });

  it("opens a new window at the next step's own time after expiring with eyes not open", () => {
    const tracker = new LivenessTracker();
    expectSteps(tracker, [
      [OPEN, 0, "EYES_OPEN"],
      [CLOSED, 100, "BLINK_CLOSED"],
      [CLOSED, 8001, "EYES_OPEN"],
    ]);
    // The eyes were closed at expiry, so no new window starts yet. Starting one needs only the
    // next aligned step with a usable time, even if the eyes are not fully open, as at 8200 below.
    expect(tracker.windowStartMs).toBeUndefined();
    expectSteps(tracker, [[NEITHER, 8200, "EYES_OPEN"]]);
    expect(tracker.windowStartMs).toBe(8200);
  });

  it("skips a step without a usable time, but still drops on lost alignment", () => {
    // A NaN start would be a window that never expires.
    const tracker = new LivenessTracker();
    // Open eyes would normally move ALIGNING on and store the time as the window start, so staying
    // put shows that the step was ignored.
    expect(tracker.step(true, OPEN, Number.NaN)).toBe("ALIGNING");
    expect(fieldsOf(tracker)).toEqual(at("ALIGNING"));
    expect(tracker.step(true, OPEN, 1000)).toBe("EYES_OPEN");
    // An infinite time would otherwise look like an expired window, and the closed eyes like a
    // blink; neither the state nor the start of 1000 may change.
    expect(tracker.step(true, CLOSED, Number.POSITIVE_INFINITY)).toBe("EYES_OPEN");
    expect(fieldsOf(tracker)).toEqual(at("EYES_OPEN", 1000));
    // Alignment is checked before the time, so a bad clock value cannot keep progress alive after
    // the face has moved away.
    expect(tracker.step(false, OPEN, Number.NaN)).toBe("ALIGNING");

    // A NaN score is neither open nor closed.
    const stabilizing = trackerAt(at("STABILIZING", 1000, 1100));
    // By 1400 the hold has lasted 300 ms, so open eyes would have passed here. Comparisons with
    // NaN are false, so the left eye does not count as open and the hold is dropped, while the
    // window keeps its start.
    expect(stabilizing.step(true, { left: Number.NaN, right: 0 }, 1400)).toBe("BLINK_CLOSED");
    expect(fieldsOf(stabilizing)).toEqual(at("BLINK_CLOSED", 1000));
  });

  it("passes a blink seen only in the synthetic mesh's lids", () => {
    // Aspects of 0.34 and 0.31 are above 0.27 and score 0, and 0.06 and 0.08 are below 0.14 and
    // score 1, so both meshes are clear of the thresholds. The hold runs from 99 to 349, exactly
    // 250 ms.
    const open = buildFaceMesh({ eyeAspectA: 0.34, eyeAspectB: 0.31 });
    const shut = buildFaceMesh({ eyeAspectA: 0.06, eyeAspectB: 0.08 });
    const tracker = new LivenessTracker();
    // biome-ignore format: one frame per row
    const frames: [LandmarkPoint[], number, LivenessState][] = [
      [open, 0, "EYES_OPEN"], [shut, 33, "BLINK_CLOSED"], [shut, 66, "BLINK_CLOSED"],
      [open, 99, "STABILIZING"], [open, 240, "STABILIZING"], [open, 349, "LIVENESS_PASSED"],
    ];
    // No categories are passed, so the lids alone must carry the blink through score and tracker
    // together.
    const states = frames.map(([mesh, nowMs]) => [
      nowMs,
      tracker.step(true, computeBlinkScores(undefined, mesh), nowMs),
    ]);
    expect(states).toEqual(frames.map(([, nowMs, state]) => [nowMs, state]));
  });
});
