// How this process comes back after it ends itself: through Steam with a tile's URL when Steam
// started it on Linux, else directly with its own arguments. A start from a mod's tile must not come
// back through that tile (it would start the mod again), so it uses the application's own tile, or
// comes back directly without the mod tile's ids.
import { PLAY_MOD_ARGUMENT, parseLaunchArgs } from "../../app/play-requests.js";
import { usableTileId } from "./tile-ids.js";

export type RelaunchEnv = Record<string, string | undefined>;

export interface RelaunchTarget {
  /** The tile to start through Steam: digits whose value is 1 to 4294967295; null when the application starts itself. */
  readonly steamAppId: string | null;
  /** The arguments for the new instance (never a play-mod request). */
  readonly args: readonly string[];
  readonly env: Readonly<RelaunchEnv>;
}

/** Through these Steam tells a program it started which tile started it. */
export const LAUNCH_TILE_ENV = ["SteamAppId", "SteamGameId", "SteamOverlayGameId"] as const;

const PLAY_MOD_PREFIX = PLAY_MOD_ARGUMENT.slice(0, -1);

export interface RelaunchTargetInput {
  readonly platform: string;
  /** The process's full command line, the executable first. */
  readonly argv: readonly string[];
  readonly env: Readonly<RelaunchEnv>;
  /** The application's own tile id; may answer null or throw. */
  readonly selfAppId: () => string | null;
  /** Hears why the own tile could not be looked up (it then counts as none). */
  readonly warn?: (message: string) => void;
}

export function relaunchTarget(input: RelaunchTargetInput): RelaunchTarget {
  const args = input.argv.slice(1).filter((arg) => !arg.startsWith(PLAY_MOD_PREFIX));
  const usable = (id: string | null | undefined): string | null =>
    input.platform === "linux" && usableTileId(id) ? id : null;

  if (parseLaunchArgs(input.argv.slice(1)).playMod === undefined) {
    return { steamAppId: usable(input.env.SteamAppId), args, env: input.env };
  }

  let own: string | null = null;
  try {
    own = usable(input.selfAppId());
  } catch (error) {
    input.warn?.(error instanceof Error ? error.message : String(error));
  }
  const env: RelaunchEnv = { ...input.env };
  for (const name of LAUNCH_TILE_ENV) delete env[name];
  if (own !== null) env.SteamAppId = own;
  return { steamAppId: own, args, env };
}

/** Just before a direct relaunch: the tile ids of `env` become the target's (removed where it has none). */
export function adoptRelaunchEnv(env: RelaunchEnv, target: RelaunchTarget): void {
  for (const name of LAUNCH_TILE_ENV) {
    const value = target.env[name];
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
}
