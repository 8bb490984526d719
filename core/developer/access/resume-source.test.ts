/*
 * Drives the clock-jump detector with two hand-set clocks and a captured interval callback, so a
 * check runs exactly when the test calls it.
 */
import { describe, expect, it } from "vitest";
import { createClockJumpResumeSource, RESUME_CHECK_MS } from "./resume-source.js";

describe("createClockJumpResumeSource", () => {
  it("tells of a wall-clock jump past the monotonic clock, not of a slow turn, and runs only while listened to", () => {
    let wall = 1_000_000;
    let mono = 0;
    let tick: (() => void) | null = null;
    const source = createClockJumpResumeSource({
      wallNow: () => wall,
      monotonicNow: () => mono,
      setInterval: (run) => {
        tick = run;
        return 1;
      },
      clearInterval: () => {
        tick = null;
      },
    });
    let resumes = 0;
    const stop = source.onResume(() => {
      resumes += 1;
    });
    // A busy event loop: both clocks moved alike.
    wall += RESUME_CHECK_MS + 20_000;
    // Both clocks gained 30,000 ms, so the gap between them is 0.
    mono += RESUME_CHECK_MS + 20_000;
    tick!();
    expect(resumes).toBe(0);
    // Two hours asleep: only the wall clock moved.
    wall += 2 * 3_600_000;
    // The wall clock gained 7,200,000 ms and the monotonic one 10,000, a gap of 7,190,000 against
    // the 30,000 allowed.
    mono += RESUME_CHECK_MS;
    tick!();
    expect(resumes).toBe(1);
    stop();
    expect(tick).toBeNull();
  });
});
