// The game gate as the UI's own pad poller meets it. The core pushes the gate's answer whenever it
// changes and keeps checking by itself for `GATE_WATCH_MS` after each question, so within that time
// a press acts at once on the last answer (and asks again without waiting, at most once a second,
// which keeps the core checking). Before the first answer, after a quiet while, or with a bridge that does not push, a
// press asks and waits, in order behind any press still waiting.
import { GATE_WATCH_MS, holdForGames } from "../../../shared/input/hold-for-games";
import type { QuorvelBridge } from "../bridge";

/** A press that acted at once asks again only when the last question is older than this: one
 * question a second keeps the core checking, and a question costs the page a protocol message. */
export const KEEP_ASKING_MS = 1000;

export interface PadGateDeps<T> {
  readonly bridge: QuorvelBridge | null;
  readonly now: () => number;
  readonly forward: (item: T) => void;
  readonly onHeld: (item: T) => void;
}

export interface PadGate<T> {
  pass(item: T): void;
  takeDown(): void;
}

export function createPadGate<T>(deps: PadGateDeps<T>): PadGate<T> {
  const { bridge, now, forward, onHeld } = deps;
  if (typeof bridge?.gamepadHeld !== "function") return { pass: forward, takeDown: () => {} };
  const pushes = typeof bridge.onGamepadGate === "function";
  // The answer last given (by push or reply, which arrive in the order the core sent them).
  let held: boolean | null = null;
  let askedAt = Number.NEGATIVE_INFINITY;
  let waiting = 0;

  const ask = (): Promise<boolean> => {
    askedAt = now();
    return bridge.gamepadHeld().then(
      (answer) => {
        if (pushes) held = answer === true;
        return answer === true;
      },
      // A failed question counts as not held.
      () => false,
    );
  };
  const known = (): boolean | null => (now() - askedAt < GATE_WATCH_MS ? held : null);
  // The question then only keeps the core checking.
  const keepAsking = () => {
    if (now() - askedAt >= KEEP_ASKING_MS) void ask();
  };

  const queued = holdForGames<T>(
    {
      suspended: () => {
        const answer = known();
        if (answer === null) return ask();
        keepAsking();
        return answer;
      },
    },
    forward,
    onHeld,
  );
  const unsubscribe = pushes
    ? bridge.onGamepadGate((answer: unknown) => {
        held = answer === true;
      })
    : () => {};
  // The subscription asked for the first answer just now.
  if (pushes) askedAt = now();

  return {
    pass(item) {
      const answer = waiting === 0 ? known() : null;
      if (answer !== null) {
        if (answer) onHeld(item);
        else forward(item);
        keepAsking();
        return;
      }
      waiting += 1;
      void queued(item).finally(() => {
        waiting -= 1;
      });
    },
    takeDown: unsubscribe,
  };
}
