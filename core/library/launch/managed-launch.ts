// The managed launch of a ready install job: the effective profile (a failing profile starts the game
// with the plain plan), the job read again (resolving the profile may have switched its Proton
// build), the runner service's start under the use-lease, then the run recorded and the queued
// notices merged in. No internal error text reaches the answer: a refusal of the launch profile
// service carries its notice, every other failure is "open-failed".
import { isReadyJob, type ManagedJob } from "../../recipes/managed-access/managed-job";
import { isLaunchBlockedError, LAUNCHED, type LaunchResult, launchFailed } from "./launch-result";
import {
  LAUNCH_CODES,
  type LaunchHooks,
  launchNoticeOf,
  profileSafely,
  recordRunSafely,
} from "./managed-hooks";
import type { BeforeSpawn, LaunchRunner } from "./runner-port";

export interface ManagedLaunchOptions<Profile> {
  readonly runner: LaunchRunner<Profile>;
  readonly hooks: LaunchHooks<Profile>;
  /** The last check before the process starts (managed access's authorization and its guard). */
  readonly beforeSpawn?: BeforeSpawn;
  readonly extraArgs?: readonly string[];
  /** Launches from the UI carry no cancellation: a switch they set off runs to its end. */
  readonly signal?: AbortSignal;
}

const EVENT = "launch";

/** Not ready gives "not-found", a recovery hold "invalid-route", a usable job nothing. */
function unusable(job: ManagedJob | undefined): LaunchResult | undefined {
  if (job === undefined) return launchFailed("not-found");
  if (job.recovery !== undefined) return launchFailed("invalid-route");
  return isReadyJob(job) ? undefined : launchFailed("not-found");
}

export async function launchManagedJob<Profile>(
  job: ManagedJob | undefined,
  options: ManagedLaunchOptions<Profile>,
): Promise<LaunchResult> {
  const refused = unusable(job);
  if (refused !== undefined || job === undefined) return refused ?? launchFailed("not-found");
  const { hooks } = options;
  const signal = options.signal ?? new AbortController().signal;
  const log = (code: string) => hooks.diagnostic({ event: EVENT, code });
  let current = job;
  try {
    const profile = await profileSafely(job, hooks, () => log(LAUNCH_CODES.profileUnavailable), signal);
    current = (await hooks.refresh?.(job)) ?? job;
    const stale = unusable(current);
    if (stale !== undefined) return stale;
    const beforeSpawn: BeforeSpawn = options.beforeSpawn ?? (async () => undefined);
    const extra = options.extraArgs ?? [];
    await (profile === undefined
      ? options.runner.launch(current, signal, beforeSpawn, extra)
      : options.runner.launch(current, signal, beforeSpawn, extra, profile));
  } catch (error) {
    if (isLaunchBlockedError(error)) {
      log(LAUNCH_CODES.switchBlocked);
      return launchFailed("open-failed", error.message);
    }
    return launchFailed("open-failed");
  }
  await recordRunSafely(current, hooks, () => log(LAUNCH_CODES.recordRunFailed));
  return { ...LAUNCHED, ...(await launchNoticeOf(current, hooks)) };
}
