// Keeps the pages told whether a game holds the pad, so a press in the page acts at once on what it
// was last told instead of asking first. Every answer the game gate reaches passes through here (a
// press, a page's question, or the watch's own check every `GATE_FRESH_MS` while a page is open and
// a question came within `GATE_WATCH_MS`; an idle pad costs no checks), and a changed one is pushed.
// The last answer is also what the core refuses launches by: a press that acted on a push still on
// its way cannot start anything behind a game.
import { GATE_WATCH_MS } from "../../../shared/input/hold-for-games";
import { GATE_FRESH_MS, type GameGate } from "./game-gate";

export interface GateWatchDeps {
  readonly gate: GameGate;
  /** Tells every page the new answer; not awaited. */
  readonly push: (held: boolean) => void;
  /** True while some page could act on a press; the watch checks only then. */
  readonly watching: () => boolean;
  readonly intervalMs?: number;
  readonly lingerMs?: number;
  readonly now?: () => number;
  readonly every?: (run: () => void, ms: number) => () => void;
}

export interface GateWatch {
  /** The gate whose every answer is noted (and pushed when it changed). */
  readonly gate: GameGate;
  /** True while a game held the pad at the last check, and the watch still keeps checking. */
  held(): boolean;
  start(): void;
  stop(): void;
}

const unrefEvery = (run: () => void, ms: number) => {
  const timer = setInterval(run, ms);
  timer.unref?.();
  return () => clearInterval(timer);
};

export function watchGameGate(deps: GateWatchDeps): GateWatch {
  const every = deps.every ?? unrefEvery;
  const now = deps.now ?? Date.now;
  const lingerMs = deps.lingerMs ?? GATE_WATCH_MS;
  let last: boolean | null = null;
  let askedAt: number | null = null;
  let stopTimer: (() => void) | null = null;

  const note = (held: boolean) => {
    if (held === last) return;
    last = held;
    try {
      deps.push(held);
    } catch {
      // A page that cannot be told still asks at its start; the refusal stands regardless.
    }
  };

  const check = async () => {
    const held = await deps.gate.suspended();
    note(held);
    return held;
  };

  const gate: GameGate = {
    suspended() {
      askedAt = now();
      return check();
    },
  };

  const recentlyAsked = () => askedAt !== null && now() - askedAt < lingerMs;

  return {
    gate,
    // Only while the watch keeps the answer fresh: an old answer must not refuse a mouse's launch.
    held: () => last === true && recentlyAsked(),
    start() {
      if (stopTimer !== null) return;
      stopTimer = every(() => {
        if (recentlyAsked() && deps.watching()) check().catch(() => {});
      }, deps.intervalMs ?? GATE_FRESH_MS);
    },
    stop() {
      stopTimer?.();
      stopTimer = null;
    },
  };
}
