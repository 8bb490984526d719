// The only component that talks to Epic's account services: it turns a sign-in's authorisation code
// into store credentials, renews them, names the signed-in Epic user from the latest token answer,
// and reads the games the account owns, with their titles, from the library and catalog services.
// Every answer is read through one reader (no redirects, 15 s, 8 MiB) and checked before use. The
// Basic authorisation (client id and secret) and the tokens go only into request headers and bodies:
// no URL, log line or error carries them.
import { z } from "zod";
import { readBodyCapped } from "../../base/downloads/read-capped.js";
import type { GogErrorCode } from "../../installs/accounts/gog-error.js";
import {
  credentialSchema,
  type StoreAccountProvider,
  type StoreCredentials,
} from "../../installs/accounts/gog-provider.js";
import { EpicError, epicAppIdSchema, epicIdSchema, isEpicCode } from "./epic-rules.js";
import { EPIC_HOSTS, EPIC_USER_AGENT, type EpicClient, type EpicHosts } from "./epic-settings.js";

/**
 * Covers a whole exchange, body included: `read` makes the signal for this limit before the
 * request and also passes the body through under it.
 */
export const EPIC_REQUEST_MS = 15_000;
export const EPIC_BODY_LIMIT = 8_388_608;
export const TITLES_MS = 60_000;
export const TITLE_LOOKUPS = 12;
export const TITLE_TTL_MS = 3_600_000;
/**
 * A full cache drops the entry written longest ago, not the one least used, because a cache hit
 * does not move its key.
 */
export const MAX_TITLE_CACHE = 100_000;
export const MAX_APP_NAMES = 100_000;
export const MAX_CURSORS = 1000;

/**
 * Roots that rule an item out even when it also sits under "games". They are compared with
 * lowercased paths, so an entry added here must be lower case.
 */
const NOT_GAME_ROOTS = [
  "assets",
  "asset-format",
  "type/format-item",
  "mods",
  "dlc",
  "addons",
  "digitalextras",
];

export type EpicFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface EpicProviderDeps {
  readonly client: EpicClient;
  readonly hosts?: EpicHosts;
  readonly fetch?: EpicFetch;
  readonly now?: () => number;
  /** The limit of one request; 15 seconds unless a test gives its own. */
  readonly timeoutMs?: number;
  /** The limit of one library read's title lookups; 60 seconds unless a test gives its own. */
  readonly titlesMs?: number;
}

/**
 * Length is counted in code points after trimming, so an emoji stored as two UTF-16 units counts
 * once and a string of spaces is refused.
 */
const trimmed = (max: number) =>
  z
    .string()
    .transform((value) => value.trim())
    .refine((value) => [...value].length >= 1 && [...value].length <= max);

/**
 * `expires_in` is in whole seconds, from 1 up to 365 days. The credential fields use the shared
 * schema, so what passes here has the same form that stored credentials need.
 */
const tokenSchema = z.object({
  account_id: epicIdSchema,
  displayName: trimmed(200),
  access_token: credentialSchema,
  refresh_token: credentialSchema,
  expires_in: z.number().int().min(1).max(31_536_000),
});
/**
 * A missing `appName` is allowed because `ownedRecords` skips such a record, but one that is
 * present and malformed fails the whole page, and with it the library read.
 */
const pageSchema = z.object({
  records: z
    .array(
      z.object({
        appName: epicAppIdSchema.optional(),
        namespace: epicAppIdSchema,
        catalogItemId: epicAppIdSchema,
        sandboxType: z.string().optional(),
      }),
    )
    .max(10_000),
  responseMetadata: z.object({ nextCursor: z.string().max(4096).nullable().optional() }).optional(),
});
const catalogItemSchema = z.object({
  title: trimmed(512),
  categories: z
    .array(z.object({ path: z.string().max(200) }))
    .max(200)
    .optional(),
  mainGameItem: z.object({ id: z.string() }).nullable().optional(),
});

type LibraryRecord = z.infer<typeof pageSchema>["records"][number];
/**
 * Items that are not games are kept too, with `isGame` false, so that add-ons are not looked up
 * again on each library read within the hour.
 */
