// Preparing the move of a ready umu installation to another Proton build of the same route: the
// downgrade rule, the next generation's selection, and the target prepared in full beside the
// current one. The journal is not touched here; the Proton switch commits the result.
import type { RunnerMetadata } from "../releases/metadata.js";
import { type InstallationSelection, installationSelectionSchema } from "../releases/schemas.js";
import { verifyContent } from "./content.js";
import { locate, type ServiceContext } from "./context.js";
import type { GameContent, ManagedLaunchRoute, RunnerJob } from "./job.js";
import { setPrefixProfile } from "./prefix-marker.js";
import { prepareInstallation } from "./prepare.js";
import { sameRoute, selectionFor } from "./selection.js";
import { RUNNER_TEXTS, RunnerDowngradeError, RunnerSwitchError } from "./texts.js";

export interface SwitchOptions {
  readonly lastRunOrder?: number;
  readonly prefixTouchedOrder?: number;
  readonly allowDowngrade?: boolean;
  /** Told as soon as the target build has prepared the prefix, even when the switch fails later. */
  readonly onPrefixPrepared?: () => void;
}

export interface PreparedSwitch {
  readonly selection: InstallationSelection;
  readonly launch: ManagedLaunchRoute;
  readonly preparedOrder: number;
  restorePrefix(): Promise<void>;
}

const refuse = (message: string): never => {
  throw new RunnerSwitchError(message);
};

/** The label of the build whose order the target falls below, for the downgrade question. */
function downgradeLabel(metadata: readonly RunnerMetadata[], reference: number): string {
  return metadata.find((row) => row.order === reference)?.label ?? RUNNER_TEXTS.newerBuild;
}

export async function switchRunner(
  ctx: ServiceContext,
  job: RunnerJob,
  releaseId: string,
  signal?: AbortSignal,
  options: SwitchOptions = {},
): Promise<PreparedSwitch> {
  const { release, selection } = locate(ctx, job);
  if (selection.layout === "legacy") refuse(RUNNER_TEXTS.legacySwitch);
  if (job.state !== "ready" || job.launch?.kind !== "umu") refuse(RUNNER_TEXTS.notReady);
  const target = ctx.registry.byReleaseId(releaseId);
  const targetRow = ctx.metadata.find((row) => row.releaseId === releaseId);
  const currentRow = ctx.metadata.find((row) => row.releaseId === release.releaseId);
  if (
    target === undefined ||
    targetRow === undefined ||
    currentRow === undefined ||
    !sameRoute(release, target)
  ) {
    return refuse(RUNNER_TEXTS.notAvailable);
  }
  if (target.releaseId === release.releaseId) refuse(RUNNER_TEXTS.alreadySelected);
  const reference = Math.max(options.lastRunOrder ?? 0, options.prefixTouchedOrder ?? 0, currentRow.order);
  if (targetRow.order < reference && options.allowDowngrade !== true) {
    throw new RunnerDowngradeError(downgradeLabel(ctx.metadata, reference));
  }
  const next = installationSelectionSchema.parse({
    ...selectionFor(ctx.registry, job.id, target),
    generation: selection.generation + 1,
    ...(selection.prefixId === undefined ? {} : { prefixId: selection.prefixId }),
  });
  const candidate: RunnerJob = {
    ...job,
    identity: { ...job.identity, runtimeProfile: target.releaseId },
    selection: next,
    selectionFinalized: false,
  };
  const saved = job.launch as ManagedLaunchRoute;
  const content: GameContent = {
    executable: saved.executable,
    args: [...saved.args],
    workingDir: saved.workingDir,
    confidence: saved.confidence,
    kind: "umu",
  };
  const restorePrefix = () => setPrefixProfile(ctx, candidate, target.releaseId, release.releaseId);
  let checked = false;
  try {
    await verifyContent(job, target, content);
    checked = true;
    const launch = await prepareInstallation(ctx, candidate, content, signal, {
      contentOwner: job,
      previousProfile: release.releaseId,
      ...(options.onPrefixPrepared ? { onPrefixPrepared: options.onPrefixPrepared } : {}),
    });
    return { selection: next, launch, preparedOrder: targetRow.order, restorePrefix };
  } catch (error) {
    if (checked) await restorePrefix().catch(() => {});
    if (signal?.aborted || error instanceof RunnerSwitchError) throw error;
    throw new RunnerSwitchError(RUNNER_TEXTS.switchFailed);
  }
}
