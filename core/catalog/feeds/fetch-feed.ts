// The one way the core reads the maker's unsigned feeds (guides, games): a GET within one time
// budget, https at every hop through `fetchHttpsOnly`, and a body read with a size cap before it is
// parsed. A feed address that is not https is refused, except a loopback address in a build that is
// not packaged (a local feed server while developing), which is fetched once with no redirect followed.

import { isLoopbackHost } from "../../app/boundary/loopback-host.js";
import { type FetchLike, fetchHttpsOnly, readBodyCapped } from "../../base/downloads/index.js";

export const FEED_TIMEOUT_MS = 4000;
/** The largest feed answer read; the feeds are a few hundred kilobytes. */
export const FEED_MAX_BYTES = 8_388_608;

export const FEED_TEXTS = {
  invalidAddress: "The feed address is not a valid URL.",
  notHttps: "The feed address must use https.",
  tooLarge: "The feed answer exceeds the allowed size.",
  redirect: "A development feed address may not redirect.",
} as const;

export interface FeedAnswer {
  readonly status: number;
  /** The parsed JSON body; read only for a status of 200 to 299. */
  readonly json?: unknown;
}

export type FeedFetcher = (url: string) => Promise<FeedAnswer>;

export interface FeedFetcherDeps {
  /** Whether this is a packaged build (never a plain-http feed then). */
  packaged: boolean;
  /** The HTTP client; the built-in fetch by default. */
  fetch?: FetchLike;
  timeoutMs?: number;
  maxBytes?: number;
}

/** Why the address may not be fetched, or null. */
export function feedAddressProblem(address: string, packaged: boolean): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return FEED_TEXTS.invalidAddress;
  }
  if (url.username !== "" || url.password !== "") return FEED_TEXTS.invalidAddress;
  if (url.protocol === "https:") return null;
  if (url.protocol === "http:" && !packaged && isLoopbackHost(url.hostname)) return null;
  return FEED_TEXTS.notHttps;
}

async function readCapped(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new Error(FEED_TEXTS.tooLarge);
  }
  if (response.body === null) return "";
  const bytes = await readBodyCapped(response.body, maxBytes);
  if (bytes === null) throw new Error(FEED_TEXTS.tooLarge);
  return Buffer.from(bytes).toString("utf8");
}

export function createFeedFetcher(deps: FeedFetcherDeps): FeedFetcher {
  const fetchImpl: FetchLike = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const timeoutMs = deps.timeoutMs ?? FEED_TIMEOUT_MS;
  const maxBytes = deps.maxBytes ?? FEED_MAX_BYTES;

  async function developmentGet(url: string, signal: AbortSignal): Promise<Response> {
    const response = await fetchImpl(url, { method: "GET", redirect: "manual", signal });
    if (response.status >= 300 && response.status <= 399) {
      await response.body?.cancel().catch(() => {});
      throw new Error(FEED_TEXTS.redirect);
    }
    return response;
  }

  return async function fetchFeed(url) {
    const problem = feedAddressProblem(url, deps.packaged);
    if (problem !== null) throw new Error(problem);
    // One budget for every hop and the reading of the body.
    const budget = AbortSignal.timeout(timeoutMs);
    const response =
      new URL(url).protocol === "https:"
        ? await fetchHttpsOnly(url, timeoutMs, budget, fetchImpl)
        : await developmentGet(url, budget);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      return { status: response.status };
    }
    return { status: response.status, json: JSON.parse(await readCapped(response, maxBytes)) };
  };
}

/** The feed address: the override from the environment when set, else the path on the maker's API host. */
export function feedAddress(override: string | undefined, apiHost: string, path: string): string {
  if (override !== undefined && override !== "") return override;
  return new URL(path, apiHost).href;
}
