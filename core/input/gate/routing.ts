// The evdev reader's intents on their way to the UI: each passes the game gate in order; a held one
// is only reported on the test channel, any other is pushed to the UI, and the diagnostics snapshot
// keeps up with the flow at most once per throttle period.
import { holdForGames } from "../../../shared/input/hold-for-games";
import type { GamepadIntent } from "../../../shared/input/intents";
import type { GameGate } from "./game-gate";

export const SNAPSHOT_THROTTLE_MS = 2000;

export type HeldPressEvent = {
  readonly t: "press";
  readonly path: "evdev";
  readonly intent: GamepadIntent;
  readonly fate: "held";
  readonly node?: string;
};

interface RoutedIntent {
  readonly intent: GamepadIntent;
  readonly node: string | undefined;
}

export function routeEvdevIntents(deps: {
  gate: GameGate;
  forward: (intent: GamepadIntent, node: string | undefined) => void;
  emit: (event: HeldPressEvent) => void;
}): (intent: GamepadIntent, sources: readonly string[]) => void {
  const queue = holdForGames<RoutedIntent>(
    deps.gate,
    (item) => deps.forward(item.intent, item.node),
    (item) =>
      deps.emit({
        t: "press",
        path: "evdev",
        intent: item.intent,
        fate: "held",
        ...(item.node === undefined ? {} : { node: item.node }),
      }),
  );
  return (intent, sources) => {
    const node = sources.length > 0 ? [...sources].sort().join(",") : undefined;
    void queue({ intent, node });
  };
}

export function createGamepadIntentForwarder(deps: {
  sendToRenderer: (intent: GamepadIntent, node: string | undefined) => void;
  rewriteSnapshot: () => void;
  now?: () => number;
  throttleMs?: number;
}): (intent: GamepadIntent, node: string | undefined) => void {
  const now = deps.now ?? Date.now;
  const throttleMs = deps.throttleMs ?? SNAPSHOT_THROTTLE_MS;
  let lastRewrite: number | null = null;
  return (intent, node) => {
    deps.sendToRenderer(intent, node);
    const at = now();
    if (lastRewrite === null || at - lastRewrite >= throttleMs) {
      lastRewrite = at;
      deps.rewriteSnapshot();
    }
  };
}
