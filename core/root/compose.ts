// What the core builds over a host, in one piece, for tests over the memory host and the end-to-end
// harness: the module state (trust boundary, play-request router, window sets), the composition
// root, and the start gate that decides which of them this process needs. The entry does the same
// in two steps, loading the root while the browser starts.
import { homedir } from "node:os";
import type { Host } from "../app/host/types.js";
import type { SteamChangesInvocation } from "../app/steam-changes-argv.js";
import { appendKioskSwitch } from "../app/window/kiosk-start.js";
import { nodePreferenceFs } from "../app/window/node-preference-fs.js";
import type { SyncRun } from "../developer/startup.js";
import { buildRoot, type RootOptions } from "./composition.js";
import { createModuleState } from "./module-state.js";
import { developerStartupStep, type ProcessMode, runStartGate } from "./start-gate.js";
import { steamChangesRunner } from "./steam-wiring.js";

export { BACKGROUND_COLOR } from "../app/window/create-window.js";

export interface ComposeDeps extends Omit<RootOptions, "env" | "platformName"> {
  readonly host: Host;
  /** The trusted document address (from `rendererDocument`). */
  readonly appDocument: string;
  /** The page script the host runs before every page load. */
  readonly bridgeScript: string;
  /** Defaults to this process's environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The runtime's platform name; defaults to this process's. */
  readonly platformName?: string;
  /** Runs "systemctl --user is-active" for developer mode's start-up step; the real one by default. */
  readonly developerStartupRun?: SyncRun;
}

export interface GateOptions {
  /** Applies a Steam change; the Steam-change runner by default. */
  readonly runSteamChanges?: (invocation: SteamChangesInvocation) => Promise<number>;
  /** Ends the process at once; defaults to the host's exit. */
  readonly exit?: (status: number) => void;
}

export function composeApp(deps: ComposeDeps) {
  const { host, log } = deps;
  const platformName = deps.platformName ?? process.platform;
  const env = deps.env ?? process.env;
  const state = createModuleState({ ...deps, platform: platformName });
  const { root, input, files } = buildRoot(state, { ...deps, env, platformName });

  const startGate = (argv: readonly string[], options: GateOptions = {}): Promise<ProcessMode> => {
    // The root's relaunch target reads the command line the gate saw.
    state.launchArgs = argv;
    return runStartGate({
      argv,
      platform: platformName,
      host,
      playRequests: state.playRequests,
      runSteamChanges:
        options.runSteamChanges ??
        steamChangesRunner({
          userData: host.userDataDir(),
          platform: platformName,
          env,
          home: env.HOME ?? homedir(),
          execPath: process.execPath,
          argv,
          log,
        }),
      exit: options.exit ?? ((status) => host.exit(status)),
      readyHandler: root.ready,
      createWindow: root.createWindow,
      prepareBrowser: () =>
        appendKioskSwitch(host, { platform: platformName, env, files: deps.files ?? nodePreferenceFs }),
      developerStartup: () => developerStartupStep(state, deps.developerStartupRun),
      log,
      keepAlive: () => state.benchmarkRuns.active(),
      onWindowAllClosed: () => state.benchmarkQuitGuard.onWindowAllClosed(),
    });
  };

  return {
    state,
    root,
    input,
    files,
    boundary: state.rendererBoundary,
    playRequests: state.playRequests,
    quorvelWindows: state.quorvelWindows,
    mainWindow: state.mainQuorvelWindow,
    createWindow: root.createWindow,
    startGate,
  };
}
