// Adding and removing a mod's Steam tile. Steam's shortcuts change only through the closed-changes
// queue (at once while Steam is closed, else through a Steam restart the caller allowed); this side
// decides whether a change is due and builds it. Tile operations never fail: every problem is an
// outcome with a reason.
import type { SteamChange } from "../../steam/changes/change-records.js";
import {
  isVersionedAppImage,
  tileNameClashCopy,
  VERSIONED_APPIMAGE_TILE_COPY,
} from "../../steam/changes/staging.js";
import { exactName, strCI } from "../../steam/shortcuts/shortcuts-list.js";
import type { ModRelease } from "../release";
import { outcome, PLAY_MOD_OPTION, TILE_TEXTS, type TileOutcome, unsupported } from "../steam/tiles";
import type { ArtSlots } from "./tile-art";
import {
  type AccountShortcuts,
  appImageOf,
  buildModTileEntry,
  type ModTileContext,
  modOfRow,
  readAccounts,
  tilesIn,
} from "./tile-rows";

export const NO_STEAM_ROOT = "Steam could not be found. Choose its folder.";

const refusal = (reason: string): TileOutcome => ({ ok: false, reason });

async function queued(
  context: ModTileContext,
  changes: readonly SteamChange[],
  allowRestart: boolean,
  note?: string,
): Promise<TileOutcome> {
  try {
    return outcome(await context.queue(changes, allowRestart), note);
  } catch (error) {
    return outcome({ ok: false, reason: error instanceof Error ? error.message : "" });
  }
}

export async function addModTile(
  release: ModRelease,
  context: ModTileContext,
  allowRestart: boolean,
): Promise<TileOutcome> {
  const notLinux = unsupported(context);
  if (notLinux !== undefined) return refusal(notLinux);
  const appImage = appImageOf(context);
  if (appImage === "") return refusal(TILE_TEXTS.noAppImage);
  if (isVersionedAppImage(appImage)) return refusal(VERSIONED_APPIMAGE_TILE_COPY);
  if (!context.steamRoot) return refusal(NO_STEAM_ROOT);

  const accounts = await readAccounts(context);
  if (tilesIn(accounts, appImage).has(release.modId)) return { ok: true, restarting: false };
  const clash = accounts.some(({ shortcuts }) =>
    shortcuts.some(
      (row) => strCI(row, "AppName") === release.title && modOfRow(row, appImage) !== release.modId,
    ),
  );
  if (clash) return refusal(tileNameClashCopy(release.title));

  const artwork: ArtSlots = await Promise.resolve()
    .then(() => context.artwork(release))
    .catch(() => ({}));
  const change: SteamChange = { kind: "shortcut-add", entry: buildModTileEntry(release, appImage), artwork };
  const note = Object.keys(artwork).length === 0 ? TILE_TEXTS.noArtwork : undefined;
  return queued(context, [change], allowRestart, note);
}

function changesFor(modId: string, accounts: readonly AccountShortcuts[], appImage: string): SteamChange[] {
  const names = tilesIn(accounts, appImage).get(modId) ?? [];
  return names
    .filter((appName) => appName !== "")
    .map((appName) => ({
      kind: "shortcut-remove",
      appName,
      launchOptions: `${PLAY_MOD_OPTION}${modId}`,
      exe: appImage,
    }));
}

/** One removal per distinct name of the mod's tiles, so a tile the user renamed goes too. */
export async function removalChanges(modId: string, context: ModTileContext): Promise<SteamChange[]> {
  const appImage = appImageOf(context);
  if (appImage === "") return [];
  return changesFor(modId, await readAccounts(context), appImage);
}

export async function removeModTile(
  modId: string,
  context: ModTileContext,
  allowRestart: boolean,
): Promise<TileOutcome> {
  const notLinux = unsupported(context);
  if (notLinux !== undefined) return refusal(notLinux);
  const appImage = appImageOf(context);
  if (appImage === "") return { ok: true, restarting: false };
  const accounts = await readAccounts(context);
  // Tiles are known by their name in any letter case, but a Steam change removes a row found by the
  // name key spelled exactly AppName: a tile spelled otherwise would stay while the removal answered ok.
  const stuck = accounts
    .flatMap(({ shortcuts }) => shortcuts)
    .find((row) => modOfRow(row, appImage) === modId && exactName(row) !== strCI(row, "AppName"));
  if (stuck !== undefined) return refusal(TILE_TEXTS.olderForm(strCI(stuck, "AppName")));
  const changes = changesFor(modId, accounts, appImage);
  if (changes.length === 0) return { ok: true, restarting: false };
  return queued(context, changes, allowRestart);
}
