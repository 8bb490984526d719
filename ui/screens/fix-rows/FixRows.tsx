// Fix rows: one pressable row per recipe with its title, category, risk and apply state, grouped in
// titled sections; pressing a row opens the recipe page. `FixSections` is the Fixes tab's body: the
// game's recipes split into "Fixes and patches", "Mods" and the recipes this version cannot show.
import "./fix-rows.css";
import type { ReactNode } from "react";
import { FocusButton } from "../../shell/frame/FocusButton";
import { StatusChip } from "../../shell/zov-ui";
import type { ApplyState, ApplyStatus } from "../recipe-page/apply-records";
import {
  FIX_ROW_TEXTS,
  gameStateTone,
  newerCategoryText,
  recipeRowFocusKey,
  rowChip,
  sectionFor,
} from "./sections";

/**
 * Fields are unknown because recipes arrive unchecked; the components read them through `str` and
 * `idOf`, never directly as text.
 */
export type FixRecipe = Readonly<Record<string, unknown>> & { readonly id?: unknown };

export interface RecipeContext {
  readonly installDir: string;
  readonly gameKey: string;
}

export type OpenRecipe = (recipe: FixRecipe, ctx: RecipeContext) => void;
/**
 * Keyed by recipe id. A recipe without an entry is normal: its row then shows neither a chip nor
 * the updated line.
 */
export type StatusMap = ReadonlyMap<string, ApplyStatus>;

const T = FIX_ROW_TEXTS;
const str = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * One reading of the id serves the React key, the focus key, the status lookup and the leave-out
 * filter, so they agree on which recipe is meant. Ids must be distinct within a section; recipes
 * without a string id all read as "".
 */
const idOf = (recipe: FixRecipe): string => str(recipe.id);

export function Badge({ children, tone = "muted" }: { children: ReactNode; tone?: "muted" | "warn" }) {
  return <span className={`fix-badge fix-badge-${tone}`}>{children}</span>;
}

/**
 * Tone and wording are separate: the state picks only the colour and the caller supplies the text.
 * That is why the extra state "finishing-fix" is accepted here although `rowChip` never returns
 * it.
 */
export function GameStateChip({
  state,
  children,
}: {
  state: ApplyState | "finishing-fix";
  children: ReactNode;
}) {
  return <StatusChip tone={gameStateTone(state)}>{children}</StatusChip>;
}

export interface RecipeRowProps {
  readonly recipe: FixRecipe;
  readonly ctx: RecipeContext;
  readonly onOpenRecipe: OpenRecipe;
  readonly applied?: ApplyStatus | undefined;
}

/**
 * The whole row is one focus target, so title, badges, chip and problem are spans inside the
 * button. Pressing hands back the recipe object as received, not a narrowed copy.
 */
export function RecipeRow({ recipe, ctx, onOpenRecipe, applied }: RecipeRowProps) {
  // Null when there is no status or its install state has no chip; the row then leaves the chip
  // out without a placeholder.
  const chip = rowChip(applied);
  const problem = str(recipe.problem);
  return (
    <li className="fix-row-item">
      <FocusButton
        className="fix-row"
        focusKey={recipeRowFocusKey(idOf(recipe))}
        onPress={() => onOpenRecipe(recipe, ctx)}
        scrollOnFocus
        testId="fix-row"
      >
        <span className="fix-row-line">
          <span className="fix-row-title">{str(recipe.title)}</span>
          <Badge>{str(recipe.category)}</Badge>
          {recipe.riskClass === "drm-adjacent" ? <Badge tone="warn">{T.drm}</Badge> : null}
          {chip ? <GameStateChip state={chip.state}>{chip.label}</GameStateChip> : null}
        </span>
        {problem ? <span className="fix-row-problem">{problem}</span> : null}
        {applied?.updatedUpstream ? <span className="fix-row-updated">{T.updated}</span> : null}
      </FocusButton>
    </li>
  );
}

/**
 * Plain text on purpose of behaviour: without a focus button there is no focus key and no press
 * handler, so navigation passes it by and the recipe page cannot be opened from here. The category
 * is shown as the catalog wrote it.
 */
export function UnknownCategoryRow({ recipe }: { recipe: FixRecipe }) {
  return (
    <li className="fix-row-item fix-row-unknown">
      <strong>{str(recipe.title)}</strong>
      <span>{newerCategoryText(str(recipe.category))}</span>
    </li>
  );
}

export interface SectionProps {
  readonly title: string;
  readonly recipes: readonly FixRecipe[];
  readonly ctx: RecipeContext;
  readonly onOpenRecipe: OpenRecipe;
  readonly status: StatusMap;
}

export function Section({ title, recipes, ctx, onOpenRecipe, status }: SectionProps) {
  // Returning early drops the heading as well, so callers can pass an empty list without checking
  // it first.
  if (recipes.length === 0) return null;
  return (
    <section className="fix-section" aria-label={title}>
      <h3 className="fix-section-heading">{title}</h3>
      <ul className="fix-rows">
        {recipes.map((recipe) => (
          <RecipeRow
            key={idOf(recipe)}
            recipe={recipe}
            ctx={ctx}
            onOpenRecipe={onOpenRecipe}
            applied={status.get(idOf(recipe))}
          />
        ))}
      </ul>
    </section>
  );
}

/**
 * The title is omitted because the component names its sections itself; the remaining shared props
 * are handed on to each `Section` unchanged.
 */
export interface FixSectionsProps extends Omit<SectionProps, "title"> {
  /** Recipe ids another area lists itself (the mods area's own mods). */
  readonly leaveOut?: readonly string[];
  /** Leaves mod recipes to a Mods tab of their own. */
  readonly withoutMods?: boolean;
}

/**
 * Recipes are first filtered by id, then split by category. With `withoutMods` the mod recipes are
 * not moved elsewhere but simply not shown, so the host needs another place that lists them.
 */
export function FixSections({ recipes, leaveOut = [], withoutMods = false, ...rest }: FixSectionsProps) {
  const skip = new Set(leaveOut);
  // Filtering before the split makes a left-out id disappear from every section, the unsupported
  // one included.
  const shown = recipes.filter((recipe) => !skip.has(idOf(recipe)));
  // `sectionFor` answers exactly one section per recipe, so no recipe appears twice or gets lost
  // between the filters, and the order of the input is kept within each section.
  const of = (section: string) => shown.filter((recipe) => sectionFor(recipe.category) === section);
  // Held in a variable because it decides both whether the heading appears and which rows follow;
  // the other two lists leave the empty check to `Section`.
  const unknown = of("unknown");
  return (
    <div className="fix-sections" data-testid="fix-sections">
      <Section title={T.fixesSection} recipes={of("fixes")} {...rest} />
      {withoutMods ? null : <Section title={T.modsSection} recipes={of("mods")} {...rest} />}
      {unknown.length > 0 ? (
        <section className="fix-section" aria-label={T.unknownSection}>
          <h3 className="fix-section-heading">{T.unknownSection}</h3>
          <ul className="fix-rows">
            {unknown.map((recipe) => (
              <UnknownCategoryRow key={idOf(recipe)} recipe={recipe} />
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}
