// Fakes of everything the launch dispatch calls, recording each side effect in one list, so a test
// can say both what a launch answered and that nothing else happened.
import type { InstalledGame } from "../../../shared/library/types";
import type { ManagedJob } from "../../recipes/managed-access/managed-job";
import type { LaunchDispatchDeps } from "./dispatch";
import type { ManagedEpicLaunches } from "./epic-launch";
import { LAUNCHED, type LaunchResult } from "./launch-result";
import type { LaunchHooks } from "./managed-hooks";

/**
 * The overrides are spread last and shallowly, so passing `identity` replaces the whole identity,
 * not single fields. The default user, "user-1", is the only owner the GOG fake below answers for.
 * The id is the same for every job unless overridden.
 */
export function readyJob(store: "gog" | "epic", gameId: string, overrides: Partial<ManagedJob> = {}) {
  return {
    id: "6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f",
    identity: {
      store,
      quorvelUserId: "user-1",
      storeAccountId: `${store}-account`,
      gameId,
      installDir: `/games/${gameId}`,
    },
    state: "ready",
    launch: { kind: "umu" },
    selection: { releaseId: "umu-proton-10" },
    ...overrides,
  } satisfies ManagedJob;
}

/**
 * The fakes read these fields at the moment they are called, so a test can assign them after the
 * world is built and the next launch sees the change.
 */
export interface LaunchWorld {
  readonly effects: string[];
  readonly deps: LaunchDispatchDeps<string>;
  /** Mutable parts a test may replace before a launch. */
  signedIn: { userId: string } | null;
  gogJobs: Map<string, ManagedJob>;
  battleNetRows: InstalledGame[];
  /**
   * Handed over unfiltered; the dispatch itself matches store, app id and folder.
   */
  halfLifeRows: InstalledGame[];
  hooks: Partial<LaunchHooks<string>>;
  /**
   * Thrown only after the authorization and its guard have run, so their effects are still
   * recorded.
   */
  runnerFailure: Error | null;
  openFailure: Error | null;
}

/**
 * Without `epic` there is no managed side and Epic games go straight to Heroic. With it, even as
 * an empty object, the defaults below fill whatever the test leaves out.
 */
export function createLaunchWorld(options: { epic?: Partial<ManagedEpicLaunches<string>> } = {}) {
  const effects: string[] = [];
  const world: LaunchWorld = {
    effects,
    signedIn: null,
    gogJobs: new Map(),
    battleNetRows: [],
    halfLifeRows: [],
    hooks: {},
    runnerFailure: null,
    openFailure: null,
    deps: undefined as never,
  };
  const deps: LaunchDispatchDeps<string> = {
    async openExternal(url) {
      effects.push(`open ${url}`);
      if (world.openFailure) throw world.openFailure;
    },
    battleNet: {
      installed: () => world.battleNetRows,
      async open() {
        effects.push("open battle.net");
        return { ok: true };
      },
    },
    manual: {
      async launch(id) {
        effects.push(`manual ${id}`);
        return LAUNCHED;
      },
    },
    halfLife: {
      installs: () => world.halfLifeRows,
      async guard(install, launch): Promise<LaunchResult> {
        effects.push(`guard ${install.installDir}`);
        return launch();
      },
    },
    session: async () => world.signedIn,
    gog: { readyJob: (gameId, owner) => (owner === "user-1" ? world.gogJobs.get(gameId) : undefined) },
    epic: {
      // Signed out means no Epic owner either, and the launch then goes to Heroic without asking
      // the managed side.
      owner: async () => world.signedIn?.userId,
      ...(options.epic ? { managed: { ...defaultEpic(effects), ...options.epic } } : {}),
    },
    runner: {
      // The effects come in a fixed order: the runner line, the authorization, its guard, then the
      // arguments. The arguments line is missing when the runner fails or gets none.
      async launch(job, _signal, beforeSpawn, extraArgs, profile) {
        effects.push(`runner ${job.identity.store}:${job.identity.gameId}${profile ? ` ${profile}` : ""}`);
        const guard = await beforeSpawn();
        guard?.();
        if (world.runnerFailure) throw world.runnerFailure;
        if (extraArgs.length > 0) effects.push(`args ${extraArgs.join(" ")}`);
      },
    },
    // The world's hooks are spread last, so a test's own `diagnostic` replaces the recording one.
    hooks: (store) => ({
      diagnostic: ({ event, code }) => effects.push(`log ${store} ${event} ${code}`),
      ...world.hooks,
    }),
    async authorize(job, authorizeOptions) {
      effects.push(`authorize ${job.id}${authorizeOptions?.offline ? " offline" : ""}`);
      // A second line for the returned guard tells a runner that called it from one that only
      // asked for authorization.
      return () => effects.push(`still authorized ${job.id}`);
    },
  };
  // The fakes close over `world`, so it has to exist first; the cast gets past the readonly field
  // to fill in the placeholder.
  (world as { deps: LaunchDispatchDeps<string> }).deps = deps;
  return world;
}

/**
 * By default there is no job at all, so a launch falls through to Heroic until a test overrides
 * `readyJob` or `hasJob`.
 */
function defaultEpic(effects: string[]): ManagedEpicLaunches<string> {
  return {
    readyJob: () => undefined,
    hasJob: () => false,
    backend: async () => "backend",
    leases: () => ({ isOffline: () => false }),
    // Calls the check and its guard itself and leaves `context.runner` alone, so no runner line
    // appears.
    async launch(job, context) {
      effects.push(`epic managed ${job.identity.gameId}`);
      const guard = await context.beforeSpawn();
      guard?.();
      return LAUNCHED;
    },
  };
}
