/*
 * Drives the press counter with made-up times, so no test waits on a real clock. The run helper
 * feeds the times in order and gives back one result per press. Each test builds its own counter,
 * because the count and the last time live inside it.
 */
import { expect, test } from "vitest";
import { createPressCounter, MAX_GAP_MS, PRESSES } from "./press-counter";

const run = (counter: ReturnType<typeof createPressCounter>, times: readonly number[]) =>
  times.map((at) => counter.press(at));

test("the last of PRESSES presses, each at most MAX_GAP_MS after the one before, completes a run", () => {
  const times = Array.from({ length: PRESSES }, (_, i) => 1000 + i * MAX_GAP_MS);
  const results = run(createPressCounter(), times);
  expect(results.slice(0, -1).every((done) => !done)).toBe(true);
  expect(results.at(-1)).toBe(true);
});

test("a gap one millisecond longer makes that press the first of a new run", () => {
  const counter = createPressCounter();
  const head = Array.from({ length: PRESSES - 1 }, (_, i) => i * 10);
  run(counter, head);
  const late = head.at(-1)! + MAX_GAP_MS + 1;
  expect(counter.press(late)).toBe(false);
  // The late press already counts as the first, so PRESSES - 1 more complete the run.
  const rest = Array.from({ length: PRESSES - 1 }, (_, i) => late + (i + 1) * 10);
  const results = run(counter, rest);
  expect(results.at(-1)).toBe(true);
});

test("a press right after an unlock is the first of a new run", () => {
  const counter = createPressCounter(3, 100);
  expect(run(counter, [0, 10, 20])).toEqual([false, false, true]);
  // 30 comes only 10 ms after 20, within the gap of 100, so a count left at 3 would make this
  // press report true at once.
  expect(run(counter, [30, 40, 50])).toEqual([false, false, true]);
});
