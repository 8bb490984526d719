// The Fixes tab body in real Chromium, driven by the pad alone over its developer screen's sample
// answers: the pad reaches every row, the restore action and the guidance header, and the guidance
// opens.
import { describe, expect, test } from "vitest";
import { CONTROLS, fixScreensPad, PAD } from "./fix-screens-pad";
import { until } from "./harness";
import { openPage } from "./session";

const { evaluate, focused, window, text, press, explore, padTo } = fixScreensPad();

describe("the Fixes tab body by pad", () => {
  test("every row, the restore action and the guidance header are reached; the guidance opens", async () => {
    await openPage(window(), "#dev/fixes?view=tab");
    await until(focused, (key) => String(key).startsWith("game-details::recipe::"), 10_000);
    const controls = (await until(
      () => evaluate(CONTROLS) as Promise<string[]>,
      (keys) => keys.includes("recipe-recovery::ember-hollow-fov"),
      10_000,
    )) as string[];
    const seen = await explore(controls);
    expect(controls.filter((key) => !seen.has(key))).toEqual([]);
    // The row of a category this version does not know takes no focus.
    expect(controls.some((key) => key.includes("ember-hollow-vr"))).toBe(false);
    await padTo("readonly-recipe::ember-hollow-controls");
    await press(PAD.confirm);
    const guidance = await text("[data-testid=guidance]");
    expect(guidance).toContain("Options → Controls: Map zoom = Triggers");
    expect(guidance).toContain(`Size not pinned · SHA-256 ${"9f".repeat(32)}`);
    expect(guidance).toContain("Extract destination: Installation directory");
  });
});
