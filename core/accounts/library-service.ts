// The cloud library client: reads the account library (favourite apps, recent launches, pinned
// games), writes favourites, launches and pins, keeps the last library in library-cache.json for
// offline reads and every write that did not reach the service in library-queue.json. Every cached
// pin and queued write carries its owner, and goes out only while that account is signed in.
import type { AccountLibrary } from "../../shared/accounts/types.js";
import { MAKER_REQUESTS_V1 } from "../base/maker/requests.js";
import { PinUnavailableError } from "./errors.js";
import { type ApiClient, isSuccess, jsonObject } from "./http.js";
import {
  cacheSeenFor,
  emptyLibrary,
  type LibraryQueueItem,
  parseCache,
  parseLibraryReply,
  parseQueue,
  pinKeys,
  queueItemSchema,
  withoutPins,
  withPin,
} from "./library-records.js";
import { LIBRARY_TIMEOUT_MS, NOT_DONE, orderKey, sendWrite, type WriteOutcome } from "./library-writes.js";

type AppWrite = { kind: "favorite"; slug: unknown; on: unknown } | { kind: "launch"; slug: unknown };

export interface LibraryServiceDeps {
  api: ApiClient;
  getToken(): string | null;
  readCache(): unknown;
  writeCache(library: AccountLibrary): void;
  readQueue(): unknown;
  writeQueue(items: LibraryQueueItem[]): void;
  getOwner(token: string): Promise<string | null>;
  onPinsChanged(): void;
  now?: () => number;
}

export interface LibraryService {
  getLibrary(): Promise<AccountLibrary>;
  toggleFavorite(slug: unknown, on: unknown): Promise<void>;
  recordLaunch(slug: unknown): Promise<void>;
  /** False when signed out or when the service refused the pin. */
  togglePinnedGame(gameKey: string, on: boolean): Promise<boolean>;
  flushQueue(): Promise<void>;
  /** The current owner's cached pin keys, newest first; null when the cache holds none of theirs. */
  cachedPinnedGames(): Promise<string[] | null>;
}

