// The steps a person ticked as done by hand, kept per recipe id in local storage so every
// installation showing the recipe shares them. Ticks are positions in the step list; a storage that
// cannot be read gives none and a failed write is ignored (the tick still shows on the page).
import { localStorageOrNull as storage } from "../../shell/state/local-storage";

export const DONE_STEPS_PREFIX = "quorvel:recipe-steps-done:";

export function readDoneSteps(recipeId: string): Set<number> {
  try {
    const text = storage()?.getItem(DONE_STEPS_PREFIX + recipeId);
    if (text === null || text === undefined) return new Set();
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return new Set();
    return new Set(value.filter((item): item is number => typeof item === "number"));
  } catch {
    return new Set();
  }
}

export function writeDoneSteps(recipeId: string, done: ReadonlySet<number>): void {
  try {
    storage()?.setItem(DONE_STEPS_PREFIX + recipeId, JSON.stringify([...done]));
  } catch {
    // Not remembered past this page.
  }
}
