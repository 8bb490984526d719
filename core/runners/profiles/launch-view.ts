// The launch settings view of one installation: its merged profile, the stored user layer, the
// builds the user may choose and the one the next launch will switch to, the toggles with who set
// them, and at most one notice.
import {
  type EffectiveProfile,
  effectiveProfile,
  emptyProfile,
} from "../../../shared/launch/effective-profile.js";
import { type LaunchLayer, TOGGLES } from "../../../shared/launch/layer-rules.js";
import type { RunnerMetadata } from "../releases/metadata.js";
import type { Notices } from "./notices.js";
import type { LaunchProfile } from "./profile-record.js";
import {
  currentBuild,
  isLoneConfirmation,
  layoutOf,
  type ProfileJob,
  type ProfileRegistry,
  type RunnerFacts,
  sourceLabel,
  userLayerOf,
} from "./runner-facts.js";
import { PROFILE_TEXTS, type ViewNoticeCode } from "./texts.js";

export interface RunnerChoice {
  readonly id: string;
  readonly label: string;
  readonly capabilities: string[];
  readonly interim: boolean;
  readonly current: boolean;
  readonly downgrade: boolean;
  readonly downloadBytes?: number;
}

/**
 * A toggle can be set and still not be on: on also needs the merged setting to be supported.
 */
export interface ToggleState {
  readonly id: string;
  readonly label: string;
  readonly supported: boolean;
  readonly on: boolean;
  readonly source: string;
}

export type UserLayerView = Omit<LaunchLayer, "source">;

export interface LaunchProfileView {
  readonly installationId: string;
  readonly effective: EffectiveProfile;
  readonly userLayer: UserLayerView | null;
  readonly runners: RunnerChoice[];
  readonly pendingRunner?: string;
  readonly runnerPickerDisabled?: string;
  readonly toggles: ToggleState[];
  readonly notice?: ViewNoticeCode;
  readonly editable: boolean;
}

export interface ViewContext {
  readonly facts: RunnerFacts;
  readonly registry: ProfileRegistry;
  readonly metadata: readonly RunnerMetadata[];
  readonly notices: Notices;
}

/**
 * Only the component with the id "proton" is measured. A size that is missing, zero, negative or
 * fractional gives undefined, and the choice then carries no download size at all.
 */
function downloadBytes(ctx: ViewContext, id: string): number | undefined {
  const release = ctx.registry.byReleaseId(id);
  const proton = release?.components.find((component) => component.id === "proton");
  const size = proton?.download.size;
  return typeof size === "number" && Number.isInteger(size) && size > 0 ? size : undefined;
}

function runnerChoices(ctx: ViewContext, job: ProfileJob, profile: LaunchProfile | null): RunnerChoice[] {
  // An installation whose build cannot be chosen gets an empty list, not a list of disabled
  // entries.
  if (!ctx.facts.canChooseRunner(job)) return [];
  return ctx.metadata
    .filter((row) => ctx.facts.isUmu(row.releaseId))
    .map((row) => {
      const bytes = downloadBytes(ctx, row.releaseId);
      return {
        id: row.releaseId,
        label: row.label,
        capabilities: [...row.capabilities],
        interim: row.interim !== undefined,
        current: row.releaseId === currentBuild(job),
        downgrade: ctx.facts.isDowngrade(row, job, profile),
        ...(bytes === undefined ? {} : { downloadBytes: bytes }),
      };
    });
}

function userLayerView(profile: LaunchProfile | null): UserLayerView | null {
  const layer = userLayerOf(profile);
  // A layer that holds nothing but a downgrade confirmation is shown as no user layer, since it
  // contains no setting to edit.
  if (layer === undefined || isLoneConfirmation(layer)) return null;
  // The clone keeps the view's lists and records apart from the stored profile.
  const { source: _source, ...rest } = structuredClone(layer);
  return rest;
}

/** The build the next launch will switch to, when it is not the current one. */
function pendingRunner(
  ctx: ViewContext,
  job: ProfileJob,
  profile: LaunchProfile | null,
  effective: EffectiveProfile,
): string | undefined {
  const { facts } = ctx;
  if (!facts.canChooseRunner(job)) return undefined;
  // This follows the same choice as desiredBuild in the reconcile step, and the two must change
  // together or the view announces a switch that the launch does not make. With no build in the
  // merged profile, the default is wanted only if the user made the last switch; otherwise the
  // current build stays.
  const wanted =
    effective.runner?.value ?? (profile?.lastSwitchBy === "user" ? facts.defaultRunner(job) : undefined);
  return wanted !== currentBuild(job) && facts.choosable(wanted) ? wanted : undefined;
}

function toggleStates(ctx: ViewContext, job: ProfileJob, effective: EffectiveProfile): ToggleState[] {
  // Support is judged against the build the profile names, even before the switch to it has
  // happened, and against the current build when it names none.
  const capabilities = ctx.facts.capabilities(effective.runner?.value ?? currentBuild(job));
  return TOGGLES.map((row) => {
    const setting = effective.toggles[row.id];
    return {
      id: row.id,
      label: row.label,
      supported: row.capability === undefined || capabilities.includes(row.capability),
      on: setting?.value === true && setting.supported,
      source: sourceLabel(setting?.source),
    };
  });
}

export function buildView(
  ctx: ViewContext,
  job: ProfileJob,
  profile: LaunchProfile | null,
  storeNotice?: ViewNoticeCode,
): LaunchProfileView {
  // Without a stored profile there is nothing to merge, so the empty profile stands in and the
  // toggles show no setting.
  const effective =
    profile === null ? emptyProfile() : effectiveProfile(profile, ctx.facts.capabilitiesFor(job));
  const pending = pendingRunner(ctx, job, profile, effective);
  // Taking the notice removes it, so each call uses one up and a view built without being shown
  // loses it. The store's notice queues last: with "runner-busy" pending and "corrupt-reset" from
  // the store, this view gets "runner-busy" and the next one "corrupt-reset".
  const notice = ctx.notices.takeView(job.id, storeNotice);
  // Optional members are spread in only when they have a value, so they are absent and not present
  // as undefined. Whether the view is editable is a snapshot: an installation that becomes busy
  // later does not change a view already built.
  return {
    installationId: job.id,
    effective,
    userLayer: userLayerView(profile),
    runners: runnerChoices(ctx, job, profile),
    ...(pending === undefined ? {} : { pendingRunner: pending }),
    ...(layoutOf(job) === "legacy" ? { runnerPickerDisabled: PROFILE_TEXTS.legacyRunner } : {}),
    toggles: toggleStates(ctx, job, effective),
    ...(notice === undefined ? {} : { notice }),
    editable: !ctx.facts.busy(job),
  };
}
