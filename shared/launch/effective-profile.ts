// The merge of a launch profile's layers into one effective profile: recipe layers in stored order,
// then the one user layer, whatever its stored place. The merge never refuses: every bad entry is
// skipped and listed in `ignored`, and every valid entry still counts.

import {
  argProblem,
  envNameProblem,
  envValueProblem,
  isRecord,
  type LayerSource,
  type LooseRecord,
  MAX_ARGS,
  MAX_ENV_VARS,
  runnerProblem,
  sourceProblem,
  TOGGLES,
} from "./layer-rules";
import { LAYER_TEXTS } from "./layer-texts";

export interface Sourced<T> {
  readonly value: T;
  readonly source: LayerSource;
}

/**
 * A toggle the runner lacks the capability for is still recorded with its wished value and
 * `supported: false`, so the wish stays readable while none of its variables are set.
 */
export type ToggleSetting = Sourced<boolean> & { readonly supported: boolean };

export interface EffectiveProfile {
  readonly runner: Sourced<string> | null;
  /** Insertion-ordered; names are checked variable names, so no key is numeric or inherited. */
  readonly env: Readonly<Record<string, Sourced<string>>>;
  readonly addArgs: readonly Sourced<string>[];
  readonly removeArgs: readonly Sourced<string>[];
  readonly toggles: Readonly<Record<string, ToggleSetting>>;
  readonly ignored: readonly { readonly where: string; readonly reason: string }[];
}

/** Answers the capabilities of a runner release id, or of the installation's own when given none. */
export type CapabilitiesOf = (releaseId: string | undefined) => readonly string[];

interface Named {
  readonly layer: LooseRecord;
  readonly name: string;
  readonly source: LayerSource;
}

/**
 * The mutable state the merge functions below write to, layer by layer; `effectiveProfile` copies
 * everything except `setByToggle` into its result.
 */
interface Merging {
  runner: Sourced<string> | null;
  readonly env: Record<string, Sourced<string>>;
  /**
   * Variable name to the id of the toggle that wrote its current value. An explicit `env` entry
   * drops the record, so a name found here still holds what that toggle set.
   */
  readonly setByToggle: Map<string, string>;
  addArgs: Sourced<string>[];
  removeArgs: Sourced<string>[];
  readonly toggles: Record<string, ToggleSetting>;
  readonly ignored: { where: string; reason: string }[];
}

/**
 * A shallow copy, so the profile does not share its source objects with the caller's layers.
 * Entries merged from one layer do share the one copy.
 */
const copySource = (source: LayerSource): LayerSource => ({ ...source });
const has = (record: LooseRecord, key: string) => Object.hasOwn(record, key);

/** The layers in merge order with their names, and what the walk skipped. */
function orderLayers(layers: readonly unknown[], m: Merging): Named[] {
  const recipes: Named[] = [];
  let user: Named | undefined;
  // `i` is the stored place, counted over skipped layers too, so names in `ignored` point into the
  // list as the caller holds it.
  for (const [i, layer] of layers.entries()) {
    const where = `layers[${i}]`;
    const problem = isRecord(layer) ? sourceProblem(layer.source) : LAYER_TEXTS.layerNotObject;
    // The second `isRecord` test adds no case of its own: a non-object already has a problem. It
    // narrows the type for the lines below.
    if (problem !== undefined || !isRecord(layer)) {
      m.ignored.push({ where, reason: problem ?? LAYER_TEXTS.layerNotObject });
      continue;
    }
    const source = copySource(layer.source as LayerSource);
    if (source.kind === "recipe") {
      recipes.push({ layer, source, name: `recipe ${source.recipeId} (layer ${i})` });
    } else if (user === undefined) {
      user = { layer, source, name: `user layer ${i}` };
    } else {
      m.ignored.push({ where, reason: LAYER_TEXTS.extraUserLayer });
    }
  }
  return user === undefined ? recipes : [...recipes, user];
}

