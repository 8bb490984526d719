// The only component that talks to GOG's account services: it turns a sign-in's authorisation code
// into store credentials, renews them, reads the GOG user's profile, and reads the owned games with
// their titles. It keeps no state and writes nothing. Every answer is read through one reader (no
// redirects, 15 s, 2 MiB) and checked before use; no request URL is ever logged, as the token
// request carries the client secret and the refresh token in its query.
import { z } from "zod";
import { GogError, type GogErrorCode } from "./gog-error.js";
import { GOG_HOSTS, type GogClient, type GogHosts, gogRedirect } from "./gog-settings.js";

export const GOG_REQUEST_MS = 15_000;
/**
 * Counted in bytes as the body arrives; a body of exactly this size still passes.
 */
export const GOG_BODY_LIMIT = 2_097_152;
/**
 * Counts distinct ids, so a game listed on two pages counts once.
 */
export const MAX_LIBRARY_GAMES = 100_000;
/**
 * The first page needs no token, so one read covers at most 1,001 pages.
 */
export const MAX_PAGE_TOKENS = 1000;
export const TITLE_LOOKUPS = 4;

export interface StoreCredentials {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly userId: string;
  /**
   * Milliseconds on the provider's clock, computed when the token answer has been read.
   */
  readonly expiresAt: number;
}

export interface OwnedStoreGame {
  readonly appId: string;
  readonly name: string;
}

/**
 * Credentials go in and come back as plain values. No method renews a token by itself: an
 * "expired" from `profile` or `library` reaches the caller, who has to call `refresh` and keep the
 * new credentials.
 */
export interface StoreAccountProvider {
  exchange(code: string, signal: AbortSignal): Promise<StoreCredentials>;
  refresh(credentials: StoreCredentials, signal: AbortSignal): Promise<StoreCredentials>;
  profile(credentials: StoreCredentials, signal: AbortSignal): Promise<{ userId: string; username: string }>;
  library(credentials: StoreCredentials, signal: AbortSignal): Promise<OwnedStoreGame[]>;
}

export type GogFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface GogProviderDeps {
  readonly client: GogClient;
  readonly hosts?: GogHosts;
  readonly fetch?: GogFetch;
  readonly now?: () => number;
  /** The limit of one request; 15 seconds unless a test gives its own. */
  readonly timeoutMs?: number;
}

/** True when a character is below U+0020 (or up to `last`) or is U+007F. */
const hasControl = (text: string, last = 0x1f) => {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= last || code === 0x7f) return true;
  }
  return false;
};
/**
 * Digits only, so an id can go into a URL path without escaping. It stays a string because 20
 * digits are more than a number holds exactly.
 */
export const gogIdSchema = z.string().regex(/^\d{1,20}$/);
/**
 * The bound 0x20 refuses the space as well as the control characters, since these values are sent
 * in request headers: "a b" fails.
 */
export const credentialSchema = z
  .string()
  .min(1)
  .max(16_384)
  .refine((text) => !hasControl(text, 0x20));
export const storeCredentialsSchema = z.object({
  accessToken: credentialSchema,
  refreshToken: credentialSchema,
  userId: gogIdSchema,
  expiresAt: z.number().finite().min(0),
});

const tokenSchema = z.object({
  access_token: credentialSchema,
  refresh_token: credentialSchema,
  user_id: gogIdSchema,
  expires_in: z.number().int().min(1).max(31_536_000),
});
/**
 * Trimming comes before the length check, so a name of spaces is refused rather than becoming
 * empty.
 */
const profileSchema = z.object({
  id: gogIdSchema,
  username: z
    .string()
    .transform((text) => text.trim())
    .pipe(z.string().min(1).max(200)),
});
/**
 * `external_id` is not held to GOG's form here, because the list can carry other platforms'
 * entries with ids such as "abc"; `library` checks the form once it has dropped those. One
 * malformed entry refuses the page.
 */
