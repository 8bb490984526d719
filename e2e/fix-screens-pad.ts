// The Fixes tab body and the launch settings panel in real Chromium, driven by the pad alone over
// their developer screens' sample answers, for the test files of those screens: the file's session,
// its presses, the walks that reach every control of a screen or one control by name, and the launch
// settings panel opened with its advanced controls shown.
import { expect } from "vitest";
import { settledPress } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { openPage, setUpSession } from "./session";

export const PAD = { confirm: 0, back: 1, up: 12, down: 13, left: 14, right: 15 } as const;

/** Every enabled control's focus key on the screen now. */
export const CONTROLS = `[...document.querySelectorAll("main [data-focus-key]")]
  .filter((el) => (el.matches("button, label, div.ls-field") && !el.disabled && !el.closest(".osk")))
  .map((el) => el.getAttribute("data-focus-key"))`;

/** The pad session of this test file, its presses and walks. */
export function fixScreensPad() {
  const session = setUpSession({ uiRoot: BUILT_UI, telemetryDecided: true, pad: true });
  const { evaluate, focused, window } = session;

  const text = (selector: string) =>
    evaluate(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? null`) as Promise<
      string | null
    >;

  async function press(button: number): Promise<void> {
    await settledPress(window(), button, async () => [await text("main"), await focused()]);
  }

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

  let loads = 0;
  /** The panel on a fresh page, with the ring on its first control and Advanced opened by pad. */
  async function openLaunchSettings(): Promise<void> {
    loads += 1;
    await openPage(window(), `#dev/launch-settings?user=1&n=${loads}`);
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
  }

  return { evaluate, focused, window, text, press, explore, padTo, openLaunchSettings };
}
