// The Steam account linked through the own service: reads the owned-games list, keeps its offline copy
// for the same user and token, refreshes it from Steam now and then, runs the link (start, poll,
// confirm, cancel), disconnects, and asks the Steam client to install an owned game. An epoch makes
// every read or change begun before a change, a clear or a session change deliver nothing; of
// overlapping library reads only the newest may answer with live data.
import { createHash } from "node:crypto";
import type { ApiClient } from "../../accounts/http.js";
import { isSuccess, jsonObject } from "../../accounts/http.js";
import { isLoopbackHost } from "../../app/boundary/loopback-host.js";
import {
  appIdValid,
  parseLinkStart,
  parseLinkState,
  parseSteamLibraryState,
  STEAM_LIBRARY_COPY,
  SteamError,
  type SteamLibrarySource,
  type SteamLibraryState,
  type SteamLinkStart,
  type SteamLinkState,
  UNAVAILABLE_STEAM_LIBRARY,
  validId,
} from "./library-state.js";

/**
 * Applied to each request this service sends. The body cap is 10 × 1024 × 1024 bytes, and a body
 * of exactly that size is still accepted.
 */
export const STEAM_REQUEST_TIMEOUT_MS = 15_000;
export const STEAM_BODY_CAP = 10_485_760;
/**
 * Both limits must be passed before a read refreshes by itself: the gap counts from the last
 * automatic attempt, the age from the last sync the server reports.
 */
export const AUTO_REFRESH_GAP_MS = 60_000;
export const AUTO_REFRESH_AGE_MS = 15 * 60_000;

export const STEAM_INSTALL_COPY = {
  invalid: "Invalid Steam game.",
  noSteam: "Install Steam on this machine first.",
  notOwned: "Refresh your Steam library before installing this game.",
  cannotOpen: "Steam could not open. Start Steam and try again.",
} as const;

/** The offline copy as stored in steam-owned-cache.json. */
export interface SteamOwnedCache {
  /**
   * User and token hash together decide whether a copy may be used. The token itself is not part
   * of the record, and `state` stays unknown because it is parsed again when read back.
   */
  userId: string;
  tokenHash: string;
  state: unknown;
}

/** What `getLibrary` answers: a checked state that always says where it came from. */
export type SteamLibraryAnswer = SteamLibraryState & { readonly source: SteamLibrarySource };

export type SteamInstallResult = { ok: true } | { ok: false; reason: string };

export interface SteamAccountDeps {
  /** The own service's API client; its base is the API origin. */
  api: Pick<ApiClient, "base" | "send">;
  /**
   * Read again after waits, because the token can change while a request is running; a cached
   * value would hide that change from `current`.
   */
  getToken(): string | null;
  /**
   * Null and a rejection are treated alike: the user id is then taken from the offline copy, if
   * one exists for the token.
   */
  getSession(): Promise<{ userId: string } | null>;
  /** Whether account sync is on for Steam; absent, the service never refreshes on its own. */
  syncEnabled?(): Promise<boolean>;
  readCache(): unknown;
  writeCache(record: SteamOwnedCache): void;
  clearCache(): void;
  openExternal(url: string): Promise<unknown>;
  steamInstalled(): boolean;
  now(): number;
}

/**
 * Arguments typed unknown are checked at run time inside the methods. Failed requests surface in
 * two ways: `getLibrary` turns them into a cached or unavailable answer, while the link calls,
 * `refresh` and `disconnect` reject with a SteamError.
 */
export interface SteamAccountService {
  clear(): void;
  getEpoch(): number;
  getLibrary(): Promise<SteamLibraryAnswer>;
  startLink(openBrowser: unknown): Promise<SteamLinkStart>;
  getLink(id: unknown): Promise<SteamLinkState>;
  confirmLink(id: unknown, replace: unknown): Promise<SteamLibraryAnswer>;
  cancelLink(id: unknown): Promise<void>;
  refresh(): Promise<SteamLibraryAnswer>;
  disconnect(): Promise<void>;
  install(appId: unknown): Promise<SteamInstallResult>;
}

