// Driving the sign-in screen's on-screen keyboard with the injected pad: presses, walking the focus
// ring to a key by direction presses, and typing text across the letters and symbols layers.
import type { ChromiumWindow } from "../core/app/host/chromium/chromium-window";
import { STANDARD_BUTTONS, settledPress } from "./fake-gamepad";

const FOCUSED = `(() => {
  const el = document.querySelector(".is-focused");
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { key: el.getAttribute("data-key"), focusKey: el.getAttribute("data-focus-key"), x: r.x + r.width / 2, y: r.y + r.height / 2 };
})()`;

type Spot = { key: string | null; focusKey: string | null; x: number; y: number };

const LETTERS = "1234567890qwertyuiopasdfghjkl@zxcvbnm.-_";

export function padKeyboard(window: () => ChromiumWindow) {
  const evaluate = (expression: string) =>
    window()
      .evaluate(expression)
      .catch(() => null);

  /** What a press on this screen can change: the ring, the keyboard's layer and the two fields. */
  const observe = () =>
    evaluate(`[${FOCUSED}, document.querySelector("[data-testid=login-keyboard]")?.dataset.layer,
      ...[...document.querySelectorAll("input")].map((input) => input.value)]`);

  async function press(button: number) {
    await settledPress(window(), button, observe);
  }

  /** Walks the ring to the key with this cap by direction presses, then confirms it. */
  async function pressKey(cap: string) {
    const target = (await evaluate(`(() => {
      const el = [...document.querySelectorAll("[data-testid=login-keyboard] [data-key]")].find((k) => k.getAttribute("data-key") === ${JSON.stringify(cap)});
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    })()`)) as { x: number; y: number } | null;
    if (!target) throw new Error(`No key ${cap} is shown.`);
    for (let step = 0; step < 40; step += 1) {
      const at = (await evaluate(FOCUSED)) as Spot | null;
      if (!at) throw new Error("Nothing has focus.");
      if (at.key === cap) return press(STANDARD_BUTTONS.confirm);
      const dy = target.y - at.y;
      const dx = target.x - at.x;
      if (Math.abs(dy) > 10) await press(dy > 0 ? STANDARD_BUTTONS.down : STANDARD_BUTTONS.up);
      else await press(dx > 0 ? STANDARD_BUTTONS.right : STANDARD_BUTTONS.left);
    }
    throw new Error(`The ring did not reach ${cap}.`);
  }

  const layer = () =>
    evaluate(`document.querySelector("[data-testid=login-keyboard]")?.dataset.layer ?? "closed"`);
  const shift = () => evaluate(`document.querySelector("[data-testid=login-keyboard]")?.dataset.shift`);

  async function typeText(text: string) {
    for (const char of text) {
      if (char === " ") {
        await pressKey("Space");
        continue;
      }
      const wanted = LETTERS.includes(char.toLowerCase()) ? "letters" : "symbols";
      if ((await layer()) !== wanted) await pressKey(wanted === "letters" ? "Letters" : "Symbols");
      if (char !== char.toLowerCase() && (await shift()) === "off") await pressKey("Shift");
      await pressKey(char);
    }
  }

  const value = (id: string) => evaluate(`document.getElementById("login-${id}").value`);
  const focusKey = async () => ((await evaluate(FOCUSED)) as Spot | null)?.focusKey ?? null;

  return { evaluate, press, pressKey, layer, typeText, value, focusKey };
}
