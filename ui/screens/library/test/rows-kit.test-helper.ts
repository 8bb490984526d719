// Library rows for the screens' tests, built the way the core's join builds them.
import type { GameLibraryEntry, InstalledGame, OwnedGame } from "../../../../shared/library/types";

/**
 * The row has no `owned` key at all, while `owned` below sets `installed` to null. `extra` is
 * spread last, so it can replace the derived install folder too.
 */
export function installed(
  store: InstalledGame["store"],
  appId: string,
  name = appId,
  extra: Partial<InstalledGame> = {},
): GameLibraryEntry {
  return {
    installed: { appId, name, installDir: `/games/${appId}`, store, ...extra },
    game: null,
    applicableRecipes: [],
  };
}

export function owned(appId: string, name = appId, extra: Partial<OwnedGame> = {}): GameLibraryEntry {
  return { installed: null, owned: { appId, name, ...extra }, game: null, applicableRecipes: [] };
}

/**
 * Ids come from position: recipes("a", "b") gives r0 and r1.
 */
export const recipes = (...categories: string[]) =>
  categories.map((category, i) => ({ id: `r${i}`, category }));