/**
 * A snapshot taken when work begins; `revision` is the epoch at that time. Work may deliver its
 * result only while both token and epoch still match.
 */
interface Context {
  token: string;
  userId: string;
  revision: number;
}

/** A read that lost to a newer read or a change; it answers from the offline copy or as unavailable. */
class StaleRead extends Error {
  override readonly name = "StaleSteamRead";
}

const tokenHash = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");
/**
 * URL-safe base64 characters, 24 to 256 of them, anchored so nothing may stand before or after.
 */
const CAP_PATTERN = /^[A-Za-z0-9_-]{24,256}$/;

/** True only for the address the own service makes for this link: its origin, its path, one cap. */
export function linkUrlTrusted(raw: string, apiBase: string, linkId: string): boolean {
  let url: URL;
  let api: URL;
  try {
    url = new URL(raw);
    api = new URL(apiBase);
  } catch {
    return false;
  }
  // Plain http is accepted for a loopback host only, which lets a local service work during
  // development and tests.
  const schemeFine = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (!schemeFine || url.origin !== api.origin) return false;
  // `url.hash` is empty for an address that ends in a bare "#", so the raw text is searched as
  // well.
  if (url.username || url.password || url.hash || raw.includes("#")) return false;
  if (url.pathname !== `/steam/connect/${linkId}`) return false;
  // The key list keeps duplicates: `?cap=a&cap=b` gives two keys and is refused, where `get` alone
  // would quietly take the first.
  const keys = [...url.searchParams.keys()];
  return keys.length === 1 && keys[0] === "cap" && CAP_PATTERN.test(url.searchParams.get("cap") ?? "");
}

