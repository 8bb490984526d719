// The launch of a managed Epic game: the content still what Quorvel verified, Epic reachable or not,
// the account's lease held while the saves are reconciled with Epic's cloud (downloading newer cloud
// saves only when no local progress can be lost, else holding the game for the user's decision) and
// legendary's sign-in arguments are asked for, then the runner's start. After the game exits its
// saves are uploaded, or an upload is marked as owed. Diagnostics are code words only.

import { isGogError } from "../../installs/accounts/gog-error.js";
import type { InstallJob } from "../../installs/journal/records.js";
import {
  EPIC_LAUNCH_TEXTS,
  isLaunchBlockedError,
  LAUNCHED,
  type LaunchResult,
  launchFailed,
} from "../../library/launch/launch-result.js";
import type { BeforeSpawn, LaunchRunner } from "../../library/launch/runner-port.js";
import type { LegendaryBackend, LegendaryCall } from "../legendary/legendary-backend.js";
import type { SaveSyncStatus } from "../legendary/legendary-output.js";
import type { HeldLegendaryLease } from "./epic-launch-leases.js";

/**
 * The `Code` type is derived from this list, so a new diagnostic has to be added here before `say`
 * accepts it.
 */
export const EPIC_LAUNCH_CODES = [
  "profile-unavailable",
  "offline",
  "cloud-sync-failed",
  "cloud-hold",
  "busy",
  "runner-switch-blocked",
  "lease-release-failed",
  "record-run-failed",
  "cloud-baseline-unsaved",
  "cloud-upload-not-confirmed",
  "cloud-upload-failed",
  "cloud-upload-pending-unsaved",
  "cloud-upload-skipped-offline",
] as const;
type Code = (typeof EPIC_LAUNCH_CODES)[number];

/**
 * Results after which an upload counts as done. "remote-newer" is not among them, so it leaves the
 * upload owed.
 */
const CONFIRMED: ReadonlySet<SaveSyncStatus> = new Set(["local-newer", "same", "none"]);

export interface EpicCloudSaves {
  /**
   * Compared for equality with `fingerprint`, so both must use the same format; null means no sync
   * has been recorded.
   */
  baseline(job: InstallJob): string | null;
  synced(job: InstallJob, folder: string, kind: string): Promise<void>;
  hold(job: InstallJob): Promise<void>;
  uploadPending(job: InstallJob): boolean;
  markUploadPending(job: InstallJob): Promise<void>;
  /**
   * A value that starts with "0:" is read as an empty save folder.
   */
  fingerprint(folder: string): Promise<string>;
}

export interface EpicLaunchDependencies<Profile = unknown> {
  readonly runner: LaunchRunner<Profile>;
  readonly backend: LegendaryBackend;
  /**
   * The caller owns the returned lease and has to release it.
   */
  lease(job: InstallJob, signal: AbortSignal): Promise<HeldLegendaryLease>;
  savePath(job: InstallJob): string | null;
  cloudSupported(job: InstallJob): boolean;
  online(): Promise<boolean>;
  quiesce(): Promise<void>;
  checkContent(job: InstallJob): Promise<"ok" | "changed" | "unknown">;
  cachedContent(job: InstallJob): "ok" | "changed" | undefined;
  readonly cloud: EpicCloudSaves;
  readonly beforeSpawn: BeforeSpawn;
  diagnostic(entry: { event: string; code: string }): void;
  profile?(job: InstallJob, signal: AbortSignal): Promise<Profile | undefined>;
  launchNotice?(job: InstallJob): string | undefined | Promise<string | undefined>;
  recordRun?(job: InstallJob): Promise<void> | void;
  refresh?(job: InstallJob): InstallJob | undefined | Promise<InstallJob | undefined>;
  readonly signal?: AbortSignal;
}

/**
 * Gives a signal that nobody can abort, for work that must not depend on the launch's own signal.
 */
const never = () => new AbortController().signal;

/**
 * Resolves once the game has started, not when it exits, and turns failures along the way into a
 * `LaunchResult`. The order is fixed: refresh the job, verify content, probe Epic, take the lease,
 * reconcile saves, fetch the parameters, start. The upload after exit runs detached from the
 * result.
 */
