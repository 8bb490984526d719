// What the panel reads of a launch profile view, and the small rules over the user layer it edits:
// the edited layer (the stored one without its downgrade confirmation), `isEmpty` and `tidy`, source
// tags, the installed and chosen builds, and the key of the panel's first control.
import type { EffectiveProfile } from "../../../shared/launch/effective-profile";
import type { LayerSource } from "../../../shared/launch/layer-rules";
import { FK, LS_TEXTS } from "./texts";

export interface RunnerChoice {
  readonly id: string;
  readonly label: string;
  readonly capabilities: readonly string[];
  readonly interim: boolean;
  readonly current: boolean;
  readonly downgrade: boolean;
}

export interface ToggleState {
  readonly id: string;
  readonly label: string;
  readonly supported: boolean;
  readonly on: boolean;
}

/** The user layer as the panel edits it: never a source, never the downgrade confirmation. */
export interface EditLayer {
  runner?: string;
  env?: Record<string, string | null>;
  addArgs?: string[];
  removeArgs?: string[];
  toggles?: Record<string, boolean>;
}

export interface LaunchProfileView {
  readonly editable: boolean;
  readonly notice?: string;
  readonly runners: readonly RunnerChoice[];
  readonly pendingRunner?: string;
  readonly runnerPickerDisabled?: string;
  readonly toggles: readonly ToggleState[];
  readonly effective: EffectiveProfile;
  readonly userLayer: (EditLayer & { readonly confirmedDowngrade?: boolean }) | null;
}

export type ArgList = "addArgs" | "removeArgs";

export function withoutDowngradeFlag(view: LaunchProfileView | null): EditLayer {
  const stored = view?.userLayer;
  if (!stored) return {};
  const { confirmedDowngrade: _flag, ...rest } = stored as EditLayer & { confirmedDowngrade?: boolean };
  return structuredClone(rest);
}

const size = (value: object | undefined): number => (value ? Object.keys(value).length : 0);

export function isEmpty(layer: EditLayer): boolean {
  return (
    layer.runner === undefined &&
    (layer.addArgs?.length ?? 0) === 0 &&
    (layer.removeArgs?.length ?? 0) === 0 &&
    size(layer.env) === 0 &&
    size(layer.toggles) === 0
  );
}

/** The layer without its empty parts; null when nothing is left. */
export function tidy(layer: EditLayer): EditLayer | null {
  const copy: EditLayer = { ...layer };
  if (size(copy.env) === 0) delete copy.env;
  if (size(copy.toggles) === 0) delete copy.toggles;
  if ((copy.addArgs?.length ?? 0) === 0) delete copy.addArgs;
  if ((copy.removeArgs?.length ?? 0) === 0) delete copy.removeArgs;
  return isEmpty(copy) ? null : copy;
}

export function sourceText(
  source: LayerSource | { readonly kind: string } | null | undefined,
): string | null {
  if (!source || source.kind === "default") return null;
  if (source.kind === "user") return LS_TEXTS.yourChange;
  const title = (source as { title?: unknown }).title;
  return LS_TEXTS.fromPrefix + (typeof title === "string" && title !== "" ? title : LS_TEXTS.aRecipe);
}

export const installedRunner = (view: LaunchProfileView): RunnerChoice | undefined =>
  view.runners.find((runner) => runner.current);

export const installedLabel = (view: LaunchProfileView): string =>
  installedRunner(view)?.label ?? LS_TEXTS.currentBuild;

/** The build the next Play uses: the pending one, else the installed one. */
export const chosenRunner = (view: LaunchProfileView): string | undefined =>
  view.pendingRunner ?? installedRunner(view)?.id;

export function launchSettingsFirstFocusKey(view: LaunchProfileView): string {
  const chosen = chosenRunner(view);
  const option = view.runners.find((runner) => runner.id === chosen) ?? view.runners[0];
  if (option) return FK(`runner::${option.id}`);
  const toggle = view.toggles[0];
  if (toggle) return FK(`toggle::${toggle.id}`);
  return FK("advanced");
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A view as it came over the bridge; null for anything that is not one. */
export function readView(answer: unknown): LaunchProfileView | null {
  if (!isObject(answer) || !Array.isArray(answer.runners) || !Array.isArray(answer.toggles)) return null;
  if (!isObject(answer.effective)) return null;
  const effective = answer.effective as Partial<EffectiveProfile>;
  return {
    ...(answer as unknown as LaunchProfileView),
    editable: answer.editable === true,
    effective: {
      runner: effective.runner ?? null,
      env: isObject(effective.env) ? (effective.env as EffectiveProfile["env"]) : {},
      addArgs: Array.isArray(effective.addArgs) ? effective.addArgs : [],
      removeArgs: Array.isArray(effective.removeArgs) ? effective.removeArgs : [],
      toggles: isObject(effective.toggles) ? (effective.toggles as EffectiveProfile["toggles"]) : {},
      ignored: [],
    },
    userLayer: isObject(answer.userLayer) ? (answer.userLayer as LaunchProfileView["userLayer"]) : null,
  };
}
