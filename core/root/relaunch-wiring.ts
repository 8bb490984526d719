// The root's current relaunch target: how this process comes back after it ends itself (the
// updater, the DevTools relaunch and the Steam-change queue), computed afresh at each call. A start
// from a mod's tile comes back through the application's own tile, looked up only then.
import { type RelaunchTarget, relaunchTarget } from "../steam/relaunch/index.js";

export interface CurrentRelaunchTargetDeps {
  readonly platform: string;
  /** This process's arguments after the executable. */
  readonly launchArgs: () => readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly executable: string;
  /** The own tile id; asked only for a start from a mod's tile. */
  readonly ownSteamTileId: () => string | null;
  readonly warn: (line: string) => void;
}

export function createCurrentRelaunchTarget(deps: CurrentRelaunchTargetDeps): () => RelaunchTarget {
  return () =>
    relaunchTarget({
      platform: deps.platform,
      argv: [deps.executable, ...deps.launchArgs()],
      env: deps.env,
      selfAppId: deps.ownSteamTileId,
      warn: (message) => deps.warn(`[quorvel] relaunch target: ${message}`),
    });
}