export async function launchManagedEpicGame<Profile>(
  job: InstallJob | undefined,
  deps: EpicLaunchDependencies<Profile>,
): Promise<LaunchResult> {
  if (job?.state !== "ready" || job.launch === undefined || job.identity.store !== "epic")
    return launchFailed("not-found");
  if (job.recovery !== undefined) return launchFailed("invalid-route");
  const say = (code: Code) => {
    try {
      deps.diagnostic({ event: "launch", code });
    } catch {
      // Diagnostics are best effort.
    }
  };
  const signal = deps.signal ?? never();
  const app = job.identity.gameId;
  // Replaced by the refreshed job below. The content check, the lease, the start and the work
  // after exit all use this one.
  let live = job;
  let exited: Promise<unknown>;
  let online = false;
  try {
    let profile: Profile | undefined;
    try {
      profile = await deps.profile?.(job, signal);
    } catch (error) {
      // A blocked launch has to reach the outer catch with its message; any other profile error
      // only means starting without a profile.
      if (isLaunchBlockedError(error)) throw error;
      say("profile-unavailable");
    }
    live = (await deps.refresh?.(job)) ?? job;
    await deps.quiesce();
    const content = await deps.checkContent(live);
    // "unknown" is accepted only on the strength of an earlier result: unknown with a cached "ok"
    // goes on, unknown with a cached "changed" or nothing cached is refused.
    if (content === "changed" || (content === "unknown" && deps.cachedContent(live) !== "ok"))
      return launchFailed("invalid-route", EPIC_LAUNCH_TEXTS.changed);
    // False means offline and the launch goes on; a rejection ends in the outer catch and the game
    // does not start.
    online = await deps.online();
    if (!online) say("offline");
    // Held until the runner has started, so saves and sign-in arguments are handled under one
    // lease. The inner `finally` releases it on the early returns as well.
    const lease = await deps.lease(live, signal);
    try {
      const call: LegendaryCall = { lease, signal };
      const folder = deps.savePath(live);
      if (online && folder !== null && deps.cloudSupported(live)) {
        let decision: "play" | "hold";
        try {
          decision = await syncBeforePlay(live, folder, call, deps, say);
        } catch {
          // Starting after a failed sync could play on outdated saves, so the launch is refused
          // instead.
          say("cloud-sync-failed");
          return launchFailed("open-failed", EPIC_LAUNCH_TEXTS.cloudFailed);
        }
        if (decision === "hold") {
          say("cloud-hold");
          return launchFailed("invalid-route", EPIC_LAUNCH_TEXTS.cloudHold);
        }
      }
      const params = await deps.backend.launchParams(app, !online, call);
      const extra = [...params.game_parameters, ...params.user_parameters, ...params.egl_parameters];
      const started = (await (profile === undefined
        ? deps.runner.launch(live, signal, deps.beforeSpawn, extra)
        : deps.runner.launch(live, signal, deps.beforeSpawn, extra, profile))) as {
        exited?: Promise<unknown>;
      };
      // A runner that reports no `exited` promise is treated as if the game had already exited, so
      // the work after exit begins at once.
      exited = started?.exited ?? Promise.resolve();
    } finally {
      try {
        // Guarded because an error thrown inside `finally` would replace the result and report a
        // started game as failed.
        lease.release();
      } catch {
        say("lease-release-failed");
      }
    }
  } catch (error) {
    // A lease refused because the account is in use arrives as this shared account error, and gets
    // its own reason instead of the general failure.
    if (isGogError(error) && error.code === "busy") {
      say("busy");
      return launchFailed("busy");
    }
    if (isLaunchBlockedError(error)) {
      say("runner-switch-blocked");
      return launchFailed("open-failed", error.message);
    }
    return launchFailed("open-failed", EPIC_LAUNCH_TEXTS.notStarted);
  }
  // From here on the game is running, so failures are reported or dropped but no longer change the
  // successful result.
  if (live.selection !== undefined && deps.recordRun) {
    try {
      await deps.recordRun(live);
    } catch {
      say("record-run-failed");
    }
  }
  // Deliberately not awaited, since it waits for the game to exit.
  void afterExit(live, exited, online, deps, say);
  let notice: string | undefined;
  try {
    notice = (await deps.launchNotice?.(live)) ?? undefined;
  } catch {
    notice = undefined;
  }
  return typeof notice === "string" && notice !== "" ? { ...LAUNCHED, notice } : LAUNCHED;
}

