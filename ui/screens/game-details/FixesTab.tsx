// The Fixes tab: the catalog's details, then the game's fixes in their sections as plain rows that open
// the recipe page, then recipes of categories this version does not know, then the empty message.
// The rows with their apply-state chips belong to the fixes area, which hands its own tab in through
// the page's `fixes` slot; this list is what the page shows without it.
import type { ReactNode } from "react";
import { FocusButton } from "../../shell/frame/FocusButton";
import type { Row } from "../library/shared/rows";
import { type RecipeContext, type RecipeLike, recipeRowFocusKey, sectionFor } from "./model";
import { GAME_TEXT, OWNED_TEXT } from "./texts";
import type { ApplyStatusLike } from "./use-apply-statuses";

export interface FixesTabProps {
  entry: Row;
  recipes: readonly RecipeLike[];
  ctx: RecipeContext;
  onOpenRecipe?: (recipe: unknown, ctx: RecipeContext) => void;
  status: ReadonlyMap<string, ApplyStatusLike>;
  emptyMessage: string | null;
  /** Where the catalog stands, above the rows (with its written guidance for a read-only catalog). */
  catalogNote?: ReactNode;
}

interface RecipeFacts extends RecipeLike {
  readonly title?: unknown;
  readonly riskClass?: unknown;
  readonly problem?: unknown;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function RecipeBadges({ recipe }: { recipe: RecipeFacts }) {
  return (
    <>
      {typeof recipe.category === "string" ? <span className="game-badge">{recipe.category}</span> : null}
      {recipe.riskClass === "drm-adjacent" ? (
        <span className="game-badge game-badge-warn">{OWNED_TEXT.drm}</span>
      ) : null}
    </>
  );
}

function FixRow({
  recipe,
  ctx,
  onOpenRecipe,
}: {
  recipe: RecipeFacts;
  ctx: RecipeContext;
  onOpenRecipe?: FixesTabProps["onOpenRecipe"];
}) {
  const id = text(recipe.id);
  return (
    <li className="game-fix">
      <FocusButton
        focusKey={recipeRowFocusKey(id)}
        variant="ghost"
        hoverFocus
        scrollOnFocus
        className="game-fix-row"
        testId={`game-fix-${id}`}
        onPress={() => onOpenRecipe?.(recipe, ctx)}
      >
        <span className="game-fix-line">
          <span className="game-fix-title">{text(recipe.title) || id}</span>
          <RecipeBadges recipe={recipe} />
        </span>
        {typeof recipe.problem === "string" ? (
          <span className="game-fix-problem">{recipe.problem}</span>
        ) : null}
      </FocusButton>
    </li>
  );
}

function FixSection({
  title,
  recipes,
  ...rest
}: { title: string; recipes: readonly RecipeFacts[] } & Pick<FixesTabProps, "ctx" | "onOpenRecipe">) {
  if (recipes.length === 0) return null;
  return (
    <section className="game-fix-section" aria-label={title}>
      <h2 className="game-section-title">{title}</h2>
      <ul className="game-fix-list">
        {recipes.map((recipe, i) => (
          <FixRow key={text(recipe.id) || i} recipe={recipe} {...rest} />
        ))}
      </ul>
    </section>
  );
}

export function FixesTab({ recipes, ctx, onOpenRecipe, emptyMessage, catalogNote }: FixesTabProps) {
  const of = (section: string) =>
    (recipes as RecipeFacts[]).filter((r) => sectionFor(r.category) === section);
  const unknown = of("unknown");
  const open = onOpenRecipe ? { onOpenRecipe } : {};
  return (
    <div className="game-fixes" data-testid="game-fixes">
      {catalogNote ?? null}
      <FixSection title={GAME_TEXT.fixesAndPatches} recipes={of("fixes")} ctx={ctx} {...open} />
      <FixSection title={GAME_TEXT.mods} recipes={of("mods")} ctx={ctx} {...open} />
      {unknown.length > 0 ? (
        <section className="game-fix-section" aria-label={GAME_TEXT.notSupported}>
          <h2 className="game-section-title">{GAME_TEXT.notSupported}</h2>
          <ul className="game-fix-list">
            {unknown.map((recipe, i) => (
              <li key={text(recipe.id) || i} className="game-fix game-fix-unknown">
                <strong>{text(recipe.title)}</strong>
                <span>{`This needs a newer version of Quorvel (${text(recipe.category)}).`}</span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {emptyMessage ? <p className="game-line">{emptyMessage}</p> : null}
    </div>
  );
}
