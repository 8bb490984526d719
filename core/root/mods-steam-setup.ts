// Half-Life's Steam compatibility setting as the mods service changes it on Linux x64: the set-up
// check, the configure (Steam quits and restarts through the Steam-change runner when allowed), the
// restore once the last mod is removed (with that mod's tile removals in the same Steam change), and
// whether a restore needs a change or a restart. Other platforms get none of these members.
import { join } from "node:path";
import { chooseProton } from "../mods/route/choose-proton.js";
import { ROUTE_TEXTS } from "../mods/route/route-texts.js";
import type { ModServiceDeps } from "../mods/service/service-deps.js";
import { NO_STEAM_ROOT, removalChanges } from "../mods/tiles/mod-tiles.js";
import type { ModTileContext } from "../mods/tiles/tile-rows.js";
import type { SteamChange, SteamQueueResult } from "../steam/changes/change-records.js";
import {
  configureSteamProton,
  inspectSteamSetup,
  type ProtonContext,
  restoreNeedsSteamChange,
  restoreSteamProton,
} from "../steam/config/proton-setup.js";

export interface ModSteamSetupDeps {
  readonly platform: string;
  readonly arch: string;
  /** <userData>/quorvel/mods. */
  readonly storage: string;
  /** The Steam root in use, or null; fails on an unreadable choice. */
  readonly steamRoot: () => string | null;
  readonly queueChanges: (
    changes: readonly SteamChange[],
    allowRestart: boolean,
  ) => Promise<SteamQueueResult>;
  readonly quitForSteamChange: () => void;
  /** Why Steam may not be restarted for a change now, or null. */
  readonly restartBlocked: () => string | null;
  readonly steamRunning: () => Promise<boolean>;
  readonly tileContext: () => ModTileContext;
}

type SetupMembers = Pick<
  ModServiceDeps,
  "setup" | "configureSteam" | "restoresSteamSetting" | "restoreWouldRestartSteam" | "afterLastModRemoved"
>;

export function modSteamSetupMembers(deps: ModSteamSetupDeps): SetupMembers {
  if (deps.platform !== "linux" || deps.arch !== "x64") return {};

  const steamChangeSetup = (steamRoot: string, allowRestart: boolean): ProtonContext => ({
    steamRoot,
    previousFile: join(deps.storage, "steam-compat-previous.json"),
    queue: (changes) => deps.queueChanges(changes, allowRestart),
  });
  const needsChange = async () => {
    const root = deps.steamRoot();
    return root !== null && (await restoreNeedsSteamChange(steamChangeSetup(root, false)));
  };
  const quitWhenRestarting = <T extends { restarting?: boolean }>(answer: T): T => {
    if (answer.restarting === true) deps.quitForSteamChange();
    return answer;
  };

  return {
    async setup(installation, release) {
      const root = deps.steamRoot();
      if (root === null) return null;
      const proton = await chooseProton(release, root);
      if (proton === null) return null;
      return inspectSteamSetup({ root: installation.canonicalRoot }, proton, {
        steamRoot: root,
        restartBlocked: deps.restartBlocked(),
      });
    },
    async configureSteam(_installation, release, allowRestart) {
      const root = deps.steamRoot();
      if (root === null) throw new Error(NO_STEAM_ROOT);
      const proton = await chooseProton(release, root);
      if (proton === null) throw new Error(ROUTE_TEXTS.unrecognised);
      return quitWhenRestarting(await configureSteamProton(proton, steamChangeSetup(root, allowRestart)));
    },
    restoresSteamSetting: () => needsChange(),
    async restoreWouldRestartSteam() {
      if (deps.steamRoot() === null || !(await deps.steamRunning()) || deps.restartBlocked() !== null)
        return false;
      return needsChange();
    },
    async afterLastModRemoved(_installation, allowRestart, modId) {
      const root = deps.steamRoot();
      if (root === null) return undefined;
      const changes = await removalChanges(modId, deps.tileContext());
      return quitWhenRestarting(await restoreSteamProton(steamChangeSetup(root, allowRestart), changes));
    },
  };
}
