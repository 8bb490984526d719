// The launch channels over the library's own pieces (the desktop opener, Battle.net, manual games,
// the installed-game scan and the recents) and what the root hands in from the rest of the core:
// the session, the managed install lookups, the runner service, the launch profile hooks, managed
// access and the mods subsystem's Half-Life guard.
import type { InstalledGame } from "../../../shared/library/types.js";
import type { RequestEvent } from "../../app/host/types.js";
import type { ChannelIpc } from "../../app/ipc.js";
import { type BattleNetDeps, openBattleNet, scanBattleNet } from "../battlenet.js";
import { launchManualGame, type ManualLaunchDeps } from "../manual-games.js";
import type { RecentGame } from "../recents.js";
import { createLaunchDispatch, type HalfLifeSeam, type LaunchDispatchDeps } from "./dispatch.js";
import { registerLaunchChannels, type SteamInputArbiter } from "./launch-channel.js";

/** What the root supplies for managed launches, Half-Life and Steam Input. */
export type LaunchSources = Pick<
  LaunchDispatchDeps,
  "session" | "gog" | "epic" | "runner" | "hooks" | "authorize"
> & {
  /** The mods subsystem's base-launch guard around a Half-Life start. */
  readonly halfLifeGuard: HalfLifeSeam["guard"];
  readonly steamInput?: SteamInputArbiter;
};

export interface LibraryLaunchDeps {
  readonly ipc: ChannelIpc;
  readonly guardGameRequest: (event: RequestEvent) => void;
  readonly launchBlocked: (actionKey: string) => boolean;
  readonly openExternal: (url: string) => Promise<void>;
  readonly battleNet: () => BattleNetDeps;
  readonly manual: ManualLaunchDeps;
  /** The installed games of a fresh scan without owners (Steam's Half-Life among them). */
  readonly installed: () => readonly InstalledGame[];
  readonly recents: {
    readGameRecents(): Promise<RecentGame[]>;
    recordGamePlayed(key: string, at: string): Promise<void>;
  };
  readonly sources: LaunchSources;
}

/** The desktop's open-with-default-handler for a path, answering an error text (empty: opened). */
export function openPathWith(openExternal: (url: string) => Promise<void>) {
  return async (path: string): Promise<string> => {
    await openExternal(new URL(`file://${path}`).href);
    return "";
  };
}

export function registerLibraryLaunch(deps: LibraryLaunchDeps): void {
  const { sources } = deps;
  const dispatch = createLaunchDispatch({
    openExternal: deps.openExternal,
    battleNet: {
      installed: () => scanBattleNet(deps.battleNet()),
      open: () => openBattleNet(deps.battleNet(), openPathWith(deps.openExternal)),
    },
    manual: { launch: (id) => launchManualGame(id, deps.manual) },
    halfLife: {
      installs: () => deps.installed().filter((game) => game.store === "steam" && game.appId === "70"),
      guard: sources.halfLifeGuard,
    },
    session: sources.session,
    gog: sources.gog,
    epic: sources.epic,
    runner: sources.runner,
    hooks: sources.hooks,
    authorize: sources.authorize,
  });
  registerLaunchChannels({
    ipc: deps.ipc,
    guardGameRequest: deps.guardGameRequest,
    launchBlocked: deps.launchBlocked,
    dispatch,
    recents: deps.recents,
    ...(sources.steamInput ? { steamInput: sources.steamInput } : {}),
  });
}
