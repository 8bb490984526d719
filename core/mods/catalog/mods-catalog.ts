// The mods catalog service the rest of the system reads: the accepted releases as `ModRelease`
// records, the catalog's status, a refresh that never fails (and tells when it accepted a new
// catalog) and a reset. A missing manifest (404) is a quiet failure; every other refused refresh is
// warned and the last accepted catalog stays.
import type { FetchLike } from "../../base/downloads/fetch-https-only";
import type { ModRelease } from "../release";
import { adaptModRelease } from "./adapt-release";
import { NO_TRUST, reasonOf, UNREADABLE } from "./cache-files";
import type { ModsCacheStore } from "./cache-store";
import { ModsCatalogCache } from "./catalog-cache";
import type { ModsTrust } from "./manifest-schema";
import { MODS_MANIFEST_PATH, SIX_HOURS } from "./protocol-constants";

export type ModCatalogStatus =
  { failing: false } | { failing: true; reason: typeof NO_TRUST | typeof UNREADABLE; resettable: boolean };

export interface ModsCatalogService {
  current(): Promise<ModRelease[]>;
  refresh(): Promise<void>;
  reset(): Promise<void>;
  status(): Promise<ModCatalogStatus>;
}

export interface ModsCatalogDeps {
  fetch: FetchLike;
  store: ModsCacheStore;
  trust?: ModsTrust;
  trustProblem?: string;
  warn: (message: string) => void;
  timeoutMs?: number;
  /** Told after a refresh accepted a new catalog, so the screens read their mod lists again. */
  onChanged?: () => void;
}

export const MODS_CATALOG_WARNINGS = {
  unavailable: (problem: string) => `Mods catalog is unavailable: ${problem}`,
  refused: (message: string) =>
    `Mods catalog is unavailable: its trust configuration was refused (${message})`,
  refreshFailed: (reason: string) =>
    `Mods catalog refresh failed: ${reason}. Keeping the last accepted catalog.`,
} as const;

export function createModsCatalog(deps: ModsCatalogDeps): ModsCatalogService {
  const { store, warn } = deps;
  let unavailable = false;
  let manifestMissing = false;
  const fetch: FetchLike = async (url, init) => {
    const response = await deps.fetch(url, init);
    if (response.status === 404 && url.endsWith(MODS_MANIFEST_PATH)) manifestMissing = true;
    return response;
  };
  let cache: ModsCatalogCache | null = null;
  if (deps.trustProblem !== undefined) {
    unavailable = true;
    warn(MODS_CATALOG_WARNINGS.unavailable(deps.trustProblem));
  } else if (deps.trust !== undefined) {
    try {
      cache = new ModsCatalogCache({
        fetch,
        store,
        trust: deps.trust,
        ...(deps.timeoutMs === undefined ? {} : { timeoutMs: deps.timeoutMs }),
      });
    } catch (error) {
      unavailable = true;
      warn(MODS_CATALOG_WARNINGS.refused(reasonOf(error)));
    }
  }

  const status = async (): Promise<ModCatalogStatus> => {
    if (unavailable) return { failing: true, reason: NO_TRUST, resettable: false };
    try {
      await store.readFloor();
      return { failing: false };
    } catch {
      return { failing: true, reason: UNREADABLE, resettable: true };
    }
  };

  return {
    status,
    reset: () => store.reset(),
    async current() {
      if (cache === null || (await status()).failing) return [];
      const catalog = await cache.current();
      return catalog === null ? [] : catalog.mods.map(adaptModRelease);
    },
    async refresh() {
      if (cache === null) return;
      manifestMissing = false;
      const result = await cache.refresh();
      if (!result.ok && !manifestMissing) {
        warn(MODS_CATALOG_WARNINGS.refreshFailed(result.reason || "unknown reason"));
      }
      if (result.ok && result.changed) {
        try {
          deps.onChanged?.();
        } catch {
          // Nobody to tell: the screens read the list again when they next show it.
        }
      }
    },
  };
}

export interface RefreshSchedule {
  dispose(): void;
}

/** The first refresh within three seconds, then one every interval plus up to a fifth more, each
 * counted from the settling of the one before. The timers never keep the process alive. */
export function scheduleModsCatalogRefresh(
  catalog: Pick<ModsCatalogService, "refresh">,
  options: { random?: () => number; intervalMs?: number } = {},
): RefreshSchedule {
  const random = options.random ?? Math.random;
  const interval = options.intervalMs ?? SIX_HOURS;
  let disposed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = (delay: number) => {
    if (disposed) return;
    timer = setTimeout(() => {
      timer = null;
      catalog
        .refresh()
        .catch(() => {})
        .finally(() => arm(interval + Math.floor(interval * 0.2 * random())));
    }, delay);
    timer.unref?.();
  };
  arm(Math.floor(3000 * random()));
  return {
    dispose() {
      disposed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
