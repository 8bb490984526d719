// Every request the system sends to the maker's services, in one table: which service, method and
// path, and what the caller relies on. Clients build their URLs from these entries, and the fake
// services in test/ answer exactly these routes, so a path cannot drift between the two.

/** Where a request goes. */
export type MakerServiceV1 =
  /** The API base: QUORVEL_API_BASE when set, else the maker's API host. */
  | "api-base"
  /** The maker's fixed API host, never replaced by the API base. */
  | "api-fixed"
  /** The catalog host: the trust's exact https origin. */
  | "catalog-host";

export type MakerMethodV1 = "GET" | "POST" | "PUT" | "DELETE";

export interface MakerRequestV1 {
  readonly service: MakerServiceV1;
  readonly method: MakerMethodV1;
  /** The path; ":name" stands for one path segment (or the start of one, before a fixed suffix). */
  readonly path: string;
  /** Headers every such request carries beside the session's authorization. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent with the signed-in user's bearer token. */
  readonly signedIn: boolean;
  /** What the caller relies on in the answer. */
  readonly relies: string;
}

/** The maker's API host, the API base when QUORVEL_API_BASE is not set. */
export const MAKER_API_HOST = "https://api.quorvel.app";

const request = (
  service: MakerServiceV1,
  method: MakerMethodV1,
  path: string,
  signedIn: boolean,
  relies: string,
  headers?: Record<string, string>,
): MakerRequestV1 =>
  Object.freeze({ service, method, path, signedIn, relies, ...(headers ? { headers } : {}) });

const SYNC_VERSION = { "x-quorvel-sync-version": "2" };
const STORE_CONNECTION = "the account's current snapshot of the store connection; 401 refuses the token";
const STORE_CONNECTION_WRITE =
  "the snapshot with the saved connection of a new generation; 409 when expectedRevision is stale or replace is needed";
const STORE_CONNECTION_REMOVE = "the snapshot without a connection; 409 when expectedRevision is stale";

