// The launch profile service: how the launch settings panel and the managed launch see and change
// an installation's launch profile. The panel reads a view and saves the user layer; a launch asks
// for the effective profile (healing an interrupted switch and switching the build first when the
// profile asks for another), records the run after the game started, and takes its notices.
import { type EffectiveProfile, effectiveProfile } from "../../../shared/launch/effective-profile.js";
import type { LaunchLayer } from "../../../shared/launch/layer-rules.js";
import { RUNNER_METADATA, type RunnerMetadata } from "../releases/metadata.js";
import type { LaunchProfileStore } from "./launch-profile-store.js";
import { reconcileRunner, type SwitchRunnerHook } from "./launch-reconcile.js";
import { buildView, type LaunchProfileView } from "./launch-view.js";
import { createNotices } from "./notices.js";
import {
  createRunnerFacts,
  currentBuild,
  isLoneConfirmation,
  type ProfileJob,
  type ProfileRegistry,
} from "./runner-facts.js";
import { LaunchProfileError, layerToStore } from "./save-user-layer.js";
import { PROFILE_TEXTS } from "./texts.js";

/**
 * Joins the store, the job lookup and the switch hook into one service object. Calls from the
 * panel name a game and find its job through the id check, while launch calls are given a job and
 * refresh it first. All of them share one set of runner facts and one set of notices, so what a
 * launch queues can appear in a later view. A launch calls effectiveForLaunch first, which clears
 * old notices; its own notice can be taken after that, and recordRun follows once the game has
 * started.
 */
export type ManagedStoreName = "gog" | "epic";

export interface LaunchProfileServiceDeps {
  readonly store: Pick<
    LaunchProfileStore,
    "get" | "peek" | "setUserLayer" | "recordRun" | "recordPrefixTouched" | "recordSwitch"
  >;
  readonly registry: ProfileRegistry;
  readonly findJob: (
    store: ManagedStoreName,
    gameId: string,
    installDir: string | undefined,
  ) => Promise<ProfileJob | undefined>;
  /**
   * An undefined answer means the job at hand is kept.
   */
  readonly refresh: (job: ProfileJob) => ProfileJob | undefined | Promise<ProfileJob | undefined>;
  readonly isLaunched: (jobId: string) => boolean;
  readonly switchRunner: SwitchRunnerHook;
  /**
   * Left out, the healing step before a launch is skipped.
   */
  readonly reconcile?: (job: ProfileJob) => Promise<unknown>;
  readonly metadata?: readonly RunnerMetadata[];
}

/**
 * The patterns cover the whole string, so an empty id fails both. An epic id must begin with a
 * letter or digit: "a.b" passes and ".b" does not.
 */
const GAME_ID = {
  gog: /^[0-9]+$/,
  epic: /^[A-Za-z0-9][A-Za-z0-9_.-]*$/,
} as const;

/** Only a game id of the store's own form is looked up. */
export function isManagedGameId(store: unknown, gameId: unknown): store is ManagedStoreName {
  // The store is compared first, so the pattern lookup is reached only with a known key.
  return (store === "gog" || store === "epic") && typeof gameId === "string" && GAME_ID[store].test(gameId);
}

