// The start gate: decides once, at load, what this process becomes. A Steam-change run (started by
// an earlier instance with "--steam-changes=") takes no lock and opens no window; a start that does
// not get the single-instance lock hands its command line to the running instance and quits; the
// primary instance turns its own play request into a queued request, listens for later starts and
// hands the build to the composition root when the host is ready.
import type { Host } from "../app/host/types.js";
import { attachSecondInstance, type PlayRequestRouter, parseLaunchArgs } from "../app/play-requests.js";
import { parseSteamChangesArgv, type SteamChangesInvocation } from "../app/steam-changes-argv.js";
import { createDeveloperStore, readDeveloperFileSync } from "../developer/service/developer-store.js";
import { nodeSyncRun, runDeveloperStartup, type SyncRun } from "../developer/startup.js";
import type { ModuleState } from "./module-state.js";

export type ProcessMode = "steam-changes" | "secondary" | "primary";

export interface StartGateDeps {
  readonly argv: readonly string[];
  readonly platform: string;
  readonly host: Pick<Host, "requestSingleInstanceLock" | "quit" | "on" | "onSecondInstance" | "windows">;
  readonly playRequests: Pick<PlayRequestRouter, "request" | "focus">;
  /** Applies a queued Steam change; resolves the process's exit status. */
  runSteamChanges(invocation: SteamChangesInvocation): Promise<number>;
  /** Ends the process at once (a Steam-change run skips the quit chain). */
  exit(status: number): void;
  /** The composition root's build, run on the host's ready event. */
  readyHandler(): unknown;
  createWindow(): Promise<unknown>;
  /** Adds the browser's start switches of a primary instance (the host has not started yet). */
  prepareBrowser?(): void;
  /** Developer mode's start-up step (Linux only): remote debugging after a DevTools relaunch. */
  developerStartup?(): void;
  readonly log: (line: string) => void;
  /** Whether the app must stay up with no window (a benchmark run closes every window for its
   * length); asked when the last window closes. */
  keepAlive?(): boolean;
  /** Takes the last window's closing instead of the rule below (the benchmark quit guard). */
  onWindowAllClosed?(): void;
}

/** Developer mode's start-up step over the module state: the file and live are kept there. */
export function developerStartupStep(
  state: Pick<ModuleState, "host" | "developerStartFile" | "developerDevtoolsLive">,
  run: SyncRun = nodeSyncRun,
): void {
  const userDataDir = state.host.userDataDir();
  const store = createDeveloperStore(userDataDir);
  const { file, live } = runDeveloperStartup({
    readFile: () => readDeveloperFileSync(userDataDir),
    now: Date.now,
    run,
    appendSwitch: (name, value) => state.host.appendSwitch(name, value),
    writeFile: (patch) => store.write(patch),
    warn: (message, error) => console.warn(message, error),
  });
  state.developerStartFile = file;
  state.developerDevtoolsLive = live;
}

/** A keep-alive question that fails answers no: the app quits as it always did. */
function keptAlive(deps: StartGateDeps): boolean {
  try {
    return deps.keepAlive?.() === true;
  } catch {
    return false;
  }
}

export async function runStartGate(deps: StartGateDeps): Promise<ProcessMode> {
  const { host, playRequests } = deps;
  const steamChangesCli = parseSteamChangesArgv(deps.argv);
  if (steamChangesCli !== null) {
    // Nothing of the host is needed for the run, so it starts at once; the browser is never started.
    deps.runSteamChanges(steamChangesCli).then(
      (status) => deps.exit(status),
      (error: unknown) => {
        deps.log(`steam-changes: ${error instanceof Error ? error.message : String(error)}`);
        deps.exit(1);
      },
    );
    return "steam-changes";
  }

  const gotLock = await host.requestSingleInstanceLock(deps.argv);
  if (!gotLock) {
    // The running instance has our command line now.
    host.quit();
    return "secondary";
  }

  // No window exists yet: the request waits in the router's queue for the page.
  const own = parseLaunchArgs(deps.argv);
  if (own.playMod) playRequests.request(own.playMod);
  attachSecondInstance(host, playRequests);
  if (deps.platform === "linux") deps.developerStartup?.();
  deps.prepareBrowser?.();
  host.on("ready", () => {
    void deps.readyHandler();
  });
  host.on("activate", () => {
    if (host.windows().length === 0) deps.createWindow().catch(() => {});
  });
  host.on("window-all-closed", () => {
    if (deps.onWindowAllClosed !== undefined) {
      deps.onWindowAllClosed();
      return;
    }
    // macOS keeps running without windows; elsewhere the last window closing ends the application,
    // unless something that closed every window on purpose will make one again.
    if (deps.platform === "darwin" || host.windows().length > 0 || keptAlive(deps)) return;
    host.quit();
  });
  return "primary";
}
