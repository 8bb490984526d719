// The client of the maker's own account service: email sign-in and sign-up, the session, sign-out,
// and (device-login.ts) sign-in from a phone. It owns the one session token of the system but never
// holds it: every use reads it from the token store, so nothing outlives a sign-out in memory.
import type { AccountSession, AuthResult } from "../../shared/accounts/types.js";
import { MAKER_REQUESTS_V1 } from "../base/maker/requests.js";
import { createAuthState } from "./auth-state.js";
import { createDeviceLogin, type DeviceLogin } from "./device-login.js";
import { AUTH_ERRORS, authFailedWithStatus } from "./errors.js";
import { type ApiClient, isSuccess, jsonObject } from "./http.js";
import { plainReplyText } from "./reply-text.js";
import { checkedTokens, isUsableToken, type SessionTokens, toSession } from "./session.js";

export const AUTH_TIMEOUT_MS = 8000;
/** A sign-in reply is a small record; a larger one is not the service's (its text is not shown). */
export const CREDENTIAL_REPLY_MAX_BYTES = 65_536;

export interface AuthServiceDeps {
  tokens: SessionTokens;
  api: ApiClient;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Told of every session read that succeeded, with the token it was read for. */
  sessionSeen?: (token: string, session: AccountSession) => void;
  /** Told, as a sentence, why a phone sign-in could not start. */
  warn?: (line: string) => void;
}

export interface AuthService extends DeviceLogin {
  signIn(email: unknown, password: unknown): Promise<AuthResult>;
  signUp(email: unknown, password: unknown, name?: unknown): Promise<AuthResult>;
  getSession(): Promise<AccountSession | null>;
  getToken(): string | null;
  signOut(): Promise<void>;
  accountUrl(): string;
}

type SessionVerdict =
  { kind: "session"; session: AccountSession } | { kind: "refused" } | { kind: "unknown" };

/** Only a definite refusal ends a session: 401 or 403, or a readable 2xx without a usable user. A
 * captive portal's page, a redirect, a rate limit or a server failure says nothing about the token. */
function sessionVerdict(status: number, text: string | null): SessionVerdict {
  if (status === 401 || status === 403) return { kind: "refused" };
  if (!isSuccess(status)) return { kind: "unknown" };
  const body = jsonObject(text);
  if (body === null) return { kind: "unknown" };
  const session = toSession(body);
  return session ? { kind: "session", session } : { kind: "refused" };
}

export function createAuthService(deps: AuthServiceDeps): AuthService {
  const { api } = deps;
  const tokens = checkedTokens(deps.tokens);
  const state = createAuthState();
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.now ?? Date.now;

  async function credentialCall(path: string, body: Record<string, string>): Promise<AuthResult> {
    state.revision += 1;
    const attempt = state.revision;
    if (!api.secure) return { ok: false, error: AUTH_ERRORS.insecureServer };
    let token: string | null;
    let session: AccountSession | null;
    try {
      const reply = await api.send({
        method: "POST",
        path,
        json: body,
        origin: true,
        timeoutMs: AUTH_TIMEOUT_MS,
        maxBytes: CREDENTIAL_REPLY_MAX_BYTES,
      });
      if (!isSuccess(reply.status))
        return { ok: false, error: plainReplyText(reply.text) ?? authFailedWithStatus(reply.status) };
      token = reply.headers.get("set-auth-token");
      session = toSession(jsonObject(reply.text));
    } catch {
      return { ok: false, error: AUTH_ERRORS.network };
    }
    if (state.revision !== attempt) return { ok: false, error: AUTH_ERRORS.cancelled };
    if (!isUsableToken(token) || !session) return { ok: false, error: AUTH_ERRORS.malformed };
    // Answering ok for a token that was not kept would show a sign-in that is gone at the next read.
    if (!tokens.writeToken(token)) return { ok: false, error: AUTH_ERRORS.storageUnavailable };
    state.pending = null;
    state.deviceAttempt += 1;
    state.signInGeneration += 1;
    deps.sessionSeen?.(token, session);
    return { ok: true, session };
  }

  async function getSession(): Promise<AccountSession | null> {
    const token = tokens.readToken();
    if (!token) return null;
    const revision = state.revision;
    let verdict: SessionVerdict;
    try {
      const reply = await api.send({
        method: "GET",
        path: MAKER_REQUESTS_V1.getSession.path,
        token,
        timeoutMs: AUTH_TIMEOUT_MS,
      });
      verdict = sessionVerdict(reply.status, reply.text);
    } catch {
      return null;
    }
    if (state.revision !== revision || tokens.readToken() !== token) return null;
    if (verdict.kind === "refused") {
      tokens.clearToken();
      return null;
    }
    if (verdict.kind === "unknown") return null;
    deps.sessionSeen?.(token, verdict.session);
    return verdict.session;
  }

  async function signOut(): Promise<void> {
    state.revision += 1;
    state.pending = null;
    state.deviceAttempt += 1;
    state.signInGeneration += 1;
    const token = tokens.readToken();
    tokens.clearToken();
    if (!token || !api.secure) return;
    try {
      await api.send({
        method: "POST",
        path: MAKER_REQUESTS_V1.signOut.path,
        token,
        origin: true,
        timeoutMs: AUTH_TIMEOUT_MS,
      });
    } catch {
      // The local sign-out is complete; the service forgets the token on its own in time.
    }
  }

  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const warn = deps.warn ?? (() => {});
  const device = createDeviceLogin({ state, api, tokens, getSession, sleep, now, warn });

  return {
    signIn: (email, password) =>
      credentialCall(MAKER_REQUESTS_V1.signInEmail.path, { email: text(email), password: text(password) }),
    signUp: (email, password, name) =>
      credentialCall(MAKER_REQUESTS_V1.signUpEmail.path, {
        email: text(email),
        password: text(password),
        name: typeof name === "string" && name !== "" ? name : text(email),
      }),
    getSession,
    getToken: () => tokens.readToken(),
    signOut,
    accountUrl: () => `${api.base}${MAKER_REQUESTS_V1.accountPage.path}`,
    ...device,
  };
}
