// The unsigned games feed, the game list when no signed catalog is configured: a good answer is kept
// for 30 minutes, and a failed one falls back to the bundled seed (an empty list when the seed cannot
// be read). The same seed, checked, is the signed catalog's first-use view.

import type { GameEntry } from "../../../shared/catalog/game-model.js";
import { MAKER_REQUESTS_V1 } from "../../base/maker/requests.js";
import { type FeedListDeps, feedListDefaults, fetchFeedList, isRecord, readSeedList } from "./feed-list.js";
import { withCheckedRecipes } from "./feed-recipes.js";

export const GAMES_FEED_PATH = MAKER_REQUESTS_V1.gamesFeed.path;
export const GAMES_SEED_FILE = "games-seed.json";
export const GAMES_MEMO_MS = 1_800_000;
/** The seed ships with the application; anything larger is not it. */
export const SEED_MAX_BYTES = 4_194_304;

export const GAMES_TEXTS = {
  noList: "quorvel games: no games array",
  fallback: "[quorvel] live games fetch failed, using bundled seed:",
  seedUnreadable: "[quorvel] failed to read seed games",
  malformed: "Bundled game metadata is malformed.",
} as const;

/** `url` is QUORVEL_GAMES_URL when set at start, else the games path on the maker's API host. */
export interface GamesFeedDeps extends FeedListDeps {
  /** The text of games-seed.json among the application's resources. */
  readSeed: () => Promise<string>;
}

const GAMES_LIST = { name: "games", list: "games", noList: GAMES_TEXTS.noList };

const OPTIONAL_TEXTS = ["steamAppId", "epicId", "gogId", "battleNetId", "summary"] as const;

function isSeedGame(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (
    typeof value.id !== "string" ||
    value.id === "" ||
    typeof value.name !== "string" ||
    value.name === ""
  ) {
    return false;
  }
  if (!isRecord(value.art)) return false;
  return OPTIONAL_TEXTS.every((member) => value[member] === undefined || typeof value[member] === "string");
}

/** The seed's games when every one has the game model's form, else the malformed failure. */
export function parseBundledGameMetadata(value: unknown): GameEntry[] {
  if (!Array.isArray(value) || !value.every(isSeedGame)) throw new Error(GAMES_TEXTS.malformed);
  return value as GameEntry[];
}

export function createGamesFeed(deps: GamesFeedDeps) {
  const { now, warn } = feedListDefaults(deps);
  let memo: { at: number; games: GameEntry[] } | null = null;

  async function fetchLiveGames(): Promise<GameEntry[]> {
    // Passed on as the feed gives them but for recipes that break the catalog's record rules: this
    // list is used only by builds without a signed catalog, and the recipe engine acts on its recipes.
    const games = await fetchFeedList(deps, GAMES_LIST);
    return games.map((game) => withCheckedRecipes(game, warn)) as GameEntry[];
  }

  async function readSeedGames(): Promise<GameEntry[]> {
    return (await readSeedList(deps.readSeed, warn, GAMES_TEXTS.seedUnreadable)) as GameEntry[];
  }

  /** The game list; it never fails. */
  async function loadGames(): Promise<GameEntry[]> {
    if (memo !== null && now() - memo.at < GAMES_MEMO_MS) return memo.games;
    try {
      const games = await fetchLiveGames();
      memo = { at: now(), games };
      return games;
    } catch (error) {
      warn(GAMES_TEXTS.fallback, error);
      return readSeedGames();
    }
  }

  /** The checked seed; read, parse and shape failures pass to the caller. */
  async function readBundledGameMetadata(): Promise<GameEntry[]> {
    return parseBundledGameMetadata(JSON.parse(await deps.readSeed()));
  }

  return { loadGames, fetchLiveGames, readSeedGames, readBundledGameMetadata };
}

export type GamesFeedService = ReturnType<typeof createGamesFeed>;
