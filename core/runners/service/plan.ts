// Launch planning and the launch itself. Nothing of a plan is kept: every plan re-checks the
// selection, the host, the content, the pinned executables, the prefix owner and the saved route
// against the disk, and the launch plans again right before the game starts.

import type { EffectiveProfile } from "../../../shared/launch/effective-profile.js";
import { applyProfileToPlan, profileHash } from "../../../shared/launch/launch-plan.js";
import type { LaunchPlan, ProcessService } from "../leases/process-service.js";
import { credentialVariable, managedUmuEnvironment, REQUIRED_UMU_ENV } from "../provisioning/environment.js";
import { checkComponents, checkPrefix } from "./component-checks.js";
import { verifyContent } from "./content.js";
import { locate, type ServiceContext } from "./context.js";
import { inspectHost } from "./host.js";
import type { RunnerJob, UmuLaunchRoute } from "./job.js";
import { umuRouteSchema } from "./job.js";
import { entryDigest } from "./paths.js";
import { fail, RUNNER_TEXTS } from "./texts.js";

/** The child environment without credential-like names: what a native game gets. */
export function credentialFreeEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    // An undefined value is left out, while an empty string is kept, because it is still a string.
    // The order of the source is kept too.
    if (typeof value === "string" && !credentialVariable(name)) out[name] = value;
  }
  return out;
}

/**
 * Each check throws on failure, so reaching a return means they passed. The native branch returns
 * before the component and prefix checks, which deal with umu's launcher, Proton and Wine prefix.
 */
export async function planLaunch(ctx: ServiceContext, job: RunnerJob): Promise<LaunchPlan> {
  const { release, selection } = locate(ctx, job);
  await inspectHost(ctx, selection);
  await verifyContent(job, release);
  const route = job.launch as NonNullable<RunnerJob["launch"]>;
  if (release.adapterId === "native") {
    return {
      command: route.executable,
      args: [...route.args],
      cwd: route.workingDir,
      env: credentialFreeEnvironment(ctx.env),
    };
  }
  const paths = await checkComponents(ctx, job);
  await checkPrefix(ctx, job);
  const parsed = umuRouteSchema.safeParse(route);
  const saved: UmuLaunchRoute = parsed.success ? parsed.data : fail(RUNNER_TEXTS.invalidSavedRoute);
  // The paths are compared with those just derived for this job, and the digests with the
  // selection and release. One differing field refuses the route, so a route saved for slot 1
  // cannot start a job whose selection now points at slot 2.
  if (
    saved.runnerPath !== paths.componentPaths.launcher ||
    saved.protonPath !== paths.protonRoot ||
    saved.prefixPath !== paths.prefixPath ||
    saved.dataRoot !== paths.dataRoot ||
    saved.cacheRoot !== paths.cacheRoot ||
    saved.configurationHash !== selection.configurationDigest ||
    saved.runnerSha256 !== entryDigest(release, "launcher") ||
    saved.protonSha256 !== entryDigest(release, "proton")
  ) {
    fail(RUNNER_TEXTS.invalidSavedRoute);
  }
  const env = managedUmuEnvironment(
    ctx.env,
    {
      dataRoot: paths.dataRoot,
      cacheRoot: paths.cacheRoot,
      protonPath: paths.protonRoot,
      prefixPath: paths.prefixPath,
      storageRoot: job.identity.storage.path,
      gameId: job.identity.gameId,
      store: job.identity.store,
    },
    release.configuration.inheritedEnvironment,
  );
  // The umu launcher is the command and the game is its first argument: saved args of
  // ["-skipintro"] become [executable, "-skipintro"].
  return { command: saved.runnerPath, args: [saved.executable, ...saved.args], cwd: saved.workingDir, env };
}

export function launch(
  ctx: ServiceContext,
  job: RunnerJob,
  signal: AbortSignal | undefined,
  beforeSpawn: Parameters<ProcessService["launch"]>[3],
  extraArgs: readonly string[] = [],
  profile?: EffectiveProfile,
): Promise<{ readonly exited: Promise<void> }> {
  // The function is not async, so a throw here would reach the caller synchronously; the rejected
  // promise keeps one way of failing. It also returns before the process service is called.
  if (job.state !== "ready") return Promise.reject(new Error(RUNNER_TEXTS.notReady));
  // The planner runs later, so the copy keeps a caller's later change to its array out of the
  // launch.
  const extra = [...extraArgs];
  const planner = async (): Promise<LaunchPlan> => {
    const applied = applyProfileToPlan(await planLaunch(ctx, job), extra, profile, REQUIRED_UMU_ENV);
    // The hash is added only when a profile was given, so its absence means a launch without one.
    return profile === undefined ? applied : { ...applied, profileHash: profileHash(profile) };
  };
  return ctx.processes.launch(job.id, planner, signal, beforeSpawn);
}
