// The launch of an installed game, by store: Steam through its URL (Half-Life inside the mods
// subsystem's guard), Epic through its managed job or Heroic, GOG through the signed-in user's ready
// managed job, Battle.net through its launcher once a fresh scan still lists the game, manual games
// by starting their program, and mods never (the mods subsystem plays them).
import type { InstalledGame } from "../../../shared/library/types";
import type { ManagedJob } from "../../recipes/managed-access/managed-job";
import type { OpenBattleNetResult } from "../battlenet";
import { launchGame } from "../store-launch";
import { type EpicLaunchDeps, launchEpicInstalled, type ManagedEpicLaunches } from "./epic-launch";
import { HALF_LIFE_TEXTS, type LaunchResult, launchFailed } from "./launch-result";
import type { LaunchHooks } from "./managed-hooks";
import { launchManagedJob } from "./managed-launch";
import type { LaunchGuard, LaunchRunner } from "./runner-port";

/** The game a launch request names: its store and app id, and the install folder when it has one. */
export type LaunchTarget = Pick<InstalledGame, "appId" | "store"> & { readonly installDir?: string };

/** The mods subsystem's seam for Half-Life (Steam app 70), the base game of every mod. */
export interface HalfLifeSeam {
  /** The Steam Half-Life installations of a fresh scan. */
  installs(): readonly InstalledGame[] | Promise<readonly InstalledGame[]>;
  /** Runs the ordinary Steam launch inside the base-launch guard: it refuses while a mod change
   * needs recovery and restores a pending video mode first. */
  guard(install: InstalledGame, launch: () => Promise<LaunchResult>): Promise<LaunchResult>;
}

export interface LaunchDispatchDeps<Profile = unknown> {
  /** Hands a URL to the desktop; fails when the desktop refuses it. */
  openExternal(url: string): Promise<unknown>;
  battleNet: {
    /** The installed Battle.net games of a fresh scan. */
    installed(): readonly InstalledGame[];
    open(): Promise<OpenBattleNetResult>;
  };
  manual: { launch(id: string): Promise<LaunchResult> };
  halfLife: HalfLifeSeam;
  /** The own-service session; none when signed out or unreachable. */
  session(): Promise<{ readonly userId: string } | null>;
  gog: {
    /** The user's ready managed job of the game; none while no managed GOG install service exists. */
    readyJob(gameId: string, owner: string): ManagedJob | undefined | Promise<ManagedJob | undefined>;
  };
  epic: {
    owner(): Promise<string | undefined>;
    managed?: ManagedEpicLaunches<Profile>;
  };
  runner: LaunchRunner<Profile>;
  /** The launch profile and journal hooks of a store's managed launches. */
  hooks(store: "gog" | "epic"): LaunchHooks<Profile>;
  /** Managed access's authorization: the last check before a managed game starts. Its guard goes on
   * to the process service, which calls it right before the spawn. */
  authorize(job: ManagedJob, options?: { offline?: boolean }): Promise<LaunchGuard>;
}

export function createLaunchDispatch<Profile = unknown>(deps: LaunchDispatchDeps<Profile>) {
  const openLink = (game: LaunchTarget) => launchGame(game, deps.openExternal);

  async function session(): Promise<{ readonly userId: string } | null> {
    try {
      return await deps.session();
    } catch {
      return null;
    }
  }

  async function launchGog(gameId: string): Promise<LaunchResult> {
    const signedIn = await session();
    let job: ManagedJob | undefined;
    try {
      job = signedIn === null ? undefined : await deps.gog.readyJob(gameId, signedIn.userId);
    } catch {
      job = undefined;
    }
    if (job === undefined) return launchFailed("not-found");
    const ready = job;
    return launchManagedJob(ready, {
      runner: deps.runner,
      hooks: deps.hooks("gog"),
      beforeSpawn: () => deps.authorize(ready),
    });
  }

  function launchEpic(game: LaunchTarget): Promise<LaunchResult> {
    const epic: EpicLaunchDeps<Profile> = {
      owner: deps.epic.owner,
      ...(deps.epic.managed ? { managed: deps.epic.managed } : {}),
      runner: deps.runner,
      hooks: deps.hooks("epic"),
      authorize: deps.authorize,
      launchHeroic: () => openLink(game),
    };
    return launchEpicInstalled(game.appId, epic);
  }

  async function launchBattleNet(appId: string): Promise<LaunchResult> {
    if (!deps.battleNet.installed().some((row) => row.appId === appId)) return launchFailed("not-found");
    return deps.battleNet.open();
  }

  async function launchHalfLife(game: LaunchTarget): Promise<LaunchResult> {
    try {
      const install = (await deps.halfLife.installs()).find(
        (row) => row.store === "steam" && row.appId === "70" && row.installDir === game.installDir,
      );
      if (install === undefined) return launchFailed(HALF_LIFE_TEXTS.gone);
      return await deps.halfLife.guard(install, () => openLink(game));
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      return launchFailed(message !== "" ? message : HALF_LIFE_TEXTS.unavailable);
    }
  }

  async function launchInstalledGame(game: LaunchTarget): Promise<LaunchResult> {
    switch (game.store) {
      case "gog":
        return launchGog(game.appId);
      case "epic":
        return launchEpic(game);
      case "battlenet":
        return launchBattleNet(game.appId);
      case "mod":
        return launchFailed("unsupported-store");
      case "manual":
        return deps.manual.launch(game.appId);
      case "steam":
        // The store link answers "not-found" for an app id that is no Steam number.
        return game.appId === "70" ? launchHalfLife(game) : openLink(game);
      default:
        return openLink(game);
    }
  }

  return { launchInstalledGame };
}

export type LaunchDispatch = ReturnType<typeof createLaunchDispatch>;
