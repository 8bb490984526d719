// What Half-Life's game page plugs in for the mods this area manages: the number on its Mods tab, the
// catalog recipes it leaves out of its lists, the Mods tab itself and the overview card. Any other
// game gets no seam. Also builds the library row of a mod's page opened from Half-Life's page.
import type { ReactNode } from "react";
import { modLibraryEntry } from "../../../shared/library/mod-rows";
import type { ModView } from "../../../shared/mods/mod-view";
import { FocusButton } from "../../shell/frame/FocusButton";
import {
  type FixRecipe,
  type OpenRecipe,
  type RecipeContext,
  Section,
  type StatusMap,
} from "../fix-rows/FixRows";
import { MANAGED_RECIPE_IDS, sectionFor } from "../fix-rows/sections";
import { OverviewCard } from "../game-details/OverviewTab";
import { gameArt, type Row } from "../library/shared/rows";
import { ModsTab } from "./ModsTab";
import { ModLoadFailure } from "./panels";
import { modIds } from "./use-mods";

/** The game whose page carries the seam: Half-Life. */
export const MANAGED_MODS_GAME_KEY = "steam:70";
export { MANAGED_RECIPE_IDS };

export const SEAM_TEXT = {
  moreMods: "More mods",
  cardTitle: "Mods for this game",
  seeMods: "See Mods",
  unavailable: "Mod information is unavailable right now.",
  noneInstalled: "No mods installed yet.",
  installed: (titles: readonly string[]): string => `${titles.join(", ")} installed.`,
  more: (count: number): string => ` ${count} more you can add.`,
} as const;

export const SEE_MODS_FOCUS_KEY = "game-details::see-mods";
export const SEAM_FOLDER_FOCUS_KEY = "mods-tab::steam-folder";
export const SEAM_RETRY_FOCUS_KEY = "mods-tab::retry";

/** What the host page gives the seam. */
export interface SeamContext {
  readonly libraryMods: readonly string[];
  readonly refresh: () => Promise<readonly ModView[]>;
  readonly onLibraryChanged: () => unknown;
  readonly onOpenMod: (modId: string) => void;
  readonly failed: boolean;
}

/** What the page's Mods tab is drawn from. */
export interface SeamTabProps {
  /** The page's mod-category recipes, the excluded ones already left out. */
  readonly recipes: readonly FixRecipe[];
  readonly ctx: RecipeContext;
  readonly statuses: StatusMap;
  readonly onOpenRecipe: OpenRecipe;
}

export interface ModsSeam {
  readonly count: number;
  readonly excludeRecipeIds: readonly string[];
  readonly renderTab: (props: SeamTabProps) => ReactNode;
  readonly renderOverviewCard: (seeMods: () => void) => ReactNode;
}

const NO_CONTEXT = (rows: readonly ModView[]): SeamContext => ({
  libraryMods: [],
  refresh: async () => rows,
  onLibraryChanged: () => {},
  onOpenMod: () => {},
  failed: false,
});

const installedGameKey = (entry: Row): string | null =>
  entry.installed ? `${entry.installed.store}:${entry.installed.appId}` : null;

/** The entry's mod-category recipes that the seam does not manage itself. */
function otherMods(entry: Row): number {
  const managed = new Set(MANAGED_RECIPE_IDS);
  return (entry.applicableRecipes as { id?: unknown; category?: unknown }[]).filter(
    (recipe) =>
      sectionFor(recipe?.category) === "mods" && !(typeof recipe?.id === "string" && managed.has(recipe.id)),
  ).length;
}

/** The titles of the installed mods, one per mod, in the order of the mods' first rows. */
export function installedTitles(rows: readonly ModView[]): string[] {
  return modIds(rows).flatMap((id) => {
    const row = rows.find((candidate) => candidate.modId === id && candidate.status === "installed");
    return row ? [row.title] : [];
  });
}

/** The overview card's sentence. */
export function modsCardSentence(rows: readonly ModView[], others: number, failed: boolean): string {
  if (failed) return SEAM_TEXT.unavailable;
  const titles = installedTitles(rows);
  const head = titles.length > 0 ? SEAM_TEXT.installed(titles) : SEAM_TEXT.noneInstalled;
  const addable = modIds(rows).length - titles.length + others;
  return addable > 0 ? head + SEAM_TEXT.more(addable) : head;
}

export function managedModsSeam(
  entry: Row,
  rows: readonly ModView[],
  context: SeamContext = NO_CONTEXT(rows),
): ModsSeam | null {
  if (installedGameKey(entry) !== MANAGED_MODS_GAME_KEY) return null;
  const others = otherMods(entry);
  const ids = modIds(rows);
  const { failed } = context;
  return {
    count: ids.length + others + (failed ? 1 : 0),
    excludeRecipeIds: MANAGED_RECIPE_IDS,
    renderTab: ({ recipes, ctx, statuses, onOpenRecipe }) => (
      <div className="mods-seam-tab" data-testid="mods-seam-tab">
        {failed ? (
          <section className="mods-region" aria-label="Mods">
            <ModLoadFailure
              onRetry={context.refresh}
              folderKey={SEAM_FOLDER_FOCUS_KEY}
              retryKey={SEAM_RETRY_FOCUS_KEY}
            />
          </section>
        ) : ids.length > 0 ? (
          <ModsTab
            rows={rows}
            libraryMods={context.libraryMods}
            baseArt={gameArt(entry)}
            onOpen={context.onOpenMod}
            refresh={context.refresh}
            onLibraryChanged={context.onLibraryChanged}
          />
        ) : null}
        <Section
          title={SEAM_TEXT.moreMods}
          recipes={recipes}
          ctx={ctx}
          onOpenRecipe={onOpenRecipe}
          status={statuses}
        />
      </div>
    ),
    renderOverviewCard: (seeMods) => (
      <OverviewCard title={SEAM_TEXT.cardTitle}>
        <p data-testid="mods-card-sentence">{modsCardSentence(rows, others, failed)}</p>
        <FocusButton focusKey={SEE_MODS_FOCUS_KEY} hoverFocus scrollOnFocus onPress={seeMods}>
          {SEAM_TEXT.seeMods}
        </FocusButton>
      </OverviewCard>
    ),
  };
}

/** The library row of a mod's page opened from Half-Life's page: built from the mod's installed row,
 * else its first, over Half-Life's folder and art; null when the list has no row of the mod. */
export function modPageEntry(
  modId: string,
  rows: readonly ModView[],
  libraryMods: readonly string[],
  halfLife: Row,
): Row | null {
  const row =
    rows.find((candidate) => candidate.modId === modId && candidate.status === "installed") ??
    rows.find((candidate) => candidate.modId === modId);
  if (!row) return null;
  const installDir = halfLife.installed?.installDir;
  return modLibraryEntry(
    {
      modId,
      title: row.title,
      inLibrary: libraryMods.includes(modId),
      installed: row.status === "installed",
      catalogState: row.catalogState,
      ...(row.about ? { about: row.about } : {}),
    },
    { art: gameArt(halfLife), ...(installDir !== undefined ? { installDir } : {}) },
  );
}
