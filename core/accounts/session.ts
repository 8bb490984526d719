// The signed-in account as the service describes it in the `user` member of a reply.
import type { AccountSession } from "../../shared/accounts/types.js";

/** Where the one session token lives: always read from here, never held in memory. */
export interface SessionTokens {
  readToken(): string | null;
  /** False when nothing was kept (no secure storage). */
  writeToken(token: string): boolean;
  clearToken(): boolean;
}

/** The session of a reply body's `user`, or null when it lacks a non-empty id or email. */
export function toSession(body: Record<string, unknown> | null): AccountSession | null {
  const user = body?.user;
  if (typeof user !== "object" || user === null || Array.isArray(user)) return null;
  const { id, email, name, emailVerified } = user as Record<string, unknown>;
  if (typeof id !== "string" || id === "" || typeof email !== "string" || email === "") return null;
  const session: AccountSession = { userId: id, email };
  if (typeof name === "string" && name !== "") session.name = name;
  if (typeof emailVerified === "boolean") session.emailVerified = emailVerified;
  return session;
}

/** Longest token kept; the service's tokens are a few dozen characters. */
export const MAX_TOKEN_CHARS = 4096;

/** The token syntax of an authorization header's Bearer credentials (b64token: letters, digits,
 * "-", ".", "_", "~", "+", "/", then any "=" padding). Anything else (a space, a comma, a quote, a
 * control character) would be stored and then fail or split every request, leaving a sign-in that
 * never works. */
const BEARER_TOKEN = /^[A-Za-z0-9\-._~+/]+=*$/;

export function isUsableToken(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_TOKEN_CHARS && BEARER_TOKEN.test(value);
}

/** The token store as the account services use it: a token that could not travel is neither kept
 * nor read back (a session.bin written by something else reads as no token). */
export function checkedTokens(store: SessionTokens): SessionTokens {
  return {
    readToken() {
      const token = store.readToken();
      return isUsableToken(token) ? token : null;
    },
    writeToken: (token) => isUsableToken(token) && store.writeToken(token),
    clearToken: () => store.clearToken(),
  };
}
