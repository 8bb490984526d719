// Where the maker's API is, and whether a client may send credentials there. The base comes from
// QUORVEL_API_BASE (read once at start) or the maker's API host. Credentials and the bearer token go
// only to an https address; a development build may also use plain http on this machine's loopback,
// which is how a local service is run during development.

import { isLoopbackHost } from "../app/boundary/loopback-host.js";
import { MAKER_API_HOST } from "../base/maker/requests.js";

export function resolveApiBase(env: NodeJS.ProcessEnv): string {
  const given = env.QUORVEL_API_BASE?.trim();
  return given ? given : MAKER_API_HOST;
}

/** True when a client may send a password or the session token to this base. */
export function isCredentialBase(base: string, packaged: boolean): boolean {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && !packaged && isLoopbackHost(url.hostname);
}