const pageSchema = z.object({
  items: z
    .array(
      z.object({
        platform_id: z.string().min(1),
        external_id: z.string().min(1),
        owned: z.boolean(),
        certificate: credentialSchema.optional(),
      }),
    )
    .max(10_000),
  next_page_token: z.string().max(4096).nullable().optional(),
});
/**
 * Values stay unknown so that an odd entry in one language does not spoil the others; `titleOf`
 * checks the one it takes.
 */
const titleSchema = z.object({ title: z.record(z.string(), z.unknown()) });

/**
 * Throws, but the type checker does not treat a bare call as the end of the path. Where later code
 * relies on the check, write `return fail(...)`, as `readBody` does.
 */
const fail = (code: GogErrorCode): never => {
  throw new GogError(code);
};

/** The body, read in chunks and refused once it passes the limit; the reader is always cancelled. */
async function readBody(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (reader === undefined) return fail("invalid");
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      // Checked before the chunk is kept, so the collected chunks stay within the limit.
      if (size > GOG_BODY_LIMIT) fail("invalid");
      chunks.push(value);
    }
  } finally {
    // After an early failure this stops the download; after a full read it changes nothing. The
    // catch keeps a failing cancel from replacing the error already on its way.
    await reader.cancel().catch(() => {});
  }
  // Decoded in one piece, as a character of several bytes may be split between two chunks.
  return new TextDecoder("utf-8").decode(Buffer.concat(chunks));
}

