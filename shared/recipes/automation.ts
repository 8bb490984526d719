// Which recipe steps and recipes may be applied without a person: the core refuses an automatic apply
// that breaks these rules, and the UI's launch policy reads the same rules to decide what to apply
// before a launch. Both processes use this one table.

/** Configuration roots an automatic edit may write under. */
export const AUTOMATABLE_CONFIG_ROOTS = ["install-dir", "prefix-userprofile"] as const;
/** Configuration formats an automatic edit may write. */
export const AUTOMATABLE_CONFIG_FORMATS = ["ini", "cfg", "json"] as const;

/** The one recipe that installs a Half-Life mod and therefore always needs a person. */
export const NEVER_AUTOMATIC_RECIPE_ID = "quorvel:they-hunger";

type LooseStep = Readonly<Record<string, unknown>>;

export type LaunchProfileShape =
  | { target: "quorvel-args"; action: "add" | "remove"; arg: string }
  | { target: "quorvel-env"; name: string; value: string | null }
  | { target: "quorvel-runner"; runner: string };

const asStep = (value: unknown): LooseStep =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as LooseStep) : {};

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The launch-profile shape of a step (one the system's own launch profile carries out), or null. */
export function launchProfileShape(raw: unknown): LaunchProfileShape | null {
  const step = asStep(raw);
  if (step.kind === "launch-option" && step.target === "quorvel-args") {
    const arg = step.launchOption;
    if (typeof arg !== "string" || arg.trim() === "") return null;
    if (step.argAction !== "add" && step.argAction !== "remove") return null;
    return { target: "quorvel-args", action: step.argAction, arg };
  }
  if (step.kind === "proton-setting" && step.target === "quorvel-env") {
    const setting = step.protonSetting;
    if (typeof setting !== "string") return null;
    const at = setting.indexOf("=");
    if (at < 1) return null;
    const value = setting.slice(at + 1);
    return { target: "quorvel-env", name: setting.slice(0, at), value: value === "" ? null : value };
  }
  if (step.kind === "proton-setting" && step.target === "quorvel-runner") {
    const runner = step.protonSetting;
    if (typeof runner !== "string" || runner.trim() === "") return null;
    return { target: "quorvel-runner", runner };
  }
  return null;
}

const hasArtifact = (step: LooseStep) => typeof step.artifact === "object" && step.artifact !== null;

export function stepIsAutomatable(raw: unknown): boolean {
  const step = asStep(raw);
  switch (step.kind) {
    case "archive":
      return hasArtifact(step);
    case "artifact":
      return hasArtifact(step) && nonEmpty(step.artifactDest);
    case "config-edit":
      return (
        nonEmpty(step.configFile) &&
        nonEmpty(step.configKey) &&
        typeof step.configValue === "string" &&
        (AUTOMATABLE_CONFIG_ROOTS as readonly unknown[]).includes(step.configPathRoot) &&
        (AUTOMATABLE_CONFIG_FORMATS as readonly unknown[]).includes(step.configFormat)
      );
    case "launch-option":
    case "proton-setting":
      return launchProfileShape(step) !== null;
    default:
      return false;
  }
}

export interface AutomationRecipe {
  readonly id?: unknown;
  readonly category?: unknown;
  readonly riskClass?: unknown;
  readonly automaticApply?: unknown;
  readonly steps?: unknown;
}

/** True for a recipe that may be applied without a person; `finishingApplied` lets an earlier
 * apply of a recipe the catalog does not mark automatic be finished. */
export function isAutomaticRecipe(
  recipe: AutomationRecipe,
  options: { finishingApplied?: boolean } = {},
): boolean {
  const steps = recipe.steps;
  return (
    recipe.category !== "mod" &&
    recipe.id !== NEVER_AUTOMATIC_RECIPE_ID &&
    (recipe.automaticApply !== false || options.finishingApplied === true) &&
    recipe.riskClass === "standard" &&
    Array.isArray(steps) &&
    steps.length > 0 &&
    steps.every(stepIsAutomatable)
  );
}
