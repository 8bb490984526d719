/*
 * Runs a generator in slices next to a competing loop of immediates and reads the order of turns
 * from one shared log. Time is a counter that the steps move themselves, which makes the slice
 * boundaries exact.
 */
import { describe, expect, it } from "vitest";
import { runInSlices } from "./in-slices";

describe("work in slices", () => {
  it("takes every step, and lets other work run between slices of the given time", async () => {
    let time = 0;
    const log: (number | string)[] = [];
    const steps = (function* () {
      for (let step = 0; step < 7; step += 1) {
        log.push(step);
        time += 1;
        yield;
      }
    })();
    let done = false;
    const other = () => {
      log.push("other");
      // Queues itself again until the run is over; without the flag it would go on forever.
      if (!done) setImmediate(other);
    };
    setImmediate(other);
    // The first slice starts at 0 and ends once the clock reads 3, after steps 0, 1 and 2. The
    // next starts at 3 and runs to 6, which leaves step 6 alone in the last.
    await runInSlices(steps, 3, () => time);
    done = true;
    expect(log.filter((entry) => entry !== "other")).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // No slice took more than its three steps without the other work getting a turn.
    const slices = log
      .join(",")
      .split("other")
      .filter((slice) => slice.replaceAll(",", "") !== "");
    expect(slices.map((slice) => slice.split(",").filter(Boolean))).toEqual([
      ["0", "1", "2"],
      ["3", "4", "5"],
      ["6"],
    ]);
  });

  it("ends with the error of a step that throws", async () => {
    const steps = (function* () {
      yield;
      throw new Error("broken step");
    })();
    await expect(runInSlices(steps)).rejects.toThrow("broken step");
  });
});