export function createSteamAccountService(deps: SteamAccountDeps): SteamAccountService {
  // These four belong to one service instance. `epoch` outdates running work, `readSequence`
  // numbers library reads, `mutations` counts changes in flight, and `lastAutoAttempt` at zero
  // lets the first read qualify for a refresh.
  let epoch = 0;
  let readSequence = 0;
  let mutations = 0;
  let lastAutoAttempt = 0;

  const clear = () => {
    // Raised before the deletion, so running work is outdated even when `clearCache` throws.
    epoch += 1;
    try {
      deps.clearCache();
    } catch {
      // Deleting the copy is best effort; the epoch already makes it unusable for running work.
    }
  };

  const current = (ctx: Context) => deps.getToken() === ctx.token && epoch === ctx.revision;

  // Returns the copy only if its hash fits this token and it names a user. The state is passed on
  // unparsed, so the caller has to parse it.
  const cachedFor = (token: string): { userId: string; state: unknown } | null => {
    const raw = deps.readCache() as Partial<SteamOwnedCache> | null;
    if (typeof raw !== "object" || raw === null) return null;
    if (typeof raw.userId !== "string" || raw.userId === "" || raw.tokenHash !== tokenHash(token))
      return null;
    return { userId: raw.userId, state: raw.state };
  };

  const context = async (): Promise<Context> => {
    const token = deps.getToken();
    if (token === null) {
      deps.clearCache();
      throw new SteamError(401);
    }
    // Taken before the wait for the session; a change or clear during that wait then shows as a
    // different epoch and ends this work.
    const revision = epoch;
    const session = await deps.getSession().catch(() => null);
    // The token vanished while the session was being read and nobody has raised the epoch yet, so
    // this does it and drops the copy.
    if (deps.getToken() === null && epoch === revision) clear();
    if (deps.getToken() !== token || epoch !== revision) throw new SteamError(401);
    const userId = session?.userId ?? cachedFor(token)?.userId;
    if (!userId) throw new SteamError(401);
    return { token, userId, revision };
  };

  const request = async (
    ctx: Context,
    path: string,
    method: "GET" | "POST" | "DELETE" = "GET",
    json?: unknown,
  ): Promise<unknown> => {
    const reply = await deps.api.send({
      method,
      path: `/api/me/steam${path}`,
      token: ctx.token,
      ...(json === undefined ? {} : { json }),
      timeoutMs: STEAM_REQUEST_TIMEOUT_MS,
      maxBytes: STEAM_BODY_CAP,
    });
    // Comes before the status check so that a late 401 for an old token cannot clear the copy of
    // the account that has taken its place.
    if (!current(ctx)) throw new SteamError();
    if (!isSuccess(reply.status)) {
      if (reply.status === 401) clear();
      throw new SteamError(reply.status);
    }
    // Null text counts as a failure, whereas an empty body is a valid answer without content, as a
    // delete may give.
    if (reply.text === null) throw new SteamError();
    if (reply.text === "") return undefined;
    const body = jsonObject(reply.text);
    if (body === null) throw new SteamError();
    return body;
  };

  const save = (ctx: Context, raw: unknown): SteamLibraryAnswer => {
    if (!current(ctx)) throw new SteamError();
    // Parsing comes before writing, so a malformed answer throws and leaves the previous copy in
    // place.
    const state = parseSteamLibraryState(raw);
    try {
      deps.writeCache({ userId: ctx.userId, tokenHash: tokenHash(ctx.token), state });
    } catch {
      // The offline copy is a convenience; a failed write leaves the live answer standing.
    }
    return { ...state, source: state.source ?? "live" };
  };

  const mutation = async <T>(run: (ctx: Context) => Promise<T>): Promise<T> => {
    // Raised before `context()` takes its snapshot: from epoch 4, this change runs with revision 5
    // while work holding 4 goes stale. A second change started meanwhile moves it to 6 and
    // outdates this one in turn.
    epoch += 1;
    mutations += 1;
    try {
      return await run(await context());
    } catch (error) {
      throw error instanceof SteamError ? error : new SteamError();
    } finally {
      // In `finally`, because a count left above zero after a failure would make later library
      // reads answer unavailable.
      mutations -= 1;
    }
  };

  const autoRefreshDue = async (state: SteamLibraryState): Promise<boolean> => {
    if (!deps.syncEnabled || !state.configured || !state.connection) return false;
    const now = deps.now();
    if (now - lastAutoAttempt < AUTO_REFRESH_GAP_MS) return false;
    // A library without a sync, or with an unreadable date, becomes NaN and skips the age test, so
    // it counts as due. A sync exactly 15 minutes old is due too.
    const synced =
      state.connection.lastSyncedAt === null ? Number.NaN : Date.parse(state.connection.lastSyncedAt);
    if (!Number.isNaN(synced) && now - synced < AUTO_REFRESH_AGE_MS) return false;
    return deps.syncEnabled().catch(() => false);
  };

  const getLibrary = async (): Promise<SteamLibraryAnswer> => {
    readSequence += 1;
    // Number taken before the first wait, so the order of calls decides which read is newest, not
    // the order of replies.
    const mine = readSequence;
    let ctx: Context | null = null;
    const fresh = () => ctx !== null && current(ctx) && readSequence === mine;
    try {
      ctx = await context();
      // Checked after the context is ready, since a change may still be running whose result this
      // read would miss.
      if (mutations > 0) return UNAVAILABLE_STEAM_LIBRARY;
      const raw = await request(ctx, "");
      if (readSequence !== mine) throw new StaleRead();
      const state = save(ctx, raw);
      if (await autoRefreshDue(state)) {
        // The sync setting was awaited in between, so a newer read or a change may have overtaken
        // this one.
        if (!fresh()) throw new StaleRead();
        // Set before the request, so a failed attempt also uses up the minute and a failing
        // service is not asked again on the next read.
        lastAutoAttempt = deps.now();
        try {
          const refreshed = save(ctx, await request(ctx, "/refresh", "POST"));
          if (readSequence === mine) return refreshed;
        } catch {
          // A failed automatic refresh leaves the state just read.
        }
      }
      if (!fresh()) throw new StaleRead();
      return state;
    } catch (error) {
      const ended = error instanceof SteamError && error.status === 401;
      // Falling back needs a context that still holds. Without one, after a change of account, or
      // on a 401, the copy must not be shown.
      if (ctx === null || !current(ctx) || ended) return UNAVAILABLE_STEAM_LIBRARY;
      const copy = cachedFor(ctx.token);
      if (!copy || copy.userId !== ctx.userId) return UNAVAILABLE_STEAM_LIBRARY;
      try {
        // `source` and `message` come after the spread so they replace whatever the stored state
        // says about its origin.
        return {
          ...parseSteamLibraryState(copy.state),
          source: "cache",
          message: STEAM_LIBRARY_COPY.cacheMessage,
        };
      } catch {
        return UNAVAILABLE_STEAM_LIBRARY;
      }
    }
  };

  return {
    clear,
    getEpoch: () => epoch,
    getLibrary,

    startLink: (openBrowser) =>
      mutation(async (ctx) => {
        // Checked ahead of the request, so a wrong argument does not create a link on the server.
        if (typeof openBrowser !== "boolean") throw new SteamError();
        const link = parseLinkStart(await request(ctx, "/link", "POST"));
        if (!linkUrlTrusted(link.url, deps.api.base, link.id)) throw new SteamError();
        if (openBrowser) await deps.openExternal(link.url);
        // Opening the browser takes time; if the account changed meanwhile, the link belongs to
        // the earlier state and is not returned.
        if (!current(ctx)) throw new SteamError();
        return { id: link.id, url: link.url, expiresAt: link.expiresAt };
      }),

    // Not run through `mutation`: polling leaves the epoch alone, so it does not outdate library
    // reads in progress.
    async getLink(id) {
      try {
        if (!validId(id)) throw new SteamError();
        const ctx = await context();
        const link = parseLinkState(await request(ctx, `/link/${id}`));
        if (link.id !== id) throw new SteamError();
        return link;
      } catch (error) {
        throw error instanceof SteamError ? error : new SteamError();
      }
    },

    confirmLink: (id, replace) =>
      mutation(async (ctx) => {
        if (!validId(id) || typeof replace !== "boolean") throw new SteamError();
        return save(ctx, await request(ctx, `/link/${id}/confirm`, "POST", { replace }));
      }),

    cancelLink: (id) =>
      mutation(async (ctx) => {
        if (!validId(id)) throw new SteamError();
        await request(ctx, `/link/${id}`, "DELETE");
      }),

    refresh: () =>
      mutation(async (ctx) => {
        // With sync off, or when asking for it fails, this only reads the stored library. Without
        // a `syncEnabled` dep it does ask for a refresh, unlike the automatic path.
        const syncOff = deps.syncEnabled ? !(await deps.syncEnabled().catch(() => false)) : false;
        const raw = syncOff ? await request(ctx, "") : await request(ctx, "/refresh", "POST");
        return save(ctx, raw);
      }),

    async disconnect() {
      // Runs ahead of the request so the copy goes even if the delete fails. `mutation` raises the
      // epoch once more for its own context.
      clear();
      await mutation(async (ctx) => {
        await request(ctx, "", "DELETE");
      });
    },

    async install(appId) {
      if (!appIdValid(appId)) return { ok: false, reason: STEAM_INSTALL_COPY.invalid };
      if (!deps.steamInstalled()) return { ok: false, reason: STEAM_INSTALL_COPY.noSteam };
      // Remembered so that a change of account or a clear during the library read refuses the
      // install, even if the returned list contains the game.
      const before = epoch;
      const token = deps.getToken();
      const library = await getLibrary();
      // The list may come from the offline copy, so an owned game can be installed while the
      // service is unreachable. During a change the list is unavailable and the answer is
      // `notOwned`.
      const owned = library.games.some((game) => game.appId === appId);
      if (epoch !== before || deps.getToken() !== token || !owned) {
        return { ok: false, reason: STEAM_INSTALL_COPY.notOwned };
      }
      try {
        await deps.openExternal(`steam://install/${appId}`);
        return { ok: true };
      } catch {
        return { ok: false, reason: STEAM_INSTALL_COPY.cannotOpen };
      }
    },
  };
}
