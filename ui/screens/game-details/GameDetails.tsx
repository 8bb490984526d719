// What the "game-details" route shows: the row kept current while the signed catalog changes, its
// fixes marked seen, and one of three views: a mod's page, the installed view or the owned view.
// Half-Life's installed view also gets its managed mods, from a mod list the router holds for it.
import { useCallback, useEffect, useMemo } from "react";
import { seenFixes } from "../library/games/seen-fixes";
import { isModEntry, type Row } from "../library/shared/rows";
import { ModDetails } from "../mods/ModDetails";
import { MANAGED_MODS_GAME_KEY, managedModsSeam, modPageEntry } from "../mods/managed-mods-seam";
import { rowKey } from "../mods/row-keys";
import { useMods } from "../mods/use-mods";
import { InstalledGameDetails, type InstalledGameDetailsProps } from "./InstalledGameDetails";
import { gameKeyOf, recipeIds } from "./model";
import { OwnedGameDetails } from "./OwnedGameDetails";
import { useCurrentRowAndReread } from "./use-current-row";

/** The route's inputs, handed on to the installed view. */
export interface GameDetailsProps extends InstalledGameDetailsProps {
  /** Where seen fixes are kept; the UI's local storage by default. */
  markSeen?: (gameKey: string, ids: readonly string[]) => void;
  /** Opens another library row's page (a mod's, from Half-Life's Mods tab); `returnFocus` is the
   * control of this page that opened it, for the ring when coming back. */
  onOpenGame?: (row: Row, returnFocus?: string) => void;
}

const defaultMarkSeen = (gameKey: string, ids: readonly string[]) => seenFixes.markSeen(gameKey, ids);

export function GameDetails(props: GameDetailsProps) {
  const { row, reread } = useCurrentRowAndReread(props.entry, props.bridge);
  const gameKey = gameKeyOf(row);
  const ids = recipeIds(row.applicableRecipes).join("\n");
  const markSeen = props.markSeen ?? defaultMarkSeen;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key and the ids in order stand for the row.
  useEffect(() => {
    if (ids !== "") markSeen(gameKey, ids.split("\n"));
  }, [gameKey, ids]);

  const halfLife = row.installed !== null && gameKey === MANAGED_MODS_GAME_KEY;
  const list = useMods(halfLife ? MANAGED_MODS_GAME_KEY : null);
  const { views, libraryMods, failed, refresh } = list;
  const openGame = props.onOpenGame;
  const openMod = useCallback(
    (modId: string) => {
      const entry = openGame ? modPageEntry(modId, views, libraryMods, row) : null;
      if (entry && openGame) openGame(entry, rowKey(modId)("open"));
    },
    [openGame, views, libraryMods, row],
  );
  const mods = useMemo(
    () =>
      halfLife
        ? managedModsSeam(row, views, {
            libraryMods,
            refresh,
            onLibraryChanged: refresh,
            onOpenMod: openMod,
            failed,
          })
        : null,
    [halfLife, row, views, libraryMods, refresh, openMod, failed],
  );

  // A page of its own for each mod: nothing of one mod's page stays on the next's.
  if (isModEntry(row))
    return <ModDetails key={gameKey} entry={row} onBack={props.onBack} bridge={props.bridge} />;
  if (row.installed)
    return (
      <InstalledGameDetails
        entry={row}
        bridge={props.bridge}
        onBack={props.onBack}
        {...(props.tab !== undefined ? { tab: props.tab } : {})}
        {...(props.focus !== undefined ? { focus: props.focus } : {})}
        {...(props.onLaunch ? { onLaunch: props.onLaunch } : {})}
        {...(props.onOpenRecipe ? { onOpenRecipe: props.onOpenRecipe } : {})}
        {...(props.fixes ? { fixes: props.fixes } : {})}
        {...(props.settings ? { settings: props.settings } : {})}
        mods={mods}
      />
    );
  return (
    <OwnedGameDetails
      entry={row}
      bridge={props.bridge}
      onBack={props.onBack}
      onInstalled={reread}
      {...(props.onLaunch ? { onLaunch: props.onLaunch } : {})}
    />
  );
}
