// The Steam account link's records as the own service sends them: the value rules (app id, link id,
// date, Steam id), the strict check of a library state, the link records, and the one error every
// failed operation ends in. Nothing here talks to the service; `account-service.ts` does.

export type SteamConnectionStatus = "never" | "ready" | "unavailable" | "error";
export type SteamLibrarySource = "live" | "cache" | "unavailable";

export interface SteamOwnedGame {
  readonly appId: string;
  readonly name: string;
  /**
   * Absent when the service sent anything but a positive whole number, so 0 minutes and an unknown
   * playtime look the same to a reader.
   */
  readonly playtimeMinutes?: number;
  readonly lastPlayedAt?: string;
}

export interface SteamConnection {
  readonly steamId: string;
  readonly generation: string;
  /**
   * Null is a valid value, but a missing member is refused.
   */
  readonly lastSyncedAt: string | null;
  readonly status: SteamConnectionStatus;
}

export interface SteamLibraryState {
  readonly configured: boolean;
  readonly connection: SteamConnection | null;
  readonly games: readonly SteamOwnedGame[];
  readonly source?: SteamLibrarySource;
  /**
   * Set from the connection's status by `parseSteamLibraryState`; a message in the service's
   * answer is not taken over.
   */
  readonly message?: string;
}

export interface SteamLinkStart {
  readonly id: string;
  readonly url: string;
  readonly expiresAt: string;
}

export type SteamLinkStatus = "pending" | "verified" | "expired" | "cancelled";

export interface SteamLinkState {
  readonly id: string;
  readonly status: SteamLinkStatus;
  readonly expiresAt: string;
  readonly steamId?: string;
}

export const STEAM_LIBRARY_COPY = {
  invalidResponse: "Invalid Steam response.",
  invalidLibrary: "Invalid Steam library.",
  invalidConnection: "Invalid Steam connection.",
  invalidGame: "Invalid Steam game.",
  gamesWithoutConnection: "Steam games have no connection.",
  unavailableMessage: "Steam could not share your games. Check that your Steam game details are public.",
  errorMessage: "Steam could not refresh your games. Try again later.",
  cacheMessage: "You are viewing saved Steam games. Refresh when you are back online.",
} as const;

export const STEAM_ERROR_COPY = {
  401: "Sign in to Quorvel again to connect Steam.",
  409: "Your Steam connection changed. Check your account and try again.",
  other: "Steam could not complete this request. Please try again.",
} as const;

/** The error of every failed Steam account operation: the HTTP status (0 when none) and its sentence. */
export class SteamError extends Error {
  override readonly name = "SteamError";
  constructor(readonly status = 0) {
    // Two statuses have their own sentence; others share `other`. So 409 speaks of a changed
    // connection, while 500 and the default 0 give the general one.
    super(status === 401 || status === 409 ? STEAM_ERROR_COPY[status] : STEAM_ERROR_COPY.other);
  }
}

const MAX_GAMES = 100_000;
/**
 * Counted in UTF-16 units, as `length` does, so a character outside the basic plane uses two of
 * the 512.
 */
const MAX_NAME_UNITS = 512;
const MAX_DATE_UNITS = 40;
/**
 * Written as bigint literals because these values lie above 2^53: as a number, 76561197960265729
 * would round to 76561197960265728 and the lower bound would move.
 */
const STEAM_ID_FIRST = 76561197960265729n;
const STEAM_ID_LAST = 76561202255233023n;

/**
 * Ten digits still let 4294967296 through, hence the second test against the largest unsigned
 * 32-bit value. Refusing a leading zero gives each app id one spelling, which the duplicate check
 * in `parseGame` relies on.
 */
export const appIdValid = (value: unknown): value is string =>
  typeof value === "string" && /^[1-9]\d{0,9}$/.test(value) && Number(value) <= 4294967295;

export const validId = (value: unknown): value is string =>
  typeof value === "string" && /^[A-Za-z0-9_-]{1,128}$/.test(value);

/**
 * The string is only tested, not normalised: callers keep it as the service wrote it. The length
 * is checked before `Date.parse` sees the value.
 */
export const validDate = (value: unknown): value is string =>
  typeof value === "string" && value.length <= MAX_DATE_UNITS && !Number.isNaN(Date.parse(value));

export function steamIdValid(value: unknown): value is string {
  // Once 17 digits are certain, `BigInt` below cannot throw on the text.
  if (typeof value !== "string" || !/^\d{17}$/.test(value)) return false;
  const id = BigInt(value);
  return id >= STEAM_ID_FIRST && id <= STEAM_ID_LAST;
}

/**
 * Not exported, so importers can tell a refusal by its message or name but not by `instanceof`.
 */
class InvalidState extends Error {
  override readonly name = "InvalidSteamState";
}

function object(value: unknown): Record<string, unknown> {
  // Null and arrays need their own tests because `typeof` calls both "object".
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new InvalidState(STEAM_LIBRARY_COPY.invalidResponse);
  }
  return value as Record<string, unknown>;
}

const CONNECTION_STATUSES: readonly string[] = ["never", "ready", "unavailable", "error"];
const SOURCES: readonly string[] = ["live", "cache", "unavailable"];

