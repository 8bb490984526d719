// The Epic sign-in in the host's isolated window: only https pages of the account site's domain and
// its subdomains may show. Epic ends its sign-in on the redirect page, whose body is JSON holding the
// authorisation code; once that page has loaded (with exactly our client id and the code response
// type in its address) its visible text is read and checked. Closing, the caller's abort and 5 minutes
// cancel, as for every store's sign-in.
import {
  runStoreSignIn,
  type SignInOutcome,
  type StoreSignInDeps,
} from "../../installs/accounts/store-sign-in.js";
import { EpicError, isEpicCode } from "./epic-rules.js";
import { EPIC_HOSTS, type EpicClient, type EpicHosts, epicAuthUrl } from "./epic-settings.js";

export const REDIRECT_PATH = "/id/api/redirect";
/** The longest page text taken as the redirect page's JSON body. */
export const MAX_REDIRECT_TEXT = 16_384;

export interface EpicLoginDeps extends StoreSignInDeps {
  readonly client: Pick<EpicClient, "id">;
  readonly hosts?: EpicHosts;
}

const INVALID: SignInOutcome = { error: "invalid" };

/** The code in the redirect page's text, or invalid. */
export function codeOfRedirectText(text: unknown): SignInOutcome {
  if (typeof text !== "string" || [...text].length > MAX_REDIRECT_TEXT) return INVALID;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return INVALID;
  }
  const code = (body as { authorizationCode?: unknown } | null)?.authorizationCode;
  return isEpicCode(code) ? { code } : INVALID;
}

/** The Epic account service's `login`: resolves with the authorisation code of an Epic sign-in. */
export function openEpicLogin(deps: EpicLoginDeps): (signal: AbortSignal) => Promise<string> {
  const hosts = deps.hosts ?? EPIC_HOSTS;
  const redirectOrigin = new URL(hosts.account).origin;
  const isRedirect = (url: URL) => url.origin === redirectOrigin && url.pathname === REDIRECT_PATH;
  const rules = {
    storeLabel: "Epic",
    authUrl: epicAuthUrl(deps.client, hosts),
    titleHost: hosts.accountDomain,
    allowedOrigins: [],
    allowedDomains: [hosts.accountDomain],
    error: (code: EpicError["code"]) => new EpicError(code),
    async inspectLoad(url: URL, window: { visibleText(max: number): Promise<string> }, moved: () => boolean) {
      if (!isRedirect(url)) return undefined;
      const query = url.searchParams;
      const ids = query.getAll("clientId");
      const types = query.getAll("responseType");
      if (ids.length !== 1 || ids[0] !== deps.client.id || types.length !== 1 || types[0] !== "code")
        return INVALID;
      const text = await window.visibleText(MAX_REDIRECT_TEXT + 1);
      return moved() ? INVALID : codeOfRedirectText(text);
    },
  };
  return (signal) => runStoreSignIn(deps, rules, signal);
}
