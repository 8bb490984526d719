// The request channels of the cloud library, the pinned games and the per-store sync switches, and
// the library queues' flush at start-up and every 60 s.

import type { ChannelRegistry } from "../app/boundary/renderer-boundary.js";
import type { RequestEvent } from "../app/host/types.js";
import { type ModLibraryHooks, messageOf } from "./account-channels.js";
import type { AccountSyncService } from "./account-sync.js";
import { isSyncStore } from "./account-sync.js";
import { CHANNEL_ERRORS } from "./errors.js";
import { MAX_GAME_KEY_LENGTH } from "./library-records.js";
import type { LibraryService } from "./library-service.js";
import type { PinnedGamesService } from "./pinned-games.js";

export const LIBRARY_FLUSH_INTERVAL_MS = 60_000;

/**
 * A pin request that does not fit is refused with an error, while favourite and launch values go
 * to the library service as they came. The service itself ignores a favourite that does not fit.
 */
export function registerLibraryChannels(
  ipc: ChannelRegistry,
  deps: { library: LibraryService; pinnedGames: Pick<PinnedGamesService, "list" | "set"> },
): void {
  ipc.handle("quorvel:getLibrary", () => deps.library.getLibrary());
  ipc.handle("quorvel:toggleFavorite", async (_event, slug, on) => {
    await deps.library.toggleFavorite(slug, on);
  });
  ipc.handle("quorvel:recordLaunch", async (_event, slug) => {
    await deps.library.recordLaunch(slug);
  });
  ipc.handle("quorvel:getPinnedGames", () => deps.pinnedGames.list());
  ipc.handle("quorvel:setGamePinned", async (_event, gameKey, on) => {
    // The length limit is the one the queue's pin schema uses, so a key accepted here still fits
    // when the queue file is read back: 200 characters pass, 201 are refused.
    if (
      typeof gameKey !== "string" ||
      gameKey.length < 1 ||
      gameKey.length > MAX_GAME_KEY_LENGTH ||
      typeof on !== "boolean"
    )
      throw new Error(CHANNEL_ERRORS.invalidPin);
    await deps.pinnedGames.set(gameKey, on);
  });
}

/** The second sender check of the sync channels: a window of the system, from its main frame. */
export function systemWindowSender(quorvelWindows: ReadonlySet<number>): (event: RequestEvent) => boolean {
  // The set is consulted on each call, so windows added or removed after registration count. An
  // event that throws while it is being read is treated as a refusal.
  return (event) => {
    try {
      return (
        quorvelWindows.has(event.sender.id) &&
        !event.sender.isDestroyed() &&
        event.frame !== null &&
        event.frame.isMainFrame === true &&
        event.frame.isLive()
      );
    } catch {
      return false;
    }
  };
}

export function registerAccountSyncChannels(
  ipc: ChannelRegistry,
  deps: { accountSync: AccountSyncService; isSystemSender(event: RequestEvent): boolean },
): void {
  // Runs before the argument checks, so a foreign sender gets the untrusted error even when its
  // arguments are wrong too.
  const check = (event: RequestEvent) => {
    if (!deps.isSystemSender(event)) throw new Error(CHANNEL_ERRORS.untrustedSync);
  };
  ipc.handle("quorvel:accountSync:get", (event, ...args) => {
    check(event);
    if (args.length !== 0) throw new Error(CHANNEL_ERRORS.invalidSync);
    return deps.accountSync.get();
  });
  ipc.handle("quorvel:accountSync:set", (event, ...args) => {
    check(event);
    const [store, enabled] = args;
    // The count is checked as well as the values, so `("steam", true, 1)` is refused although its
    // first two arguments fit.
    if (args.length !== 2 || !isSyncStore(store) || typeof enabled !== "boolean")
      throw new Error(CHANNEL_ERRORS.invalidSync);
    return deps.accountSync.set(store, enabled);
  });
}

export interface LibraryQueuesDeps {
  library: Pick<LibraryService, "flushQueue">;
  /** The session-changed hook, run once after the first flush. */
  sessionChanged(): void;
  modLibrary?: Pick<ModLibraryHooks, "flushQueue">;
  warn(line: string): void;
  setInterval?: (run: () => void, ms: number) => { unref?(): unknown };
  clearInterval?: (timer: unknown) => void;
}

/** Flushes the queue once now (then runs the hook), and every 60 s on a timer that does not keep the
 * process alive. */
export function startLibraryQueues(deps: LibraryQueuesDeps): { firstFlush: Promise<void>; stop(): void } {
  // The first catch lets the hook run after a failed flush. The second swallows an error from the
  // hook, so awaiting `firstFlush` does not reject for either.
  const firstFlush = deps.library
    .flushQueue()
    .catch(() => {})
    .then(() => deps.sessionChanged())
    .catch(() => {});
  const every = deps.setInterval ?? setInterval;
  // The interval starts without waiting for the first flush. On a tick the two flushes run
  // independently: a library failure is silent, a mod library failure is written as a warning.
  const timer = every(() => {
    deps.library.flushQueue().catch(() => {});
    deps.modLibrary
      ?.flushQueue?.()
      .catch((error) => deps.warn(`[quorvel] mod library flush failed: ${messageOf(error)}`));
  }, LIBRARY_FLUSH_INTERVAL_MS);
  timer.unref?.();
  return {
    firstFlush,
    // Stopping ends the timer only. A flush already under way carries on.
    stop: () => (deps.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout)))(timer),
  };
}
