// The root's launch side: the runner service as launch dispatch and managed access call it, managed
// access over the signed-in account, the GOG and Epic store accounts and the managed GOG and Epic
// install services' jobs, the managed Epic launch, and the launch hooks, which read a job again from
// its journal after a Proton switch. A job that reaches the runner service is checked by it in full
// before anything starts.

import type { EffectiveProfile } from "../../shared/launch/effective-profile.js";
import type { ManagedEpicLaunches } from "../library/launch/epic-launch.js";
import type { LaunchSources } from "../library/launch/library-launch.js";
import { type LaunchHooks, storeDiagnostic } from "../library/launch/managed-hooks.js";
import type { LaunchRunner } from "../library/launch/runner-port.js";
import type { LibraryAccounts } from "../library/owned-libraries.js";
import { createManagedAccess, type ManagedAccess } from "../recipes/managed-access/managed-access.js";
import type { ManagedJob } from "../recipes/managed-access/managed-job.js";
import type { AccessRunner, StoreAccountService } from "../recipes/managed-access/types.js";
import type { LaunchProfileService } from "../runners/profiles/launch-profile-service.js";
import { asRunnerJob, type RunnerJob } from "../runners/service/job.js";
import type { RunnerService } from "../runners/service/runner-service.js";
import { fail, RUNNER_TEXTS } from "../runners/service/texts.js";

const DAMAGED = Object.freeze({ integrity: "damaged", dependencyStatus: "unresolved" } as const);

/** The runner service behind the launch and managed-access ports. A job of the install journals
 * reaches it unchanged; one that lacks a member the service reads is refused as an invalid
 * selection, and inspects as damaged. */
export function runnerPorts(runner: RunnerService): LaunchRunner<EffectiveProfile> & AccessRunner {
  const full = (job: ManagedJob): RunnerJob => asRunnerJob(job) ?? fail(RUNNER_TEXTS.invalidSelection);
  return {
    launch: async (job, signal, beforeSpawn, extraArgs, profile) =>
      runner.launch(full(job), signal, beforeSpawn, extraArgs, profile),
    planLaunch: async (job) => runner.planLaunch(full(job)),
    inspectInstallation: async (job) => {
      const checked = asRunnerJob(job);
      return checked === undefined ? DAMAGED : runner.inspectInstallation(checked);
    },
    processes: runner.processes,
  };
}

export interface LaunchWiringDeps {
  /** The signed-in account as the library reads it (read through at every call). */
  readonly accounts: () => LibraryAccounts;
  readonly log: (line: string) => void;
  readonly runner: RunnerService;
  /** The launch profile service once C11 has built it. */
  readonly profiles?: () => LaunchProfileService | null;
  /** The device's GOG store account, which confirms ownership of managed GOG games. */
  readonly gogAccount?: StoreAccountService;
  /** The device-local Epic account, which confirms ownership of managed Epic games. */
  readonly epicAccount?: StoreAccountService;
  /** The managed GOG install service's ready job of a game for an owner. */
  readonly gogReadyJob?: (gameId: string, owner: string) => ManagedJob | undefined;
  /** The managed Epic install service's ready and existing jobs and the managed Epic launch. */
  readonly epic?: {
    readyJob(appName: string, owner: string): ManagedJob | undefined;
    hasJob(appName: string, owner: string): boolean;
    launches<Profile>(): ManagedEpicLaunches<Profile>;
  };
  /** The job's current record in its store's install journal, none when that journal is not open. */
  readonly refresh?: (store: "gog" | "epic", job: ManagedJob) => ManagedJob | undefined;
  /** True while the apply journal holds a record under exactly this plain game key. */
  readonly hasUnscopedRecipeHistory?: (gameKey: string) => Promise<boolean>;
  /** The mods service's base-launch guard for Half-Life; a plain launch without it. */
  readonly halfLifeGuard?: LaunchSources["halfLifeGuard"];
}

/** A managed launch's profile hooks: the effective profile first, the run and notices after. */
function launchHooks(store: "gog" | "epic", deps: LaunchWiringDeps): LaunchHooks<EffectiveProfile> {
  const diagnostic = storeDiagnostic(store, deps.log);
  const read = deps.refresh;
  const refresh = read ? { refresh: (job: ManagedJob) => read(store, job) } : {};
  const profiles = deps.profiles?.() ?? null;
  if (profiles === null) return { diagnostic, ...refresh };
  return {
    diagnostic,
    ...refresh,
    profile: (job, signal) => profiles.effectiveForLaunch(job, signal),
    launchNotice: (job) => profiles.takeLaunchNotice(job.id),
    recordRun: (job) => profiles.recordRun(job),
  };
}

export function createLaunchWiring(deps: LaunchWiringDeps) {
  const runner = runnerPorts(deps.runner);
  let managedAccess: ManagedAccess | null = null;

  const built = (): ManagedAccess => {
    if (managedAccess === null) throw new Error("Managed access was not built.");
    return managedAccess;
  };

  return {
    /** C10: managed access over the own-service session, the GOG account and its ready jobs. */
    managedAccess(): ManagedAccess {
      managedAccess = createManagedAccess({
        auth: {
          getToken: () => deps.accounts().getToken(),
          getSession: () => deps.accounts().getSession(),
        },
        ...(deps.gogAccount ? { local: deps.gogAccount } : {}),
        ...(deps.gogReadyJob ? { readyJob: deps.gogReadyJob } : {}),
        ...(deps.epicAccount || deps.epic
          ? {
              epic: {
                ...(deps.epicAccount ? { local: deps.epicAccount } : {}),
                readyJob: (appName: string, owner: string) => deps.epic?.readyJob(appName, owner),
                hasJob: (appName: string, owner: string) => deps.epic?.hasJob(appName, owner) ?? false,
              },
            }
          : {}),
        ...(deps.hasUnscopedRecipeHistory ? { hasUnscopedRecipeHistory: deps.hasUnscopedRecipeHistory } : {}),
        runner,
      });
      return managedAccess;
    },

    /** Managed access as C10 built it (the recipe wiring's guard and facts). */
    access: (): ManagedAccess => built(),

    /** What the launch channel is given at E13. */
    sources(): LaunchSources {
      const access = built();
      return {
        session: () => deps.accounts().getSession(),
        gog: { readyJob: (gameId, owner) => deps.gogReadyJob?.(gameId, owner) },
        epic: {
          owner: async () => (await deps.accounts().resolveEpicOwner()) ?? undefined,
          ...(deps.epic ? { managed: deps.epic.launches<EffectiveProfile>() } : {}),
        },
        runner,
        hooks: (store) => launchHooks(store, deps),
        authorize: (job, options) => access.authorize(job, options),
        halfLifeGuard: deps.halfLifeGuard ?? ((_install, launch) => launch()),
      };
    },
  };
}

export type LaunchWiring = ReturnType<typeof createLaunchWiring>;
