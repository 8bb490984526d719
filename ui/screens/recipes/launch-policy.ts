// The launch policy run before every Play of an installed game: automatic fixes that are missing are
// applied through the core (when automatic fixes are on for the game and the fix was not reverted by
// the user), and the other unfinished fixes the user has not dismissed are handed back for the
// "Before you play" prompt. One recipe after another; a failed status or apply never stops a launch.
import { isAutomaticRecipe } from "../../../shared/recipes/automation";
import { readAutoApply, readDismissed, readSuppressed } from "./launch-memory";

/** A recipe as the UI holds it; only its id, title and the automation fields are read here. */
export interface PolicyRecipe {
  readonly id?: string;
  readonly title?: unknown;
  readonly [member: string]: unknown;
}

export interface PolicyStatus {
  readonly applied?: boolean;
  readonly canRevert?: boolean;
  readonly installState?: string;
  readonly removedSinceApplied?: boolean;
  readonly automatable?: boolean;
  readonly resumable?: boolean;
}

export interface PolicyRequest {
  readonly recipe: PolicyRecipe;
  readonly gameKey: string;
  readonly installDir: string;
  readonly automatic?: true;
}

export interface LaunchPolicyDeps {
  readonly gameKey: string;
  readonly installDir: string;
  readonly status: (request: PolicyRequest) => Promise<PolicyStatus>;
  readonly apply: (request: PolicyRequest) => Promise<{ ok?: boolean; reason?: string }>;
  readonly warn?: (line: string, fields: Record<string, string>) => void;
}

export interface PolicyFailure {
  readonly recipeId: string;
  readonly reason: string;
}

export const APPLY_CALL_FAILED = "The fix could not be applied.";
export const AUTOMATIC_APPLY_FAILED = "[quorvel] automatic recipe apply failed";

const idOf = (recipe: PolicyRecipe) => (typeof recipe.id === "string" ? recipe.id : "");

function isDone(status: PolicyStatus): boolean {
  if (status.installState === "installed") return true;
  return (
    status.canRevert === true &&
    status.removedSinceApplied !== true &&
    status.installState !== "unknown" &&
    status.installState !== "finishing"
  );
}

export async function prepareRecipesForLaunch(
  recipes: readonly PolicyRecipe[],
  deps: LaunchPolicyDeps,
): Promise<{ pending: PolicyRecipe[]; failures: PolicyFailure[] }> {
  const dismissed = new Set(readDismissed(deps.gameKey));
  const suppressed = new Set(readSuppressed(deps.gameKey));
  const autoOn = readAutoApply(deps.gameKey);
  const warn = deps.warn ?? ((line, fields) => console.warn(line, fields));
  const pending: PolicyRecipe[] = [];
  const failures: PolicyFailure[] = [];
  const fail = (recipeId: string, reason: string) => {
    failures.push({ recipeId, reason });
    warn(AUTOMATIC_APPLY_FAILED, { gameKey: deps.gameKey, recipeId, reason });
  };
  for (const recipe of recipes) {
    const id = idOf(recipe);
    const automaticShape = isAutomaticRecipe(recipe);
    const finishingShape = isAutomaticRecipe(recipe, { finishingApplied: true });
    const isDismissed = dismissed.has(id);
    const isSuppressed = suppressed.has(id);
    if (isDismissed && !(finishingShape && autoOn && !isSuppressed)) continue;
    const request: PolicyRequest = { recipe, gameKey: deps.gameKey, installDir: deps.installDir };
    let status: PolicyStatus;
    try {
      status = await deps.status(request);
    } catch {
      if (!isDismissed && (!automaticShape || (autoOn && !isSuppressed))) pending.push(recipe);
      continue;
    }
    if (status.installState === "waiting-first-launch") continue;
    const finishing = finishingShape && status.installState === "finishing" && status.resumable === true;
    const automatic = (automaticShape || finishing) && status.automatable === true;
    if (automatic) {
      if (status.installState === "installed") continue;
      if (!autoOn || isSuppressed) continue;
      if (status.installState !== "not-installed" && !finishing) {
        if (!isDismissed) pending.push(recipe);
        continue;
      }
      try {
        const result = await deps.apply({ ...request, automatic: true });
        if (result?.ok !== true)
          fail(id, typeof result?.reason === "string" ? result.reason : APPLY_CALL_FAILED);
      } catch {
        fail(id, APPLY_CALL_FAILED);
      }
      continue;
    }
    if (!isDone(status) && !isDismissed) pending.push(recipe);
  }
  return { pending, failures };
}

export type LaunchDecision<Launch> =
  | { kind: "prompt"; pending: PolicyRecipe[]; failures: PolicyFailure[] }
  | { kind: "launched"; launch: Launch; failures: PolicyFailure[] };

export async function runLaunchPolicy<Launch>(
  recipes: readonly PolicyRecipe[],
  deps: LaunchPolicyDeps,
  launch: () => Promise<Launch>,
): Promise<LaunchDecision<Launch>> {
  const { pending, failures } = await prepareRecipesForLaunch(recipes, deps);
  if (pending.length > 0) return { kind: "prompt", pending, failures };
  return { kind: "launched", launch: await launch(), failures };
}

/** True when there is a status and every one says its recipe can be applied without a person. */
export const canApplyAll = (statuses: readonly PolicyStatus[]): boolean =>
  statuses.length > 0 && statuses.every((status) => status.automatable === true);

export interface LaunchOutcome {
  readonly ok: boolean;
  readonly reason?: string;
  readonly notice?: string;
}

/** Applies each pending fix in order, then launches, and keeps the launch's own result: the notice
 * naming the fixes that could not be applied is given only when the game did start. */
export async function applyAllThenLaunch(
  deps: { apply: (recipe: PolicyRecipe) => Promise<{ ok: boolean }>; launch: () => Promise<LaunchOutcome> },
  recipes: readonly PolicyRecipe[],
): Promise<{ launch: LaunchOutcome; notice?: string }> {
  const failed: string[] = [];
  for (const recipe of recipes) {
    try {
      if ((await deps.apply(recipe)).ok !== true) failed.push(titleOf(recipe));
    } catch {
      failed.push(titleOf(recipe));
    }
  }
  let launch: LaunchOutcome;
  try {
    launch = await deps.launch();
  } catch {
    launch = { ok: false };
  }
  if (!launch.ok || failed.length === 0) return { launch };
  return { launch, notice: `${failed.join(", ")} could not be applied - the game launched anyway.` };
}

export const titleOf = (recipe: PolicyRecipe): string =>
  typeof recipe.title === "string" && recipe.title !== "" ? recipe.title : idOf(recipe);
