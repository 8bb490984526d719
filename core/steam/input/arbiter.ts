// Who gets the gamepads from Steam Input: this app while its window is in front and no other Steam
// game runs, Steam's own interface (769) while gamescope shows it, and Steam itself after a launch
// or while another game runs. Every event that makes a running check stale bumps the generation, so
// a check or re-check that an event overtook ends without effect. Firings are the caller's and are
// never looked at; a failing one changes nothing here. Nothing is fired once the app is exiting.

import { STEAM_UI_APP_ID } from "./plan.js";
import { createFocusRefireThrottle } from "./refire-throttle.js";

export const STEAM_INPUT_TIMINGS = {
  refreshMs: 5000,
  recheckMs: 2000,
  launchGraceMs: 30_000,
} as const;

export interface SteamInputArbiterDeps {
  /** Fires the plan's own hold. */
  readonly force: () => unknown;
  /** Fires "steam://forceinputappid/<id>". */
  readonly pinTo?: (appId: string) => unknown;
  /** This process's app id. */
  readonly ownApp?: string;
  /** Fires the release to Steam. */
  readonly release: () => unknown;
  readonly otherGameRunning: () => Promise<boolean>;
  readonly now?: () => number;
  /** Schedules a call that does not keep the process alive. */
  readonly later?: (run: () => void, ms: number) => void;
}

export interface SteamInputArbiter {
  /** The main window came to the front: resolves when the check it started has ended. */
  focused(): Promise<void>;
  /** gamescope's focused app changed; resolves once the firings it waits for are sent. */
  focusedApp(appId: string): Promise<void>;
  /** Before a Steam game starts: Steam Input goes back to Steam and the launch grace begins. */
  gameLaunching(): void;
  /** The launch failed: Steam Input comes back without waiting for the grace. */
  launchFailed(): Promise<void>;
  /** The app quits: nothing is pinned again (the quit step releases). */
  exiting(): void;
  holding(): boolean;
}

const unrefLater = (run: () => void, ms: number) => {
  setTimeout(run, ms).unref?.();
};

/** Runs a firing and waits for it; its failure is the firing's own business. */
async function fire(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch {
    // Counted and logged by whoever fires; the arbiter's state does not depend on it.
  }
}

export function createSteamInputArbiter(
  deps: SteamInputArbiterDeps,
  refreshMs: number = STEAM_INPUT_TIMINGS.refreshMs,
  recheckMs: number = STEAM_INPUT_TIMINGS.recheckMs,
  launchGraceMs: number = STEAM_INPUT_TIMINGS.launchGraceMs,
): SteamInputArbiter {
  const now = deps.now ?? Date.now;
  const later = deps.later ?? unrefLater;
  const throttle = createFocusRefireThrottle(now, refreshMs);
  let held = false;
  let generation = 0;
  let exiting = false;
  let launchedAt: number | null = null;
  let steamUiUp = false;

  const check = async (owner: number): Promise<void> => {
    let other = false;
    try {
      other = await deps.otherGameRunning();
    } catch {
      // A scan that fails counts as no other game.
    }
    if (owner !== generation || exiting) return;
    if (other) launchedAt = null;
    if (other || (launchedAt !== null && now() - launchedAt < launchGraceMs)) {
      if (held) {
        held = false;
        void fire(deps.release);
      }
      later(() => void check(owner), recheckMs);
      return;
    }
    if (held && !throttle.tryFire()) return;
    if (!held) throttle.tryFire();
    held = true;
    const pinTo = deps.pinTo;
    void fire(steamUiUp && pinTo ? () => pinTo(STEAM_UI_APP_ID) : deps.force);
  };

  const fresh = (): number => {
    generation += 1;
    return generation;
  };

  return {
    focused: () => check(fresh()),
    async focusedApp(appId) {
      const wasUp = steamUiUp;
      steamUiUp = appId === STEAM_UI_APP_ID;
      if (!held || exiting) return;
      const pinTo = deps.pinTo;
      if (appId === STEAM_UI_APP_ID) {
        if (pinTo) await fire(() => pinTo(STEAM_UI_APP_ID));
        return;
      }
      if (appId === deps.ownApp) {
        // The gamepads come back to this app from Steam's interface.
        if (wasUp) await fire(deps.force);
        return;
      }
      fresh();
      held = false;
      if (pinTo) await fire(() => pinTo(appId));
      await fire(deps.release);
    },
    gameLaunching() {
      launchedAt = now();
      fresh();
      if (held) {
        held = false;
        void fire(deps.release);
      }
    },
    launchFailed() {
      launchedAt = null;
      return check(fresh());
    },
    exiting() {
      exiting = true;
      fresh();
      held = false;
    },
    holding: () => held,
  };
}