interface TitleEntry {
  readonly title: string;
  readonly isGame: boolean;
  readonly expiresAt: number;
}

/**
 * The `never` return type does not narrow at a bare call, because the constant itself has no type
 * annotation. Where a later line relies on a value being present, the call has to be written as
 * `return fail(...)`.
 */
const fail = (code: GogErrorCode): never => {
  throw new EpicError(code);
};

/** The body as text, refused (invalid) when there is none or once it passes 8 MiB. */
async function readBody(response: Response): Promise<string> {
  if (response.body === null) return fail("invalid");
  const bytes = await readBodyCapped(response.body, EPIC_BODY_LIMIT);
  if (bytes === null) return fail("invalid");
  return new TextDecoder("utf-8").decode(bytes);
}

/** True when the catalog item is a base game by its category roots. */
export function isGameItem(item: z.infer<typeof catalogItemSchema>): boolean {
  // An item without categories gives an empty list, so it is under no root and does not count as a
  // game.
  const paths = (item.categories ?? []).map((category) => category.path.toLowerCase());
  // The added slash keeps a root from matching a longer word: "mods/maps" is under "mods",
  // "modshop" is not.
  const under = (root: string) => paths.some((path) => path === root || path.startsWith(`${root}/`));
  // Paths "games" and "applications" with no main game give true. Adding "addons/launchable", or a
  // `mainGameItem` that points to another item, gives false.
  return under("games") && (item.mainGameItem ?? null) === null && !NOT_GAME_ROOTS.some(under);
}

