// Launch-profile steps: a recipe's launch arguments, environment variables and runner choice, which
// only a managed installation can take, as one patch of a recipe layer.
import { type LaunchProfileShape, launchProfileShape } from "../../../shared/recipes/automation.js";
import type { LayerPatch, LooseStep, ProfileSupport, StepPlanResult } from "./types.js";
import { INCOMPLETE, KNOWN_TARGETS, NOT_MANAGED, UNKNOWN_RUNNER } from "./types.js";

export const NEWER_VERSION = "This launch setting needs a newer version of Quorvel. Apply it by hand.";

/** The shape of a step the system's own launch profile carries out; the rule both processes share. */
export type QuorvelStepShape = LaunchProfileShape;
export const quorvelStepShape: (step: LooseStep) => QuorvelStepShape | null = launchProfileShape;

/**
 * Matches the prefix and not the list of known targets. A target such as quorvel-fps thus still
 * reaches planProfileStep, which can say that a newer version is needed.
 */
export function isProfileStep(step: LooseStep): boolean {
  return (
    (step.kind === "launch-option" || step.kind === "proton-setting") &&
    typeof step.target === "string" &&
    step.target.startsWith("quorvel-")
  );
}

/**
 * Joined to a patch only while it is validated; the patch stored in a planned change carries no
 * source.
 */
const PLACEHOLDER_SOURCE = { kind: "recipe", recipeId: "", journalKey: "" } as const;

/** The patch's problems as one text, checked as a recipe layer; null when it has none. */
export function profilePatchProblem(patch: LayerPatch, support: ProfileSupport): string | null {
  const problems = support.validateLayer({ ...patch, source: PLACEHOLDER_SOURCE });
  // Several problems can share one sentence, and the set keeps the reason from repeating it.
  const messages = [...new Set(problems.map((problem) => problem.message))];
  return messages.length === 0 ? null : messages.join(" ");
}

export function planProfileStep(
  step: LooseStep,
  stepIndex: number,
  support?: ProfileSupport,
): StepPlanResult {
  // Comes before the support check, so an unknown target gets the same answer on managed and
  // unmanaged installations. The shape check below comes after both, so a malformed step is
  // refused only where it could have been applied.
  if (!(KNOWN_TARGETS as readonly unknown[]).includes(step.target))
    return { status: "manual", reason: NEWER_VERSION };
  if (!support) return { status: "manual", reason: NOT_MANAGED };
  const shape = quorvelStepShape(step);
  if (shape === null) return { status: "refused", reason: INCOMPLETE };
  let layerPatch: LayerPatch;
  let summary: string;
  if (shape.target === "quorvel-args") {
    layerPatch = shape.action === "add" ? { addArgs: [shape.arg] } : { removeArgs: [shape.arg] };
    summary = shape.action === "add" ? "Add a launch argument" : "Remove a launch argument";
  } else if (shape.target === "quorvel-env") {
    // A null value means that the variable is to be unset, which differs from setting it to an
    // empty text.
    layerPatch = { env: { [shape.name]: shape.value } };
    summary = shape.value === null ? `Unset ${shape.name}` : `Set ${shape.name}`;
  } else {
    if (!support.knownRunner(shape.runner)) return { status: "refused", reason: UNKNOWN_RUNNER };
    layerPatch = { runner: shape.runner };
    summary = "Use a specific runner build";
  }
  // A problem found here refuses this step alone. planRecipe repeats the check on the merged
  // patch, where a problem costs every profile step.
  const problem = profilePatchProblem(layerPatch, support);
  if (problem !== null) return { status: "refused", reason: problem };
  return { status: "planned", change: { kind: "profile", stepIndex, layerPatch, summary } };
}

/** Folds profile patches in order: the last mention of a runner, variable or argument decides. */
export function mergeProfilePatches(patches: readonly LayerPatch[]): LayerPatch {
  let runner: string | undefined;
  // Null entries are kept, so a later unset overrides an earlier value instead of vanishing from
  // the merge.
  const env = new Map<string, string | null>();
  const args = new Map<string, "add" | "remove">();
  for (const patch of patches) {
    if (patch.runner !== undefined) runner = patch.runner;
    for (const [name, value] of Object.entries(patch.env ?? {})) env.set(name, value);
    // Within one patch removals go first, so an argument it both removes and adds ends up added.
    // Deleting before setting moves the argument to the end of the map: adding -a, then -b, then
    // -a again yields -b, -a.
    for (const arg of patch.removeArgs ?? []) {
      args.delete(arg);
      args.set(arg, "remove");
    }
    for (const arg of patch.addArgs ?? []) {
      args.delete(arg);
      args.set(arg, "add");
    }
  }
  const merged: LayerPatch = {};
  if (runner !== undefined) merged.runner = runner;
  if (env.size > 0) {
    const record: Record<string, string | null> = {};
    // Plain assignment to a name like __proto__ would reach the prototype setter and lose the
    // variable; defineProperty stores any name as an ordinary entry.
    for (const [name, value] of env)
      Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
    merged.env = record;
  }
  const added = [...args].filter(([, action]) => action === "add").map(([arg]) => arg);
  const removed = [...args].filter(([, action]) => action === "remove").map(([arg]) => arg);
  // Empty lists are left out, so merging no patches gives an empty object.
  if (added.length > 0) merged.addArgs = added;
  if (removed.length > 0) merged.removeArgs = removed;
  return merged;
}
