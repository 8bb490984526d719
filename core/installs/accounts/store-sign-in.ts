// A store's sign-in in an isolated window of the host, settled exactly once: with the authorisation
// code the store's rules find, or with a failure. Only https addresses on the store's sign-in hosts
// (no user name, password or port) may load; anything else is prevented and ends the sign-in with
// "invalid". Closing the window, the caller's abort and 5 minutes end it as cancelled. Ending closes
// the window and disposes its storage; when that fails the sign-in fails with "storage", even after a
// code was found, so nothing of a sign-in outlives it unnoticed. GOG's rules are here; Epic gives its
// own (its code comes from the page's text once a load finishes).
import type { Host, SignInWindow } from "../../app/host/types.js";
import { GogError, type GogErrorCode } from "./gog-error.js";
import {
  GOG_HOSTS,
  type GogClient,
  type GogHosts,
  type GogSignInHosts,
  gogAuthUrl,
  gogSignInHosts,
} from "./gog-settings.js";

export const SIGN_IN_TIMEOUT_MS = 300_000;
export const MAX_CODE_LENGTH = 4096;

/** What a rule says of an allowed address or a finished load: nothing yet, a code, or a failure. */
export type SignInOutcome = { readonly code: string } | { readonly error: GogErrorCode } | undefined;

export interface StoreSignInRules {
  /** The store's name in the window title ("GOG", "Epic"). */
  readonly storeLabel: string;
  /** The sign-in page the window opens with; its host names the window. */
  readonly authUrl: string;
  /** The https origins the window may show. */
  readonly allowedOrigins: readonly string[];
  /** Domains whose own host and every subdomain the window may also show. */
  readonly allowedDomains?: readonly string[];
  /** The host the window title names; the sign-in page's host unless given. */
  readonly titleHost?: string;
  /** Looks at an allowed navigation before it happens; an outcome prevents it and settles. */
  inspectNavigation?(url: URL): SignInOutcome;
  /** Looks at the page once a main-frame load finished; `moved` tells whether the main frame has
   * gone on to another address since. */
  inspectLoad?(url: URL, window: SignInWindow, moved: () => boolean): Promise<SignInOutcome>;
  /** The store's error for a code (GOG's by default). */
  readonly error?: (code: GogErrorCode) => Error;
}

export interface StoreSignInDeps {
  readonly host: Pick<Host, "openSignInWindow">;
  readonly timeoutMs?: number;
}

/** An https address without credentials or a port, at one of the origins or under one of the domains. */
export function allowedSignInUrl(
  raw: string,
  origins: readonly string[],
  domains: readonly string[] = [],
): URL | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "") return null;
  const host = url.hostname;
  const allowed =
    origins.some((origin) => new URL(origin).hostname === host) ||
    domains.some((domain) => host === domain || host.endsWith(`.${domain}`));
  return allowed ? url : null;
}

export function runStoreSignIn(
  deps: StoreSignInDeps,
  rules: StoreSignInRules,
  signal: AbortSignal,
): Promise<string> {
  const error = rules.error ?? ((code: GogErrorCode) => new GogError(code));
  if (signal.aborted) return Promise.reject(error("cancelled"));
  const timeoutMs = deps.timeoutMs ?? SIGN_IN_TIMEOUT_MS;
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let window: SignInWindow | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    /** Main-frame navigations allowed so far: a page read is stale once this moves on. */
    let steps = 0;
    const allowedUrl = (raw: string) => allowedSignInUrl(raw, rules.allowedOrigins, rules.allowedDomains);

    const settle = (outcome: { code: string } | { error: GogErrorCode }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", aborted);
      const ending = window === null ? Promise.resolve() : window.close();
      ending.then(
        () => ("code" in outcome ? resolve(outcome.code) : reject(error(outcome.error))),
        () => reject(error("storage")),
      );
    };
    const aborted = () => settle({ error: "cancelled" });
    const outcomeOf = (found: SignInOutcome) => {
      if (found !== undefined) settle(found);
      return found !== undefined;
    };

    timer = setTimeout(() => settle({ error: "cancelled" }), timeoutMs);
    signal.addEventListener("abort", aborted, { once: true });
    const authHost = rules.titleHost ?? new URL(rules.authUrl).host;

    deps.host
      .openSignInWindow({
        storeLabel: rules.storeLabel,
        authHost,
        onNavigation(attempt) {
          if (settled) return "cancel";
          const url = allowedUrl(attempt.url);
          if (url === null) {
            settle({ error: "invalid" });
            return "cancel";
          }
          if (outcomeOf(rules.inspectNavigation?.(url))) return "cancel";
          if (attempt.isMainFrame) steps += 1;
          return "allow";
        },
        onLoadFailed(failure) {
          if (!failure.aborted) settle({ error: "unavailable" });
        },
        onLoadFinished(address) {
          if (settled || rules.inspectLoad === undefined || window === null) return;
          const url = allowedUrl(address);
          if (url === null) return;
          const at = steps;
          rules
            .inspectLoad(url, window, () => steps !== at)
            .then(outcomeOf, () => settle({ error: "invalid" }));
        },
        onClosed: () => settle({ error: "cancelled" }),
      })
      .then(
        (opened) => {
          window = opened;
          if (settled) {
            // Settled while the window was opening: it goes now.
            opened.close().catch(() => {});
            return;
          }
          opened.load(rules.authUrl).catch(() => settle({ error: "unavailable" }));
        },
        () => settle({ error: "unavailable" }),
      );
  });
}

/** GOG's redirect page: origin "client", exactly one code of at most 4,096 characters, no error. */
export function gogRedirectOutcome(url: URL, redirectOrigin: string): SignInOutcome {
  if (url.host !== new URL(redirectOrigin).host || url.pathname !== "/on_login_success") return undefined;
  const query = url.searchParams;
  const codes = query.getAll("code");
  const code = codes[0] ?? "";
  const good =
    query.get("origin") === "client" &&
    codes.length === 1 &&
    code.length > 0 &&
    code.length <= MAX_CODE_LENGTH &&
    !query.has("error");
  return good ? { code } : { error: "invalid" };
}

export interface GogLoginDeps extends StoreSignInDeps {
  readonly client: Pick<GogClient, "id">;
  readonly hosts?: GogHosts;
  /** The five sign-in hosts; GOG's own (with the OAuth and redirect hosts of `hosts`) by default. */
  readonly signInHosts?: GogSignInHosts;
}

/** The GOG account service's `login`: resolves with the authorisation code of a GOG sign-in. */
export function openGogLogin(deps: GogLoginDeps): (signal: AbortSignal) => Promise<string> {
  const hosts = deps.hosts ?? GOG_HOSTS;
  const signIn = deps.signInHosts ?? gogSignInHosts(hosts);
  const rules: StoreSignInRules = {
    storeLabel: "GOG",
    authUrl: gogAuthUrl(deps.client, hosts),
    allowedOrigins: [signIn.auth, signIn.login, signIn.accounts, signIn.redirect, signIn.web],
    inspectNavigation: (url) => gogRedirectOutcome(url, signIn.redirect),
  };
  return (signal) => runStoreSignIn(deps, rules, signal);
}
