// What the core builds over a host, for the real process and for tests over the memory host alike:
// the module state (trust boundary, play-request router, window sets), the composition root's ready
// handler, and the start gate that decides which of them this process needs.
import { type CoreInputDeps, createCoreInput } from "../input/core-input.js";
import { createDurableFiles } from "./files/durable-files.js";
import type { Host } from "./host/types.js";
import { nodePlatformSources, type PlatformSources } from "./platform/gather.js";
import { createModuleState } from "./root/module-state.js";
import { createCompositionRoot } from "./root/ready-handler.js";
import type { BuildTraceEntry } from "./root/stages.js";
import { type ProcessMode, runStartGate, unavailableSteamChangesRunner } from "./start-gate.js";
import type { SteamChangesInvocation } from "./steam-changes-argv.js";
import { nodePreferenceFs } from "./window/node-preference-fs.js";
import type { PreferenceFs } from "./window/preference-files.js";
import type { SizeTimers } from "./window/size-memory.js";

export { BACKGROUND_COLOR } from "./window/create-window.js";

export interface ComposeDeps {
  readonly host: Host;
  /** The trusted document address (from `rendererDocument`). */
  readonly appDocument: string;
  /** The page script the host runs before every page load. */
  readonly bridgeScript: string;
  /** Defaults to this process's environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The runtime's platform name; defaults to this process's. */
  readonly platformName?: string;
  readonly log: (line: string) => void;
  /** Live facts for platform detection; defaults to this machine's, with the host's display. */
  readonly platformSources?: PlatformSources;
  readonly files?: PreferenceFs;
  readonly trace?: (entry: BuildTraceEntry) => void;
  readonly timers?: SizeTimers;
  /** What tests put in place of this machine's input devices, flags and programs. */
  readonly input?: Partial<CoreInputDeps>;
}

export interface GateOptions {
  /** Applies a Steam change; until the runner exists a valid run fails with its sentence. */
  readonly runSteamChanges?: (invocation: SteamChangesInvocation) => Promise<number>;
  /** Ends the process at once; defaults to the host's exit. */
  readonly exit?: (status: number) => void;
}

export function composeApp(deps: ComposeDeps) {
  const { host, log } = deps;
  const platformName = deps.platformName ?? process.platform;
  const env = deps.env ?? process.env;
  const state = createModuleState(deps);
  // The one set of durable-file helpers, rooted at the data directory: services take it in their deps.
  const files = createDurableFiles({ root: host.userDataDir() });
  // No runner or Steam game scan exists yet, so no game of ours can be running.
  const input = createCoreInput({
    userDataDir: host.userDataDir(),
    env: env as NodeJS.ProcessEnv,
    platform: platformName as NodeJS.Platform,
    version: host.version(),
    log,
    windows: () => host.windows(),
    gameRunning: () => false,
    ...deps.input,
  });
  const platformSources = deps.platformSources ?? {
    ...nodePlatformSources(() => host.primaryDisplay()),
    env: () => env,
  };
  const root = createCompositionRoot({
    state,
    input,
    env,
    platformName,
    platformSources,
    files: deps.files ?? nodePreferenceFs,
    log,
    ...(deps.trace ? { trace: deps.trace } : {}),
    ...(deps.timers ? { timers: deps.timers } : {}),
  });

  const startGate = (argv: readonly string[], options: GateOptions = {}): Promise<ProcessMode> =>
    runStartGate({
      argv,
      platform: platformName,
      host,
      playRequests: state.playRequests,
      runSteamChanges: options.runSteamChanges ?? unavailableSteamChangesRunner(log),
      exit: options.exit ?? ((status) => host.exit(status)),
      readyHandler: root.ready,
      createWindow: root.createWindow,
      log,
    });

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
