// The one queue through which pad intents pass the game gate, in both processes: items are decided
// strictly one after another in arrival order, each with its own question to the gate, so intents
// reach the UI (or the test channel) in the order they were produced even when the gate takes time.

/** After a question to the gate (a pad press on either path), the core keeps checking the gate by
 * itself and pushing each change to the pages for this long; within it a page may act on the last
 * answer it was given, after it a press asks again and waits. */
export const GATE_WATCH_MS = 30_000;

export interface HoldGate {
  suspended(): Promise<boolean> | boolean;
}

export function holdForGames<T>(
  gate: HoldGate,
  forward: (item: T) => void,
  onHeld?: (item: T) => void,
): (item: T) => Promise<void> {
  let chain: Promise<void> = Promise.resolve();
  const handle = async (item: T): Promise<void> => {
    try {
      if (await gate.suspended()) onHeld?.(item);
      else forward(item);
    } catch {
      // One lost item must not stop the queue.
    }
  };
  return (item: T) => {
    chain = chain.then(() => handle(item));
    return chain;
  };
}
