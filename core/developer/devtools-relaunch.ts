// The relaunch that turns DevTools on or off: through Steam when Steam started this process (the
// single-instance lock is kept; Steam starts the system again once this process has ended), else
// directly: a job that starts the application again with this process's arguments once it has
// ended, then the lock given up so the new process can take it at once, then the ordinary quit. Also the
// developer step of the quit chain, which keeps the SSH unit running only through this relaunch.
import type { RelaunchTarget } from "../steam/relaunch/index.js";

export const DEVTOOLS_RELAUNCH_LINES = {
  steamFailed: "[quorvel] could not schedule the Steam relaunch for DevTools; relaunching directly",
} as const;

export interface DevtoolsRelaunchDeps {
  target(): RelaunchTarget;
  scheduleSteam(appId: string): boolean;
  releaseLock(): void;
  /** Starts the application again once this process has ended; false when that cannot start. */
  relaunch(target: RelaunchTarget): boolean;
  quit(): void;
  log(message: string): void;
}

/** True once the relaunch is on its way (the process is then quitting). */
export function createDevtoolsRelaunch(d: DevtoolsRelaunchDeps): () => boolean {
  return () => {
    const target = d.target();
    if (target.steamAppId !== null) {
      let scheduled = false;
      try {
        scheduled = d.scheduleSteam(target.steamAppId);
      } catch {
        scheduled = false;
      }
      if (scheduled) {
        d.quit();
        return true;
      }
      d.log(DEVTOOLS_RELAUNCH_LINES.steamFailed);
    }
    // The job waits for this process to end; the lock goes only once it is on its way, so a
    // relaunch that cannot start leaves this instance whole.
    if (!d.relaunch(target)) return false;
    d.releaseLock();
    d.quit();
    return true;
  };
}

/** The developer step of the quit chain: the page closes; the unit stops unless it is kept for the
 * DevTools relaunch (the guard unit and its runtime limit bound it then). */
export function onBeforeQuit(
  service: { stopPairing(): void; keepsUnitOnQuit(): boolean },
  ssh: { stop(reason: "quit"): Promise<void> },
): void {
  service.stopPairing();
  if (!service.keepsUnitOnQuit()) void ssh.stop("quit").catch(() => {});
}
