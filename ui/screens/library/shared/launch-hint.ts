// The line under a launch control: the failure text or the notice of the last launch. Attempts are
// numbered; only the newest attempt's result sets the line, so an older launch that ends later never
// writes over the answer of a newer one. Progress texts show while the newest attempt is unsettled.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

export const COULDNT_LAUNCH = "Couldn't launch";
export const EPIC_BUSY = "Epic is busy installing another game. Try again when it finishes.";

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
  run(start: () => unknown): Promise<void>;
  announce(text: string): void;
  stop(): void;
}

export function createLaunchHint(setHint: (hint: string | null) => void): LaunchHintCore {
  let latest = 0;
  let settled = true;
  let stopped = false;
  const show = (attempt: number, hint: string | null) => {
    if (stopped || attempt !== latest) return;
    settled = true;
    setHint(hint);
  };
  return {
    async run(start) {
      latest += 1;
      const attempt = latest;
      settled = false;
      if (!stopped) setHint(null);
      let pending: unknown;
      try {
        pending = start();
      } catch {
        show(attempt, COULDNT_LAUNCH);
        return;
      }
      try {
        show(attempt, hintOf(await pending));
      } catch {
        show(attempt, COULDNT_LAUNCH);
      }
    },
    announce(text) {
      if (!stopped && !settled) setHint(text);
    },
    stop() {
      stopped = true;
    },
  };
}

export function useLaunchHint() {
  const [hint, setHint] = useState<string | null>(null);
  const core = useRef<LaunchHintCore | null>(null);
  if (core.current === null) core.current = createLaunchHint(setHint);
  useEffect(() => () => core.current?.stop(), []);
  const run = useCallback((start: () => unknown) => core.current!.run(start), []);
  const announce = useCallback((text: string) => core.current!.announce(text), []);
  return useMemo(() => ({ hint, run, announce }), [hint, run, announce]);
}