function parseConnection(value: unknown): SteamConnection | null {
  // Null means that no account is linked and is a valid answer, unlike a connection with a bad
  // field, which throws.
  if (value === null) return null;
  const raw = object(value);
  const { steamId, generation, lastSyncedAt, status } = raw;
  const fine =
    steamIdValid(steamId) &&
    validId(generation) &&
    (lastSyncedAt === null || validDate(lastSyncedAt)) &&
    typeof status === "string" &&
    CONNECTION_STATUSES.includes(status);
  if (!fine) throw new InvalidState(STEAM_LIBRARY_COPY.invalidConnection);
  // Built field by field, so members the service adds beyond these four do not travel on.
  return { steamId, generation, lastSyncedAt, status: status as SteamConnectionStatus };
}

function parseGame(value: unknown, seen: Set<string>): SteamOwnedGame {
  const raw = object(value);
  const { appId, name, playtimeMinutes, lastPlayedAt } = raw;
  // Trimming serves only the blank test; the name itself is kept with its spaces.
  const named = typeof name === "string" && name.trim() !== "" && name.length <= MAX_NAME_UNITS;
  // One bad or repeated game throws and so refuses the whole library. `seen` is shared by all
  // games of one parse: after "70" is added, a second "70" fails here.
  if (!appIdValid(appId) || seen.has(appId) || !named) throw new InvalidState(STEAM_LIBRARY_COPY.invalidGame);
  seen.add(appId);
  // The two optional members are left out when unusable instead of failing the game: a playtime of
  // 1.5 vanishes, while the app id and name stay.
  return {
    appId,
    name,
    ...(Number.isSafeInteger(playtimeMinutes) && (playtimeMinutes as number) > 0
      ? { playtimeMinutes: playtimeMinutes as number }
      : {}),
    ...(validDate(lastPlayedAt) ? { lastPlayedAt } : {}),
  };
}

/** A new, checked library state; throws with the sentence of the first rule it breaks. */
export function parseSteamLibraryState(value: unknown): SteamLibraryState {
  const raw = object(value);
  // The size limit is tested before any game is parsed, so an oversized list costs no work per
  // game.
  if (typeof raw.configured !== "boolean" || !Array.isArray(raw.games) || raw.games.length > MAX_GAMES) {
    throw new InvalidState(STEAM_LIBRARY_COPY.invalidLibrary);
  }
  // Tested apart from null: a missing member is an error, a null one says that nothing is linked.
  if (!("connection" in raw)) throw new InvalidState(STEAM_LIBRARY_COPY.invalidConnection);
  const connection = parseConnection(raw.connection);
  const seen = new Set<string>();
  const games = raw.games.map((game) => parseGame(game, seen));
  // Runs after the games are parsed, so a broken game is reported with its own sentence even when
  // the connection is null.
  if (games.length > 0 && connection === null)
    throw new InvalidState(STEAM_LIBRARY_COPY.gamesWithoutConnection);
  // An unknown source is dropped, not refused, since the games are usable without it.
  const source = typeof raw.source === "string" && SOURCES.includes(raw.source) ? raw.source : undefined;
  const message =
    connection?.status === "unavailable"
      ? STEAM_LIBRARY_COPY.unavailableMessage
      : connection?.status === "error"
        ? STEAM_LIBRARY_COPY.errorMessage
        : undefined;
  return {
    configured: raw.configured,
    connection,
    games,
    ...(source ? { source: source as SteamLibrarySource } : {}),
    ...(message ? { message } : {}),
  };
}

/**
 * `Object.freeze` is shallow, so the games array is frozen on its own; this one object is shared
 * by whoever imports it and must not change.
 */
export const UNAVAILABLE_STEAM_LIBRARY: SteamLibraryState & { readonly source: "unavailable" } =
  Object.freeze({
    configured: false,
    connection: null,
    games: Object.freeze([]) as readonly SteamOwnedGame[],
    source: "unavailable",
  });

/** A started link as the service answers it; throws when any member breaks its rule. */
export function parseLinkStart(value: unknown): SteamLinkStart {
  const raw = object(value);
  const { id, url, expiresAt } = raw;
  if (!validId(id) || !validDate(expiresAt) || typeof url !== "string") throw new InvalidState("link start");
  return { id, url, expiresAt };
}

const LINK_STATUSES: readonly string[] = ["pending", "verified", "expired", "cancelled"];

/** A link's state; throws when a member breaks its rule or a verified link names no Steam id. */
export function parseLinkState(value: unknown): SteamLinkState {
  const raw = object(value);
  const { id, status, expiresAt, steamId } = raw;
  // A Steam id may come with any status, but "verified" requires one. Null does not count as
  // absent: it fails `steamIdValid`.
  const fine =
    validId(id) &&
    validDate(expiresAt) &&
    typeof status === "string" &&
    LINK_STATUSES.includes(status) &&
    (steamId === undefined || steamIdValid(steamId)) &&
    (status !== "verified" || steamId !== undefined);
  if (!fine) throw new InvalidState("link state");
  return { id, status: status as SteamLinkStatus, expiresAt, ...(steamId === undefined ? {} : { steamId }) };
}