/**
 * Decides under the caller's lease whether the game may start. "hold" means that local and cloud
 * saves may both hold progress; an error from the report or the download goes up to the caller,
 * which refuses the launch.
 */
async function syncBeforePlay(
  job: InstallJob,
  folder: string,
  call: LegendaryCall,
  deps: EpicLaunchDependencies<unknown>,
  say: (code: Code) => void,
): Promise<"play" | "hold"> {
  const app = job.identity.gameId;
  const remember = async (kind: string) => {
    try {
      await deps.cloud.synced(job, folder, kind);
    } catch {
      say("cloud-baseline-unsaved");
    }
  };
  // An upload owed from an earlier session is tried first, so the report below sees its outcome.
  // Its failure does not stop the launch by itself.
  if (deps.cloud.uploadPending(job)) {
    try {
      const status = await deps.backend.syncSaves(app, folder, "upload", call);
      if (CONFIRMED.has(status)) await remember("upload");
      else say("cloud-upload-not-confirmed");
    } catch {
      say("cloud-upload-failed");
    }
  }
  const status = await deps.backend.syncSaves(app, folder, "report", call);
  if (status === "same" || status === "none") {
    await remember("same");
    return "play";
  }
  // Nothing to fetch, and no baseline is written because the cloud does not have these saves yet;
  // the upload after exit sends them.
  if (status === "local-newer") return "play";
  const baseline = deps.cloud.baseline(job);
  // An unreadable folder gives undefined, which counts neither as empty nor as unchanged.
  const fingerprint = await deps.cloud.fingerprint(folder).catch(() => undefined);
  const empty = fingerprint?.startsWith("0:");
  if (status === "remote-newer") {
    // Downloading overwrites local files, so it needs proof that nothing is lost. An empty folder
    // ("0:…") downloads; baseline "A" with fingerprint "A" downloads; baseline "A" with "B", or
    // files without a baseline, holds.
    if (fingerprint !== undefined && (empty || (baseline !== null && baseline === fingerprint))) {
      await deps.backend.syncSaves(app, folder, "download", call);
      await remember("download");
      return "play";
    }
    await deps.cloud.hold(job);
    return "hold";
  }
  // Reached when the report is none of the statuses above. An adopted install may have saves from
  // before its adoption, so without a baseline it is held unless the folder is known to be empty.
  const adopted = job.identity.store === "epic" && job.identity.origin === "adopted";
  if (baseline === null && adopted && !empty) {
    await deps.cloud.hold(job);
    return "hold";
  }
  return "play";
}

/**
 * Uploads the saves once the game is gone, or marks the upload as owed so that `syncBeforePlay`
 * retries it at the next online launch.
 */
async function afterExit(
  job: InstallJob,
  exited: Promise<unknown>,
  online: boolean,
  deps: EpicLaunchDependencies<unknown>,
  say: (code: Code) => void,
): Promise<void> {
  // A rejected exit promise counts as an exit too.
  await exited.catch(() => {});
  // A game started offline neither uploads nor marks anything; its saves are compared at the next
  // online launch.
  if (!online) return;
  const pending = async (code: Code) => {
    say(code);
    await deps.cloud.markUploadPending(job).catch(() => say("cloud-upload-pending-unsaved"));
  };
  try {
    // Probed again because Epic may have become unreachable while the game ran.
    if (!(await deps.online())) return pending("cloud-upload-skipped-offline");
    const known = deps.savePath(job);
    if (known === null || !deps.cloudSupported(job)) return;
    await deps.quiesce();
    const lease = await deps.lease(job, never());
    try {
      // Read again under the lease, since the path may have changed meanwhile; the earlier one
      // serves if it is now null.
      const folder = deps.savePath(job) ?? known;
      const status = await deps.backend.syncSaves(job.identity.gameId, folder, "upload", {
        lease,
        signal: never(),
      });
      // If only the baseline fails to save, the upload is not marked as owed, because the cloud
      // already has the saves.
      if (CONFIRMED.has(status))
        await deps.cloud.synced(job, folder, "upload").catch(() => say("cloud-baseline-unsaved"));
      else await pending("cloud-upload-not-confirmed");
    } finally {
      try {
        lease.release();
      } catch {
        say("lease-release-failed");
      }
    }
  } catch {
    // Also covers a lease that could not be had, for instance because an install holds the
    // account.
    await pending("cloud-upload-failed");
  }
}
