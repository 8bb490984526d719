// The Steam game id and run URL of a non-Steam tile, from the tile's 32-bit app id. Exact 64-bit
// arithmetic: the id is far past what a JavaScript number holds without loss.

const APP_ID_TEXT = /^\d{1,10}$/;
const MAX_APP_ID = 0xffff_ffffn;
/** Steam's marker of a non-Steam shortcut in the low word of a game id. */
const SHORTCUT_FLAG = 0x0200_0000n;

/** Unsigned 64-bit decimal text of (app id << 32) | 0x02000000, or null for an id that is not 1..2^32-1. */
export function steamNonSteamGameId(appId: string): string | null {
  if (!APP_ID_TEXT.test(appId)) return null;
  const value = BigInt(appId);
  if (value < 1n || value > MAX_APP_ID) return null;
  return ((value << 32n) | SHORTCUT_FLAG).toString();
}

/** A tile id Steam can be asked to start: digits whose value is 1 to 4294967295. */
export function usableTileId(appId: string | null | undefined): appId is string {
  return typeof appId === "string" && steamNonSteamGameId(appId) !== null;
}

/** "steam://rungameid/<game id>", which asks the running Steam client to start that tile. */
export function steamRunGameUrl(appId: string): string | null {
  const gameId = steamNonSteamGameId(appId);
  return gameId === null ? null : `steam://rungameid/${gameId}`;
}
