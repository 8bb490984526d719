// Saving the user layer of an installation's launch profile. Saving never switches a build: a
// chosen build is stored and shown as pending, and the next launch puts it in place. A choice that
// would go back below a build this game already used needs the user's confirmation, given through
// the save's options (never through the layer) or carried over from an earlier confirmed save.
import { type LaunchLayer, type LayerProblem, validateLayer } from "../../../shared/launch/layer-rules.js";
import { RUNNER_TEXTS } from "../service/texts.js";
import type { LaunchProfile } from "./profile-record.js";
import { currentBuild, layoutOf, type ProfileJob, type RunnerFacts, userLayerOf } from "./runner-facts.js";
import { PROFILE_TEXTS } from "./texts.js";

export type LaunchProfileErrorCode = "not-found" | "busy" | "invalid" | "downgrade";

export class LaunchProfileError extends Error {
  override readonly name = "LaunchProfileError";
  constructor(
    readonly code: LaunchProfileErrorCode,
    message: string,
    readonly errors?: LayerProblem[],
  ) {
    super(message);
  }
}

const invalid = (errors: LayerProblem[]) =>
  new LaunchProfileError("invalid", PROFILE_TEXTS.invalidLayer, errors);
const runnerProblem = (message: string) => invalid([{ field: "runner", message }]);

/** The layer as a user layer, without a confirmation, checked; a runner must be one this job may use. */
function checkedLayer(facts: RunnerFacts, job: ProfileJob, given: LaunchLayer | null): LaunchLayer | null {
  if (given === null) return null;
  const { confirmedDowngrade: _dropped, ...rest } = given;
  const layer: LaunchLayer = { ...rest, source: { kind: "user" } };
  const problems = validateLayer(layer);
  if (problems.length > 0) throw invalid(problems);
  if (layer.runner === undefined) return layer;
  if (layoutOf(job) === "legacy") throw runnerProblem(PROFILE_TEXTS.legacyRunner);
  if (!facts.choosable(layer.runner) || !facts.canChooseRunner(job)) {
    throw runnerProblem(PROFILE_TEXTS.runnerUnavailable);
  }
  return layer;
}

/** The default build is pending when taking back a build the user once switched to. */
function pendingFallback(
  facts: RunnerFacts,
  job: ProfileJob,
  stored: LaunchProfile | null,
  layer: LaunchLayer | null,
): string | undefined {
  const fallback = facts.canChooseRunner(job) ? facts.defaultRunner(job) : undefined;
  const recipeRunner = stored?.layers.some(
    (entry) => entry.source.kind === "recipe" && entry.runner !== undefined,
  );
  if (layer?.runner !== undefined || stored?.lastSwitchBy !== "user" || recipeRunner) return undefined;
  return fallback !== undefined && fallback !== currentBuild(job) ? fallback : undefined;
}

/** The layer to store (null removes the user layer), or the downgrade refusal. */
export function layerToStore(
  facts: RunnerFacts,
  job: ProfileJob,
  stored: LaunchProfile | null,
  given: LaunchLayer | null,
  allowDowngrade: boolean,
): LaunchLayer | null {
  const layer = checkedLayer(facts, job, given);
  const fallback = pendingFallback(facts, job, stored, layer);
  const target = layer?.runner ?? fallback;
  const row = facts.row(target);
  if (row === undefined || !facts.isDowngrade(row, job, stored)) return layer;
  const existing = userLayerOf(stored);
  const carried =
    existing?.confirmedDowngrade === true &&
    (existing.runner !== undefined
      ? existing.runner === layer?.runner
      : layer?.runner === undefined && fallback !== undefined);
  if (!allowDowngrade && !carried) {
    const reference = facts.reference(job, stored);
    const label = facts.metadataLabelAt(reference) ?? RUNNER_TEXTS.newerBuild;
    throw new LaunchProfileError("downgrade", RUNNER_TEXTS.downgrade(label));
  }
  return { ...(layer ?? { source: { kind: "user" } }), confirmedDowngrade: true };
}
