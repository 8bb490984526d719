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

/** A token that can travel in an authorization header: visible ASCII, no spaces, of a sane length.
 * Anything else would be stored and then fail every request, leaving a sign-in that never works. */
export function isUsableToken(value: unknown): value is string {
  return typeof value === "string" && /^[\x21-\x7e]{1,4096}$/.test(value);
}
