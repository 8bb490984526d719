// What the "game-details" route shows: the row kept current while the signed catalog changes, its
// fixes marked seen, and one of three views: a mod's page, the installed view or the owned view.
import { useEffect } from "react";
import { seenFixes } from "../library/games/seen-fixes";
import { isModEntry } from "../library/shared/rows";
import { InstalledGameDetails, type InstalledGameDetailsProps } from "./InstalledGameDetails";
import { gameKeyOf, recipeIds } from "./model";
import { OwnedGameDetails } from "./OwnedGameDetails";
import { ModPageSlot } from "./slots";
import { useCurrentRow } from "./use-current-row";

/** The route's inputs, handed on to the installed view. */
export interface GameDetailsProps extends InstalledGameDetailsProps {
  /** Where seen fixes are kept; the UI's local storage by default. */
  markSeen?: (gameKey: string, ids: readonly string[]) => void;
}

const defaultMarkSeen = (gameKey: string, ids: readonly string[]) => seenFixes.markSeen(gameKey, ids);

export function GameDetails(props: GameDetailsProps) {
  const row = useCurrentRow(props.entry, props.bridge);
  const gameKey = gameKeyOf(row);
  const ids = recipeIds(row.applicableRecipes).join("\n");
  const markSeen = props.markSeen ?? defaultMarkSeen;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key and the ids in order stand for the row.
  useEffect(() => {
    if (ids !== "") markSeen(gameKey, ids.split("\n"));
  }, [gameKey, ids]);

  if (isModEntry(row)) return <ModPageSlot entry={row} onBack={props.onBack} />;
  if (row.installed)
    return (
      <InstalledGameDetails
        entry={row}
        bridge={props.bridge}
        onBack={props.onBack}
        {...(props.tab !== undefined ? { tab: props.tab } : {})}
        {...(props.onLaunch ? { onLaunch: props.onLaunch } : {})}
        {...(props.onOpenRecipe ? { onOpenRecipe: props.onOpenRecipe } : {})}
        {...(props.fixes ? { fixes: props.fixes } : {})}
        {...(props.settings ? { settings: props.settings } : {})}
      />
    );
  return (
    <OwnedGameDetails
      entry={row}
      bridge={props.bridge}
      onBack={props.onBack}
      {...(props.onLaunch ? { onLaunch: props.onLaunch } : {})}
    />
  );
}
