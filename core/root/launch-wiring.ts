// The root's launch side: managed access over the signed-in account, and what the game launch needs
// of subsystems not built yet. No managed GOG or Epic install service exists, so no ready managed
// job can be found (GOG answers "not-found", Epic goes to Heroic) and no store account service can
// confirm ownership; the runner service is a stand-in that refuses every managed start with a
// sentence, so nothing managed ever pretends to have started.

import type { LaunchSources } from "../library/launch/library-launch.js";
import { storeDiagnostic } from "../library/launch/managed-hooks.js";
import type { LaunchRunner } from "../library/launch/runner-port.js";
import type { LibraryAccounts } from "../library/owned-libraries.js";
import { createManagedAccess, type ManagedAccess } from "../recipes/managed-access/managed-access.js";
import type { ManagedJob } from "../recipes/managed-access/managed-job.js";
import type { AccessRunner } from "../recipes/managed-access/types.js";

export const RUNNER_UNAVAILABLE = "Managed games cannot be started yet: this build has no runner service.";

/** Until the runner service exists: every managed start and plan is refused with one sentence. */
export function unavailableRunner(log: (line: string) => void): LaunchRunner & AccessRunner {
  const refuse = async (job: ManagedJob): Promise<never> => {
    log(`${job.identity.store} ${RUNNER_UNAVAILABLE}`);
    throw new Error(RUNNER_UNAVAILABLE);
  };
  return {
    launch: refuse,
    planLaunch: refuse,
    inspectInstallation: async () => ({ integrity: "damaged", dependencyStatus: "unresolved" }),
    processes: {
      withMutation: async () => {
        throw new Error(RUNNER_UNAVAILABLE);
      },
    },
  };
}

export interface LaunchWiringDeps {
  /** The signed-in account as the library reads it (read through at every call). */
  readonly accounts: () => LibraryAccounts;
  readonly log: (line: string) => void;
}

export function createLaunchWiring(deps: LaunchWiringDeps) {
  const runner = unavailableRunner(deps.log);
  let managedAccess: ManagedAccess | null = null;

  const built = (): ManagedAccess => {
    if (managedAccess === null) throw new Error("Managed access was not built.");
    return managedAccess;
  };

  return {
    /** C10: managed access over the own-service session; no store account or install service yet. */
    managedAccess(): ManagedAccess {
      managedAccess = createManagedAccess({
        auth: {
          getToken: () => deps.accounts().getToken(),
          getSession: () => deps.accounts().getSession(),
        },
        runner,
      });
      return managedAccess;
    },

    /** What the launch channel is given at E13. */
    sources(): LaunchSources {
      const access = built();
      return {
        session: () => deps.accounts().getSession(),
        gog: { readyJob: () => undefined },
        epic: { owner: async () => (await deps.accounts().resolveEpicOwner()) ?? undefined },
        runner,
        // No launch profile service yet: managed games would start with their plain plan.
        hooks: (store) => ({ diagnostic: storeDiagnostic(store, deps.log) }),
        authorize: (job, options) => access.authorize(job, options),
        // No mods service yet, so no mod change can need recovery and no video mode is pending.
        halfLifeGuard: (_install, launch) => launch(),
      };
    },
  };
}

export type LaunchWiring = ReturnType<typeof createLaunchWiring>;
