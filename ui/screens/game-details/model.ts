// The installed page's rules as plain functions: which tabs it has, what the Overview says, the
// current-runner label, the switching hint and how the bumpers step through the tabs.

import { libraryGameKey } from "../../../shared/library/identity";
import { type FixSection, MANAGED_RECIPE_IDS, sectionFor } from "../fix-rows/sections";
import { GAME_STORE_LABEL, type Row } from "../library/shared/rows";
import { emptyMessageFor, GAME_TEXT } from "./texts";

export interface TabDescriptor {
  readonly id: string;
  readonly label: string;
  readonly count?: number;
}

export interface RecipeLike {
  readonly id?: unknown;
  readonly category?: unknown;
}

interface CatalogGame {
  readonly id?: unknown;
  readonly readOnlyCatalog?: { readonly recipes?: unknown } | null;
}

export const gameTabFocusKey = (id: string): string => `game-details::tab::${id}`;
export { recipeRowFocusKey } from "../fix-rows/sections";

/** What fix rows, the recipe page and every status request are given: the game's folder and key. */
export interface RecipeContext {
  readonly installDir: string;
  readonly gameKey: string;
}

export type Section = FixSection;
export { sectionFor };

/** The recipe ids of a list, in order; entries without an id are left out. */
export const recipeIds = (recipes: readonly unknown[]): string[] =>
  recipes
    .map((recipe) => (recipe as RecipeLike | null)?.id)
    .filter((id): id is string => typeof id === "string" && id !== "");

/** The first fix row the page opens on: the fixes section's first, else the mods section's. */
export function firstFixRow(recipes: readonly RecipeLike[]): string | null {
  const of = (section: Section) =>
    recipes.find((recipe) => sectionFor(recipe.category) === section && typeof recipe.id === "string");
  const first = of("fixes") ?? of("mods");
  return first ? String(first.id) : null;
}

export const catalogGame = (row: Row): CatalogGame | null =>
  typeof row.game === "object" && row.game !== null ? (row.game as CatalogGame) : null;

export function readOnlyRecipeCount(row: Row): number {
  const recipes = catalogGame(row)?.readOnlyCatalog?.recipes;
  return Array.isArray(recipes) ? recipes.length : 0;
}

export const hasReadOnlyCatalog = (row: Row): boolean => Boolean(catalogGame(row)?.readOnlyCatalog);

/** The catalog has settled unless its status says it is unavailable or still the bundled seed. */
export function catalogSettled(row: Row): boolean {
  const source = (row.catalogStatus as { source?: unknown } | undefined | null)?.source;
  return source !== "unavailable" && source !== "bundled-seed";
}

const HALF_LIFE_KEY = "steam:70";

/** The recipes a game's page shows nowhere: on Half-Life, those whose mods the mods area manages. */
export const excludedRecipeIds = (gameKey: string): readonly string[] =>
  gameKey === HALF_LIFE_KEY ? MANAGED_RECIPE_IDS : [];

/** Page recipes: the row's applicable recipes in order, less the ones a seam takes away. */
export function pageRecipes(row: Row, excluded: readonly string[] = []): RecipeLike[] {
  const out = new Set(excluded);
  return (row.applicableRecipes as RecipeLike[]).filter(
    (recipe) => !(typeof recipe?.id === "string" && out.has(recipe.id)),
  );
}

export interface TabFacts {
  readonly fixRecipes: number;
  readonly modsCount?: number;
}

export function installedTabs(row: Row, facts: TabFacts): TabDescriptor[] {
  const tabs: TabDescriptor[] = [{ id: "overview", label: "Overview" }];
  if (facts.fixRecipes > 0 || readOnlyRecipeCount(row) > 0)
    tabs.push({ id: "fixes", label: "Fixes", count: facts.fixRecipes });
  if ((facts.modsCount ?? 0) > 0) tabs.push({ id: "mods", label: "Mods", count: facts.modsCount! });
  if (catalogGame(row)) {
    tabs.push({ id: "benchmark", label: "Benchmark" });
    tabs.push({ id: "guides", label: "Guides" });
  }
  const store = row.installed?.store;
  if (store === "gog" || store === "epic") tabs.push({ id: "settings", label: "Settings" });
  return tabs;
}

/** The tab shown: the selected one when the page has it, else the Overview. */
export const shownTab = (tabs: readonly TabDescriptor[], selected: string): string =>
  tabs.some((tab) => tab.id === selected) ? selected : "overview";

/** The bumper's step: from the active tab (the first when it is missing) one way, wrapping. */
export function cycleTab(tabs: readonly TabDescriptor[], active: string, dir: -1 | 1): string | null {
  const n = tabs.length;
  if (n === 0) return null;
  const at = Math.max(
    0,
    tabs.findIndex((tab) => tab.id === active),
  );
  return tabs[(at + dir + n) % n]!.id;
}

const fixWord = (n: number) => (n === 1 ? "fix" : "fixes");

export function overviewFixesText(applied: number, available: number, empty: string | null): string {
  if (applied > 0) return `${applied} ${fixWord(applied)} applied of ${available} available.`;
  if (available > 0) return GAME_TEXT.noFixesYet;
  return empty ?? GAME_TEXT.noFixes;
}

export function runningWithText(label: string, fixesOn: number): string {
  return fixesOn > 0 ? `Running with ${label} · ${fixesOn} ${fixWord(fixesOn)} on` : `Running with ${label}`;
}

export function switchingHint(label: string, downloadBytes: number | undefined): string {
  if (typeof downloadBytes === "number" && downloadBytes > 0) {
    const mb = Math.max(1, Math.round(downloadBytes / 1_000_000));
    return `Switching to ${label} — the first time downloads about ${mb} MB.`;
  }
  return `Switching to ${label}.`;
}

/** The empty message of the installed page: only with nothing to show and a settled catalog. */
export function installedEmptyMessage(row: Row, pageCount: number, hasModsTab: boolean): string | null {
  if (pageCount > 0 || hasModsTab || hasReadOnlyCatalog(row) || !catalogSettled(row)) return null;
  return emptyMessageFor(row.installed?.name ?? "");
}

/** The line under the name: Battle.net's own sentence, else the store id; then the Steam playtime. */
export function storeLine(row: Row, playtime: string | null): string {
  const store = row.installed?.store ?? "";
  // The store named as the library names it everywhere else ("GOG", "Steam").
  const head =
    store === "battlenet"
      ? GAME_TEXT.battleNetLine
      : (GAME_STORE_LABEL[store as keyof typeof GAME_STORE_LABEL] ?? store);
  return playtime ? `${head} · ${playtime} played` : head;
}

export const gameKeyOf = (row: Row): string => libraryGameKey(row);

/** Two rows stand for the same game: same store (missing means Steam) and the same app id. */
export function sameIdentity(a: Row, b: Row): boolean {
  const id = (row: Row) =>
    row.installed
      ? { store: row.installed.store, appId: row.installed.appId }
      : row.owned
        ? { store: row.owned.store ?? "steam", appId: row.owned.appId }
        : null;
  const x = id(a);
  const y = id(b);
  return x !== null && y !== null && x.store === y.store && x.appId === y.appId;
}

/** A folder path cut in two for a one-line display that shortens in the middle: the head may lose
 * its end to an ellipsis, the tail (the last folder's name, at most `tailMax` characters) stays. */
export function folderParts(path: string, tailMax = 32): { head: string; tail: string } {
  const cut = path.lastIndexOf("/", path.length - 2);
  const at = Math.max(0, cut, path.length - tailMax);
  return { head: path.slice(0, at), tail: path.slice(at) };
}
