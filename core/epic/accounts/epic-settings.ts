// The settings of the Epic client: the host of each Epic service the system uses, the account site
// of the sign-in window, and the client (id and secret), which is a build setting:
// QUORVEL_BUILD_EPIC_CLIENT names a JSON file {id, secret} that the build reads into the bundle. It
// is never in a log line, an error text or a diagnostics snapshot; a build without it cannot connect
// Epic.
import { z } from "zod";

declare const __QUORVEL_BUILD_EPIC_CLIENT__: unknown;

export interface EpicHosts {
  /** The OAuth token endpoint "/account/api/oauth/token". */
  readonly token: string;
  /** The library service "/library/api/public/items". */
  readonly library: string;
  /** The catalog service "/catalog/api/shared/namespace/<namespace>/bulk/items". */
  readonly catalog: string;
  /** The account site of the sign-in window: "/id/login" and "/id/api/redirect". */
  readonly account: string;
  /** The account site's domain: the sign-in window stays on it and its subdomains. */
  readonly accountDomain: string;
}

export const EPIC_HOSTS: EpicHosts = {
  token: "https://account-public-service-prod03.ol.epicgames.com",
  library: "https://library-service.live.use1a.on.epicgames.com",
  catalog: "https://catalog-public-service-prod06.ol.epicgames.com",
  account: "https://www.epicgames.com",
  accountDomain: "epicgames.com",
};

export const EPIC_USER_AGENT =
  "UELauncher/11.0.1-14907503+++Portal+Release-Live Windows/10.0.19041.1.256.64bit";

export const epicClientSchema = z.strictObject({
  id: z.string().regex(/^[0-9a-f]{32}$/),
  secret: z.string().regex(/^[0-9a-f]{32}$/),
});
export type EpicClient = z.infer<typeof epicClientSchema>;

export function buildEpicClient(given: unknown): EpicClient | null {
  const parsed = epicClientSchema.safeParse(given);
  return parsed.success ? parsed.data : null;
}

/** The Epic client of this build, or null when the build was given none. */
export const BUILD_EPIC_CLIENT: EpicClient | null = buildEpicClient(
  typeof __QUORVEL_BUILD_EPIC_CLIENT__ === "undefined" ? undefined : __QUORVEL_BUILD_EPIC_CLIENT__,
);

/** The redirect page whose body carries the authorisation code. */
export const epicRedirect = (client: Pick<EpicClient, "id">, hosts: EpicHosts = EPIC_HOSTS) =>
  `${hosts.account}/id/api/redirect?clientId=${encodeURIComponent(client.id)}&responseType=code`;

/** The sign-in page, which ends on the redirect page. */
export const epicAuthUrl = (client: Pick<EpicClient, "id">, hosts: EpicHosts = EPIC_HOSTS) =>
  `${hosts.account}/id/login?redirectUrl=${encodeURIComponent(epicRedirect(client, hosts))}`;