/**
 * Records each known toggle, a later layer replacing an earlier one, and turns it into variables.
 * Switching off takes back only what the same toggle set: after a recipe's toggle and the user's
 * off, MANGOHUD is gone, but a recipe's explicit "0" survives the user's off.
 */
function mergeToggles(named: Named, m: Merging, supported: (capability?: string) => boolean): void {
  const { layer, name, source } = named;
  if (!has(layer, "toggles")) return;
  if (!isRecord(layer.toggles)) {
    m.ignored.push({ where: `${name}.toggles`, reason: LAYER_TEXTS.togglesNotObject });
    return;
  }
  for (const [id, value] of Object.entries(layer.toggles)) {
    const where = `${name}.toggles.${id}`;
    const row = TOGGLES.find((toggle) => toggle.id === id);
    if (row === undefined) {
      m.ignored.push({ where, reason: LAYER_TEXTS.toggleUnknown });
      continue;
    }
    if (typeof value !== "boolean") {
      m.ignored.push({ where, reason: LAYER_TEXTS.toggleValue });
      continue;
    }
    const isSupported = supported(row.capability);
    m.toggles[id] = { value, source, supported: isSupported };
    for (const [variable, setting] of Object.entries(row.env)) {
      if (value && isSupported) {
        // Toggle variables pass the same name check as explicit ones, because a name may be open
        // to the user and closed to a recipe. The toggle itself stays recorded even when its
        // variable is refused.
        if (envNameProblem(variable, source) !== undefined) {
          m.ignored.push({ where, reason: LAYER_TEXTS.toggleVariable });
          continue;
        }
        m.env[variable] = { value: setting, source };
        m.setByToggle.set(variable, id);
      } else if (m.setByToggle.get(variable) === id) {
        delete m.env[variable];
        m.setByToggle.delete(variable);
      }
    }
  }
}

/**
 * Sets variables over those of earlier layers; a null value instead removes what they set. An
 * invalid entry leaves the earlier value standing.
 */
function mergeEnv(named: Named, m: Merging): void {
  const { layer, name, source } = named;
  if (!has(layer, "env")) return;
  if (!isRecord(layer.env)) {
    m.ignored.push({ where: `${name}.env`, reason: LAYER_TEXTS.envNotObject });
    return;
  }
  for (const [n, [variable, value]] of Object.entries(layer.env).entries()) {
    const where = `${name}.env.${variable}`;
    // Name first, then value, then the limit, and the first problem found is the one listed. `n`
    // counts refused entries too, so bad ones use up places within MAX_ENV_VARS.
    const problem =
      envNameProblem(variable, source) ??
      (value === null ? undefined : envValueProblem(value)) ??
      (n >= MAX_ENV_VARS ? LAYER_TEXTS.envTooMany : undefined);
    if (problem !== undefined) {
      m.ignored.push({ where, reason: problem });
      continue;
    }
    // The variable now belongs to an explicit entry. Without this, a later layer switching the
    // toggle off would delete a value the toggle did not set.
    m.setByToggle.delete(variable);
    if (value === null) delete m.env[variable];
    else m.env[variable] = { value: value as string, source };
  }
}

function acceptedArgs(named: Named, key: "addArgs" | "removeArgs", m: Merging): string[] {
  const { layer, name } = named;
  if (!has(layer, key)) return [];
  const list = layer[key];
  if (!Array.isArray(list)) {
    m.ignored.push({ where: `${name}.${key}`, reason: LAYER_TEXTS.argsNotList });
    return [];
  }
  const accepted: string[] = [];
  for (const [n, arg] of (list as unknown[]).entries()) {
    // The position counts refused arguments as well, so an entry past MAX_ARGS is dropped even if
    // earlier ones were bad.
    const problem = argProblem(arg) ?? (n >= MAX_ARGS ? LAYER_TEXTS.argsTooMany : undefined);
    if (problem !== undefined) m.ignored.push({ where: `${name}.${key}[${n}]`, reason: problem });
    else accepted.push(arg as string);
  }
  return accepted;
}

/**
 * Removals run before additions, so an argument in both lists of one layer ends up added. The two
 * lists stay disjoint and free of duplicates; a repeated value keeps its first place and source.
 */
