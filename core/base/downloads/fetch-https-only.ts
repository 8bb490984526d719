// A GET that stays on https at every hop: redirects are followed by hand so each new address is
// checked before anything is sent to it. One time budget covers every hop and the caller's reading of
// the final body.
import { FETCH_MESSAGES } from "./errors.js";

export const MAX_REDIRECTS = 5;

/** The standard fetch signature; tests pass one that trusts their own CA. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export async function fetchHttpsOnly(
  url: string,
  timeoutMs: number,
  signal?: AbortSignal,
  fetchImpl: FetchLike = globalThis.fetch,
): Promise<Response> {
  const budget = AbortSignal.timeout(timeoutMs);
  const combined = signal ? AbortSignal.any([budget, signal]) : budget;
  let current = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    combined.throwIfAborted();
    if (new URL(current).protocol !== "https:") throw new Error(FETCH_MESSAGES.notHttps);
    const response = await fetchImpl(current, { method: "GET", redirect: "manual", signal: combined });
    if (response.status < 300 || response.status > 399) return response;
    const location = response.headers.get("location");
    await response.body?.cancel().catch(() => {});
    if (location === null) throw new Error(FETCH_MESSAGES.noLocation);
    current = new URL(location, current).href;
  }
  throw new Error(FETCH_MESSAGES.tooManyRedirects);
}
