// The guides feed: every request goes to the network first, a good answer replaces the offline copy,
// and a failed one falls back to that copy, or to an empty "unavailable" feed the guides screen can
// tell apart from an empty one. An answer with no valid guide replaces only a copy with none. It
// never fails.

import { type Guide, type GuidesFeed, isGuide } from "../../../shared/catalog/guides.js";
import { MAKER_REQUESTS_V1 } from "../../base/maker/requests.js";
import { type FeedListDeps, feedListDefaults, fetchFeedList, isRecord } from "./feed-list.js";

export const GUIDES_CACHE_VERSION = 1;
export const GUIDES_CACHE_FILE = "guides-cache.json";
export const GUIDES_FEED_PATH = MAKER_REQUESTS_V1.guidesFeed.path;

export const GUIDES_TEXTS = {
  degraded: "quorvel guides: feed reported itself degraded",
  noList: "quorvel guides: no guides array",
  fallback: "[quorvel] live guides fetch failed, using cache:",
  keptCopy: "[quorvel] live guides answer held no valid guide, keeping the saved copy:",
  noValidGuide: "quorvel guides: the answer holds no valid guide",
} as const;

/** The offline copy's text, or null when there is none or it cannot be read; and its writer. */
export interface GuidesCacheIo {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/** `url` is QUORVEL_GUIDES_URL when set at start, else the guides path on the maker's API host. */
export type GuidesFeedDeps = FeedListDeps;

const GUIDES_LIST = {
  name: "guides",
  list: "guides",
  noList: GUIDES_TEXTS.noList,
  degraded: GUIDES_TEXTS.degraded,
};

/** The offline copy's guides and time, or null when the text is not a copy of this version. */
export function parseGuidesCache(text: string): { guides: Guide[]; fetchedAt: number } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.version !== GUIDES_CACHE_VERSION) return null;
  const { fetchedAt, guides } = value;
  if (typeof fetchedAt !== "number" || !Number.isFinite(fetchedAt) || !Array.isArray(guides)) return null;
  return { guides: guides.filter(isGuide), fetchedAt };
}

export function createGuidesFeed(deps: GuidesFeedDeps) {
  const { now, warn } = feedListDefaults(deps);

  async function fetchLiveGuides(): Promise<Guide[]> {
    return (await fetchFeedList(deps, GUIDES_LIST)).filter(isGuide);
  }

  async function readCopy(cache: GuidesCacheIo) {
    const text = await cache.read().catch(() => null);
    return text === null ? null : parseGuidesCache(text);
  }

  async function fromCache(cache: GuidesCacheIo): Promise<GuidesFeed> {
    const copy = await readCopy(cache);
    if (copy === null) return { guides: [], source: "unavailable" };
    return { guides: copy.guides, source: "cache", fetchedAt: copy.fetchedAt };
  }

  async function loadGuides(cache: GuidesCacheIo): Promise<GuidesFeed> {
    let guides: Guide[];
    try {
      guides = await fetchLiveGuides();
    } catch (error) {
      warn(GUIDES_TEXTS.fallback, error);
      return fromCache(cache);
    }
    // An answer left with no guide (a broken publish, records the check drops) never erases a saved
    // copy that has some: the user keeps guides to read, shown as the saved copy they are.
    if (guides.length === 0) {
      const copy = await readCopy(cache);
      if (copy !== null && copy.guides.length > 0) {
        warn(GUIDES_TEXTS.keptCopy, new Error(GUIDES_TEXTS.noValidGuide));
        return { guides: copy.guides, source: "cache", fetchedAt: copy.fetchedAt };
      }
    }
    const fetchedAt = now();
    const text = JSON.stringify({ version: GUIDES_CACHE_VERSION, fetchedAt, guides });
    await cache.write(text).catch(() => {});
    return { guides, source: "live", fetchedAt };
  }

  return { loadGuides, fetchLiveGuides };
}

export type GuidesFeedService = ReturnType<typeof createGuidesFeed>;
