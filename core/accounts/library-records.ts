// The records of the cloud library as this system keeps them: the library cache and the retry queue
// in their files, and the library the service answers. Files are read through schemas; anything that
// does not fit reads as absent, and queue items that do not fit are dropped.
import { z } from "zod";
import type { AccountLibrary, PinnedGame } from "../../shared/accounts/types.js";

export const MAX_SLUG_LENGTH = 200;
export const MAX_GAME_KEY_LENGTH = 200;

const slug = z.string().min(1).max(MAX_SLUG_LENGTH);
const owner = z.string().min(1);

/** One write waiting for the service. Every kind carries the account it was made under. */
export const queueItemSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("favorite"), slug, on: z.boolean(), owner }),
  z.strictObject({ kind: z.literal("launch"), slug, owner }),
  z.strictObject({
    kind: z.literal("pin"),
    gameKey: z.string().min(1).max(MAX_GAME_KEY_LENGTH),
    on: z.boolean(),
    owner,
  }),
]);
export type LibraryQueueItem = z.infer<typeof queueItemSchema>;

export function parseQueue(value: unknown): LibraryQueueItem[] {
  if (!Array.isArray(value)) return [];
  const items: LibraryQueueItem[] = [];
  for (const entry of value) {
    const parsed = queueItemSchema.safeParse(entry);
    if (parsed.success) items.push(parsed.data);
  }
  return items;
}

const pinSchema = z.object({ gameKey: z.string().min(1), pinnedAt: z.string() });
const recentSchema = z.looseObject({ slug: z.string(), at: z.string() });

/** The account library as the service sends it (further fields kept). */
const replySchema = z.looseObject({
  favorites: z.array(z.string()),
  recent: z.array(recentSchema),
});

const cacheSchema = replySchema.extend({
  pinnedGames: z.array(pinSchema).optional(),
  pinOwner: z.string().min(1).optional(),
});

export const emptyLibrary = (): AccountLibrary => ({ favorites: [], recent: [] });

/** The pins of a reply, each key once, in the order given; entries that do not fit are skipped. */
export function replyPins(value: unknown): PinnedGame[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const seen = new Set<string>();
  const pins: PinnedGame[] = [];
  for (const entry of value) {
    const parsed = pinSchema.safeParse(entry);
    if (!parsed.success || seen.has(parsed.data.gameKey)) continue;
    seen.add(parsed.data.gameKey);
    pins.push({ gameKey: parsed.data.gameKey, pinnedAt: parsed.data.pinnedAt });
  }
  return pins;
}

export interface ParsedReply {
  library: AccountLibrary;
  /** Undefined when the reply carried no pin list. */
  serverPins: PinnedGame[] | undefined;
}

/** The library of a reply, without the pins, the owner and the mod fields the mod library reads. */
export function parseLibraryReply(value: unknown): ParsedReply | null {
  const parsed = replySchema.safeParse(value);
  if (!parsed.success) return null;
  const { pinnedGames, pinOwner: _ignored, libraryMods: _mods, modDevices: _devices, ...rest } = parsed.data;
  return { library: rest as AccountLibrary, serverPins: replyPins(pinnedGames) };
}

export function parseCache(value: unknown): AccountLibrary | null {
  const parsed = cacheSchema.safeParse(value);
  if (!parsed.success) return null;
  const library = parsed.data as AccountLibrary;
  // Pins without their owner belong to nobody.
  if (library.pinOwner === undefined || library.pinnedGames === undefined) return withoutPins(library);
  return library;
}

export function withoutPins(library: AccountLibrary): AccountLibrary {
  const { pinnedGames: _pins, pinOwner: _owner, ...rest } = library;
  return rest as AccountLibrary;
}

/** The cache as an offline answer for an owner: its pins only when they are that owner's. */
export function cacheSeenFor(cache: AccountLibrary, owner: string | null): AccountLibrary {
  const { libraryMods: _mods, modDevices: _devices, ...rest } = cache;
  const library = rest as AccountLibrary;
  return owner !== null && library.pinOwner === owner ? library : withoutPins(library);
}

/** The library with the owner's pin of `gameKey` put in front (on) or taken out; another owner's pins
 * are replaced, never merged. */
export function withPin(
  library: AccountLibrary,
  owner: string,
  gameKey: string,
  on: boolean,
  now: number,
): AccountLibrary {
  const pins = library.pinOwner === owner ? (library.pinnedGames ?? []) : [];
  const rest = pins.filter((pin) => pin.gameKey !== gameKey);
  const pinnedGames = on ? [{ gameKey, pinnedAt: new Date(now).toISOString() }, ...rest] : rest;
  return { ...library, pinnedGames, pinOwner: owner };
}

export const pinKeys = (library: AccountLibrary | null | undefined): string[] =>
  (library?.pinnedGames ?? []).map((pin) => pin.gameKey);
