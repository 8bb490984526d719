// What the launch profile service derives from an install job, the registry and the runner
// metadata: the current build, whether the user may choose a build, whether settings are locked,
// the default build of the job's route, and the downgrade rule's reference order.
import type { LaunchLayer, LayerSource } from "../../../shared/launch/layer-rules.js";
import type { RunnerMetadata } from "../releases/metadata.js";
import type { RunnerRegistry } from "../releases/registry.js";
import type { LaunchProfile } from "./profile-record.js";

/** The members of an install job the service reads. */
export interface ProfileJob {
  readonly id: string;
  readonly state: string;
  readonly launch?: { readonly kind?: string };
  readonly recovery?: unknown;
  readonly selection?: unknown;
}

export type ProfileRegistry = Pick<RunnerRegistry, "byReleaseId" | "defaultFor">;

const selectionOf = (job: ProfileJob) =>
  (job.selection ?? undefined) as { releaseId?: unknown; layout?: unknown } | undefined;

export const currentBuild = (job: ProfileJob): string | undefined => {
  const id = selectionOf(job)?.releaseId;
  return typeof id === "string" ? id : undefined;
};
export const layoutOf = (job: ProfileJob): unknown => selectionOf(job)?.layout;

export function userLayerOf(profile: LaunchProfile | null | undefined): LaunchLayer | undefined {
  return profile?.layers.find((layer) => layer.source.kind === "user");
}

/** A layer that only carries a downgrade confirmation. */
export function isLoneConfirmation(layer: LaunchLayer): boolean {
  return (
    layer.confirmedDowngrade === true &&
    Object.keys(layer).every((key) => key === "source" || key === "confirmedDowngrade")
  );
}

export function sourceLabel(source: LayerSource | { kind: "default" } | undefined): string {
  if (source === undefined || source.kind === "default") return "Default";
  if (source.kind === "user") return "You";
  return source.title ?? "A recipe";
}

export function createRunnerFacts(
  registry: ProfileRegistry,
  metadata: readonly RunnerMetadata[],
  isLaunched: (jobId: string) => boolean,
) {
  const row = (id: string | undefined) =>
    id === undefined ? undefined : metadata.find((entry) => entry.releaseId === id);
  const capabilities = (id: string | undefined): readonly string[] => row(id)?.capabilities ?? [];
  const runnerKnown = (id: string | undefined): id is string =>
    id !== undefined && registry.byReleaseId(id) !== undefined && row(id) !== undefined;
  const isUmu = (id: string) => registry.byReleaseId(id)?.adapterId === "umu";

  const canChooseRunner = (job: ProfileJob) =>
    job.state === "ready" &&
    job.launch?.kind === "umu" &&
    job.recovery === undefined &&
    layoutOf(job) === "managed";

  const busy = (job: ProfileJob) => job.state !== "ready" || job.recovery !== undefined || isLaunched(job.id);

  function defaultRunner(job: ProfileJob): string | undefined {
    const id = currentBuild(job);
    const current = id === undefined ? undefined : registry.byReleaseId(id);
    if (current === undefined) return undefined;
    const found = registry.defaultFor(current.host, current.content)?.releaseId;
    return runnerKnown(found) ? found : undefined;
  }

  const reference = (job: ProfileJob, profile: LaunchProfile | null | undefined) =>
    Math.max(
      profile?.lastRunBy?.order ?? 0,
      profile?.prefixTouchedOrder ?? 0,
      row(currentBuild(job))?.order ?? 0,
    );

  const isDowngrade = (entry: RunnerMetadata, job: ProfileJob, profile: LaunchProfile | null | undefined) =>
    entry.releaseId !== currentBuild(job) && entry.order < reference(job, profile);

  /** The capabilities a merge judges toggles by: the asked build's, else the current build's. */
  const capabilitiesFor = (job: ProfileJob) => (asked: string | undefined) =>
    capabilities(asked ?? currentBuild(job));

  /** A build the user may be switched to: registered, with a row, and a umu release. */
  const choosable = (id: string | undefined): id is string => runnerKnown(id) && isUmu(id);

  return {
    row,
    capabilities,
    runnerKnown,
    isUmu,
    choosable,
    canChooseRunner,
    busy,
    defaultRunner,
    reference,
    isDowngrade,
    capabilitiesFor,
    label: (id: string | undefined) => row(id)?.label,
    /** The label of the row with exactly this order. */
    metadataLabelAt: (order: number) => metadata.find((entry) => entry.order === order)?.label,
  };
}

export type RunnerFacts = ReturnType<typeof createRunnerFacts>;
