// The GOG install steps that plug gogdl into the store-neutral install executor: the plan is checked
// against the account lease, a cut-short command is recovered, gogdl's info sizes the download, the
// download runs, and the install service verifies and configures. Rotated tokens are saved through
// the lease, and progress stops the command as soon as the run was stopped.
import type { StoreCredentials } from "../accounts/gog-provider.js";
import { GOGDL_REVISION } from "../backends/gogdl-pins.js";
import {
  createInstallExecutor,
  type InstallExecutor,
  type InstallExecutorDeps,
  type InstallLease,
  InstallPlanChangedError,
  type InstallSteps,
} from "../executor/install-executor.js";
import type { InstallJob, ManagedLaunchRoute } from "../journal/records.js";
import type { DownloadProgress, GogCommandOptions, GogDownloader } from "./gogdl-downloader.js";
import { GogDownloadError } from "./gogdl-state.js";
import { gogRequiredBytes, preflightGogInstall } from "./install-plan.js";

/** The install service's lease on top of the account service's install lease. */
export interface GogLease extends InstallLease {
  readonly credentials: StoreCredentials;
  saveCredentials(credentials: StoreCredentials): Promise<void>;
  /** The job's GOG install request. */
  readonly request: unknown;
  readonly runtimeProfile: string;
}

export interface GogStepsDeps {
  readonly downloader: GogDownloader;
  authorize(job: InstallJob, signal: AbortSignal): Promise<GogLease>;
  verifyAndConfigure(
    job: InstallJob,
    options: GogCommandOptions,
    lease: GogLease,
  ): Promise<ManagedLaunchRoute>;
  progress?(jobId: string, progress: DownloadProgress): void;
}

export type GogExecutorDeps = GogStepsDeps &
  Pick<InstallExecutorDeps<GogLease>, "journal" | "withMutation" | "changed" | "inspect">;

const gogIdentity = (job: InstallJob) => {
  if (job.identity.store !== "gog") throw new InstallPlanChangedError();
  return job.identity;
};

export function gogSteps(deps: GogStepsDeps): InstallSteps<GogLease> {
  // The newest credentials of each lease: gogdl may rotate them in any command.
  const latest = new WeakMap<GogLease, StoreCredentials>();
  const credentialsOf = (lease: GogLease) => latest.get(lease) ?? lease.credentials;

  const options = (job: InstallJob, lease: GogLease, signal: AbortSignal): GogCommandOptions => ({
    jobId: job.id,
    request: lease.request,
    credentials: credentialsOf(lease),
    signal,
    async saveCredentials(credentials) {
      await lease.assertCurrent();
      await lease.saveCredentials(credentials);
      latest.set(lease, credentials);
    },
    progress(progress) {
      if (signal.aborted) throw new GogDownloadError("cancelled");
      const pending = lease.assertCurrent();
      // A lease that turns out stale is caught by the executor's account watch.
      if (pending instanceof Promise) pending.catch(() => {});
      deps.progress?.(job.id, progress);
    },
  });

  return {
    authorize: (job, signal) => deps.authorize(job, signal),
    checkPlan(job, lease) {
      const identity = gogIdentity(job);
      if (
        credentialsOf(lease).userId !== identity.storeAccountId ||
        identity.backendRevision !== GOGDL_REVISION ||
        lease.runtimeProfile !== identity.runtimeProfile
      )
        throw new InstallPlanChangedError();
    },
    async recover(job, lease) {
      const identity = gogIdentity(job);
      const { saveCredentials } = options(job, lease, new AbortController().signal);
      await deps.downloader.recover(job.id, identity.storeAccountId, saveCredentials);
    },
    async requiredBytes(job, lease, signal) {
      const identity = gogIdentity(job);
      const reply = await deps.downloader.info(options(job, lease, signal));
      if (signal.aborted) throw new GogDownloadError("cancelled");
      await lease.assertCurrent();
      const plan = preflightGogInstall(lease.request, reply);
      const target = plan.target;
      if (
        plan.status !== "ready" ||
        target === undefined ||
        target.gameId !== identity.gameId ||
        target.buildId !== identity.buildId ||
        target.contentPlatform !== identity.contentPlatform ||
        target.installDir !== identity.installDir ||
        target.language !== identity.language
      )
        throw new InstallPlanChangedError();
      return gogRequiredBytes(reply, identity.language);
    },
    fetch: {
      state: "downloading",
      run: (job, lease, signal) => deps.downloader.download(options(job, lease, signal)),
    },
    verifyAndConfigure: (job, lease, signal) =>
      deps.verifyAndConfigure(job, options(job, lease, signal), lease),
  };
}

export function createGogInstallExecutor(deps: GogExecutorDeps): InstallExecutor {
  return createInstallExecutor<GogLease>({
    journal: deps.journal,
    ...(deps.withMutation ? { withMutation: deps.withMutation } : {}),
    ...(deps.changed ? { changed: deps.changed } : {}),
    inspect: deps.inspect,
    steps: gogSteps(deps),
    safeError: (error) => error instanceof GogDownloadError || error instanceof InstallPlanChangedError,
    cancelledError: () => new GogDownloadError("cancelled"),
  });
}
