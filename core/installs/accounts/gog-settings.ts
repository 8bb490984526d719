// The settings of the GOG client: the host of each of the five GOG services the system uses, and the
// OAuth client (id and secret), which is a build setting: QUORVEL_BUILD_GOG_CLIENT names a JSON file
// {id, secret} that the build reads into the bundle. It is never in the source tree, a log line, an
// error text or a diagnostics snapshot; a build without it has no GOG client and cannot connect GOG.
import { z } from "zod";

declare const __QUORVEL_BUILD_GOG_CLIENT__: unknown;

export interface GogHosts {
  /** The OAuth endpoint: "/token" and the sign-in page "/auth". */
  readonly auth: string;
  /** The sign-in redirect page "/on_login_success". */
  readonly login: string;
  /** The user profile service. */
  readonly profile: string;
  /** The Galaxy library service. */
  readonly library: string;
  /** The games database. */
  readonly gamesDb: string;
}

export const GOG_HOSTS: GogHosts = {
  auth: "https://auth.gog.com",
  login: "https://embed.gog.com",
  profile: "https://users.gog.com",
  library: "https://galaxy-library.gog.com",
  gamesDb: "https://gamesdb.gog.com",
};

export const gogClientSchema = z.strictObject({
  id: z.string().regex(/^\d{1,20}$/),
  secret: z.string().regex(/^[0-9a-f]{64}$/),
});
export type GogClient = z.infer<typeof gogClientSchema>;

export function buildGogClient(given: unknown): GogClient | null {
  const parsed = gogClientSchema.safeParse(given);
  return parsed.success ? parsed.data : null;
}

/** The GOG client of this build, or null when the build was given none. */
export const BUILD_GOG_CLIENT: GogClient | null = buildGogClient(
  typeof __QUORVEL_BUILD_GOG_CLIENT__ === "undefined" ? undefined : __QUORVEL_BUILD_GOG_CLIENT__,
);

/** The redirect URI of the sign-in flow. */
export const gogRedirect = (hosts: GogHosts = GOG_HOSTS) => `${hosts.login}/on_login_success?origin=client`;

/** The sign-in page for a client. */
export function gogAuthUrl(client: Pick<GogClient, "id">, hosts: GogHosts = GOG_HOSTS): string {
  const query = [
    `client_id=${encodeURIComponent(client.id)}`,
    `redirect_uri=${encodeURIComponent(gogRedirect(hosts))}`,
    "response_type=code",
    "layout=client2",
  ].join("&");
  return `${hosts.auth}/auth?${query}`;
}

/** The five hosts a GOG sign-in window may show: the OAuth host, the login host, the accounts host,
 * the redirect host and the main web host (https origins). */
export interface GogSignInHosts {
  readonly auth: string;
  readonly login: string;
  readonly accounts: string;
  readonly redirect: string;
  readonly web: string;
}

export const gogSignInHosts = (hosts: GogHosts = GOG_HOSTS): GogSignInHosts => ({
  auth: hosts.auth,
  login: "https://login.gog.com",
  accounts: "https://accounts.gog.com",
  redirect: hosts.login,
  web: "https://www.gog.com",
});
