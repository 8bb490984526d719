// The Epic subsystem's side of the launch routing: the managed Epic service's ready and existing jobs,
// the shared legendary backend, the per-launch leases and the managed launch itself, in the form the
// library's `launchEpicInstalled` takes as its `managed` seam.

import type { StoreAccountService } from "../../installs/accounts/account-service.js";
import type { InstallJob } from "../../installs/journal/records.js";
import type { ManagedEpicLaunches } from "../../library/launch/epic-launch.js";
import type { ManagedEpicInstallService } from "../installs/managed-epic-service.js";
import type { LegendaryBackend } from "../legendary/legendary-backend.js";
import { createEpicLaunchLeases, type EpicLaunchLeaseSet } from "./epic-launch-leases.js";
import { launchManagedEpicGame } from "./managed-epic-launch.js";

/**
 * The account and install services come in as narrow picks, so a test can hand in its own objects
 * with just these members.
 */
export interface EpicLaunchSeamDeps {
  readonly service: Pick<
    ManagedEpicInstallService,
    "readyJob" | "hasJob" | "quiesce" | "checkContent" | "cachedContent" | "cloudSaves"
  >;
  readonly local: Pick<StoreAccountService, "getLibrary" | "acquireInstallLease" | "readOfflineLease">;
  /**
   * A function rather than a loaded backend, so building the seam does not load legendary; the
   * load is asked for by the code that needs it.
   */
  readonly epicBackend: () => Promise<LegendaryBackend>;
  readonly hasSession: () => Promise<boolean> | boolean;
  readonly probeHoldMs?: number;
}

/**
 * Nothing runs while the seam is built: each member calls into `deps` when the library invokes it.
 */
export function createManagedEpicLaunches<Profile>(deps: EpicLaunchSeamDeps): ManagedEpicLaunches<Profile> {
  return {
    readyJob: (appName, owner) => deps.service.readyJob(appName, owner),
    hasJob: (appName, owner) => deps.service.hasJob(appName, owner),
    backend: () => deps.epicBackend(),
    // Each call builds a new lease set bound to one job. The library passes that set back as
    // `context.leases`, and `launch` disposes of it.
    leases: (job) =>
      createEpicLaunchLeases({
        local: deps.local,
        job: job as InstallJob,
        backend: deps.epicBackend,
        hasSession: deps.hasSession,
        ...(deps.probeHoldMs === undefined ? {} : { probeHoldMs: deps.probeHoldMs }),
      }),
    async launch(job, context) {
      const leases = context.leases as EpicLaunchLeaseSet;
      const { hooks } = context;
      try {
        // The `await` matters: returning the bare promise would run the `finally` and dispose of
        // the leases while the launch still uses them.
        return await launchManagedEpicGame<Profile>(job as InstallJob, {
          runner: context.runner,
          backend: context.backend as LegendaryBackend,
          // The job argument is dropped because the set was already bound to its job when `leases`
          // created it.
          lease: (_job, signal) => leases.lease(signal),
          savePath: (target) => leases.savePath(target),
          cloudSupported: (target) => leases.cloudSupported(target),
          // The probe gets a signal that nobody aborts, so cancelling a launch does not cut it
          // short.
          online: () => leases.online(new AbortController().signal),
          quiesce: () => deps.service.quiesce(),
          checkContent: (target) => deps.service.checkContent(target.id),
          cachedContent: (target) => deps.service.cachedContent(target.id),
          cloud: deps.service.cloudSaves,
          beforeSpawn: context.beforeSpawn,
          diagnostic: hooks.diagnostic,
          ...(hooks.profile ? { profile: hooks.profile as never } : {}),
          ...(hooks.launchNotice ? { launchNotice: hooks.launchNotice } : {}),
          ...(hooks.recordRun ? { recordRun: hooks.recordRun } : {}),
          ...(hooks.refresh ? { refresh: hooks.refresh as never } : {}),
        });
      } finally {
        // Runs once the launch result is settled, on failure too, but usually before the game
        // exits. The upload after exit still calls `online` and `lease` on this same set, so both
        // have to keep working after `dispose`.
        leases.dispose();
      }
    },
  };
}
