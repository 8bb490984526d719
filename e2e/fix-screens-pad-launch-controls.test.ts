// The launch settings panel in real Chromium, driven by the pad alone over its developer screen's
// sample answers: the ring starts on the chosen build's option, and the pad reaches every control,
// the advanced ones once Advanced is open.
import { describe, expect, test } from "vitest";
import { CONTROLS, fixScreensPad } from "./fix-screens-pad";

const { evaluate, explore, openLaunchSettings } = fixScreensPad();

describe("launch settings by pad", () => {
  test("reaches every control, the advanced ones once Advanced is open", async () => {
    await openLaunchSettings();
    const controls = (await evaluate(CONTROLS)) as string[];
    const seen = await explore(controls);
    expect(controls.filter((key) => !seen.has(key))).toEqual([]);
  });
});
