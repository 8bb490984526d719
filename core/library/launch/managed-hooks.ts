// The pieces the managed GOG and Epic launches share: the hooks into the launch profile service and
// the install journals, and the "safely" wrappers that keep a failing profile, run record or notice
// from stopping a game that can start without it. Only a `LaunchBlockedError` passes through: the
// launch profile service means it as a refusal.
import type { ManagedJob } from "../../recipes/managed-access/managed-job";
import { isLaunchBlockedError } from "./launch-result";

/** A diagnostic of a managed launch: an event and a code word, never paths or error texts. */
export interface LaunchDiagnostic {
  readonly event: string;
  readonly code: string;
}

export interface LaunchHooks<Profile = unknown> {
  /** The effective launch profile; may switch the Proton build first. */
  readonly profile?: (job: ManagedJob, signal: AbortSignal) => Promise<Profile | undefined>;
  /** The launch notices queued for the job during this launch. */
  readonly launchNotice?: (job: ManagedJob) => string | undefined | Promise<string | undefined>;
  /** Records a successful run of the job's runner selection. */
  readonly recordRun?: (job: ManagedJob) => Promise<void> | void;
  /** The latest record of the job in its journal, none when that journal is unavailable. */
  readonly refresh?: (job: ManagedJob) => ManagedJob | undefined | Promise<ManagedJob | undefined>;
  readonly diagnostic: (entry: LaunchDiagnostic) => void;
}

export const LAUNCH_CODES = {
  profileUnavailable: "profile-unavailable",
  switchBlocked: "runner-switch-blocked",
  recordRunFailed: "record-run-failed",
  launchFailed: "launch-failed",
} as const;

/** One information line "[quorvel] gog" (or epic), the event and its code word. */
export function storeDiagnostic(store: "gog" | "epic", log: (line: string) => void) {
  return ({ event, code }: LaunchDiagnostic): void => {
    try {
      log(`[quorvel] ${store} ${event} ${code}`);
    } catch {
      // A console line is best effort.
    }
  };
}

const quietly = (run: () => void): void => {
  try {
    run();
  } catch {
    // The failure report's own failure changes nothing.
  }
};

/** The effective profile, or none: the game then starts with the plain plan. */
export async function profileSafely<Profile>(
  job: ManagedJob,
  hooks: LaunchHooks<Profile>,
  onFailure: (error: unknown) => void,
  signal: AbortSignal,
): Promise<Profile | undefined> {
  if (hooks.profile === undefined) return undefined;
  try {
    return await hooks.profile(job, signal);
  } catch (error) {
    if (isLaunchBlockedError(error)) throw error;
    quietly(() => onFailure(error));
    return undefined;
  }
}

/** After a successful start: the run is recorded when the job has a runner selection. */
export async function recordRunSafely(
  job: ManagedJob,
  hooks: LaunchHooks<unknown>,
  onFailure: (error: unknown) => void,
): Promise<void> {
  if (job.selection === undefined || hooks.recordRun === undefined) return;
  try {
    await hooks.recordRun(job);
  } catch (error) {
    quietly(() => onFailure(error));
  }
}

/** The queued notice as {notice}, or nothing for an empty or failing call. */
export async function launchNoticeOf(
  job: ManagedJob,
  hooks: LaunchHooks<unknown>,
): Promise<{ notice: string } | Record<string, never>> {
  if (hooks.launchNotice === undefined) return {};
  try {
    const notice = await hooks.launchNotice(job);
    return typeof notice === "string" && notice !== "" ? { notice } : {};
  } catch {
    return {};
  }
}
