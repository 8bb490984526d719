// Store metadata of the library rows: platforms and a portrait cover per GOG, Steam or Epic identity,
// fetched from the stores' public endpoints at most 80 at a time within 5 seconds, kept in
// game-metadata.json and refreshed after 24 hours. It never fails a library request: a failed fetch
// only holds the key back for a minute, and the row keeps what it had. The file is rewritten after a
// pass only when memory differs from it: every library request runs a pass, and a durable write of
// thousands of unchanged records on each would cost more than the rest of the request.
import { basename, dirname, join } from "node:path";
import { z } from "zod";
import { libraryIdentity } from "../../../shared/library/identity";
import { METADATA_PLATFORMS, type StoreMetadata } from "../../../shared/library/store-metadata";
import type { GameLibraryEntry } from "../../../shared/library/types";
import { readBodyCapped } from "../../base/downloads";
import { type DurableFiles, resolveStorageRoot } from "../../base/files";
import { createRowMemo } from "../row-memo";
import {
  type ImageHostKind,
  imageUrl,
  type MetadataRecord,
  parseEpicArtwork,
  parseGogMetadata,
  parseSteamMetadata,
  steamPortraitUrl,
} from "./store-replies";

export const METADATA_FILE = "game-metadata.json";
export const METADATA_MAX_AGE_MS = 86_400_000;
export const METADATA_BACKOFF_MS = 60_000;
export const METADATA_PASS_BUDGET_MS = 5_000;
export const METADATA_WORKERS = 6;
export const METADATA_REPLY_CAP = 2_097_152;
const CACHE_TEXT_CAP = 8_388_608;
const GOG_PER_PASS = 40;
const STEAM_EPIC_PER_PASS = 20;

export type MetadataFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface MetadataTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface GameMetadataDeps {
  /** game-metadata.json in the product folder. */
  path: string;
  fetch: MetadataFetch;
  files: Pick<DurableFiles, "safeDirectory" | "atomicBytes" | "regularBytes">;
  realpath(path: string): Promise<string>;
  now?: () => number;
  timers?: MetadataTimers;
}

type Row = Pick<GameLibraryEntry, "installed" | "owned">;
type Store = "gog" | "steam" | "epic";
interface Candidate {
  key: string;
  store: Store;
  appId: string;
}

const recordSchema = z.object({
  platforms: z.array(z.enum(METADATA_PLATFORMS)).optional(),
  cover: z.url().optional(),
  checkedAt: z.number(),
});
const cacheSchema = z.record(z.string(), recordSchema);
const CACHE_KEY = /^(gog|steam|epic):[A-Za-z0-9._-]+$/;

/** The supported identity of a row, or null (Battle.net, manual games, malformed ids). */
export function metadataIdentity(row: Row): Candidate | null {
  const { store, appId } = libraryIdentity(row);
  const supported =
    store === "gog" || store === "steam"
      ? /^\d+$/.test(appId)
      : store === "epic" && /^[A-Za-z0-9._-]{1,200}$/.test(appId);
  return supported ? { key: `${store}:${appId}`, store: store as Store, appId } : null;
}

function requestUrl({ store, appId }: Candidate): string {
  if (store === "gog") return `https://api.gog.com/products/${appId}?expand=downloads`;
  if (store === "steam")
    return `https://store.steampowered.com/api/appdetails?appids=${appId}&filters=platforms`;
  return `https://gamesdb.gog.com/platforms/epic/external_releases/${encodeURIComponent(appId)}`;
}

const PARSERS = { gog: parseGogMetadata, steam: parseSteamMetadata, epic: parseEpicArtwork } as const;

