// Driving an on-screen keyboard (the sign-in screen's, or another by its test id) with the injected
// pad: presses (counted), walking the focus ring to a key by direction presses the short way round a
// row (rows wrap), and typing text across the letters and symbols layers.
import type { ChromiumWindow } from "../core/app/host/chromium/chromium-window";
import { STANDARD_BUTTONS, settledPress } from "./fake-gamepad";
import { until } from "./harness";

const FOCUSED = `(() => {
  const el = document.querySelector(".is-focused");
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { key: el.getAttribute("data-key"), focusKey: el.getAttribute("data-focus-key"), x: r.x + r.width / 2, y: r.y + r.height / 2 };
})()`;

type Spot = { key: string | null; focusKey: string | null; x: number; y: number };

const LETTERS = "1234567890qwertyuiopasdfghjkl@zxcvbnm.-_";

/** The pad's face buttons beyond the ones every test uses: B, X and Y of the standard layout. */
export const FACE_BUTTONS = { back: 1, x: 2, y: 3 } as const;

/** Within one row of letter keys ("<board>::<row>:<column>"), whether right is the shorter way. */
function shorterWayRight(from: string | null, to: string, rowLength: number, fallback: boolean): boolean {
  const place = (key: string | null) => /::(\d+):(\d+)$/.exec(key ?? "");
  const a = place(from);
  const b = place(to);
  if (!a || !b || a[1] !== b[1]) return fallback;
  const steps = (Number(b[2]) - Number(a[2]) + rowLength) % rowLength;
  return steps <= rowLength - steps;
}

export function padKeyboard(window: () => ChromiumWindow, board = "login-keyboard") {
  let presses = 0;
  const evaluate = (expression: string) =>
    window()
      .evaluate(expression)
      .catch(() => null);

  /** What a press on this screen can change: the ring, the keyboard's layer and shift, and the fields. */
  const observe = () =>
    evaluate(`[${FOCUSED}, document.querySelector("[data-testid=${board}]")?.dataset.layer,
      document.querySelector("[data-testid=${board}]")?.dataset.shift,
      ...[...document.querySelectorAll("input, textarea")].map((field) => field.value)]`);

  async function press(button: number) {
    presses += 1;
    await settledPress(window(), button, observe);
  }

  /** A press on the keyboard's keys, each of which moves the ring or changes a field, the layer or
   * the shift: done as soon as it has. */
  async function keyPress(button: number) {
    presses += 1;
    await settledPress(window(), button, observe, { changes: true });
  }

  /** Walks the ring to the key with this cap by direction presses, then confirms it. */
  async function pressKey(cap: string) {
    await walkTo(cap);
    await keyPress(STANDARD_BUTTONS.confirm);
  }

  /** Where the key with this cap is now: the view may scroll while the ring walks. */
  const placeOf = async (cap: string) =>
    (await evaluate(`(() => {
      const el = [...document.querySelectorAll("[data-testid=${board}] [data-key]")].find((k) => k.getAttribute("data-key") === ${JSON.stringify(cap)});
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2, focusKey: el.getAttribute("data-focus-key"), rowLength: el.parentElement.children.length };
    })()`)) as { x: number; y: number; focusKey: string; rowLength: number } | null;

  /** Walks the ring to the key with this cap by direction presses. */
  async function walkTo(cap: string) {
    // A confirm on a field takes the ring into the keys a frame later: a walk begun before that
    // would start from the field and could pass another one.
    await until(
      () => evaluate(FOCUSED),
      (at) => (at as Spot | null)?.key != null,
      2000,
    );
    for (let step = 0; step < 40; step += 1) {
      const target = await placeOf(cap);
      if (!target) throw new Error(`No key ${cap} is shown.`);
      const at = (await evaluate(FOCUSED)) as Spot | null;
      if (!at) throw new Error("Nothing has focus.");
      if (at.key === cap) return;
      const dy = target.y - at.y;
      const dx = target.x - at.x;
      if (Math.abs(dy) > 10) await keyPress(dy > 0 ? STANDARD_BUTTONS.down : STANDARD_BUTTONS.up);
      else
        await keyPress(
          shorterWayRight(at.focusKey, target.focusKey, target.rowLength, dx > 0)
            ? STANDARD_BUTTONS.right
            : STANDARD_BUTTONS.left,
        );
      // The next step starts from where the ring went, not from where a slow page still shows it.
      await until(focusKey, (key) => key !== at.focusKey, 1000);
    }
    throw new Error(`The ring did not reach ${cap}.`);
  }

  const layer = () => evaluate(`document.querySelector("[data-testid=${board}]")?.dataset.layer ?? "closed"`);
  const shift = () => evaluate(`document.querySelector("[data-testid=${board}]")?.dataset.shift`);

  async function typeText(text: string) {
    for (const char of text) {
      // Y types a space while the keyboard is open.
      if (char === " ") {
        await keyPress(FACE_BUTTONS.y);
        continue;
      }
      const wanted = LETTERS.includes(char.toLowerCase()) ? "letters" : "symbols";
      if ((await layer()) !== wanted) {
        await pressKey(wanted === "letters" ? "Letters" : "Symbols");
        await until(layer, (shown) => shown === wanted);
      }
      if (char !== char.toLowerCase() && (await shift()) === "off") {
        await pressKey("Shift");
        await until(shift, (state) => state !== "off");
      }
      await pressKey(char);
    }
  }

  const value = (id: string) => evaluate(`document.getElementById("login-${id}").value`);
  const focusKey = async () => ((await evaluate(FOCUSED)) as Spot | null)?.focusKey ?? null;

  /** Presses made so far; `resetPresses` starts the count again. */
  const pressCount = () => presses;
  const resetPresses = () => {
    presses = 0;
  };

  return { evaluate, press, pressKey, walkTo, layer, typeText, value, focusKey, pressCount, resetPresses };
}
