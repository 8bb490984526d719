// Builds the signed catalog service from the trust file: with a readable trust, over a catalog cache
// for it; without one, a service that serves only the configuration view and never uses the network.
import type { DeepReadonly } from "../../../shared/catalog/deep-freeze.js";
import type { GameEntry } from "../../../shared/catalog/game-model.js";
import { createCatalogCacheV3 } from "../cache/catalog-cache.js";
import { readCatalogConfig } from "../config/catalog-config.js";
import type { ResourceFs } from "../config/resource-file.js";
import type { CacheTrustV3 } from "../trust/trust-schema.js";
import type { CatalogRefusal } from "./refresh-failure.js";
import type { CatalogTimers } from "./schedule.js";
import { type CatalogCacheLike, createSignedCatalog, type SignedCatalogService } from "./signed-catalog.js";

export interface ConfiguredCatalogDeps {
  /** The per-user data directory; the cache keeps its files below it. */
  dataDirectory: string;
  trustPath: string;
  readSeed: () => Promise<readonly DeepReadonly<GameEntry>[]>;
  onChanged: () => void;
  /** The catalog cache for a trust; the real cache over the built-in fetch by default. */
  createCache?: (options: { rootDirectory: string; trust: CacheTrustV3 }) => CatalogCacheLike;
  now?: () => number;
  random?: () => number;
  timers?: CatalogTimers;
  warn?: (message: string) => void;
  /** Told why a refresh failed, for the diagnostics log. */
  refreshFailed?: (refusal: CatalogRefusal) => void;
  fs?: ResourceFs;
}

export type ConfiguredCatalog = SignedCatalogService & { readonly catalogOrigin: string | null };

/** Never fails: a trust that cannot be read or a cache that cannot be made gives the configuration view. */
export async function configuredCatalog(deps: ConfiguredCatalogDeps): Promise<ConfiguredCatalog> {
  const common = {
    readSeed: deps.readSeed,
    onChanged: deps.onChanged,
    now: deps.now,
    random: deps.random,
    timers: deps.timers,
    warn: deps.warn,
    refreshFailed: deps.refreshFailed,
  };
  try {
    const trust = await readCatalogConfig(deps.trustPath, deps.fs);
    const createCache = deps.createCache ?? createCatalogCacheV3;
    const cache = createCache({ rootDirectory: deps.dataDirectory, trust });
    return { ...createSignedCatalog({ ...common, cache }), catalogOrigin: trust.catalogOrigin };
  } catch {
    return { ...createSignedCatalog({ ...common, cache: null }), catalogOrigin: null };
  }
}
