// The launch settings panel in real Chromium, driven by the pad alone over its developer screen's
// sample answers: a variable name is typed on the shell's on-screen keyboard (no Steam here), the
// pad's back closes the keyboard onto the field, and the add comes back with the rules' sentence.
import { describe, expect, test } from "vitest";
import { fixScreensPad, PAD } from "./fix-screens-pad";
import { until } from "./harness";

const { evaluate, focused, text, press, padTo, openLaunchSettings } = fixScreensPad();

describe("launch settings by pad", () => {
  test("a name typed on the on-screen keyboard is checked before it is sent", async () => {
    await openLaunchSettings();
    await padTo("launch-settings::env::name");
    await press(PAD.confirm);
    await until(
      () => evaluate(`Boolean(document.querySelector("[data-testid=ls-keyboard]"))`),
      Boolean,
      5000,
    );
    // The keyboard takes the ring on its home row; one press types its first letter.
    expect(
      String(
        await until(focused, (key) => String(key).startsWith("launch-settings::env::name::keyboard"), 5000),
      ),
    ).toMatch(/^launch-settings::env::name::keyboard/);
    await press(PAD.confirm);
    const typed = await evaluate(`document.querySelector('input[aria-label="Variable name"]').value`);
    expect(typed).toBe("a");
    await press(PAD.back);
    expect(await evaluate(`Boolean(document.querySelector("[data-testid=ls-keyboard]"))`)).toBe(false);
    expect(await focused()).toBe("launch-settings::env::name");
    expect(await evaluate(`document.activeElement?.getAttribute("aria-label") ?? null`)).not.toBe(
      "Variable name",
    );
    await padTo("launch-settings::env::add");
    await press(PAD.confirm);
    expect(await text("[data-testid=launch-settings] [role=alert]")).toBe(
      "Variable names must be upper-case letters, digits and underscores, starting with a letter.",
    );
  });
});
