// The Fixes tab body and the launch settings panel in real Chromium, driven by the pad alone over
// their developer screens' sample answers: the pad reaches every control, a guidance item opens, and
// in launch settings a variable name is typed on the shell's on-screen keyboard (no Steam here), the
// pad's back closes the keyboard onto the field, and the add comes back with the rules' sentence.
import { describe, expect, test } from "vitest";
import { settledPress } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { openPage, setUpSession } from "./session";

const PAD = { confirm: 0, back: 1, up: 12, down: 13, left: 14, right: 15 } as const;

const session = setUpSession({ uiRoot: BUILT_UI, telemetryDecided: true, pad: true });
const { evaluate, focused, window } = session;

const text = (selector: string) =>
  evaluate(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? null`) as Promise<
    string | null
  >;

async function press(button: number): Promise<void> {
  await settledPress(window(), button, async () => [await text("main"), await focused()]);
}

/** Every enabled control's focus key on the screen now. */
const CONTROLS = `[...document.querySelectorAll("main [data-focus-key]")]
  .filter((el) => (el.matches("button, label, div.ls-field") && !el.disabled && !el.closest(".osk")))
  .map((el) => el.getAttribute("data-focus-key"))`;

/**
 * Moves the ring by pad until every wanted key has held it: from each key the directions not yet
 * tried from it first, else the next one in turn. Answers the keys the ring stood on.
 */
async function explore(wanted: readonly string[], limit = 240): Promise<Set<string>> {
  const seen = new Set<string>();
  const tried = new Map<string, Set<number>>();
  const order = [PAD.down, PAD.right, PAD.up, PAD.left];
  for (let i = 0; i < limit && wanted.some((key) => !seen.has(key)); i += 1) {
    const here = String(await focused());
    seen.add(here);
    const done = tried.get(here) ?? new Set<number>();
    tried.set(here, done);
    const next = order.find((button) => !done.has(button)) ?? order[i % order.length]!;
    done.add(next);
    await press(next);
  }
  seen.add(String(await focused()));
  return seen;
}

async function padTo(key: string, limit = 30): Promise<void> {
  for (const button of [PAD.down, PAD.up, PAD.right, PAD.left]) {
    for (let i = 0; i < limit && (await focused()) !== key; i += 1) {
      const before = await focused();
      await press(button);
      if ((await focused()) === before) break;
    }
    if ((await focused()) === key) return;
  }
  expect(await focused()).toBe(key);
}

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

describe("launch settings by pad", () => {
  test("reaches every control, and a name typed on the on-screen keyboard is checked before it is sent", async () => {
    await openPage(window(), "#dev/launch-settings?user=1");
    // The first control: the chosen build's option.
    expect(await until(focused, (key) => key === "launch-settings::runner::ge-proton-11-9", 10_000)).toBe(
      "launch-settings::runner::ge-proton-11-9",
    );
    await padTo("launch-settings::advanced");
    await press(PAD.confirm);
    await until(
      () => text("[data-testid=launch-settings]"),
      (panel) => (panel ?? "").includes("Variable name"),
      5000,
    );
    const controls = (await evaluate(CONTROLS)) as string[];
    const seen = await explore(controls);
    expect(controls.filter((key) => !seen.has(key))).toEqual([]);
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
