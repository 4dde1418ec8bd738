// A short soak over the web host's bridge socket against the reference gateway, one answer in ten faulted
// (503, a dropped connection, a hang past the exchange bound): every employee ends accepted, or queued and
// then delivered by a flush, exactly once at the gateway; nothing is lost, nothing is left in the queue.
import { describe, expect, it } from "vitest";
import { runSoak } from "../../bench/soakLoop.js";

const ENROLLMENTS = 60;

describe("enrollments through the web host with faulted answers", () => {
  it("delivers every one exactly once, directly or through the queue", async () => {
    const result = await runSoak({
      enrollments: ENROLLMENTS,
      faultRate: 0.1,
      seed: 13,
      flushEvery: 25,
      // Short enough for a quick hang, long enough that a slow answer on a busy machine is not cut off
      // after the gateway has kept it (which would queue it and deliver it twice).
      fetchTimeoutMs: 2000,
      service: "inProcess",
      photoBytes: [100 * 1024, 150 * 1024],
    });

    // The seed draws each kind of fault at least once, so that each path to the queue is taken.
    expect(Object.keys(result.faulted).sort()).toEqual(["drop", "hang", "status"]);
    expect(result.refused).toEqual([]);
    expect(result.accepted + result.queued).toBe(ENROLLMENTS);
    expect(result.queued).toBeGreaterThan(0);
    expect(result.delivered).toBe(result.queued);
    expect(result.remaining).toBe(0);
    expect({ missing: result.missing, duplicates: result.duplicates, strangers: result.strangers }).toEqual({
      missing: [],
      duplicates: [],
      strangers: [],
    });
    expect(result.violations).toEqual([]);
  }, 120_000);
});
