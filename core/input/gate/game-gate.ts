// Answers whether a game is in front right now, so pad input meant for the game is held back from
// the UI. gamescope's focus decides where it answers; window focus and running games decide where it
// does not. Answers are reused for a short while and shared between concurrent questions, and a
// decision that takes too long counts as "not held" so input never stalls behind a slow check.
import { type FrontWindow, STEAM_UI_APP } from "./gamescope-front";

/** An answer younger than this is reused without asking again. */
export const GATE_FRESH_MS = 250;
/** A decision that takes this long or longer counts as "not held". */
export const GATE_TIMEOUT_MS = 2000;

export type GateVia = "gamescope" | "focus" | "failed";

export interface GameGate {
  suspended(): Promise<boolean>;
  /** Drops the kept answer, so the next question decides afresh (one of its inputs changed). */
  forget?(): void;
}

export interface GameGateDeps {
  readonly pid: number;
  readonly gameRunning: () => Promise<boolean> | boolean;
  readonly front: () => Promise<FrontWindow | null>;
  readonly startedByQuorvel: (pid: number) => Promise<boolean> | boolean;
  readonly windowFocused: () => boolean;
  readonly log?: (suspended: boolean, via: GateVia) => void;
  readonly now?: () => number;
}

interface Answer {
  readonly suspended: boolean;
  readonly via: GateVia;
}

async function decide(deps: GameGateDeps): Promise<Answer> {
  let front: FrontWindow | null;
  try {
    front = await deps.front();
  } catch {
    front = null;
  }
  if (front === null) {
    const held = !deps.windowFocused() && (await deps.gameRunning());
    return { suspended: held, via: "focus" };
  }
  if (front.app === STEAM_UI_APP) return { suspended: true, via: "gamescope" };
  if (front.pid === deps.pid) return { suspended: false, via: "gamescope" };
  if (await deps.gameRunning()) return { suspended: true, via: "gamescope" };
  const held = front.pid !== null && (await deps.startedByQuorvel(front.pid));
  return { suspended: held, via: "gamescope" };
}

export function createGameGate(
  deps: GameGateDeps,
  freshMs = GATE_FRESH_MS,
  timeoutMs = GATE_TIMEOUT_MS,
): GameGate {
  const now = deps.now ?? Date.now;
  let last: { suspended: boolean; at: number } | null = null;
  let running: Promise<boolean> | null = null;
  // A decision begun before a forget may have read what changed; its answer is not kept.
  let generation = 0;
  let reported = false;

  const check = async (): Promise<boolean> => {
    const begun = generation;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<Answer>((resolve) => {
      timer = setTimeout(() => resolve({ suspended: false, via: "failed" }), timeoutMs);
    });
    let answer: Answer;
    try {
      // A decision that loses the race still runs to its end; its result is dropped.
      answer = await Promise.race([decide(deps), timeout]);
    } catch {
      answer = { suspended: false, via: "failed" };
    } finally {
      clearTimeout(timer);
    }
    if (begun !== generation) return answer.suspended;
    if (answer.suspended !== reported) {
      reported = answer.suspended;
      try {
        deps.log?.(answer.suspended, answer.via);
      } catch {
        // Reporting the change is best-effort.
      }
    }
    last = { suspended: answer.suspended, at: now() };
    running = null;
    return answer.suspended;
  };

  return {
    suspended() {
      if (last !== null && now() - last.at < freshMs) return Promise.resolve(last.suspended);
      running ??= check();
      return running;
    },
    forget() {
      generation += 1;
      last = null;
      running = null;
    },
  };
}
