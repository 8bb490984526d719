// Provisioning a job's runtime instance and preparing an installation: the content checked against
// the selected release, the pinned components in place, the game's Wine prefix made with its owner
// marker, the receipt written, and the launch route the install journal stores with the ready job.
import { makeDirectory } from "../files/managed-folder.js";
import type { ProvisionProgress } from "../provisioning/download-artifact.js";
import { artifactsOfRelease, type ManagedRuntime, type UmuArtifacts } from "../provisioning/provision.js";
import { checkComponents } from "./component-checks.js";
import { verifyContent } from "./content.js";
import { type Located, locate, type ServiceContext } from "./context.js";
import { inspectHost } from "./host.js";
import type { GameContent, ManagedLaunchRoute, RunnerJob } from "./job.js";
import { directory } from "./managed-checks.js";
import { planLaunch } from "./plan.js";
import { saveReceipt } from "./receipt.js";
import { fail, RUNNER_TEXTS } from "./texts.js";

export interface PrepareOptions {
  /** The job whose identity and install marker the content belongs to, when not the job itself. */
  readonly contentOwner?: RunnerJob;
  /** The release id the prefix owner marker may still name (a switch). */
  readonly previousProfile?: string;
  /** Told once the prefix has been prepared with this job's build. */
  readonly onPrefixPrepared?: () => void;
}

function artifactsFor(located: Located): UmuArtifacts {
  const artifacts = artifactsOfRelease(located.release) ?? fail(RUNNER_TEXTS.damagedRuntime);
  if (located.selection.layout !== "legacy") return artifacts;
  const { launcher } = artifacts;
  return { ...artifacts, launcher: { ...launcher, root: `umu-${launcher.version}` } };
}

export async function ensureInstance(
  ctx: ServiceContext,
  job: RunnerJob,
  signal?: AbortSignal,
  progress?: (progress: ProvisionProgress) => void,
): Promise<ManagedRuntime | undefined> {
  const located = locate(ctx, job);
  await inspectHost(ctx, located.selection);
  signal?.throwIfAborted();
  if (located.selection.layout === "legacy" && job.state === "ready") {
    await checkComponents(ctx, job);
    return undefined;
  }
  if (!ctx.root.startsWith("/")) fail(RUNNER_TEXTS.invalidRoot);
  await makeDirectory(ctx.root);
  await directory(ctx.root);
  if (located.release.adapterId === "native") {
    await saveReceipt(ctx, job);
    return undefined;
  }
  const runtime = await ctx.provisioner.ensureManagedUmuRuntime(
    {
      root: located.paths.componentRoot,
      env: ctx.env,
      dataRoots: { dataRoot: located.paths.dataRoot, cacheRoot: located.paths.cacheRoot },
      environmentPolicy: located.release.configuration.inheritedEnvironment,
      profile:
        located.selection.layout === "legacy" ? job.identity.runtimeProfile : located.release.releaseId,
      spawn: ctx.spawn,
      artifacts: artifactsFor(located),
      ...(ctx.fetch ? { fetch: ctx.fetch } : {}),
      ...(ctx.extractProton ? { extractProton: ctx.extractProton } : {}),
    },
    signal,
    progress,
  );
  await checkComponents(ctx, job);
  await saveReceipt(ctx, job);
  return runtime;
}

export async function prepareInstallation(
  ctx: ServiceContext,
  job: RunnerJob,
  content: GameContent,
  signal?: AbortSignal,
  options: PrepareOptions = {},
): Promise<ManagedLaunchRoute> {
  const located = locate(ctx, job);
  await inspectHost(ctx, located.selection);
  // A content of another kind is the wrong route before anything on disk is looked at.
  if (content.kind !== undefined && content.kind !== located.release.adapterId)
    fail(RUNNER_TEXTS.invalidRoute);
  const base = {
    executable: content.executable,
    args: [...content.args],
    workingDir: content.workingDir,
    confidence: content.confidence,
  };
  await verifyContent(options.contentOwner ?? job, located.release, {
    ...base,
    kind: located.release.adapterId,
  });
  if (located.release.adapterId === "native") {
    await ensureInstance(ctx, job, signal);
    return { ...base, kind: "native" };
  }
  if (located.selection.layout === "legacy" && job.state === "ready") {
    await planLaunch(ctx, job);
    return job.launch as ManagedLaunchRoute;
  }
  const runtime = (await ensureInstance(ctx, job, signal)) ?? fail(RUNNER_TEXTS.runtimeUnavailable);
  const { identity } = job;
  await runtime.preparePrefix({
    jobId: job.id,
    gameId: identity.gameId,
    installDir: identity.installDir,
    storageRoot: identity.storage.path,
    prefixPath: located.paths.prefixPath,
    store: identity.store,
    ...(signal ? { signal } : {}),
    ...(options.previousProfile === undefined ? {} : { previousProfile: options.previousProfile }),
  });
  options.onPrefixPrepared?.();
  await saveReceipt(ctx, job);
  return {
    ...base,
    kind: "umu",
    runnerPath: runtime.launcherPath,
    runnerSha256: runtime.launcherSha256,
    protonPath: runtime.protonPath,
    protonSha256: runtime.protonSha256,
    prefixPath: located.paths.prefixPath,
    dataRoot: located.paths.dataRoot,
    cacheRoot: located.paths.cacheRoot,
    configurationHash: located.selection.configurationDigest,
  };
}
