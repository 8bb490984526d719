// Before a managed launch: the build the profile wants is put in place, or the launch goes on with
// the current build and says why, or it is blocked. Only a cancelled launch, an installation in
// use and a build that failed to prepare block it; an unusable build and a refused downgrade keep
// the current build. Whatever happens, a prefix that the target build has prepared is remembered,
// so the downgrade rule protects it even when the switch then failed and rolled back.
import type { EffectiveProfile, Sourced } from "../../../shared/launch/effective-profile.js";
import type { LaunchLayer, LayerSource } from "../../../shared/launch/layer-rules.js";
import type { SwitchOptions } from "../service/switch.js";
import type { LaunchProfileStore } from "./launch-profile-store.js";
import type { Notices } from "./notices.js";
import type { LaunchProfile } from "./profile-record.js";
import {
  currentBuild,
  isLoneConfirmation,
  type ProfileJob,
  type RunnerFacts,
  userLayerOf,
} from "./runner-facts.js";
import { PROFILE_TEXTS } from "./texts.js";

/** Raised when a managed launch must not go ahead; its message is the notice the user reads. */
export class LaunchBlockedError extends Error {
  override readonly name = "LaunchBlockedError";
}

export type SwitchRunnerHook = (
  job: ProfileJob,
  releaseId: string,
  options: SwitchOptions,
  signal: AbortSignal | undefined,
) => Promise<{ job: ProfileJob; preparedOrder: number }>;

export interface ReconcileContext {
  readonly facts: RunnerFacts;
  readonly notices: Notices;
  readonly store: Pick<LaunchProfileStore, "peek" | "setUserLayer" | "recordPrefixTouched" | "recordSwitch">;
  readonly switchRunner: SwitchRunnerHook;
}

type Desired = { readonly id: string; readonly source: LayerSource | { readonly kind: "default" } };

const IN_USE = /in use/i;
const ignore = async (work: () => Promise<unknown>) => {
  try {
    await work();
  } catch {
    // Bookkeeping after a switch never fails a launch.
  }
};

function desiredBuild(
  ctx: ReconcileContext,
  job: ProfileJob,
  profile: LaunchProfile,
  runner: Sourced<string> | null,
): Desired | undefined {
  if (runner !== null) return { id: runner.value, source: runner.source };
  const fallback = ctx.facts.defaultRunner(job);
  if (profile.lastSwitchBy === "user" && ctx.facts.canChooseRunner(job) && fallback !== undefined) {
    return { id: fallback, source: { kind: "default" } };
  }
  return undefined;
}

/** The user layer less its confirmation, or null when that was all it held. */
const withoutConfirmation = (layer: LaunchLayer): LaunchLayer | null => {
  if (isLoneConfirmation(layer)) return null;
  const { confirmedDowngrade: _dropped, ...rest } = layer;
  return rest;
};

async function afterSwitch(
  ctx: ReconcileContext,
  job: ProfileJob,
  desired: Desired,
  before: LaunchLayer | undefined,
) {
  if (desired.source.kind === "recipe") return ignore(() => ctx.store.recordSwitch(job.id, "recipe"));
  if (desired.source.kind === "user") return ignore(() => ctx.store.recordSwitch(job.id, "user"));
  await ignore(() => ctx.store.recordSwitch(job.id, null));
  if (before?.confirmedDowngrade !== true) return;
  // Only the layer as read before the switch is cleaned up: a save made meanwhile stays as saved.
  await ignore(async () => {
    const now = userLayerOf((await ctx.store.peek(job.id)).profile);
    if (now !== undefined && JSON.stringify(now) === JSON.stringify(before)) {
      await ctx.store.setUserLayer(job.id, withoutConfirmation(now));
    }
  });
}

function blocked(
  ctx: ReconcileContext,
  job: ProfileJob,
  desired: Desired,
  error: unknown,
  signal?: AbortSignal,
): ProfileJob {
  const { notices, facts } = ctx;
  const current = facts.label(currentBuild(job));
  if (signal?.aborted) {
    notices.queue(job.id, "runner-switch-cancelled");
    throw new LaunchBlockedError(PROFILE_TEXTS.switchCancelled);
  }
  if (error instanceof Error && error.name === "RunnerDowngradeError") {
    notices.queue(job.id, "runner-downgrade-blocked");
    notices.addLaunch(job.id, PROFILE_TEXTS.downgradeKeptNotice(current, facts.label(desired.id)));
    return job;
  }
  if (error instanceof Error && IN_USE.test(error.message)) {
    notices.queue(job.id, "runner-busy");
    throw new LaunchBlockedError(PROFILE_TEXTS.switchBusy);
  }
  notices.queue(job.id, "runner-unavailable");
  throw new LaunchBlockedError(PROFILE_TEXTS.prepareFailed(facts.label(desired.id)));
}

/** Puts the wanted build in place when it can; answers the job to launch. */
export async function reconcileRunner(
  ctx: ReconcileContext,
  job: ProfileJob,
  profile: LaunchProfile,
  merged: EffectiveProfile,
  signal?: AbortSignal,
): Promise<ProfileJob> {
  const { facts, notices } = ctx;
  const desired = desiredBuild(ctx, job, profile, merged.runner);
  const current = currentBuild(job);
  if (desired === undefined || desired.id === current) return job;
  if (!facts.choosable(desired.id) || !facts.canChooseRunner(job)) {
    notices.queue(job.id, "runner-unavailable");
    notices.addLaunch(job.id, PROFILE_TEXTS.unavailableNotice(facts.label(desired.id), facts.label(current)));
    return job;
  }
  const userLayer = userLayerOf(profile);
  let touched = false;
  const options: SwitchOptions = {
    allowDowngrade: desired.source.kind !== "recipe" && userLayer?.confirmedDowngrade === true,
    ...(profile.lastRunBy === undefined ? {} : { lastRunOrder: profile.lastRunBy.order }),
    ...(profile.prefixTouchedOrder === undefined ? {} : { prefixTouchedOrder: profile.prefixTouchedOrder }),
    onPrefixPrepared: () => {
      touched = true;
    },
  };
  let switched: { job: ProfileJob; preparedOrder: number };
  try {
    switched = await ctx.switchRunner(job, desired.id, options, signal);
  } catch (error) {
    const order = facts.row(desired.id)?.order;
    if (touched && order !== undefined) await ignore(() => ctx.store.recordPrefixTouched(job.id, order));
    return blocked(ctx, job, desired, error, signal);
  }
  await ignore(() => ctx.store.recordPrefixTouched(job.id, switched.preparedOrder));
  await afterSwitch(ctx, job, desired, userLayer);
  return switched.job;
}
