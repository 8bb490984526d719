// Keeps the pages told whether a game holds the pad, so a press in the page acts at once on what it
// was last told instead of asking first. Every answer the game gate reaches passes through here (a
// press, a page's question, a change an input reported, or the watch's own check), and a changed one
// is pushed. The watch watches while a page is open and a question came within `GATE_WATCH_MS`: then
// it keeps the front followed (its spies report each change) and checks by itself every
// `GATE_SAFETY_MS` for what nothing reports, or every `GATE_FRESH_MS` while the front is not followed.
// An idle pad runs nothing and costs no checks.
// The last answer is also what the core refuses launches by: a press that acted on a push still on
// its way cannot start anything behind a game.
import { GATE_WATCH_MS } from "../../../shared/input/hold-for-games";
import { GATE_FRESH_MS, type GameGate } from "./game-gate";

/** While every input that changes reports it, the watch's own check comes this often. */
export const GATE_SAFETY_MS = 2000;

/** What follows the front while the watch watches: started when it begins, stopped when it ends. */
export interface FrontFollower {
  start(): void;
  stop(): void;
  /** True while every change of the front is reported. */
  live(): boolean;
}

export interface GateWatchDeps {
  readonly gate: GameGate;
  /** Tells every page the new answer; not awaited. */
  readonly push: (held: boolean) => void;
  /** True while some page could act on a press; the watch checks only then. */
  readonly watching: () => boolean;
  readonly follower?: FrontFollower;
  readonly intervalMs?: number;
  readonly safetyMs?: number;
  readonly lingerMs?: number;
  readonly now?: () => number;
  readonly every?: (run: () => void, ms: number) => () => void;
}

export interface GateWatch {
  /** The gate whose every answer is noted (and pushed when it changed). */
  readonly gate: GameGate;
  /** True while a game held the pad at the last check, and the watch still keeps checking. */
  held(): boolean;
  /** Decides afresh now, if the watch watches: one of the gate's inputs changed. */
  recheck(): void;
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
  let following = false;
  let checkedAt = Number.NEGATIVE_INFINITY;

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
    checkedAt = now();
    const held = await deps.gate.suspended();
    note(held);
    return held;
  };

  const follow = () => {
    if (following || deps.follower === undefined) return;
    following = true;
    deps.follower.start();
  };
  const unfollow = () => {
    if (!following) return;
    following = false;
    deps.follower?.stop();
  };

  const gate: GameGate = {
    suspended() {
      askedAt = now();
      if (stopTimer !== null && deps.watching()) follow();
      return check();
    },
  };

  const recentlyAsked = () => askedAt !== null && now() - askedAt < lingerMs;
  const watchingNow = () => recentlyAsked() && deps.watching();

  const tick = () => {
    if (!watchingNow()) {
      unfollow();
      return;
    }
    follow();
    const since = now() - checkedAt;
    if (deps.follower?.live() !== true || since >= (deps.safetyMs ?? GATE_SAFETY_MS)) check().catch(() => {});
  };

  return {
    gate,
    // Only while the watch keeps the answer fresh: an old answer must not refuse a mouse's launch.
    held: () => last === true && recentlyAsked(),
    recheck() {
      if (stopTimer === null || !watchingNow()) return;
      deps.gate.forget?.();
      check().catch(() => {});
    },
    start() {
      if (stopTimer !== null) return;
      stopTimer = every(tick, deps.intervalMs ?? GATE_FRESH_MS);
    },
    stop() {
      stopTimer?.();
      stopTimer = null;
      unfollow();
    },
  };
}
