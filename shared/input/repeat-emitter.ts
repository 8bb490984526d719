// The press-and-repeat schedule over the intents held at each tick, the same for the core's evdev
// reader and the UI's pad poller. Each repeat is timed from the tick of the previous fire, so the
// intervals seen are the nominal ones rounded up to a tick.
import { CONTINUOUS, type GamepadIntent, INITIAL_DELAY, REPEAT_EVERY, REPEATABLE } from "./intents";

interface Tracked {
  lastFire: number;
  repeating: boolean;
}

export class RepeatEmitter {
  private readonly tracked = new Map<GamepadIntent, Tracked>();

  /** The intents to fire now, in the order of `pressed`. */
  tick(pressed: ReadonlySet<GamepadIntent>, now: number): GamepadIntent[] {
    for (const intent of this.tracked.keys()) if (!pressed.has(intent)) this.tracked.delete(intent);
    const fire: GamepadIntent[] = [];
    for (const intent of pressed) {
      const entry = this.tracked.get(intent);
      if (entry === undefined) {
        this.tracked.set(intent, { lastFire: now, repeating: false });
        fire.push(intent);
        continue;
      }
      const continuous = CONTINUOUS.has(intent);
      if (!continuous && !REPEATABLE.has(intent)) continue;
      const due = continuous || entry.repeating ? REPEAT_EVERY : INITIAL_DELAY;
      if (now - entry.lastFire >= due) {
        entry.lastFire = now;
        entry.repeating = true;
        fire.push(intent);
      }
    }
    return fire;
  }

  reset(): void {
    this.tracked.clear();
  }
}