export const MAKER_REQUESTS_V1 = Object.freeze({
  signInEmail: request(
    "api-base",
    "POST",
    "/auth/sign-in/email",
    false,
    "2xx: token in set-auth-token, account in user; else the reply text is the error shown",
  ),
  signUpEmail: request(
    "api-base",
    "POST",
    "/auth/sign-up/email",
    false,
    "2xx: token in set-auth-token, account in user; else the reply text is the error shown",
  ),
  getSession: request(
    "api-base",
    "GET",
    "/auth/get-session",
    true,
    "the signed-in user; 401 or 403, or a readable 2xx without a usable user, ends the session; any other answer keeps the token",
  ),
  signOut: request("api-base", "POST", "/auth/sign-out", true, "nothing beyond the status"),
  accountPage: request("api-base", "GET", "/account", false, "a web page opened in the browser"),
  deviceCode: request(
    "api-base",
    "POST",
    "/auth/device/code",
    false,
    "the RFC 8628 device code for client id quorvel-desktop",
  ),
  deviceToken: request(
    "api-base",
    "POST",
    "/auth/device/token",
    false,
    "RFC 8628 token or authorization_pending, slow_down, access_denied, expired_token, invalid_grant",
  ),
  library: request("api-base", "GET", "/api/me/library", true, "the account library"),
  favorites: request("api-base", "POST", "/api/me/favorites", true, "the write is kept"),
  launched: request("api-base", "POST", "/api/me/launched", true, "the write is kept"),
  pinnedGames: request(
    "api-base",
    "POST",
    "/api/me/pinned-games",
    true,
    "the write is kept; 400 and 409 refuse a pin",
  ),
  accountSyncRead: request(
    "api-base",
    "GET",
    "/api/me/account-sync",
    true,
    "the per-store sync switches",
    SYNC_VERSION,
  ),
  accountSyncWrite: request(
    "api-base",
    "PUT",
    "/api/me/account-sync",
    true,
    "the per-store sync switches",
    SYNC_VERSION,
  ),
  gogConnectionRead: request("api-base", "GET", "/api/me/gog", true, STORE_CONNECTION),
  gogConnectionWrite: request("api-base", "PUT", "/api/me/gog", true, STORE_CONNECTION_WRITE),
  gogConnectionRemove: request("api-base", "DELETE", "/api/me/gog", true, STORE_CONNECTION_REMOVE),
  epicConnectionRead: request("api-base", "GET", "/api/me/epic", true, STORE_CONNECTION),
  epicConnectionWrite: request("api-base", "PUT", "/api/me/epic", true, STORE_CONNECTION_WRITE),
  epicConnectionRemove: request("api-base", "DELETE", "/api/me/epic", true, STORE_CONNECTION_REMOVE),
  // The account's mod library and device reports (the mod library reads them from `library`).
  libraryMods: request(
    "api-base",
    "POST",
    "/api/me/library-mods",
    true,
    "2xx takes the change; 400 and 409 refuse it; anything else keeps it queued",
  ),
  modDeviceReport: request(
    "api-base",
    "PUT",
    "/api/me/mod-devices/:deviceId",
    true,
    "2xx stores this device's installed mods",
  ),
  modDeviceForget: request(
    "api-base",
    "DELETE",
    "/api/me/mod-devices/:deviceId",
    true,
    "2xx removes this device's report",
  ),
  // End of the mod library's requests.
  telemetryHeartbeat: request("api-fixed", "POST", "/api/v1/telemetry", false, "2xx accepts the heartbeat"),
  telemetryOutcomes: request(
    "api-fixed",
    "POST",
    "/api/v1/telemetry/outcomes",
    false,
    "2xx accepts the batch; 429 and 5xx keep it for later",
  ),
  submissions: request(
    "api-fixed",
    "POST",
    "/api/v1/submissions",
    false,
    "2xx accepts the tip; 429 means rate-limited",
  ),
  tipPage: request("api-fixed", "GET", "/tip/:token", false, "a web page a phone opens"),
  appsFeed: request(
    "api-fixed",
    "GET",
    "/api/v1/catalog",
    false,
    "the apps feed; degraded true counts as a failure (QUORVEL_CATALOG_URL replaces it)",
  ),
  gamesFeed: request(
    "api-fixed",
    "GET",
    "/api/v1/games",
    false,
    "the games feed (QUORVEL_GAMES_URL replaces it)",
  ),
  guidesFeed: request(
    "api-fixed",
    "GET",
    "/api/v1/guides",
    false,
    "the guides feed; degraded true counts as a failure (QUORVEL_GUIDES_URL replaces it)",
  ),
  catalogManifest: request(
    "catalog-host",
    "GET",
    "/v3/catalog/manifest",
    false,
    "the canonical manifest, at most 2 MiB, ETag the quoted SHA-256 of its bytes; 304 for If-None-Match equal to it",
  ),
  catalogSnapshot: request(
    "catalog-host",
    "GET",
    "/v3/catalog/snapshots/:sha256.sqlite",
    false,
    "the snapshot, exactly the approved size",
  ),
  hostedDownload: request(
    "catalog-host",
    "GET",
    "/downloads/:deliveryId/content",
    false,
    "a hosted artifact, exactly its pinned size and SHA-256",
  ),
} satisfies Record<string, MakerRequestV1>);

export type MakerRequestNameV1 = keyof typeof MAKER_REQUESTS_V1;

/** Whether `path` (without query) is one the entry's path pattern names. */
export function makerPathMatches(pattern: string, path: string): boolean {
  const source = pattern
    .split(/(:[A-Za-z][A-Za-z0-9]*)/)
    .map((part) => (part.startsWith(":") ? "[^/]+?" : part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")))
    .join("");
  return new RegExp(`^${source}$`).test(path);
}

/** The entry that a method and path name, if any. */
export function makerRequestFor(
  service: MakerServiceV1,
  method: string,
  path: string,
): MakerRequestNameV1 | null {
  for (const [name, entry] of Object.entries(MAKER_REQUESTS_V1)) {
    if (entry.service === service && entry.method === method && makerPathMatches(entry.path, path)) {
      return name as MakerRequestNameV1;
    }
  }
  return null;
}
