// The root's current relaunch target: how this process comes back after it ends itself (the
// updater, and later the DevTools relaunch and the Steam-change queue). The application's own Steam
// shortcut is not looked up by this build yet, so a start from a mod's tile comes back directly.
import { type RelaunchTarget, relaunchTarget } from "../steam/relaunch/index.js";

export const OWN_TILE_LOOKUP_UNAVAILABLE =
  "The application's own Steam shortcut cannot be looked up by this build yet, so it comes back without Steam.";

export interface CurrentRelaunchTargetDeps {
  readonly platform: string;
  /** This process's arguments after the executable. */
  readonly launchArgs: () => readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly executable: string;
  /** The own tile id; asked only for a start from a mod's tile. */
  readonly ownSteamTileId?: () => string | null;
  readonly warn: (line: string) => void;
}

export function createCurrentRelaunchTarget(deps: CurrentRelaunchTargetDeps): () => RelaunchTarget {
  const ownSteamTileId =
    deps.ownSteamTileId ??
    (() => {
      throw new Error(OWN_TILE_LOOKUP_UNAVAILABLE);
    });
  return () =>
    relaunchTarget({
      platform: deps.platform,
      argv: [deps.executable, ...deps.launchArgs()],
      env: deps.env,
      selfAppId: ownSteamTileId,
      warn: (message) => deps.warn(`[quorvel] relaunch target: ${message}`),
    });
}
