// The start gate: decides once, at load, what this process becomes. A Steam-change run (started by
// an earlier instance with "--steam-changes=") takes no lock and opens no window; a start that does
// not get the single-instance lock hands its command line to the running instance and quits; the
// primary instance turns its own play request into a queued request, listens for later starts and
// hands the build to the composition root when the host is ready.
import type { Host } from "../app/host/types.js";
import { attachSecondInstance, type PlayRequestRouter, parseLaunchArgs } from "../app/play-requests.js";
import { parseSteamChangesArgv, type SteamChangesInvocation } from "../app/steam-changes-argv.js";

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
  readonly log: (line: string) => void;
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
  deps.prepareBrowser?.();
  host.on("ready", () => {
    void deps.readyHandler();
  });
  host.on("activate", () => {
    if (host.windows().length === 0) deps.createWindow().catch(() => {});
  });
  host.on("window-all-closed", () => {
    // macOS keeps running without windows; elsewhere the last window closing ends the application.
    if (deps.platform !== "darwin" && host.windows().length === 0) host.quit();
  });
  return "primary";
}
