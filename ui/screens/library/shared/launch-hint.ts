// The line under a launch control: the failure text or the notice of the last launch. Attempts are
// numbered; only the newest attempt's result sets the line, so an older launch that ends later never
// writes over the answer of a newer one. Progress texts show while the newest attempt is unsettled.
// While a launch is starting the control says so and further presses do nothing: until the launch
// answers, and after a hand-off that worked until a few seconds have passed since the press, the time
// a store's client takes to bring the game up, so pressing again does not hand the game over again.
// A game seen running ends that wait: from then on the running game, not the clock, holds the control.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

export const COULDNT_LAUNCH = "Couldn't launch";
export const EPIC_BUSY = "Epic is busy installing another game. Try again when it finishes.";
/** What a launch control reads while its launch is starting. */
export const STARTING = "Starting…";
/** How long after the press a launch that was handed over still counts as starting. */
export const STARTING_HOLD_MS = 3000;

export interface LaunchAnswer {
  readonly ok?: boolean;
  readonly reason?: string;
  readonly notice?: string;
}

export function launchFailureHint(result: LaunchAnswer): string {
  if (typeof result.notice === "string" && result.notice !== "") return result.notice;
  if (result.reason === "busy") return EPIC_BUSY;
  return COULDNT_LAUNCH;
}

function hintOf(result: unknown): string | null {
  if (typeof result !== "object" || result === null) return null;
  const answer = result as LaunchAnswer;
  if (answer.ok !== true) return launchFailureHint(answer);
  return typeof answer.notice === "string" && answer.notice !== "" ? answer.notice : null;
}

export interface LaunchHintCore {
  /** Starts the launch, unless one is starting: then the press does nothing. */
  run(start: () => unknown): Promise<void>;
  announce(text: string): void;
  /** The started game was seen running: a hand-off's wait is over. */
  seenRunning(): void;
  stop(): void;
}

export interface LaunchHintOptions {
  /** Told each time the control starts and stops showing that its launch is starting. */
  readonly onStarting?: (starting: boolean) => void;
  readonly holdMs?: number;
  readonly now?: () => number;
}

export function createLaunchHint(
  setHint: (hint: string | null) => void,
  options: LaunchHintOptions = {},
): LaunchHintCore {
  const { holdMs = STARTING_HOLD_MS, now = Date.now } = options;
  let latest = 0;
  let settled = true;
  let stopped = false;
  let starting = false;
  let hold: ReturnType<typeof setTimeout> | null = null;
  let up = false;
  const startingIs = (on: boolean) => {
    starting = on;
    if (!stopped) options.onStarting?.(on);
  };
  /** A launch that answered: one that failed may be tried again at once, one handed over not yet. */
  const answered = (pressedAt: number, handedOver: boolean) => {
    const left = handedOver && !up ? holdMs - (now() - pressedAt) : 0;
    if (left <= 0) startingIs(false);
    else
      hold = setTimeout(() => {
        hold = null;
        startingIs(false);
      }, left);
  };
  const show = (attempt: number, hint: string | null) => {
    if (stopped || attempt !== latest) return;
    settled = true;
    setHint(hint);
  };
  return {
    async run(start) {
      if (starting) return;
      latest += 1;
      const attempt = latest;
      const pressedAt = now();
      settled = false;
      up = false;
      startingIs(true);
      if (!stopped) setHint(null);
      let pending: unknown;
      try {
        pending = start();
      } catch {
        show(attempt, COULDNT_LAUNCH);
        answered(pressedAt, false);
        return;
      }
      let result: unknown;
      try {
        result = await pending;
      } catch {
        show(attempt, COULDNT_LAUNCH);
        answered(pressedAt, false);
        return;
      }
      show(attempt, hintOf(result));
      answered(pressedAt, (result as { ok?: unknown } | null)?.ok === true);
    },
    announce(text) {
      if (!stopped && !settled) setHint(text);
    },
    seenRunning() {
      up = true;
      if (hold === null) return;
      clearTimeout(hold);
      hold = null;
      startingIs(false);
    },
    stop() {
      stopped = true;
      if (hold !== null) clearTimeout(hold);
      hold = null;
    },
  };
}

export function useLaunchHint() {
  const [hint, setHint] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  const core = useRef<LaunchHintCore | null>(null);
  if (core.current === null) core.current = createLaunchHint(setHint, { onStarting: setStarting });
  useEffect(() => () => core.current?.stop(), []);
  const run = useCallback((start: () => unknown) => core.current!.run(start), []);
  const announce = useCallback((text: string) => core.current!.announce(text), []);
  const seenRunning = useCallback(() => core.current!.seenRunning(), []);
  return useMemo(
    () => ({ hint, starting, run, announce, seenRunning }),
    [hint, starting, run, announce, seenRunning],
  );
}
