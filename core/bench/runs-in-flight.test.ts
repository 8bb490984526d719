/*
 * Checks that overlapping runs share a single hold, first with a mock hold that records its calls,
 * then with the default timer by counting the process's active timeouts.
 */
import { describe, expect, test, vi } from "vitest";
import { createRunsInFlight, holdProcessAlive } from "./runs-in-flight.js";

/**
 * An interval is listed as "Timeout" too, so the tests compare with a count taken beforehand, not
 * with zero.
 */
const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;

describe("runs in flight", () => {
  test("hold the process once from the first run until the last has settled, a failed one too", async () => {
    const release = vi.fn();
    const hold = vi.fn(() => release);
    const runs = createRunsInFlight(hold);
    let endFirst!: () => void;
    // This run stays pending until endFirst is called, so the second run's failure takes the count
    // from 2 to 1 and must not release the hold.
    const first = runs.during(() => new Promise<void>((resolve) => (endFirst = resolve)));
    const second = runs.during(() => Promise.reject(new Error("the run failed")));
    await expect(second).rejects.toThrow("the run failed");
    expect(hold).toHaveBeenCalledTimes(1);
    expect(release).not.toHaveBeenCalled();
    expect(runs.active()).toBe(true);
    endFirst();
    await first;
    expect(release).toHaveBeenCalledTimes(1);
    expect(runs.active()).toBe(false);
    await runs.during(async () => expect(hold).toHaveBeenCalledTimes(2));
    expect(release).toHaveBeenCalledTimes(2);
  });

  test("the default hold is a timer that keeps the event loop alive, gone with the last run", async () => {
    const before = timers();
    const runs = createRunsInFlight();
    await runs.during(async () => expect(timers()).toBe(before + 1));
    expect(timers()).toBe(before);
    const release = holdProcessAlive();
    expect(timers()).toBe(before + 1);
    release();
    expect(timers()).toBe(before);
  });
});
