// Epic games: a ready managed job of the Epic account's owner starts as a managed launch, any other
// managed job of that owner is refused ("invalid-route": it is installing, held or in recovery and
// must not be handed to Heroic behind its back), and a game without a managed job goes to Heroic.
import type { ManagedJob } from "../../recipes/managed-access/managed-job";
import { EPIC_LAUNCH_TEXTS, type LaunchResult, launchFailed } from "./launch-result";
import type { LaunchHooks } from "./managed-hooks";
import type { BeforeSpawn, LaunchGuard, LaunchRunner } from "./runner-port";

/** What the per-launch Epic leases tell the launch about itself. */
export interface EpicLaunchLeases {
  /** True once the launch went offline (Epic unreachable). */
  isOffline(): boolean;
  dispose?(): void;
}

/** The Epic subsystem's side of a managed Epic launch. */
export interface ManagedEpicLaunches<Profile = unknown> {
  /** The owner's ready managed job of the app: a launch route, no recovery, no cloud hold. */
  readyJob(appName: string, owner: string): ManagedJob | undefined | Promise<ManagedJob | undefined>;
  /** True when the owner has any managed job of the app that is not canceled. */
  hasJob(appName: string, owner: string): boolean | Promise<boolean>;
  /** Starts (or reuses) the Epic download backend; fails when it cannot start. */
  backend(): Promise<unknown>;
  /** The per-launch leases of a job over that backend. */
  leases(job: ManagedJob, backend: unknown): EpicLaunchLeases;
  /** The Epic managed launch: leases, content check, cloud saves, then the runner service. */
  launch(
    job: ManagedJob,
    context: {
      readonly runner: LaunchRunner<Profile>;
      readonly backend: unknown;
      readonly leases: EpicLaunchLeases;
      readonly beforeSpawn: BeforeSpawn;
      readonly hooks: LaunchHooks<Profile>;
    },
  ): Promise<LaunchResult>;
}

export interface EpicLaunchDeps<Profile = unknown> {
  /** The owner of managed Epic installs (the Epic account's `resolveOwner`); none on failure. */
  owner(): Promise<string | undefined>;
  /** Absent while no managed Epic install service exists: every Epic game is Heroic's. */
  managed?: ManagedEpicLaunches<Profile>;
  runner: LaunchRunner<Profile>;
  hooks: LaunchHooks<Profile>;
  authorize(job: ManagedJob, options?: { offline?: boolean }): Promise<LaunchGuard>;
  /** Opens the game's Heroic launch address. */
  launchHeroic(): Promise<LaunchResult>;
}

async function ownerOf(deps: Pick<EpicLaunchDeps, "owner">): Promise<string | undefined> {
  try {
    return (await deps.owner()) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The launch of a ready managed Epic job, handed to the routing as its managed launch. */
export async function launchManagedEpic<Profile>(
  job: ManagedJob,
  deps: Omit<EpicLaunchDeps<Profile>, "managed" | "owner" | "launchHeroic"> & {
    managed: ManagedEpicLaunches<Profile>;
  },
): Promise<LaunchResult> {
  let backend: unknown;
  try {
    backend = await deps.managed.backend();
  } catch {
    return launchFailed("open-failed", EPIC_LAUNCH_TEXTS.notStarted);
  }
  let leases: EpicLaunchLeases | undefined;
  try {
    leases = deps.managed.leases(job, backend);
    const held = leases;
    return await deps.managed.launch(job, {
      runner: deps.runner,
      backend,
      leases: held,
      beforeSpawn: () => deps.authorize(job, held.isOffline() ? { offline: true } : undefined),
      hooks: deps.hooks,
    });
  } catch {
    return launchFailed("open-failed", EPIC_LAUNCH_TEXTS.notStarted);
  }
}

export async function launchEpicInstalled<Profile>(
  appName: string,
  deps: EpicLaunchDeps<Profile>,
): Promise<LaunchResult> {
  const managed = deps.managed;
  if (managed === undefined) return deps.launchHeroic();
  const owner = await ownerOf(deps);
  if (owner === undefined) return deps.launchHeroic();
  try {
    const ready = await managed.readyJob(appName, owner);
    if (ready !== undefined) return await launchManagedEpic(ready, { ...deps, managed });
    if (await managed.hasJob(appName, owner))
      return launchFailed("invalid-route", EPIC_LAUNCH_TEXTS.notReady);
  } catch {
    return launchFailed("open-failed", EPIC_LAUNCH_TEXTS.notStarted);
  }
  return deps.launchHeroic();
}
