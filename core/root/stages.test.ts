/*
 * Checks how runBuildSteps shares the event loop, by having each step queue an immediate that
 * records when other events got their turn.
 */
import { describe, expect, test } from "vitest";
import { type BuildStep, runBuildSteps } from "./stages";

describe("the build's steps", () => {
  test("run in one turn until a step that yields; after it, other events run between steps", async () => {
    const seen: string[] = [];
    const step = (id: string, extra: Partial<BuildStep> = {}): BuildStep => ({
      id,
      name: id,
      run: () => {
        seen.push(id);
        setImmediate(() => seen.push(`event after ${id}`));
      },
      ...extra,
    });
    await runBuildSteps([step("A1"), step("A2"), step("A3", { yieldsAfter: true }), step("A4"), step("A5")]);
    // A1 to A3 run without a turn between them, so their three events queue up and run together in
    // the turn taken before A4.
    expect(seen.slice(0, 5)).toEqual(["A1", "A2", "A3", "event after A1", "event after A2"]);
    expect(seen.indexOf("event after A3")).toBeLessThan(seen.indexOf("A4"));
    expect(seen.indexOf("event after A4")).toBeLessThan(seen.indexOf("A5"));
  });
});