export function createEpicProvider(deps: EpicProviderDeps): StoreAccountProvider {
  const hosts = deps.hosts ?? EPIC_HOSTS;
  const fetchImpl = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const now = deps.now ?? Date.now;
  const basic = `Basic ${Buffer.from(`${deps.client.id}:${deps.client.secret}`, "utf8").toString("base64")}`;
  /** Only the account of the latest token answer: `profile` follows its own `exchange`. */
  const displayNames = new Map<string, string>();
  // Keyed by "namespace:catalogItemId" and kept for the provider's lifetime, so later reads share
  // it, whichever account they are for.
  const titles = new Map<string, TitleEntry>();

  // Turns each failure into an `EpicError`: "expired" for 400, 401 and 403, "invalid" for a
  // missing or oversized body, "cancelled" once `signal` has aborted, and "unavailable" for the
  // rest, including a time-out and text that is not JSON.
  async function read(
    url: string,
    init: RequestInit & { headers: Record<string, string> },
    signal: AbortSignal,
  ) {
    try {
      const limit = AbortSignal.any([signal, AbortSignal.timeout(deps.timeoutMs ?? EPIC_REQUEST_MS)]);
      // The fixed user agent comes after the caller's headers and so wins. With redirects left
      // manual, a redirect answer falls outside 200 to 299 and is refused below, so the
      // authorisation header is not sent on to another address.
      const response = await fetchImpl(url, {
        ...init,
        headers: { ...init.headers, "user-agent": EPIC_USER_AGENT },
        redirect: "manual",
        signal: limit,
      });
      if (response.status < 200 || response.status > 299) {
        // The unread body is cancelled to release the connection; a failure to cancel must not
        // hide the status error raised next.
        await response.body?.cancel().catch(() => {});
        fail([400, 401, 403].includes(response.status) ? "expired" : "unavailable");
      }
      return JSON.parse(await readBody(response)) as unknown;
    } catch (error) {
      // The caller's signal is tested first because an abort surfaces as an ordinary fetch error.
      // The time limit does not abort `signal` itself, so a slow answer ends as "unavailable".
      if (signal.aborted) throw new EpicError("cancelled");
      if (error instanceof EpicError) throw error;
      throw new EpicError("unavailable");
    }
  }

  const parse = <T>(schema: z.ZodType<T, unknown>, value: unknown): T => {
    const parsed = schema.safeParse(value);
    return parsed.success ? parsed.data : fail("invalid");
  };
  const bearer = (credentials: StoreCredentials) => ({ authorization: `Bearer ${credentials.accessToken}` });

  // Shared by `exchange` and `refresh`, which differ only in the grant fields. Besides returning
  // credentials it records the display name that `profile` reads later.
  async function token(grant: [string, string][], signal: AbortSignal): Promise<StoreCredentials> {
    const body = new URLSearchParams([...grant, ["token_type", "eg1"]]).toString();
    const answer = parse(
      tokenSchema,
      await read(
        `${hosts.token}/account/api/oauth/token`,
        {
          method: "POST",
          headers: { authorization: basic, "content-type": "application/x-www-form-urlencoded" },
          body,
        },
        signal,
      ),
    );
    displayNames.clear();
    displayNames.set(answer.account_id, answer.displayName);
    // The clock is read after the answer arrives: an `expires_in` of 7200 gives now plus 7,200,000
    // ms.
    return {
      userId: answer.account_id,
      accessToken: answer.access_token,
      refreshToken: answer.refresh_token,
      expiresAt: now() + answer.expires_in * 1000,
    };
  }

  // Follows the cursors page by page and keys the records by app name. An app name met again
  // replaces the earlier record but keeps its first place in the order.
  async function ownedRecords(credentials: StoreCredentials, signal: AbortSignal) {
    const owned = new Map<string, LibraryRecord>();
    const used = new Set<string>();
    let cursor: string | undefined;
    for (;;) {
      const query = new URLSearchParams([["includeMetadata", "true"]]);
      if (cursor !== undefined) query.set("cursor", cursor);
      const page = parse(
        pageSchema,
        await read(
          `${hosts.library}/library/api/public/items?${query}`,
          { method: "GET", headers: bearer(credentials) },
          signal,
        ),
      );
      for (const record of page.records) {
        const { appName } = record;
        if (
          appName === undefined ||
          record.namespace === "ue" ||
          record.sandboxType === "PRIVATE" ||
          appName === "1"
        ) {
          continue;
        }
        owned.set(appName, record);
      }
      const next = page.responseMetadata?.nextCursor;
      if (typeof next !== "string" || next === "") break;
      // A cursor seen before would loop for ever, so it fails the read. With 1,000 cursors used,
      // page 1,001 may still be read, but only if it names no further one.
      if (owned.size > MAX_APP_NAMES || used.has(next) || used.size >= MAX_CURSORS) fail("invalid");
      used.add(next);
      cursor = next;
    }
    // The last page leaves the loop before the size test there, so the total is tested once more.
    if (owned.size > MAX_APP_NAMES) fail("invalid");
    return owned;
  }

  // Deleting first puts a renewed key at the end of the map's order, which makes the first key the
  // oldest write, and it keeps a renewal in a full cache from evicting another entry.
  function remember(key: string, entry: TitleEntry): void {
    titles.delete(key);
    if (titles.size >= MAX_TITLE_CACHE) {
      const oldest = titles.keys().next();
      if (!oldest.done) titles.delete(oldest.value);
    }
    titles.set(key, entry);
  }

  async function lookUp(
    record: LibraryRecord,
    credentials: StoreCredentials,
    signal: AbortSignal,
  ): Promise<TitleEntry> {
    const query = new URLSearchParams([
      ["id", record.catalogItemId],
      ["includeDLCDetails", "true"],
      ["includeMainGameDetails", "true"],
      ["country", "US"],
      ["locale", "en"],
    ]);
    const url = `${hosts.catalog}/catalog/api/shared/namespace/${encodeURIComponent(record.namespace)}/bulk/items?${query}`;
    const body = await read(url, { method: "GET", headers: bearer(credentials) }, signal);
    // Only an own property counts, so an id that matches an inherited name such as "toString"
    // finds nothing. A missing item stays undefined and fails the schema as "invalid".
    const member =
      body !== null && typeof body === "object" && Object.hasOwn(body, record.catalogItemId)
        ? (body as Record<string, unknown>)[record.catalogItemId]
        : undefined;
    const item = parse(catalogItemSchema, member);
    return { title: item.title, isGame: isGameItem(item), expiresAt: now() + TITLE_TTL_MS };
  }

  /** The title entry of every key, at most 12 lookups at once under one 60-second signal. */
  async function titlesOf(
    keys: readonly [string, LibraryRecord][],
    credentials: StoreCredentials,
    signal: AbortSignal,
  ): Promise<Map<string, TitleEntry>> {
    const found = new Map<string, TitleEntry>();
    // Aborted by the timer, by the caller or by the first failed lookup, so one signal stops all
    // the workers.
    const shared = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      shared.abort();
    }, deps.titlesMs ?? TITLES_MS);
    const follow = () => shared.abort();
    signal.addEventListener("abort", follow, { once: true });
    // A listener added to a signal that has already aborted is never called, so that case needs
    // its own test.
    if (signal.aborted) shared.abort();
    let first: unknown;
    let nextIndex = 0;
    const worker = async () => {
      while (nextIndex < keys.length) {
        if (shared.signal.aborted) throw new EpicError(signal.aborted ? "cancelled" : "unavailable");
        // No await stands between the bounds test and this increment, so two workers cannot take
        // the same key.
        const [key, record] = keys[nextIndex++]!;
        const cached = titles.get(key);
        if (cached !== undefined && cached.expiresAt > now()) {
          found.set(key, cached);
          continue;
        }
        const entry = await lookUp(record, credentials, shared.signal);
        remember(key, entry);
        found.set(key, entry);
      }
    };
    // Keeps the first error and absorbs each worker's rejection, so `Promise.all` waits until all
    // of them have stopped. The "cancelled" errors that the abort then causes in the others are
    // not kept.
    const failed = (error: unknown) => {
      first ??= error;
      shared.abort();
    };
    try {
      await Promise.all(
        Array.from({ length: Math.min(TITLE_LOOKUPS, keys.length) }, () => worker().catch(failed)),
      );
    } finally {
      clearTimeout(timer);
      signal.removeEventListener("abort", follow);
      shared.abort();
    }
    if (first !== undefined) {
      // Lookups see only the shared signal and report "cancelled" even when the timer fired. The
      // real cause is therefore settled here: the caller's abort first, then the time limit, then
      // the first error.
      if (signal.aborted) fail("cancelled");
      if (timedOut) fail("unavailable");
      throw first instanceof EpicError ? first : new EpicError("unavailable");
    }
    // Reached when the caller aborted but no worker failed, for instance with every title in the
    // cache.
    if (signal.aborted) fail("cancelled");
    return found;
  }

  return {
    async exchange(code, signal) {
      if (!isEpicCode(code)) fail("invalid");
      return token(
        [
          ["grant_type", "authorization_code"],
          ["code", code],
        ],
        signal,
      );
    },

    async refresh(credentials, signal) {
      const renewed = await token(
        [
          ["grant_type", "refresh_token"],
          ["refresh_token", credentials.refreshToken],
        ],
        signal,
      );
      // Tokens that answer for another account are refused, so a renewal cannot switch the
      // connected user.
      if (renewed.userId !== credentials.userId) fail("invalid");
      return renewed;
    },

    // Makes no request. It knows only the account of this provider's latest token answer, so
    // credentials loaded from storage give "invalid" until a `refresh` has run.
    async profile(credentials, signal) {
      if (signal.aborted) fail("cancelled");
      const username = displayNames.get(credentials.userId);
      if (username === undefined) return fail("invalid");
      return { userId: credentials.userId, username };
    },

    async library(credentials, signal) {
      const owned = await ownedRecords(credentials, signal);
      const keyOf = (record: LibraryRecord) => `${record.namespace}:${record.catalogItemId}`;
      const keys = new Map<string, LibraryRecord>();
      // App names that share a catalog item need one lookup: three apps over two items give two
      // keys, and both apps of the shared item later get the same title.
      for (const record of owned.values()) if (!keys.has(keyOf(record))) keys.set(keyOf(record), record);
      const found = await titlesOf([...keys.entries()], credentials, signal);
      const games: { appId: string; name: string }[] = [];
      // Walks the owned records, not the titles, so the games keep library order. A failed lookup
      // has already thrown, so what is left out here is only what is not a game.
      for (const [appId, record] of owned) {
        const entry = found.get(keyOf(record));
        if (entry?.isGame === true) games.push({ appId, name: entry.title });
      }
      return games;
    },
  };
}
