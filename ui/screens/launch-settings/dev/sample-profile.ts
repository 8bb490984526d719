// A launch profile service in memory with the answers of the core's two channels, for the panel's
// developer screen and its tests: an installation on GE-Proton 11-9 that has run, UMU-Proton 10.0-4
// older than it, one recipe layer (a variable and an argument), and the user layer the panel saves.
// A save checks the layer as the core does (the same rules), refuses an older build unless the
// downgrade is allowed, and answers the view built from what it stored.
import { effectiveProfile } from "../../../../shared/launch/effective-profile";
import { type LaunchLayer, TOGGLES, validateLayer } from "../../../../shared/launch/layer-rules";
import type { EditLayer, LaunchProfileView, RunnerChoice } from "../profile-view";
import type { LaunchProfileBridge } from "../use-launch-settings";

export const SAMPLE_RUNNERS: readonly RunnerChoice[] = [
  {
    id: "umu-proton-10.0-4",
    label: "UMU-Proton 10.0-4",
    capabilities: [],
    interim: false,
    current: false,
    downgrade: true,
  },
  {
    id: "ge-proton-11-9",
    label: "GE-Proton 11-9",
    capabilities: ["fsr4-upgrade"],
    interim: false,
    current: true,
    downgrade: false,
  },
  {
    id: "ge-proton-11-10",
    label: "GE-Proton 11-10",
    capabilities: ["fsr4-upgrade"],
    interim: true,
    current: false,
    downgrade: false,
  },
];

const RECIPE_LAYER: LaunchLayer = {
  source: {
    kind: "recipe",
    recipeId: "smooth-shaders",
    journalKey: "gog:1207658924",
    title: "Smooth shaders",
  },
  env: { DXVK_ASYNC: "1" },
  addArgs: ["-dx11"],
};

const CAPABILITIES: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  SAMPLE_RUNNERS.map((runner) => [runner.id, runner.capabilities]),
);

export interface SampleOptions {
  readonly user?: EditLayer | null;
  readonly editable?: boolean;
  readonly notice?: string;
  /** Answers the view request with this instead (null: not a managed installation). */
  readonly view?: "null" | "fail";
}

export interface SampleProfile {
  readonly bridge: LaunchProfileBridge;
  readonly saves: { layer: unknown; options: unknown; installDir?: unknown }[];
  user(): EditLayer | null;
}

export function createSampleProfile(options: SampleOptions = {}): SampleProfile {
  let user: (EditLayer & { confirmedDowngrade?: boolean }) | null = options.user ?? null;
  const saves: SampleProfile["saves"] = [];
  const build = (): LaunchProfileView => {
    const layers: unknown[] = [RECIPE_LAYER, ...(user ? [{ source: { kind: "user" }, ...user }] : [])];
    const effective = effectiveProfile({ layers }, (id) => CAPABILITIES[id ?? "ge-proton-11-9"] ?? []);
    const runner = effective.runner?.value;
    return {
      editable: options.editable ?? true,
      ...(options.notice ? { notice: options.notice } : {}),
      runners: SAMPLE_RUNNERS,
      ...(runner && runner !== "ge-proton-11-9" ? { pendingRunner: runner } : {}),
      toggles: TOGGLES.map((row) => ({
        id: row.id,
        label: row.label,
        supported:
          row.capability === undefined ||
          (CAPABILITIES[runner ?? "ge-proton-11-9"] ?? []).includes(row.capability),
        on: effective.toggles[row.id]?.value === true,
      })),
      effective,
      userLayer: user ? structuredClone(user) : null,
    };
  };
  const bridge: LaunchProfileBridge = {
    launchProfile: {
      view: async () => {
        if (options.view === "fail") throw new Error("Launch settings could not be loaded.");
        return options.view === "null" ? null : build();
      },
      setUser: async (
        _store: unknown,
        _gameId: unknown,
        layer: unknown,
        given?: unknown,
        installDir?: unknown,
      ) => {
        saves.push({
          layer: structuredClone(layer),
          options: given,
          ...(installDir !== undefined ? { installDir } : {}),
        });
        const next = (layer ?? null) as EditLayer | null;
        if (next) {
          const errors = validateLayer({ source: { kind: "user" }, ...next });
          if (errors.length > 0)
            return { ok: false, code: "invalid", message: "Some launch settings are not valid.", errors };
        }
        const allowed = (given as { allowDowngrade?: unknown } | undefined)?.allowDowngrade === true;
        if (next?.runner === "umu-proton-10.0-4" && !allowed && !user?.confirmedDowngrade)
          return {
            ok: false,
            code: "downgrade",
            message:
              "GE-Proton 11-9 has already run this game. Choosing an older Proton build may break its prefix. Confirm to switch anyway.",
          };
        user = next ? { ...next, ...(allowed ? { confirmedDowngrade: true } : {}) } : null;
        return { ok: true, view: build() };
      },
    },
  } as unknown as LaunchProfileBridge;
  return { bridge, saves, user: () => user };
}
