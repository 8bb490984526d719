// The game page's Fixes tab as the fixes area fills it, in this order: the read-only catalog details
// (the catalog game's read-only catalog and the row's catalog status), the game's saved changes
// (never for games added by hand), the recipes in their sections with their apply-state chips, the
// recipes this version cannot show, and the page's empty message. On Half-Life the mods that the mods
// area manages stand in no section.

import { focusManager } from "../../shell/navigation/spatial";
import type { FixesTabProps } from "../game-details/FixesTab";
import {
  excludedRecipeIds,
  firstFixRow,
  gameTabFocusKey,
  type RecipeLike,
  recipeRowFocusKey,
} from "../game-details/model";
import { RowCatalogDetails } from "../game-details/slots";
import { RecipeRecovery } from "../recipe-recovery/RecipeRecovery";
import { type FixRecipe, FixSections } from "./FixRows";

const ignore = () => {};

export function FixesTabBody({ entry, recipes, ctx, onOpenRecipe, status, emptyMessage }: FixesTabProps) {
  return (
    <div className="game-fixes" data-testid="game-fixes">
      <RowCatalogDetails entry={entry} />
      {ctx.gameKey.startsWith("manual:") ? null : (
        <RecipeRecovery
          key={ctx.gameKey}
          gameKey={ctx.gameKey}
          onHistoryStarted={() => {
            // The way out is gone with the panel: the ring goes to the first fix, else the tab.
            const first = firstFixRow(recipes as readonly RecipeLike[]);
            focusManager.setFocus(first !== null ? recipeRowFocusKey(first) : gameTabFocusKey("fixes"));
          }}
        />
      )}
      <FixSections
        recipes={recipes as readonly FixRecipe[]}
        ctx={ctx}
        onOpenRecipe={onOpenRecipe ?? ignore}
        status={status}
        leaveOut={excludedRecipeIds(ctx.gameKey)}
      />
      {emptyMessage ? <p className="game-line">{emptyMessage}</p> : null}
    </div>
  );
}
