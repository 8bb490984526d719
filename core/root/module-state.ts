// The composition root's module state: what exists from the moment the core is loaded, before the
// start gate decides what this process becomes. It reads only its arguments: no disk, no network.
import { rendererPreferences } from "../app/boundary/document.js";
import { createRendererBoundary, type RendererBoundary } from "../app/boundary/renderer-boundary.js";
import type { Host, HostWindow, WindowUi } from "../app/host/types.js";
import { createPlayRequestRouter, type PlayRequestRouter } from "../app/play-requests.js";
import { type BenchmarkQuitGuard, createBenchmarkQuitGuard } from "../bench/quit-guard.js";
import { createRevealSlot, type RevealSlot } from "../bench/reveal-slot.js";
import { createRunsInFlight, type RunsInFlight } from "../bench/runs-in-flight.js";
import type { DeveloperFile } from "../developer/service/index.js";

export const BROWSER_LINK_ACTION_KEY = "browser:link";

export interface ModuleStateDeps {
  readonly host: Host;
  /** The trusted UI document address. */
  readonly appDocument: string;
  /** The page script the host runs before every page load. */
  readonly bridgeScript: string;
  /** This process's own arguments (after the executable), when known at load. */
  readonly launchArgs?: readonly string[];
  /** The runtime's platform name; this process's by default. */
  readonly platform?: string;
}

export interface ModuleState {
  readonly host: Host;
  readonly appDocument: string;
  /** Start arguments every window's bridge script gets. */
  readonly bridgeArguments: readonly string[];
  readonly rendererBoundary: RendererBoundary;
  /** Page ids of the system's own windows (never a sign-in window's). */
  readonly quorvelWindows: Set<number>;
  /** The first live host window whose page is one of the system's. */
  mainQuorvelWindow(): HostWindow | null;
  readonly playRequests: PlayRequestRouter;
  /** The page of the most recently created window: where gamepad intents go. */
  activeWindowPage: WindowUi | null;
  /** The launch lock over an action key; nothing is blocked until the test channel's lock replaces it. */
  launchBlocked: (actionKey: string) => boolean;
  /** This process's own arguments (after the executable), as the start gate sees them. */
  launchArgs: readonly string[];
  /** The developer file as the start-up step read it; absent when that step failed or did not run. */
  developerStartFile: DeveloperFile | undefined;
  /** True when this process started with the UI engine's remote debugging on. */
  developerDevtoolsLive: boolean;
  /** Benchmark runs in flight: while one runs the app has no window and must stay up. */
  readonly benchmarkRuns: RunsInFlight;
  /** Keeps the app up during a run and quits it after one that left no window (not on macOS). */
  readonly benchmarkQuitGuard: BenchmarkQuitGuard;
  /** The finished run the next window reveals. */
  readonly benchmarkReveal: RevealSlot;
}

export function createModuleState({
  host,
  appDocument,
  bridgeScript,
  launchArgs = [],
  platform = process.platform,
}: ModuleStateDeps): ModuleState {
  const preferences = rendererPreferences(bridgeScript, appDocument);
  const rendererBoundary = createRendererBoundary(host.requests, appDocument);
  const quorvelWindows = new Set<number>();
  const benchmarkRuns = createRunsInFlight();
  const mainQuorvelWindow = () =>
    host.windows().find((window) => !window.isDestroyed() && quorvelWindows.has(window.ui.id)) ?? null;
  const state: ModuleState = {
    host,
    appDocument,
    bridgeArguments: preferences.extraArguments,
    rendererBoundary,
    quorvelWindows,
    mainQuorvelWindow,
    playRequests: createPlayRequestRouter({ mainWindow: mainQuorvelWindow }),
    activeWindowPage: null,
    launchBlocked: () => false,
    launchArgs,
    developerStartFile: undefined,
    developerDevtoolsLive: false,
    benchmarkRuns,
    benchmarkQuitGuard: createBenchmarkQuitGuard({
      platform,
      getWindowCount: () => host.windows().filter((window) => !window.isDestroyed()).length,
      quit: () => host.quit(),
      runs: benchmarkRuns,
    }),
    benchmarkReveal: createRevealSlot(),
  };
  rendererBoundary.registerBrowserLinks(async (url) => {
    if (state.launchBlocked(BROWSER_LINK_ACTION_KEY)) return;
    await host.openExternal(url);
  });
  return state;
}