/** The body as text, refused past the cap; the stream is cancelled either way. */
async function cappedText(response: Response): Promise<string> {
  if (!response.body) throw new Error("No body");
  const bytes = await readBodyCapped(response.body, METADATA_REPLY_CAP);
  if (bytes === null) throw new Error("Reply too large");
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** The first 40 GOG candidates, then Steam and Epic interleaved, 20 of each. */
export function passCandidates(candidates: readonly Candidate[]): Candidate[] {
  const of = (store: Store) => candidates.filter((candidate) => candidate.store === store);
  const picked = of("gog").slice(0, GOG_PER_PASS);
  const steam = of("steam");
  const epic = of("epic");
  for (let i = 0; i < STEAM_EPIC_PER_PASS; i += 1) {
    if (steam[i]) picked.push(steam[i]!);
    if (epic[i]) picked.push(epic[i]!);
  }
  return picked;
}

export function createGameMetadata(deps: GameMetadataDeps) {
  const now = deps.now ?? Date.now;
  const timers: MetadataTimers = deps.timers ?? {
    setTimeout: (run, ms) => setTimeout(run, ms).unref(),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
  const cache = new Map<string, MetadataRecord>();
  // Each row's identity, and the row made with a record's metadata, kept while the row lives: an
  // unchanged row whose record and loading mark are the same gets the row made before.
  const identities = new WeakMap<object, Candidate | null>();
  const made = createRowMemo<object, object>();
  const backoff = new Map<string, number>();
  let loaded: Promise<void> | null = null;
  // Whether the file may differ from memory; a pass that learnt nothing new leaves it alone.
  let dirty = true;
  let running: Promise<void> | null = null;

  async function realFile(): Promise<string> {
    const folder = await resolveStorageRoot(dirname(deps.path), deps.realpath);
    return join(folder.real, basename(deps.path));
  }

  async function load(): Promise<void> {
    try {
      const text = (await deps.files.regularBytes(await realFile(), CACHE_TEXT_CAP * 4)).toString("utf8");
      if (text.length > CACHE_TEXT_CAP) return;
      const parsed = cacheSchema.safeParse(JSON.parse(text));
      if (!parsed.success) return;
      for (const [key, record] of Object.entries(parsed.data)) {
        if (!CACHE_KEY.test(key)) continue;
        const kept: MetadataRecord = { ...record };
        if (kept.cover !== undefined) {
          const cover = imageUrl(kept.cover, (key.startsWith("steam:") ? "steam" : "gog") as ImageHostKind);
          if (cover === undefined) delete kept.cover;
          else kept.cover = cover;
        }
        cache.set(key, kept);
      }
      dirty = JSON.stringify(Object.fromEntries(cache)) !== text;
    } catch {
      // Missing, unreadable or damaged: start empty; the next pass writes what memory holds.
    }
  }

  async function save(): Promise<void> {
    if (!dirty) return;
    try {
      const path = await realFile();
      await deps.files.safeDirectory(dirname(path));
      await deps.files.atomicBytes(path, JSON.stringify(Object.fromEntries(cache)));
      dirty = false;
    } catch {
      // The cache is rebuilt by later passes.
    }
  }

  function isStale(key: string, time: number): boolean {
    return (cache.get(key)?.checkedAt ?? 0) < time - METADATA_MAX_AGE_MS;
  }

  async function fetchOne(candidate: Candidate, time: number, signal: AbortSignal): Promise<void> {
    try {
      const response = await deps.fetch(requestUrl(candidate), { redirect: "manual", signal });
      if (!response.ok) {
        response.body?.cancel().catch(() => {});
        throw new Error(`Status ${response.status}`);
      }
      const reply: unknown = JSON.parse(await cappedText(response));
      cache.set(candidate.key, PARSERS[candidate.store](reply, candidate.appId, time));
      dirty = true;
      backoff.delete(candidate.key);
    } catch {
      backoff.set(candidate.key, time + METADATA_BACKOFF_MS);
    }
  }

  async function pass(identities: readonly (Candidate | null)[]): Promise<void> {
    loaded ??= load();
    await loaded;
    const time = now();
    const seen = new Set<string>();
    const due: Candidate[] = [];
    for (const candidate of identities) {
      if (candidate === null || seen.has(candidate.key)) continue;
      seen.add(candidate.key);
      if (isStale(candidate.key, time) && (backoff.get(candidate.key) ?? 0) <= time) due.push(candidate);
    }
    if (due.length === 0) return save();
    const queue = passCandidates(due);
    const budget = new AbortController();
    const timer = timers.setTimeout(() => budget.abort(), METADATA_PASS_BUDGET_MS);
    let cursor = 0;
    const worker = async () => {
      while (cursor < queue.length && !budget.signal.aborted) {
        const candidate = queue[cursor]!;
        cursor += 1;
        await fetchOne(candidate, time, budget.signal);
      }
    };
    try {
      await Promise.all(Array.from({ length: METADATA_WORKERS }, worker));
    } finally {
      timers.clearTimeout(timer);
    }
    await save();
  }

  function metadataOf(candidate: Candidate | null, time: number): StoreMetadata {
    if (candidate === null) return { loading: false };
    const record = cache.get(candidate.key);
    // Built member by member (platforms, cover, checkedAt, loading): no delete, which would slow
    // every later read of thousands of these records.
    const metadata = {} as StoreMetadata;
    if (record?.platforms !== undefined) metadata.platforms = record.platforms;
    const cover = candidate.store === "steam" ? steamPortraitUrl(candidate.appId) : record?.cover;
    if (cover !== undefined) metadata.cover = cover;
    if (record !== undefined) metadata.checkedAt = record.checkedAt;
    metadata.loading = isStale(candidate.key, time) && !backoff.has(candidate.key);
    return metadata;
  }

  return {
    /** Reads game-metadata.json, if no pass has yet: the first pass then starts from what it holds. */
    prepare(): Promise<void> {
      loaded ??= load();
      return loaded;
    },
    /** Every row copied with its store metadata, after this call's pass (or the one already running). */
    async enrich<R extends Row>(rows: readonly R[]): Promise<(R & { storeMetadata: StoreMetadata })[]> {
      const candidates = rows.map((row) => {
        let candidate = identities.get(row);
        if (candidate === undefined) {
          candidate = metadataIdentity(row);
          identities.set(row, candidate);
        }
        return candidate;
      });
      if (running === null) {
        running = pass(candidates).finally(() => {
          running = null;
        });
      }
      try {
        await running;
      } catch {
        // A pass never fails a library request.
      }
      const time = now();
      type Enriched = R & { storeMetadata: StoreMetadata };
      return rows.map((row, i) => {
        const candidate = candidates[i]!;
        const record = candidate === null ? null : cache.get(candidate.key);
        const loading = candidate !== null && isStale(candidate.key, time) && !backoff.has(candidate.key);
        const known = made.get(row, record, loading, undefined);
        if (known !== undefined) return known as Enriched;
        const enriched: Enriched = { ...row, storeMetadata: metadataOf(candidate, time) };
        made.set(row, record, loading, undefined, enriched);
        return enriched;
      });
    },
  };
}

export type GameMetadata = ReturnType<typeof createGameMetadata>;
