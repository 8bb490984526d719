// The apps feed: a good answer is kept for 30 minutes; any failure falls back to the bundled seed,
// which is never kept, so the next call tries the feed again. It never fails. Records pass through
// as the feed gives them: the UI checks each one, the installer checks what it acts on.
import { MAKER_REQUESTS_V1 } from "../../app/maker/requests.js";
import type { FeedFetcher } from "./fetch-feed.js";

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

export interface AppsFeedDeps {
  /** QUORVEL_CATALOG_URL when set at start, else the apps path on the maker's API host. */
  url: string;
  fetchFeed: FeedFetcher;
  /** The text of seed.json among the application's resources. */
  readSeed: () => Promise<string>;
  now?: () => number;
  warn?: (message: string, error: unknown) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createAppsFeed(deps: AppsFeedDeps) {
  const now = deps.now ?? Date.now;
  const warn = deps.warn ?? ((message, error) => console.warn(message, error));
  let memo: { at: number; entries: unknown[] } | null = null;

  async function fetchLiveCatalog(): Promise<unknown[]> {
    const answer = await deps.fetchFeed(deps.url);
    if (answer.status < 200 || answer.status > 299) throw new Error(`quorvel catalog ${answer.status}`);
    const body = answer.json;
    if (isRecord(body) && body.degraded === true) throw new Error(APPS_TEXTS.degraded);
    if (!isRecord(body) || !Array.isArray(body.apps)) throw new Error(APPS_TEXTS.noList);
    return body.apps;
  }

  async function readSeedCatalog(): Promise<unknown[]> {
    try {
      const value: unknown = JSON.parse(await deps.readSeed());
      return Array.isArray(value) ? value : [];
    } catch (error) {
      warn(APPS_TEXTS.seedUnreadable, error);
      return [];
    }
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
