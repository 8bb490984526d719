// Whether this process may steer Steam Input at all: only when Steam started it on Linux as a
// non-Steam tile, which Steam says through SteamAppId. Without a plan nothing is ever fired and
// neither the focus watch nor the release watcher starts.
import { STEAM_URLS } from "../client.js";
import { usableTileId } from "../relaunch/tile-ids.js";

/** Hands Steam Input back to Steam. */
export const STEAM_FORCE_INPUT_RELEASE_URL = STEAM_URLS.forceInput("0");
export const STEAM_KEYBOARD_CLOSE_URL = STEAM_URLS.closeKeyboard;
/** The app id gamescope reports while Steam's own interface is in front. */
export const STEAM_UI_APP_ID = "769";

export interface SteamForceInputPlan {
  /** This process's Steam app id as plain decimal digits. */
  readonly appId: string;
  /** "steam://forceinputappid/<appId>". */
  readonly url: string;
}

/** Plain decimal: no sign, no leading zero, so the id fired is the id Steam gave. */
const PLAIN_DECIMAL = /^[1-9]\d*$/;

/** The plan when SteamAppId names a tile Steam can be handed (1 to 4294967295); "0", "00",
 * "4294967296", "12a" and an empty id give none. */
export function steamForceInputPlan(
  env: Readonly<Record<string, string | undefined>>,
  platform: string,
): SteamForceInputPlan | null {
  if (platform !== "linux") return null;
  const appId = env.SteamAppId;
  if (appId === undefined || !PLAIN_DECIMAL.test(appId) || !usableTileId(appId)) return null;
  return { appId, url: STEAM_URLS.forceInput(appId) };
}
