// When the signed catalog asks the network and its own storage again: 30 minutes after a good
// refresh, 30 s doubling to 15 minutes after failures, each plus up to a fifth at random; and a local
// re-read one millisecond after a fresh policy expires, else every five minutes.
import type { GameCatalogStatus } from "../../../shared/catalog/game-model.js";

export const REFRESH_INTERVAL_MS = 1_800_000;
export const RETRY_BASE_MS = 30_000;
export const RETRY_CAP_MS = 900_000;
export const JITTER_FRACTION = 0.2;
export const FIRST_REFRESH_WITHIN_MS = 3000;
export const LOCAL_REREAD_MS = 300_000;
export const LOCAL_REREAD_MIN_MS = 1000;

/** The timers the service schedules its refreshes and re-reads on. */
export interface CatalogTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The process's own timers; none of them keeps the process alive. */
export const nodeCatalogTimers: CatalogTimers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A random value forced into the range 0 to 1. */
export function unitRandom(random: () => number): number {
  const value = random();
  if (!Number.isFinite(value) || value < 0) return 0;
  return Math.min(value, 1);
}

/** The delay before the next network refresh after `failures` failures in a row. */
export function networkDelay(failures: number, random: () => number): number {
  const base =
    failures <= 0 ? REFRESH_INTERVAL_MS : Math.min(RETRY_BASE_MS * 2 ** (failures - 1), RETRY_CAP_MS);
  return base + Math.floor(base * JITTER_FRACTION * unitRandom(random));
}

/** The delay before the next local re-read after a view with this status. */
export function localDelay(status: GameCatalogStatus, now: number): number {
  if (!status.policyFresh || status.expiresAt === null) return LOCAL_REREAD_MS;
  return Math.min(Math.max(status.expiresAt - now + 1, LOCAL_REREAD_MIN_MS), LOCAL_REREAD_MS);
}