export function createLibraryService(deps: LibraryServiceDeps): LibraryService {
  const now = deps.now ?? Date.now;
  const generations = new Map<string, number>();
  const tails = new Map<string, Promise<unknown>>();
  let flushing: Promise<void> | null = null;
  /** Items appended to the file while a flush runs; the flush writes them after what it kept. */
  let appendedDuringFlush: LibraryQueueItem[] | null = null;
  let flushAgain = false;

  const readQueue = () => parseQueue(deps.readQueue());
  const readCache = () => parseCache(deps.readCache());
  const ownerOf = (token: string) => deps.getOwner(token).catch(() => null);

  function append(item: LibraryQueueItem) {
    deps.writeQueue([...readQueue(), item]);
    appendedDuringFlush?.push(item);
  }

  /** Sends only while the token the write was meant for is still the stored one. */
  async function sendAs(token: string, item: LibraryQueueItem): Promise<WriteOutcome> {
    if (deps.getToken() !== token) return NOT_DONE;
    const generation = item.kind === "pin" ? generations.get(orderKey(item)!) : undefined;
    const outcome = await sendWrite(deps.api, token, item);
    if (
      outcome.refused &&
      item.kind === "pin" &&
      item.on &&
      generations.get(orderKey(item)!) === generation
    ) {
      const cache = readCache();
      if (cache && cache.pinOwner === item.owner)
        deps.writeCache(withPin(cache, item.owner, item.gameKey, false, now()));
    }
    return outcome;
  }

  async function getLibrary(): Promise<AccountLibrary> {
    const token = deps.getToken();
    if (!token) return emptyLibrary();
    const owner = await ownerOf(token);
    const offline = () => {
      const cache = readCache();
      return cache ? cacheSeenFor(cache, owner) : emptyLibrary();
    };
    let reply: ReturnType<typeof parseLibraryReply> = null;
    try {
      const answer = await deps.api.send({
        method: "GET",
        path: MAKER_REQUESTS_V1.library.path,
        token,
        timeoutMs: LIBRARY_TIMEOUT_MS,
        maxBytes: 16 * 1_048_576,
      });
      if (isSuccess(answer.status)) reply = parseLibraryReply(jsonObject(answer.text));
    } catch {
      reply = null;
    }
    // Signed out or in as someone else meanwhile: neither this reply nor the cache seen for the
    // previous owner belongs to the session that is current now.
    if (deps.getToken() !== token) return emptyLibrary();
    if (!reply) return offline();
    let next: AccountLibrary = reply.library;
    const queue = readQueue();
    if (owner === null) {
      const cache = readCache();
      if (cache?.pinOwner !== undefined && cache.pinnedGames !== undefined)
        next = { ...next, pinnedGames: cache.pinnedGames, pinOwner: cache.pinOwner };
    } else {
      const waiting = queue.filter((item) => item.kind === "pin" && item.owner === owner);
      if (reply.serverPins !== undefined || waiting.length > 0) {
        next = { ...next, pinnedGames: reply.serverPins ?? [], pinOwner: owner };
        for (const item of waiting)
          if (item.kind === "pin") next = withPin(next, owner, item.gameKey, item.on, now());
      }
    }
    deps.writeCache(next);
    if (queue.length > 0) void flushQueue().catch(() => {});
    return owner !== null ? next : withoutPins(next);
  }

  /** Favourites and launches: sent at once, or queued behind earlier writes of the same key. */
  async function write(item: AppWrite) {
    // The page may send anything; a write that could never be stored is not sent either.
    if (!queueItemSchema.safeParse({ ...item, owner: "check" }).success) return;
    const token = deps.getToken();
    if (!token) return;
    const owner = await ownerOf(token);
    // Without a known owner the write could not be kept for the right account; it is sent once.
    const full = { ...item, owner: owner ?? "" } as LibraryQueueItem;
    const key = orderKey(full);
    if (owner !== null && key !== null && readQueue().some((queued) => orderKey(queued) === key)) {
      append(full);
      // A flush already under way has read the queue; this write goes out in the one after it.
      if (flushing) flushAgain = true;
      void flushQueue().catch(() => {});
      return;
    }
    const outcome = await sendAs(token, full);
    if (!outcome.done && owner !== null) append(full);
  }

  async function togglePinnedGame(gameKey: string, on: boolean): Promise<boolean> {
    const token = deps.getToken();
    if (!token) return false;
    const owner = await ownerOf(token);
    if (owner === null) throw new PinUnavailableError();
    const item: LibraryQueueItem = { kind: "pin", gameKey, on, owner };
    const key = orderKey(item)!;
    const generation = (generations.get(key) ?? 0) + 1;
    generations.set(key, generation);
    deps.writeCache(withPin(readCache() ?? emptyLibrary(), owner, gameKey, on, now()));
    deps.onPinsChanged();
    if (flushing) await flushing.catch(() => {});
    const queue = readQueue();
    const others = queue.filter((queued) => orderKey(queued) !== key);
    if (others.length !== queue.length) deps.writeQueue(others);
    const previous = tails.get(key) ?? Promise.resolve();
    const turn = previous
      .catch(() => {})
      .then(() => (generations.get(key) === generation ? sendAs(token, item) : null));
    tails.set(key, turn);
    const outcome = await turn;
    if (tails.get(key) === turn) tails.delete(key);
    if (outcome === null) return true;
    if (!outcome.done && generations.get(key) === generation) append(item);
    if (outcome.refused) deps.onPinsChanged();
    return !outcome.refused;
  }

  async function runFlush(): Promise<void> {
    const items = readQueue();
    if (items.length === 0) return;
    appendedDuringFlush = [];
    const kept: LibraryQueueItem[] = [];
    const blocked = new Set<string>();
    const owners = new Map<string, string | null>();
    let refused = false;
    const keep = (item: LibraryQueueItem) => {
      kept.push(item);
      const key = orderKey(item);
      if (key !== null) blocked.add(key);
    };
    try {
      for (const item of items) {
        const token = deps.getToken();
        const key = orderKey(item);
        if (!token || (key !== null && blocked.has(key))) {
          keep(item);
          continue;
        }
        if (!owners.has(token)) owners.set(token, await ownerOf(token));
        if (owners.get(token) !== item.owner || deps.getToken() !== token) {
          keep(item);
          continue;
        }
        const outcome = await sendAs(token, item);
        if (outcome.refused) refused = true;
        else if (!outcome.done) keep(item);
      }
    } finally {
      deps.writeQueue([...kept, ...(appendedDuringFlush ?? [])]);
      appendedDuringFlush = null;
    }
    if (refused) deps.onPinsChanged();
  }

  function flushQueue(): Promise<void> {
    flushing ??= runFlush().finally(() => {
      flushing = null;
      if (flushAgain) {
        flushAgain = false;
        void flushQueue().catch(() => {});
      }
    });
    return flushing;
  }

  async function cachedPinnedGames(): Promise<string[] | null> {
    const token = deps.getToken();
    const cache = readCache();
    if (!token || !cache?.pinOwner) return null;
    const owner = await ownerOf(token);
    return owner !== null && cache.pinOwner === owner ? pinKeys(cache) : null;
  }

  return {
    getLibrary,
    toggleFavorite: (slug, on) => write({ kind: "favorite", slug, on }),
    recordLaunch: (slug) => write({ kind: "launch", slug }),
    togglePinnedGame,
    flushQueue,
    cachedPinnedGames,
  };
}
