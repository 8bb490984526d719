// How telemetry and tips reach the maker's API: a JSON POST that goes only to https addresses at every
// hop (plain http only to this machine's loopback, and only in a build that is not packaged) and
// carries no credentials. Telemetry follows at most five redirects that keep the method and body
// (307, 308), each checked before anything is sent to it, with one time budget over every hop; a tip
// sends one hop and follows none.
import { FETCH_MESSAGES, type FetchLike, MAX_REDIRECTS } from "../../base/downloads/index.js";
import { isCredentialBase } from "../api-base.js";

export const POST_TEXTS = {
  invalidAddress: "The telemetry address is not a valid URL.",
} as const;

/** Why a report may not go to `address`, or null when it may: the same rule as for the session
 * token, since the install id and the reports may not travel in clear either. */
export function reportAddressProblem(address: string, packaged: boolean): string | null {
  if (isCredentialBase(address, packaged)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return POST_TEXTS.invalidAddress;
  }
  return url.username !== "" || url.password !== "" ? POST_TEXTS.invalidAddress : FETCH_MESSAGES.notHttps;
}

export interface PostJsonOptions {
  readonly fetch: FetchLike;
  readonly packaged: boolean;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

export interface PostHopOptions {
  readonly fetch: FetchLike;
  readonly packaged: boolean;
  readonly signal: AbortSignal;
}

/** One POST of the JSON `text` to `address`, its redirect answered as it came, never followed; rejects
 * on an address that may not be used or a network failure. The caller reads or drops the reply. */
export async function postJsonHop(address: string, text: string, options: PostHopOptions): Promise<Response> {
  const problem = reportAddressProblem(address, options.packaged);
  if (problem !== null) throw new Error(problem);
  return options.fetch(address, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: text,
    redirect: "manual",
    credentials: "omit",
    signal: options.signal,
  });
}

const KEEPS_METHOD = new Set([307, 308]);

/** POSTs `body` as JSON and answers the final status; rejects on a network failure, the budget, an
 * address that may not be used, or too many redirects. The reply body is not read. */
export async function postJson(address: string, body: unknown, options: PostJsonOptions): Promise<number> {
  const budget = AbortSignal.timeout(options.timeoutMs);
  const signal = options.signal ? AbortSignal.any([budget, options.signal]) : budget;
  const text = JSON.stringify(body);
  let current = address;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    signal.throwIfAborted();
    const response = await postJsonHop(current, text, {
      fetch: options.fetch,
      packaged: options.packaged,
      signal,
    });
    await response.body?.cancel().catch(() => {});
    if (!KEEPS_METHOD.has(response.status)) return response.status;
    const location = response.headers.get("location");
    if (location === null) throw new Error(FETCH_MESSAGES.noLocation);
    current = new URL(location, current).href;
  }
  throw new Error(FETCH_MESSAGES.tooManyRedirects);
}
