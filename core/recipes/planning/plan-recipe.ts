// Sorts each step of a recipe into planned, waiting, manual or refused against the game's folders as
// they are now. Planning reads and never writes; later edits of one file build on earlier ones.
import type { RecipeStep } from "../../../shared/catalog/game-model.js";
import { planArchive } from "../zip/archive-steps.js";
import { planArtifact } from "./artifact.js";
import { planConfigEdit } from "./config-edit.js";
import { isProfileStep, mergeProfilePatches, planProfileStep, profilePatchProblem } from "./profile-steps.js";
import { shownText } from "./shown-text.js";
import type {
  ApplyPlan,
  LooseStep,
  PlanDeps,
  PlanReads,
  ProfileChange,
  RecipeFacts,
  StepPlanResult,
} from "./types.js";

export interface PlannableRecipe {
  readonly steps: readonly RecipeStep[] | readonly unknown[];
}

/**
 * Only config edits receive the layered reads, because only they build on a file's current text.
 * Steps of an unknown kind, and launch steps aimed at another launcher, fall through to manual.
 */
function planStep(
  step: LooseStep,
  index: number,
  facts: RecipeFacts,
  reads: PlanReads,
  deps: PlanDeps,
): StepPlanResult {
  switch (step.kind) {
    case "config-edit":
      return planConfigEdit(step, index, facts, reads);
    case "artifact":
      return planArtifact(step, index, facts);
    case "archive":
      return planArchive(step, index, facts);
    default:
      if (isProfileStep(step)) return planProfileStep(step, index, deps.profileSupport);
      // The kind comes from the recipe and may be missing or huge, so it is turned into a string
      // and shortened before it enters the sentence.
      return {
        status: "manual",
        reason: `step kind "${shownText(String(step.kind))}" is not automated in v1 — apply it manually`,
      };
  }
}

/**
 * A null, an array or a bare string becomes an empty step. It has no kind, so it ends up as a
 * manual note instead of throwing and losing the whole plan.
 */
const asStep = (value: unknown): LooseStep =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as LooseStep) : {};

export function planRecipe(recipe: PlannableRecipe, facts: RecipeFacts, deps: PlanDeps): ApplyPlan {
  // Holds the planned text of each edited file by target path. Lookups use has, so a file planned
  // to be empty still counts as existing.
  const overlay = new Map<string, string>();
  const reads: PlanReads = {
    readFile: (path) => (overlay.has(path) ? overlay.get(path)! : deps.readFile(path)),
    exists: (path) => overlay.has(path) || deps.exists(path),
  };
  const plan: ApplyPlan = { planned: [], waiting: [], manual: [], refused: [] };
  recipe.steps.forEach((raw, index) => {
    const result = planStep(asStep(raw), index, facts, reads, deps);
    if (result.status === "planned") {
      plan.planned.push(result.change);
      if (result.change.kind === "config-edit") overlay.set(result.change.targetPath, result.change.after);
    } else {
      // The three other statuses are also the names of the plan's lists.
      plan[result.status].push({ stepIndex: index, reason: result.reason });
    }
  });
  // Each patch has passed its check alone, but together they can still break a layer rule, for
  // example a limit on arguments.
  const profiles = plan.planned.filter((change): change is ProfileChange => change.kind === "profile");
  if (profiles.length > 0 && deps.profileSupport) {
    const problem = profilePatchProblem(
      mergeProfilePatches(profiles.map((change) => change.layerPatch)),
      deps.profileSupport,
    );
    if (problem !== null) {
      // Profile changes stand or fall together, while planned file changes stay in the plan.
      plan.planned = plan.planned.filter((change) => change.kind !== "profile");
      plan.refused.push({ stepIndex: profiles[0]!.stepIndex, reason: problem });
    }
  }
  return plan;
}
