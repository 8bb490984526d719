// The apps feed: a good answer is kept for 30 minutes; any failure falls back to the bundled seed,
// which is never kept, so the next call tries the feed again. It never fails. Records pass through
// as the feed gives them: the UI checks each one, the installer checks what it acts on.
import { MAKER_REQUESTS_V1 } from "../../base/maker/requests.js";
import { type FeedListDeps, feedListDefaults, fetchFeedList, readSeedList } from "./feed-list.js";

export const APPS_FEED_PATH = MAKER_REQUESTS_V1.appsFeed.path;
export const APPS_SEED_FILE = "seed.json";
export const APPS_MEMO_MS = 1_800_000;

export const APPS_TEXTS = {
  degraded: "quorvel catalog: feed reported itself degraded",
  noList: "quorvel catalog: no apps array",
  fallback: "[quorvel] live catalog fetch failed, using bundled seed:",
  seedUnreadable: "[quorvel] failed to read seed catalog",
} as const;

export interface AppsFeedAnswer {
  readonly entries: readonly unknown[];
  readonly source: "live" | "seed";
}

/** `url` is QUORVEL_CATALOG_URL when set at start, else the apps path on the maker's API host. */
export interface AppsFeedDeps extends FeedListDeps {
  /** The text of seed.json among the application's resources. */
  readSeed: () => Promise<string>;
}

const APPS_LIST = { name: "catalog", list: "apps", noList: APPS_TEXTS.noList, degraded: APPS_TEXTS.degraded };

export function createAppsFeed(deps: AppsFeedDeps) {
  const { now, warn } = feedListDefaults(deps);
  let memo: { at: number; entries: unknown[] } | null = null;

  function fetchLiveCatalog(): Promise<unknown[]> {
    return fetchFeedList(deps, APPS_LIST);
  }

  function readSeedCatalog(): Promise<unknown[]> {
    return readSeedList(deps.readSeed, warn, APPS_TEXTS.seedUnreadable);
  }

  async function loadCatalog(): Promise<AppsFeedAnswer> {
    if (memo !== null && now() - memo.at < APPS_MEMO_MS) return { entries: memo.entries, source: "live" };
    try {
      const entries = await fetchLiveCatalog();
      memo = { at: now(), entries };
      return { entries, source: "live" };
    } catch (error) {
      warn(APPS_TEXTS.fallback, error);
      return { entries: await readSeedCatalog(), source: "seed" };
    }
  }

  return { loadCatalog, fetchLiveCatalog, readSeedCatalog };
}

export type AppsFeedService = ReturnType<typeof createAppsFeed>;
