// "quorvel:launchGame": who may ask (the game channels' own sender check after the trust boundary),
// the launch lock before any side effect, Steam Input handed to Steam around a Steam launch, the
// dispatch by store, and a successful launch put first in the recent games. Every outcome is a
// `LaunchResult`; the request fails only for an untrusted sender or a request without a game.
import { z } from "zod";
import { BRIDGE_API } from "../../../bridge/channels.js";
import type { RequestEvent } from "../../app/host/types.js";
import type { ChannelIpc } from "../../app/ipc.js";
import { gateLaunchGame } from "../../input/test-channel/gates.js";
import type { RecentGame } from "../recents.js";
import type { LaunchDispatch, LaunchTarget } from "./dispatch.js";
import { type LaunchResult, launchFailed } from "./launch-result.js";

export const LAUNCH_REQUEST_INVALID = "A launch needs an installed game.";

/** The installed game the UI sends; members of its discovery source ride along unread. */
const launchRequest = z
  .object({
    store: z.string().min(1).max(32),
    appId: z.string().max(512),
    installDir: z.string().max(4096).optional(),
    name: z.string().max(4096).optional(),
  })
  .loose();

/** The Steam Input hand-over around Steam launches; absent while this run has no force-input plan. */
export interface SteamInputArbiter {
  /** Releases Steam Input to Steam and starts the launch grace period. */
  gameLaunching(appId: string): void;
  /** Takes Steam Input back after a failed launch; not awaited. */
  launchFailed(appId: string): unknown;
}

export interface LaunchChannelDeps {
  readonly ipc: ChannelIpc;
  readonly guardGameRequest: (event: RequestEvent) => void;
  /** The test channel's launch lock: true when this action may not start anything now. */
  readonly launchBlocked: (actionKey: string) => boolean;
  readonly dispatch: Pick<LaunchDispatch, "launchInstalledGame">;
  readonly recents: {
    readGameRecents(): Promise<RecentGame[]>;
    /** Never fails its caller. */
    recordGamePlayed(key: string, at: string): Promise<void>;
  };
  readonly steamInput?: SteamInputArbiter;
  readonly now?: () => Date;
}

export function parseLaunchRequest(game: unknown): LaunchTarget {
  const parsed = launchRequest.safeParse(game);
  if (!parsed.success) throw new Error(LAUNCH_REQUEST_INVALID);
  const { store, appId, installDir } = parsed.data;
  return {
    store: store as LaunchTarget["store"],
    appId,
    ...(installDir === undefined ? {} : { installDir }),
  };
}

const quietly = (run: () => unknown): void => {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // The hand-over is best effort: the launch's answer does not depend on it.
  }
};

export function createLaunchHandler(deps: Omit<LaunchChannelDeps, "ipc">) {
  const now = deps.now ?? (() => new Date());
  // The lock is asked with "<store>:<appId>"; its refusal is {ok: false, reason: "open-failed"}.
  const launch = gateLaunchGame(deps.launchBlocked, launchUnlocked) as (
    target: LaunchTarget,
  ) => Promise<LaunchResult>;
  return async (event: RequestEvent, ...args: unknown[]): Promise<LaunchResult> => {
    deps.guardGameRequest(event);
    if (args.length !== 1) throw new Error(LAUNCH_REQUEST_INVALID);
    return launch(parseLaunchRequest(args[0]));
  };

  async function launchUnlocked(target: LaunchTarget): Promise<LaunchResult> {
    const key = `${target.store}:${target.appId}`;
    const steam = target.store === "steam" ? deps.steamInput : undefined;
    if (steam !== undefined) quietly(() => steam.gameLaunching(target.appId));
    let result: LaunchResult;
    try {
      result = await deps.dispatch.launchInstalledGame(target);
    } catch {
      // The dispatch answers every outcome; a throw is a fault of ours and never reaches the UI as text.
      result = launchFailed("open-failed");
    }
    if (!result.ok && steam !== undefined) quietly(() => steam.launchFailed(target.appId));
    if (result.ok && target.appId !== "") await deps.recents.recordGamePlayed(key, now().toISOString());
    return result;
  }
}

export function registerLaunchChannels(deps: LaunchChannelDeps): void {
  const { ipc, recents } = deps;
  ipc.handle(BRIDGE_API.getGameRecents.channel, () => recents.readGameRecents());
  ipc.handle(BRIDGE_API.launchGame.channel, createLaunchHandler(deps));
}
