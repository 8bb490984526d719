// What the maker's unsigned feeds (apps, games, guides) share: the deps each takes, and reading the
// named list out of an answer. Each feed keeps its own texts, memo and fallback.
import type { FeedFetcher } from "./fetch-feed.js";

export interface FeedListDeps {
  /** The feed's address: its environment override when set at start, else its path on the maker's API host. */
  url: string;
  fetchFeed: FeedFetcher;
  now?: () => number;
  warn?: (message: string, error: unknown) => void;
}

export interface FeedListShape {
  /** Names the feed in the failure for a status outside 200 to 299 ("quorvel <name> <status>"). */
  name: string;
  /** The member of the answer that holds the list. */
  list: string;
  noList: string;
  /** The failure when the answer says it is degraded; a feed without it takes such an answer as it is. */
  degraded?: string;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The clock and warning sink a feed uses: the ones given, else the system's. */
export function feedListDefaults(deps: FeedListDeps) {
  const now = deps.now ?? Date.now;
  const warn = deps.warn ?? ((message: string, error: unknown) => console.warn(message, error));
  return { now, warn };
}

/** The list the live feed answers with; a bad status, a degraded answer or a missing list throw. */
export async function fetchFeedList(deps: FeedListDeps, shape: FeedListShape): Promise<unknown[]> {
  const answer = await deps.fetchFeed(deps.url);
  if (answer.status < 200 || answer.status > 299) throw new Error(`quorvel ${shape.name} ${answer.status}`);
  const body = answer.json;
  if (shape.degraded !== undefined && isRecord(body) && body.degraded === true) {
    throw new Error(shape.degraded);
  }
  const list = isRecord(body) ? body[shape.list] : undefined;
  if (!Array.isArray(list)) throw new Error(shape.noList);
  return list;
}

/** The bundled seed's list; an unreadable seed is warned about and read as an empty list. */
export async function readSeedList(
  readSeed: () => Promise<string>,
  warn: (message: string, error: unknown) => void,
  unreadable: string,
): Promise<unknown[]> {
  try {
    const value: unknown = JSON.parse(await readSeed());
    return Array.isArray(value) ? value : [];
  } catch (error) {
    warn(unreadable, error);
    return [];
  }
}