export function createGogProvider(deps: GogProviderDeps): StoreAccountProvider {
  const hosts = deps.hosts ?? GOG_HOSTS;
  const fetchImpl = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const now = deps.now ?? Date.now;

  /** One GET, read as JSON. */
  async function read(
    url: string,
    headers: Record<string, string>,
    signal: AbortSignal,
    oauth = false,
  ): Promise<unknown> {
    // Whatever goes wrong in here leaves as a GogError, so the callers need to handle its codes
    // alone.
    try {
      // The timer starts anew for each request and also covers reading the body. A long library
      // read may therefore last far longer than one limit.
      const limit = AbortSignal.any([signal, AbortSignal.timeout(deps.timeoutMs ?? GOG_REQUEST_MS)]);
      // With "manual" a redirect comes back as its 3xx status and fails the check below, so the
      // token and the query are not carried on to another host.
      const response = await fetchImpl(url, { method: "GET", headers, redirect: "manual", signal: limit });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        // OAuth answers a refused code or refresh token with 400, so that status means "expired"
        // for token requests alone.
        const expired =
          response.status === 401 || response.status === 403 || (oauth && response.status === 400);
        fail(expired ? "expired" : "unavailable");
      }
      return JSON.parse(await readBody(response)) as unknown;
    } catch (error) {
      // The caller's abort is tested first, because it can surface as various errors. A timeout
      // aborts only the combined signal, so it falls through to "unavailable", as do network
      // errors and bad JSON.
      if (signal.aborted) throw new GogError("cancelled");
      if (error instanceof GogError) throw error;
      throw new GogError("unavailable");
    }
  }

  // Returns the schema's output rather than the input, so trimmed text and dropped keys take
  // effect.
  const parse = <T>(schema: z.ZodType<T>, value: unknown): T => {
    const parsed = schema.safeParse(value);
    return parsed.success ? parsed.data : fail("invalid");
  };
  const bearer = (credentials: StoreCredentials) => ({ Authorization: `Bearer ${credentials.accessToken}` });

  async function token(grant: [string, string][], signal: AbortSignal): Promise<StoreCredentials> {
    const query = new URLSearchParams([
      ["client_id", deps.client.id],
      ["client_secret", deps.client.secret],
      ...grant,
    ]);
    const body = parse(tokenSchema, await read(`${hosts.auth}/token?${query}`, {}, signal, true));
    return {
      accessToken: body.access_token,
      refreshToken: body.refresh_token,
      userId: body.user_id,
      expiresAt: now() + body.expires_in * 1000,
    };
  }

  // A failed lookup costs the game its title, not the whole read. Cancelled and expired are passed
  // on, since they would meet the remaining lookups too.
  async function titleOf(
    id: string,
    certificate: string | undefined,
    credentials: StoreCredentials,
    signal: AbortSignal,
  ) {
    const fallback = `GOG game ${id}`;
    try {
      const headers: Record<string, string> = { ...bearer(credentials) };
      if (certificate !== undefined) headers["X-GOG-Library-Cert"] = certificate;
      const body = titleSchema.safeParse(
        await read(`${hosts.gamesDb}/platforms/gog/external_releases/${id}`, headers, signal),
      );
      if (!body.success) return fallback;
      // "en-US" is taken whenever the key exists. If its value is blank, the result is the
      // fallback name, even when "*" holds a title.
      const title = Object.hasOwn(body.data.title, "en-US") ? body.data.title["en-US"] : body.data.title["*"];
      // The length is measured before trimming, so surrounding spaces count towards the 512.
      if (typeof title !== "string" || title.length > 512 || title.trim() === "") return fallback;
      return title.trim();
    } catch (error) {
      if (error instanceof GogError && (error.code === "cancelled" || error.code === "expired")) throw error;
      return fallback;
    }
  }

  return {
    async exchange(code, signal) {
      if (code.length === 0 || code.length > 4096 || hasControl(code)) fail("invalid");
      return token(
        [
          ["grant_type", "authorization_code"],
          ["code", code],
          ["redirect_uri", gogRedirect(hosts)],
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
      // Without this check one user's record could end up holding another user's tokens.
      if (renewed.userId !== credentials.userId) fail("invalid");
      return renewed;
    },

    async profile(credentials, signal) {
      const body = parse(
        profileSchema,
        await read(`${hosts.profile}/users/${credentials.userId}`, bearer(credentials), signal),
      );
      if (body.id !== credentials.userId) fail("invalid");
      return { userId: body.id, username: body.username };
    },

    // Works in two steps: first all pages are gathered into `owned`, then the titles are looked
    // up. A failing page therefore costs no title request.
    async library(credentials, signal) {
      const owned = new Map<string, string | undefined>();
      const used = new Set<string>();
      let pageToken: string | undefined;
      for (;;) {
        const query = pageToken === undefined ? "" : `?${new URLSearchParams([["page_token", pageToken]])}`;
        const url = `${hosts.library}/users/${credentials.userId}/releases${query}`;
        const page = parse(pageSchema, await read(url, bearer(credentials), signal));
        for (const item of page.items) {
          if (item.platform_id !== "gog" || !item.owned) continue;
          if (!gogIdSchema.safeParse(item.external_id).success) fail("invalid");
          // Setting an id again keeps its first place in the Map and replaces the certificate,
          // even with undefined.
          owned.set(item.external_id, item.certificate);
        }
        if (owned.size > MAX_LIBRARY_GAMES) fail("invalid");
        const next = page.next_page_token;
        if (typeof next !== "string" || next === "") break;
        // A token seen before would send the loop round the same pages without end.
        if (used.has(next) || used.size >= MAX_PAGE_TOKENS) fail("invalid");
        used.add(next);
        pageToken = next;
      }

      const games = [...owned.entries()];
      // Filled by index, so the result keeps the listed order whichever lookup ends first.
      const names: string[] = new Array(games.length);
      let nextIndex = 0;
      const worker = async () => {
        while (nextIndex < games.length) {
          // Nothing is awaited between the test and the increment, so two workers cannot take the
          // same game.
          const index = nextIndex++;
          const [id, certificate] = games[index]!;
          names[index] = await titleOf(id, certificate, credentials, signal);
        }
      };
      // With two games two workers start; with none the list is empty and the result is [].
      await Promise.all(Array.from({ length: Math.min(TITLE_LOOKUPS, games.length) }, worker));
      return games.map(([appId], index) => ({ appId, name: names[index]! }));
    },
  };
}