export function createLaunchProfileService(deps: LaunchProfileServiceDeps) {
  const metadata = deps.metadata ?? RUNNER_METADATA;
  const facts = createRunnerFacts(deps.registry, metadata, deps.isLaunched);
  const notices = createNotices();
  const viewContext = { facts, registry: deps.registry, metadata, notices };
  const reconcileContext = { facts, notices, store: deps.store, switchRunner: deps.switchRunner };

  const find = (store: unknown, gameId: unknown, installDir?: string) =>
    isManagedGameId(store, gameId)
      ? deps.findJob(store, gameId as string, installDir)
      : Promise.resolve(undefined);
  const refreshed = async (job: ProfileJob) => (await deps.refresh(job)) ?? job;

  async function view(
    store: unknown,
    gameId: unknown,
    installDir?: string,
  ): Promise<LaunchProfileView | null> {
    const job = await find(store, gameId, installDir);
    if (job === undefined) return null;
    // get hands a reset notice out once, so only the view uses it; the other calls peek and leave
    // the notice for the panel.
    const read = await deps.store.get(job.id);
    return buildView(viewContext, job, read.profile, read.notice);
  }

  async function setUser(
    store: unknown,
    gameId: unknown,
    layer: LaunchLayer | null,
    options?: { allowDowngrade?: boolean } | null,
    installDir?: string,
  ): Promise<LaunchProfileView> {
    const job = await find(store, gameId, installDir);
    if (job === undefined) throw new LaunchProfileError("not-found", PROFILE_TEXTS.notFound);
    if (facts.busy(job)) throw new LaunchProfileError("busy", PROFILE_TEXTS.busy);
    const stored = (await deps.store.peek(job.id)).profile;
    // Throws when the layer is refused, before anything is written or any notice is cleared.
    const next = layerToStore(facts, job, stored, layer, options?.allowDowngrade === true);
    await deps.store.setUserLayer(job.id, next);
    notices.clearPending(job.id);
    // Read again, so the view shows what the store kept and not what was passed in.
    return buildView(viewContext, job, (await deps.store.peek(job.id)).profile);
  }

  async function effectiveForLaunch(
    given: ProfileJob,
    signal?: AbortSignal,
  ): Promise<EffectiveProfile | undefined> {
    let job = await refreshed(given);
    // Cleared before this launch can add anything, so later notices belong to it alone.
    notices.clearPending(job.id);
    notices.clearLaunch(job.id);
    if (deps.reconcile !== undefined && facts.canChooseRunner(job)) {
      try {
        await deps.reconcile(job);
      } catch {
        // Healing is tried again before the next switch or launch.
      }
      // Healing may have changed the job, even when it failed halfway, so it is read afresh in
      // both cases.
      job = await refreshed(job);
    }
    let read: Awaited<ReturnType<typeof deps.store.peek>>;
    try {
      read = await deps.store.peek(job.id);
    } catch (error) {
      notices.queue(job.id, "profile-unavailable");
      throw error;
    }
    if (read.notice !== undefined && notices.mentionReset(job.id)) {
      notices.addLaunch(job.id, PROFILE_TEXTS.resetNotice);
    }
    const profile = read.profile;
    if (profile === null) return undefined;
    const merged = effectiveProfile(profile, facts.capabilitiesFor(job));
    // Has to come before the check below: a profile with only a confirmation can still need the
    // switch back to the default build.
    const actual = await reconcileRunner(reconcileContext, job, profile, merged, signal);
    if (profile.layers.every(isLoneConfirmation)) return undefined;
    const build = currentBuild(actual);
    // The wish was not met, for instance when a recipe asks for order 1000 on a prefix touched by
    // 1109. The settings are worked out for the build in use and no runner is claimed.
    if (merged.runner !== null && merged.runner.value !== build) {
      return { ...effectiveProfile(profile, () => facts.capabilities(build)), runner: null };
    }
    return effectiveProfile(profile, facts.capabilitiesFor(actual));
  }

  async function recordRun(given: ProfileJob): Promise<void> {
    // The launch may have switched the build after the caller took its job.
    const job = await refreshed(given);
    const build = currentBuild(job);
    if (build === undefined) return;
    // A build without a metadata row is recorded with order 0.
    await deps.store.recordRun(job.id, { runner: build, order: facts.row(build)?.order ?? 0 });
  }

  return {
    view,
    setUser,
    effectiveForLaunch,
    takeLaunchNotice: (jobId: string) => notices.takeLaunch(jobId),
    recordRun,
  };
}

export type LaunchProfileService = ReturnType<typeof createLaunchProfileService>;
