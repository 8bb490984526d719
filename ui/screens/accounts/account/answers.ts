// The core's answers to the account screen's requests, checked before use: the bridge hands them over
// as unknown values, and an answer of the wrong shape counts as a failed call, so the row shows its
// own sentence for it.
import { z } from "../../../shell/zod-config";

/**
 * A class of its own lets callers and tests tell a malformed answer from other errors.
 */
export class WrongAnswer extends Error {}

/**
 * The one gate the readers below go through. safeParse reports a mismatch instead of throwing, so
 * callers get a WrongAnswer with a fixed sentence and not zod's own error. Keys a schema doesn't
 * name are dropped from the result.
 */
function read<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new WrongAnswer("The core answered with a record of the wrong shape.");
  return parsed.data;
}

/** Owned games are counted only; a list past this is not a library this screen shows. */
const MAX_GAMES = 100_000;
/**
 * Caps the length but lets an empty string through; fields that must identify something add
 * min(1).
 */
const text = z.string().max(512);
const dateText = z.string().max(64);

const storeConnection = z.object({
  userId: text.min(1),
  username: text,
  lastSyncedAt: dateText.nullable(),
  status: z.enum(["ready", "never", "expired", "error"]),
});

/**
 * One field out of range refuses the whole view. A list of 100,000 games passes, while 100,001
 * makes the read throw. Game entries stay unknown because nothing but their number is used.
 */
const storeView = z.object({
  available: z.boolean(),
  connection: storeConnection.nullable(),
  games: z.array(z.unknown()).max(MAX_GAMES),
  source: z.enum(["live", "cache", "cloud", "unavailable"]),
  accountSync: z.enum(["saved", "local", "offline"]),
  authorizedOnDevice: z.boolean(),
  // Left out of the view the core makes when nothing could be read at all: nothing to save then.
  canSaveToAccount: z.boolean().optional(),
});

export interface StoreAccountView {
  readonly available: boolean;
  readonly connection: z.infer<typeof storeConnection> | null;
  readonly gameCount: number;
  readonly source: "live" | "cache" | "cloud" | "unavailable";
  readonly accountSync: "saved" | "local" | "offline";
  readonly authorizedOnDevice: boolean;
  readonly canSaveToAccount: boolean;
}

/**
 * Swaps the games list for its length, so rows never hold the list itself, and turns a missing
 * canSaveToAccount into false, so no save action is offered.
 */
export function readStoreView(value: unknown): StoreAccountView {
  const raw = read(storeView, value);
  return {
    available: raw.available,
    connection: raw.connection,
    gameCount: raw.games.length,
    source: raw.source,
    accountSync: raw.accountSync,
    authorizedOnDevice: raw.authorizedOnDevice,
    canSaveToAccount: raw.canSaveToAccount ?? false,
  };
}

const candidate = z.object({ id: text.min(1), userId: text.min(1), username: text, expiresAt: dateText });
export type StoreSignInCandidate = z.infer<typeof candidate>;
export const readCandidate = (value: unknown): StoreSignInCandidate => read(candidate, value);

/**
 * The id must be exactly 17 digits and is kept as a string, since a number of that size can exceed
 * what JavaScript holds exactly.
 */
const steamConnection = z.object({
  steamId: z.string().regex(/^\d{17}$/),
  lastSyncedAt: dateText.nullable(),
  status: z.enum(["never", "ready", "unavailable", "error"]),
});

const steamLibrary = z.object({
  configured: z.boolean(),
  connection: steamConnection.nullable(),
  games: z.array(z.unknown()).max(MAX_GAMES),
  source: z.enum(["live", "cache", "unavailable"]).optional(),
});

export interface SteamLibraryView {
  readonly configured: boolean;
  readonly connection: z.infer<typeof steamConnection> | null;
  readonly gameCount: number;
  readonly source: "live" | "cache" | "unavailable";
}

/**
 * An answer without a source counts as live. That matters to the Steam row, which treats a live
 * library that isn't configured as not available.
 */
export function readSteamLibrary(value: unknown): SteamLibraryView {
  const raw = read(steamLibrary, value);
  return {
    configured: raw.configured,
    connection: raw.connection,
    gameCount: raw.games.length,
    source: raw.source ?? "live",
  };
}

const linkStart = z.object({ id: text.min(1), url: z.string().min(1).max(2048), expiresAt: dateText });
export const readLinkStart = (value: unknown) => read(linkStart, value);

const linkStatus = z.enum(["pending", "verified", "expired", "cancelled"]);
export type SteamLinkStatus = z.infer<typeof linkStatus>;
/**
 * steamId may be missing whatever the status is, even for "verified", so users of this state must
 * check for it before asking to confirm an account.
 */
const linkState = z.object({
  id: text.min(1),
  status: linkStatus,
  expiresAt: dateText,
  steamId: z
    .string()
    .regex(/^\d{17}$/)
    .optional(),
});
export const readLinkState = (value: unknown) => read(linkState, value);

/**
 * All three stores must be present: an answer holding just the changed store would be refused.
 */
const syncSettings = z.object({ steam: z.boolean(), gog: z.boolean(), epic: z.boolean() });
export type SyncSettings = z.infer<typeof syncSettings>;
export const readSyncSettings = (value: unknown): SyncSettings => read(syncSettings, value);

const battleNet = z.object({ supported: z.boolean(), installed: z.boolean() });
export const readBattleNetStatus = (value: unknown) => read(battleNet, value);
