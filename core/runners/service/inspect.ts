// Inspection of an installation (intact or damaged, and whether its runtime identity is resolved,
// unresolved or has drifted since it was finalized) and the start-up verification of installs made
// before runner selections. Neither ever fails: every failure becomes its result.
import { canonicalJson } from "../releases/canonical-json.js";
import { configurationDigest, manifestDigest } from "../releases/identities.js";
import type { LegacyRunnerMapping } from "../releases/registry.js";
import type { DependencyObservation, RunnerRelease } from "../releases/schemas.js";
import { locate, type ServiceContext } from "./context.js";
import type { RunnerJob } from "./job.js";
import { observation } from "./observation.js";
import { planLaunch } from "./plan.js";
import { readReceipt } from "./receipt.js";
import { selectionFor } from "./selection.js";
import { RUNNER_TEXTS } from "./texts.js";

/**
 * Check `integrity` first: a damaged result carries no instance ID or observations.
 */
export type InstallationInspection =
  | {
      readonly integrity: "intact";
      readonly dependencyStatus: "resolved" | "unresolved" | "drifted";
      readonly instanceId: string;
      readonly dependencyObservations: readonly DependencyObservation[];
      readonly runnerVersion?: string;
    }
  | { readonly integrity: "damaged"; readonly dependencyStatus: "unresolved" };

const DAMAGED: InstallationInspection = Object.freeze({
  integrity: "damaged",
  dependencyStatus: "unresolved",
});

/**
 * For umu the version reported is Proton's, not the release's own; it is empty if the release
 * lists no Proton component.
 */
const versionOf = (release: RunnerRelease) =>
  release.adapterId === "umu"
    ? (release.components.find((component) => component.id === "proton")?.version ?? "")
    : release.version;

export async function inspectInstallation(
  ctx: ServiceContext,
  job: RunnerJob,
): Promise<InstallationInspection> {
  let located: ReturnType<typeof locate>;
  let observed: Awaited<ReturnType<typeof observation>>;
  // The plan is made only for its checks and its result is dropped. Any failure in these three
  // steps means damaged, whatever its cause.
  try {
    await planLaunch(ctx, job);
    located = locate(ctx, job);
    observed = await observation(ctx, job);
  } catch {
    return DAMAGED;
  }
  const { release, selection, paths } = located;
  const resolved = observed.identity.status === "resolved";
  const receipt = await readReceipt(paths.receipt);
  // Drift needs a finalized selection and a resolved identity. Before finalizing, a differing ID
  // is not drift, and an unknown runtime cannot show a change.
  const drifted = job.selectionFinalized === true && resolved && observed.instanceId !== selection.instanceId;
  // The observations are separate objects even when equal, so they are compared as canonical JSON
  // text.
  const receiptMatches =
    receipt !== undefined &&
    receipt.releaseId === release.releaseId &&
    receipt.manifestDigest === selection.manifestDigest &&
    canonicalJson(receipt.dependencyObservations) === canonicalJson(observed.dependencyObservations);
  // A native release needs no receipt once its identity is resolved. A managed umu install needs a
  // receipt matching what is observed now, and a legacy one counts even if its runtime is unknown.
  const counts =
    (resolved && release.adapterId === "native") || receiptMatches || selection.layout === "legacy";
  // Drift is tested first, so it wins even where a matching receipt or the legacy layout would
  // otherwise give "resolved".
  const status = drifted ? "drifted" : counts ? "resolved" : "unresolved";
  return {
    integrity: "intact",
    dependencyStatus: status,
    instanceId: observed.instanceId,
    dependencyObservations: observed.dependencyObservations,
    ...(status === "resolved" ? { runnerVersion: versionOf(release) } : {}),
  };
}

export type LegacyVerification =
  | { readonly status: "verified"; readonly dependencyObservations: readonly DependencyObservation[] }
  | { readonly status: "recovery"; readonly message: string };

/**
 * Tries the job as if it already had a legacy selection; the job passed in is not changed, and
 * storing the outcome is left to the caller.
 */
export async function verifyLegacy(
  ctx: ServiceContext,
  job: RunnerJob,
  release: RunnerRelease,
  mapping: LegacyRunnerMapping,
): Promise<LegacyVerification> {
  try {
    const known = ctx.registry.legacy(job.identity.runtimeProfile);
    // The errors here carry no message because the catch below replaces every failure with the one
    // recovery text.
    if (known === undefined || canonicalJson(known) !== canonicalJson(mapping)) throw new Error();
    if (manifestDigest(release) !== mapping.manifestDigest) throw new Error();
    // Overriding the layout makes `runtimePaths` choose the shared folders, such as umu-data,
    // instead of a slot for the job. A digest recorded in the mapping takes precedence over the
    // computed one.
    const candidateSelection = {
      ...selectionFor(ctx.registry, job.id, release),
      layout: "legacy" as const,
      configurationDigest: mapping.configurationDigest ?? configurationDigest(release),
    };
    const { recovery: _hold, ...rest } = job;
    const candidate: RunnerJob = { ...rest, selection: candidateSelection };
    // The plan has to pass before the observation, which reports runtime problems as "unknown"
    // instead of failing. A verified result can therefore still hold an unknown observation.
    await planLaunch(ctx, candidate);
    return {
      status: "verified",
      dependencyObservations: (await observation(ctx, candidate)).dependencyObservations,
    };
  } catch {
    return { status: "recovery", message: RUNNER_TEXTS.legacyRecovery };
  }
}
