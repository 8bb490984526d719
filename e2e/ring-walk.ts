// Walking the focus ring to a control by direction presses alone: toward the control's centre, the
// nearer axis last, one settled press at a time.
import { STANDARD_BUTTONS } from "./fake-gamepad";
import { until } from "./harness";

export interface RingWalkDeps {
  evaluate(expression: string): Promise<unknown>;
  /** The focus key of the control holding the ring, or null. */
  focused(): Promise<unknown>;
  press(button: number): Promise<void>;
}

export function ringWalk(deps: RingWalkDeps) {
  /** The centre of the control with this focus key, or null when it is not shown. */
  const placeOf = async (key: string) =>
    (await deps.evaluate(`(() => {
      const el = document.querySelector('[data-focus-key="${key}"]');
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    })()`)) as { x: number; y: number } | null;

  async function walkTo(key: string): Promise<void> {
    for (let step = 0; step < 30; step += 1) {
      const at = await deps.focused();
      if (at === key) return;
      // A screen draws its controls as its data comes: a control not drawn yet is waited for.
      const shown = (control: string) =>
        until(
          () => placeOf(control),
          (place) => place !== null,
          10_000,
        );
      const [from, to] = [await shown(String(at)), await shown(key)];
      if (!from || !to) throw new Error(`No way from ${String(at)} to ${key}: one of them is not shown.`);
      const dy = to.y - from.y;
      const dx = to.x - from.x;
      const button =
        Math.abs(dy) > 8
          ? dy > 0
            ? STANDARD_BUTTONS.down
            : STANDARD_BUTTONS.up
          : dx > 0
            ? STANDARD_BUTTONS.right
            : STANDARD_BUTTONS.left;
      await deps.press(button);
      await until(deps.focused, (now) => now !== at, 1000);
    }
    throw new Error(`The ring did not reach ${key}; it is on ${String(await deps.focused())}.`);
  }

  return { placeOf, walkTo };
}
