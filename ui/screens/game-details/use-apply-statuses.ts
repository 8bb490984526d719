// The apply status of every page recipe, asked in parallel whenever the recipe list or the game key
// changes. The map is replaced at once when all have answered, unless the list, the key or the page
// changed meanwhile; a failed request leaves its recipe without a status. A list that becomes empty
// (the catalog unavailable, or being checked again) empties the map at once: no count outlives it.
import { useEffect, useState } from "react";
import type { LibraryBridge } from "../library/shared/bridge-like";
import { type ApplyStatus, readStatus } from "../recipe-page/apply-records";
import type { RecipeLike } from "./model";

/** The whole apply status of a recipe, as the fix rows read it. */
export type ApplyStatusLike = ApplyStatus;

const NO_STATUSES: ReadonlyMap<string, ApplyStatusLike> = new Map();

export function useApplyStatuses(
  recipes: readonly RecipeLike[],
  installDir: string,
  gameKey: string,
  bridge: LibraryBridge | null,
): ReadonlyMap<string, ApplyStatusLike> {
  const [map, setMap] = useState<ReadonlyMap<string, ApplyStatusLike>>(NO_STATUSES);
  const ids = recipes.map((recipe) => (typeof recipe.id === "string" ? recipe.id : "")).join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the recipe ids in order stand for the list.
  useEffect(() => {
    const ask = bridge?.recipeApplyStatus;
    if (recipes.length === 0) {
      setMap(NO_STATUSES);
      return;
    }
    if (!ask) return;
    let open = true;
    void Promise.all(
      recipes.map(async (recipe) => {
        try {
          const status = await ask({ recipe, installDir, gameKey });
          return typeof recipe.id === "string" ? ([recipe.id, status] as const) : null;
        } catch {
          return null;
        }
      }),
    ).then((answers) => {
      if (!open) return;
      const next = new Map<string, ApplyStatusLike>();
      for (const answer of answers) if (answer) next.set(answer[0], readStatus(answer[1]));
      setMap(next);
    });
    return () => {
      open = false;
    };
  }, [ids, installDir, gameKey, bridge]);
  return map;
}