function mergeArgs(named: Named, m: Merging): void {
  const removals = acceptedArgs(named, "removeArgs", m);
  const additions = acceptedArgs(named, "addArgs", m);
  for (const value of removals) {
    m.addArgs = m.addArgs.filter((entry) => entry.value !== value);
    // Recorded even when no layer added the argument, since the launch plan itself may carry it.
    if (!m.removeArgs.some((entry) => entry.value === value)) {
      m.removeArgs.push({ value, source: named.source });
    }
  }
  for (const value of additions) {
    m.removeArgs = m.removeArgs.filter((entry) => entry.value !== value);
    if (!m.addArgs.some((entry) => entry.value === value)) m.addArgs.push({ value, source: named.source });
  }
}

/**
 * The last valid runner in merge order wins; an invalid one is listed and the earlier choice
 * stays.
 */
function mergeRunner(ordered: readonly Named[], m: Merging): void {
  for (const { layer, name, source } of ordered) {
    if (!has(layer, "runner")) continue;
    const problem = runnerProblem(layer.runner);
    if (problem !== undefined) m.ignored.push({ where: `${name}.runner`, reason: problem });
    else m.runner = { value: layer.runner as string, source };
  }
}

/**
 * Only reports a misplaced or mistyped flag; the flag itself does not become part of the effective
 * profile.
 */
function checkDowngradeFlag({ layer, name, source }: Named, m: Merging): void {
  if (!has(layer, "confirmedDowngrade")) return;
  const where = `${name}.confirmedDowngrade`;
  if (source.kind === "recipe") m.ignored.push({ where, reason: LAYER_TEXTS.downgradeUserOnly });
  else if (typeof layer.confirmedDowngrade !== "boolean") {
    m.ignored.push({ where, reason: LAYER_TEXTS.booleanOnly });
  }
}

/**
 * Builds new containers on each call, so callers do not share one empty profile.
 */
export function emptyProfile(): EffectiveProfile {
  return { runner: null, env: {}, addArgs: [], removeArgs: [], toggles: {}, ignored: [] };
}

/** The effective profile of a launch profile's `layers`; nothing else of the profile is read. */
export function effectiveProfile(profile: unknown, capabilities: CapabilitiesOf): EffectiveProfile {
  const m: Merging = {
    runner: null,
    env: {},
    setByToggle: new Map(),
    addArgs: [],
    removeArgs: [],
    toggles: {},
    ignored: [],
  };
  // Without a list of layers there is nothing to name, so the result is empty and `ignored` stays
  // empty too.
  if (!isRecord(profile) || !Array.isArray(profile.layers)) return emptyProfile();
  const ordered = orderLayers(profile.layers, m);
  // Needs its own pass before the toggles: their support depends on the final runner, which a
  // later layer may still change.
  mergeRunner(ordered, m);
  let known: readonly string[] | undefined;
  const supported = (capability?: string) => {
    if (capability === undefined) return true;
    // Asked at most once per merge, and only when a toggle needs a capability. A failed answer
    // becomes an empty list, which is kept as well.
    known ??= safeCapabilities(capabilities, m.runner?.value);
    return known.includes(capability);
  };
  // Within a layer, toggles come before `env`, so an explicit DXVK_HUD of "full" overwrites the
  // one its own toggle just set.
  for (const named of ordered) {
    checkDowngradeFlag(named, m);
    mergeToggles(named, m, supported);
    mergeEnv(named, m);
    mergeArgs(named, m);
  }
  return {
    runner: m.runner,
    env: m.env,
    addArgs: m.addArgs,
    removeArgs: m.removeArgs,
    toggles: m.toggles,
    ignored: m.ignored,
  };
}

/**
 * A lookup that throws or gives no list counts as no capabilities: toggles that need one become
 * unsupported and the merge goes on.
 */
function safeCapabilities(capabilities: CapabilitiesOf, releaseId: string | undefined): readonly string[] {
  try {
    const list = capabilities(releaseId);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}
