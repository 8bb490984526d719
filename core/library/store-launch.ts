// Starting an installed Steam game, or an Epic game Heroic manages, by handing a store URL to the
// desktop. The answer says the URL was handed over, not that the game started. A Steam app id is a
// decimal number: anything else (a path, a second URL, "70/../..") is no Steam game of this device
// and is never spliced into a steam:// address.
import type { InstalledGame } from "../../shared/library/types";

export type StoreLaunchTarget =
  { ok: true; url: string } | { ok: false; reason: "unsupported-store" | "not-found" };
export type StoreLaunchResult =
  { ok: true } | { ok: false; reason: "unsupported-store" | "open-failed" | "not-found" };

/** Steam's app ids are unsigned 32-bit numbers: one to ten decimal digits. */
const STEAM_APP_ID = /^[0-9]{1,10}$/;

export function isSteamAppId(value: string): boolean {
  return STEAM_APP_ID.test(value);
}

export function storeLaunchTarget(game: Pick<InstalledGame, "appId" | "store">): StoreLaunchTarget {
  if (game.store === "steam") {
    if (!isSteamAppId(game.appId)) return { ok: false, reason: "not-found" };
    return { ok: true, url: `steam://rungameid/${game.appId}` };
  }
  if (game.store === "epic") {
    return { ok: true, url: `heroic://launch?appName=${encodeURIComponent(game.appId)}&runner=legendary` };
  }
  return { ok: false, reason: "unsupported-store" };
}

export async function launchGame(
  game: Pick<InstalledGame, "appId" | "store">,
  openExternal: (url: string) => Promise<unknown>,
): Promise<StoreLaunchResult> {
  const target = storeLaunchTarget(game);
  if (!target.ok) return target;
  try {
    await openExternal(target.url);
    return { ok: true };
  } catch {
    return { ok: false, reason: "open-failed" };
  }
}
