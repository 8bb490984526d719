// The small rules that the hosts of fix rows share: the section a recipe's category belongs to, the
// focus key of a recipe's row, the recipes the mods area manages itself, and the apply-state chip a
// row shows for its status.

import { NEVER_AUTOMATIC_RECIPE_ID } from "../../../shared/recipes/automation";
import type { StatusTone } from "../../shell/zov-ui";
import type { ApplyState, ApplyStatus } from "../recipe-page/apply-records";
import { applyStatusTone } from "../recipe-page/apply-records";

export type FixSection = "fixes" | "mods" | "unknown";

export function sectionFor(category: unknown): FixSection {
  if (category === "fix" || category === "patch") return "fixes";
  if (category === "mod") return "mods";
  return "unknown";
}

export const recipeRowFocusKey = (recipeId: string): string => `game-details::recipe::${recipeId}`;

/** Recipes whose mods the mods area installs and manages itself. */
export const MANAGED_RECIPE_IDS: readonly string[] = Object.freeze([NEVER_AUTOMATIC_RECIPE_ID]);

export const FIX_ROW_TEXTS = Object.freeze({
  fixesSection: "Fixes and patches",
  modsSection: "Mods",
  unknownSection: "Not supported by this version",
  drm: "DRM",
  updated: "Updated since you applied it.",
  installed: "Installed",
  removed: "Removed since applied",
  finishing: "Finishing a fix you applied",
  partial: "Partly installed",
  waiting: "Waiting for first launch",
  notInstalled: "Not installed",
});

export const newerCategoryText = (category: string): string =>
  `This needs a newer version of Quorvel (${category}).`;

/** A state of a game's fix as the game page names it; "finishing-fix" counts as "finishing". */
export function gameStateTone(state: ApplyState | "finishing-fix"): StatusTone {
  return applyStatusTone(state === "finishing-fix" ? "finishing" : state);
}

/** The row's chip: each condition in this order; with the core's statuses at most one holds. */
export function rowChip(status: ApplyStatus | undefined): { state: ApplyState; label: string } | null {
  if (!status) return null;
  const T = FIX_ROW_TEXTS;
  if (status.installState === "installed") return { state: "installed", label: T.installed };
  if (status.removedSinceApplied) return { state: "removed-since-applied", label: T.removed };
  if (status.installState === "finishing") return { state: "finishing", label: T.finishing };
  if (status.installState === "partial") return { state: "partly-installed", label: T.partial };
  if (status.installState === "waiting-first-launch")
    return { state: "waiting-first-launch", label: T.waiting };
  if (status.installState === "not-installed") return { state: "not-installed", label: T.notInstalled };
  return null;
}
