// The root's launch profile side: the one store over "launch-profiles.json" in the data folder's
// "quorvel", the launch profile service over the managed-install journals and the runner service,
// and its two channels. A journal that is not open (no managed install service exists yet, or it
// failed to open) finds no job, switches nothing ("Install history is unavailable.") and heals
// nothing; so until managed installs exist the view answers null and a save "not-found".
import { join } from "node:path";
import type { WindowUi } from "../app/host/types.js";
import type { ChannelIpc } from "../app/ipc.js";
import type { DurableFiles } from "../base/files/index.js";
import type { LibraryAccounts } from "../library/owned-libraries.js";
import { registerLaunchProfileIpc } from "../runners/profiles/channels.js";
import {
  createLaunchProfileService,
  type LaunchProfileService,
} from "../runners/profiles/launch-profile-service.js";
import { createLaunchProfileStore, PROFILE_FILE } from "../runners/profiles/launch-profile-store.js";
import { pickInstallJob } from "../runners/profiles/pick-install-job.js";
import type { ProfileJob } from "../runners/profiles/runner-facts.js";
import { builtInRunnerRegistry } from "../runners/releases/built-in-registry.js";
import type { RunnerRegistry } from "../runners/releases/registry.js";
import type { RunnerService } from "../runners/service/runner-service.js";
import { type InstallJournal, latestJob } from "../runners/switch/install-journal.js";
import { migrateLegacyInstallJobs } from "../runners/switch/legacy-migration.js";
import {
  reconcileInstallationRunner,
  type SwitchingRunner,
  switchInstallationRunner,
} from "../runners/switch/runner-switch.js";
import { SWITCH_TEXTS } from "../runners/switch/texts.js";

export interface ManagedJournals {
  readonly gog?: InstallJournal;
  readonly epic?: InstallJournal;
}

export interface LaunchProfileWiringDeps {
  readonly userDataDir: string;
  readonly files: DurableFiles;
  /** The signed-in account as the library reads it (read through at every call). */
  readonly accounts: () => LibraryAccounts;
  readonly isLaunched: (jobId: string) => boolean;
  /** The runner service once the root has one. */
  readonly runner: () => SwitchingRunner | undefined;
  /** The managed-install journals that opened at start; none while managed installs do not exist. */
  readonly journals: () => ManagedJournals;
  /** The built-in registry unless a test gives its own. */
  readonly registry?: RunnerRegistry;
}

/** What the root runs on the GOG journal once it opens, before the managed GOG install service:
 * installs from before runner choice get their legacy selection or a hold. A failed journal write
 * rejects; the root then runs managed GOG installs as unavailable. The Epic journal is not migrated. */
export function migrateGogJournal(journal: InstallJournal, runner: Pick<RunnerService, "verifyLegacy">) {
  return migrateLegacyInstallJobs(journal, {
    verifyReady: (job, release, mapping) => runner.verifyLegacy(job, release, mapping),
  });
}

const storeOf = (job: ProfileJob) =>
  (job as { identity?: { store?: unknown } }).identity?.store === "epic" ? "epic" : "gog";

export function createLaunchProfileWiring(deps: LaunchProfileWiringDeps) {
  const store = createLaunchProfileStore({
    path: join(deps.userDataDir, "quorvel", PROFILE_FILE),
    files: deps.files,
  });
  let service: LaunchProfileService | null = null;

  const journalOf = (job: ProfileJob) => deps.journals()[storeOf(job)];

  /** The owner of managed installs of a store: the session's user, for Epic else the Epic account's. */
  async function ownerOf(which: "gog" | "epic"): Promise<string | undefined> {
    const accounts = deps.accounts();
    const session = await accounts.getSession().catch(() => null);
    if (session?.userId) return session.userId;
    if (which === "gog") return undefined;
    return (await accounts.resolveEpicOwner().catch(() => null)) ?? undefined;
  }

  async function findJob(which: "gog" | "epic", gameId: string, installDir: string | undefined) {
    const owner = await ownerOf(which);
    if (owner === undefined) return undefined;
    const jobs = deps.journals()[which]?.list() ?? [];
    return pickInstallJob(jobs, {
      store: which,
      owner,
      gameId,
      ...(installDir === undefined ? {} : { installDir }),
    });
  }

  const runnerOrFail = (): SwitchingRunner => {
    const runner = deps.runner();
    if (runner === undefined) throw new Error(SWITCH_TEXTS.historyUnavailable);
    return runner;
  };

  return {
    store,
    /** C11: the launch profile service. */
    build(): LaunchProfileService {
      service = createLaunchProfileService({
        store,
        registry: deps.registry ?? builtInRunnerRegistry,
        findJob,
        refresh: (job) => {
          const journal = journalOf(job);
          return journal === undefined ? undefined : latestJob(journal, job.id);
        },
        isLaunched: deps.isLaunched,
        switchRunner: async (job, releaseId, options, signal) => {
          const journal = journalOf(job);
          if (journal === undefined) throw new Error(SWITCH_TEXTS.historyUnavailable);
          return switchInstallationRunner({
            runner: runnerOrFail(),
            journal,
            jobId: job.id,
            releaseId,
            options,
            ...(signal ? { signal } : {}),
          });
        },
        reconcile: async (job) => {
          const journal = journalOf(job);
          const runner = deps.runner();
          if (journal === undefined || runner === undefined) return;
          await reconcileInstallationRunner({ runner, journal, jobId: job.id });
        },
      });
      return service;
    },
    /** C12: the two launch settings channels, for windows of the application's own. */
    registerChannels(ipc: ChannelIpc, trusted: (sender: WindowUi) => boolean): void {
      if (service === null) throw new Error("The launch profile service was not built.");
      registerLaunchProfileIpc({ ipc, service, trusted });
    },
    service: () => service,
  };
}

export type LaunchProfileWiring = ReturnType<typeof createLaunchProfileWiring>;
