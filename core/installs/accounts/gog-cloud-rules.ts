// The own service's record of one store connection saved with the account: the snapshot it answers,
// the upload body, the removal body and the device's cache of the last snapshot. GOG's forms are the
// default; another store passes its own user and game id rules and gets the same shapes.
import { z } from "zod";
import { gogIdSchema } from "./gog-provider.js";

export const MAX_SAVED_GAMES = 100_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const uuidSchema = z.string().regex(UUID);
/** ISO-8601 in UTC ending in "Z". */
const dateTime = z.string().refine((text) => /Z$/.test(text) && !Number.isNaN(Date.parse(text)));

const hasControl = (text: string) => {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
};
/** Trimmed, then 1 to `max` code points without control characters. */
export const labelSchema = (max: number) =>
  z
    .string()
    .transform((text) => text.trim())
    .refine((text) => {
      const length = [...text].length;
      return length >= 1 && length <= max && !hasControl(text);
    });

export interface SavedConnection {
  readonly userId: string;
  readonly username: string;
  readonly generation: string;
}

export interface StoreSyncSnapshot {
  readonly revision: string | null;
  readonly connection: SavedConnection | null;
  readonly games: readonly { readonly appId: string; readonly name: string }[];
  readonly receivedAt: string | null;
}

export interface StoreSyncWrite {
  readonly expectedRevision: string | null;
  readonly connection: { readonly userId: string; readonly username: string };
  readonly games: readonly { readonly appId: string; readonly name: string }[];
  readonly replace: boolean;
}

export interface StoreSyncCache {
  readonly owner: string;
  readonly sessionHash: string;
  readonly snapshot: StoreSyncSnapshot;
}

/** What differs between the stores: the form of a store user id and of a game id. */
export interface StoreIdRules {
  readonly userId: z.ZodType<string>;
  readonly appId: z.ZodType<string>;
}

export const GOG_ID_RULES: StoreIdRules = { userId: gogIdSchema, appId: gogIdSchema };

const gamesSchema = (ids: StoreIdRules) =>
  z
    .array(z.strictObject({ appId: ids.appId, name: labelSchema(512) }))
    .max(MAX_SAVED_GAMES)
    .refine((games) => new Set(games.map((game) => game.appId)).size === games.length);

export interface StoreSyncRules {
  readonly snapshot: z.ZodType<StoreSyncSnapshot>;
  readonly write: z.ZodType<StoreSyncWrite>;
  readonly cache: z.ZodType<StoreSyncCache>;
}

/** A store's rules, each built at its first use: most starts never read or write a saved connection,
 * and the three rules of the two stores are some hundred and twenty schemas. */
export function storeSyncRules(ids: StoreIdRules): StoreSyncRules {
  let built: StoreSyncRules | undefined;
  const rules = () => {
    built ??= buildSyncRules(ids);
    return built;
  };
  return {
    get snapshot() {
      return rules().snapshot;
    },
    get write() {
      return rules().write;
    },
    get cache() {
      return rules().cache;
    },
  };
}

function buildSyncRules(ids: StoreIdRules): StoreSyncRules {
  const snapshot = z
    .strictObject({
      revision: uuidSchema.nullable(),
      connection: z
        .strictObject({ userId: ids.userId, username: labelSchema(200), generation: uuidSchema })
        .nullable(),
      games: gamesSchema(ids),
      receivedAt: dateTime.nullable(),
    })
    .refine((value) => (value.revision === null) === (value.receivedAt === null))
    .refine((value) => value.connection === null || value.revision !== null)
    .refine((value) => value.connection !== null || value.games.length === 0);
  const write = z.strictObject({
    expectedRevision: uuidSchema.nullable(),
    connection: z.strictObject({ userId: ids.userId, username: labelSchema(200) }),
    games: gamesSchema(ids),
    replace: z.boolean(),
  });
  const cache = z.strictObject({
    owner: z.string().min(1),
    sessionHash: z.string().regex(/^[0-9a-f]{64}$/),
    snapshot,
  });
  return { snapshot, write, cache };
}

export const GOG_SYNC_RULES: StoreSyncRules = storeSyncRules(GOG_ID_RULES);
