// The game page's Fixes tab as the fixes area fills it: the catalog's note, the game's recipes in their
// sections with their apply-state chips, the page's empty message, and the saved changes of the game
// (never for games added by hand). On Half-Life the mods the mods area manages stand in no section.
import type { FixesTabProps } from "../game-details/FixesTab";
import { RecipeRecovery } from "../recipe-recovery/RecipeRecovery";
import { type FixRecipe, FixSections } from "./FixRows";
import { MANAGED_RECIPE_IDS } from "./sections";

const HALF_LIFE = "steam:70";
const ignore = () => {};

export function FixesTabBody({
  recipes,
  ctx,
  onOpenRecipe,
  status,
  emptyMessage,
  catalogNote,
}: FixesTabProps) {
  return (
    <div className="game-fixes" data-testid="game-fixes">
      {catalogNote ?? null}
      <FixSections
        recipes={recipes as readonly FixRecipe[]}
        ctx={ctx}
        onOpenRecipe={onOpenRecipe ?? ignore}
        status={status}
        leaveOut={ctx.gameKey === HALF_LIFE ? MANAGED_RECIPE_IDS : []}
      />
      {emptyMessage ? <p className="game-line">{emptyMessage}</p> : null}
      {ctx.gameKey.startsWith("manual:") ? null : <RecipeRecovery key={ctx.gameKey} gameKey={ctx.gameKey} />}
    </div>
  );
}
