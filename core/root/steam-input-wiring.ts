// Steam Input as the root wires it, made at load: this process's force-input plan, the one arbiter,
// the firing that counts for diagnostics, and the hooks the rest of the root hands on (the main
// window's focus, gamescope's focused app, Steam launches, the game gate's scan, the quit step and
// the release watcher). Without a plan every hook does nothing and nothing is ever fired.
import type { HostWindow } from "../app/host/types.js";
import { releaseSteamInputBeforeExit, type SteamInputQuitDeps } from "../app/quit/index.js";
import { STEAM_URLS } from "../steam/client.js";
import { runSteamProgram, writeSteamPipe } from "../steam/force-input.js";
import { createSteamInputArbiter } from "../steam/input/arbiter.js";
import { createSteamInputFiring, type SteamInputEvent } from "../steam/input/firing.js";
import { scanOtherSteamGame } from "../steam/input/other-game.js";
import { STEAM_FORCE_INPUT_RELEASE_URL, steamForceInputPlan } from "../steam/input/plan.js";
import { armSteamInputReleaseWatcher } from "../steam/input/release-watcher.js";

/** The first hold comes this long after the main window is first shown. */
export const FIRST_FOCUS_DELAY_MS = 1500;
export const WATCHER_ARMED_LINE = "[quorvel] steam input release watcher armed: ";

/** What tests put in place of the machine: its process folder and the watcher left running. */
export interface SteamInputOverrides {
  readonly procRoot?: string;
  /** Arms the release watcher; the real one starts a shell that outlives the process. */
  readonly armWatcher?: (log: (line: string) => void) => boolean;
}

export interface SteamInputWiringDeps {
  /** The process environment the plan is read from. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platformName: string;
  /** Whose ~/.steam/steam.pipe is written. */
  readonly home: string;
  /** The environment of the steam program. */
  readonly programEnv: NodeJS.ProcessEnv;
  readonly openExternal: (url: string) => Promise<void>;
  readonly emit: (event: SteamInputEvent) => void;
  readonly warn: (line: string, error?: unknown) => void;
  /** Steam's input-method setting as captured at load, or null. */
  readonly steamInputModule: () => string | null;
  readonly overrides?: SteamInputOverrides;
}

const unrefLater = (run: () => void, ms: number) => {
  setTimeout(run, ms).unref?.();
};

export function createSteamInputWiring(deps: SteamInputWiringDeps) {
  const plan = steamForceInputPlan(deps.env, deps.platformName);
  const procRoot = deps.overrides?.procRoot ?? "/proc";
  const writePipe = (url: string) => writeSteamPipe(url, deps.home);
  const firing =
    plan === null
      ? null
      : createSteamInputFiring({
          plan,
          writePipe,
          exec: runSteamProgram(deps.programEnv),
          openExternal: deps.openExternal,
          emit: deps.emit,
          warn: deps.warn,
        });
  const fire = (url: string, appId?: string): Promise<void> =>
    firing?.fireSteamForceInput({ url, ...(appId === undefined ? {} : { appId }) }) ?? Promise.resolve();
  const arbiter = createSteamInputArbiter({
    force: () => (plan === null ? undefined : fire(plan.url)),
    pinTo: (appId) => fire(STEAM_URLS.forceInput(appId), appId),
    ...(plan === null ? {} : { ownApp: plan.appId }),
    release: () => fire(STEAM_FORCE_INPUT_RELEASE_URL),
    otherGameRunning: () =>
      plan === null ? Promise.resolve(false) : scanOtherSteamGame(plan.appId, procRoot),
  });
  let firstShown = false;

  return {
    plan,
    /** The diagnostics snapshot's steamForceInput: null without a plan. */
    count: () => firing?.count() ?? null,
    /** The launch channel's hand-over around Steam launches; absent without a plan. */
    launchArbiter: plan === null ? undefined : arbiter,
    /** gamescope's focus watch feeds this; absent without a plan, so no watch starts. */
    focusedApp: plan === null ? undefined : (appId: string) => void arbiter.focusedApp(appId),
    /** The game gate's second question: another Steam game than ours (any, without a plan). */
    otherSteamGame: () => scanOtherSteamGame(plan?.appId ?? "", procRoot),
    /** Every focus of the main window is a `focused`. */
    windowCreated(window: HostWindow, isMain: () => boolean): void {
      if (plan === null) return;
      window.on("focus", () => {
        if (isMain()) void arbiter.focused();
      });
    },
    /** The main window is up: the first hold follows 1500 ms later, once. */
    mainWindowShown(later: (run: () => void, ms: number) => void = unrefLater): void {
      if (plan === null || firstShown) return;
      firstShown = true;
      later(() => void arbiter.focused(), FIRST_FOCUS_DELAY_MS);
    },
    /** The quit chain's first step; null without a plan. */
    quitStep(): SteamInputQuitDeps | null {
      if (plan === null) return null;
      return {
        appId: plan.appId,
        arbiterExiting: () => arbiter.exiting(),
        steamImeCaptured: deps.steamInputModule() !== null,
        writeSteamPipe: writePipe,
        release: () => releaseSteamInputBeforeExit({ env: deps.programEnv }),
        fireSteamForceInput: (url) => void fire(url),
        emitTestChannel: deps.emit,
      };
    },
    /** Once at start, with a plan: the watcher that releases after this process is gone. */
    armReleaseWatcher(log: (line: string) => void): void {
      if (plan === null) return;
      const arm =
        deps.overrides?.armWatcher ??
        ((line: (text: string) => void) =>
          armSteamInputReleaseWatcher({ log: line, home: deps.home, env: deps.programEnv }));
      let armed = false;
      try {
        armed = arm(log);
      } catch {
        // Never fatal: the release at quit still runs.
      }
      log(`${WATCHER_ARMED_LINE}${armed}`);
    },
  };
}

export type SteamInputWiring = ReturnType<typeof createSteamInputWiring>;
