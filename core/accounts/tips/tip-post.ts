// How a tip reaches the maker: one JSON POST to the submissions address, https only (plain http only
// to this machine's loopback in a build that is not packaged), no credentials, no redirect followed,
// one time budget, and the first few kilobytes of the reply read so a refusal can say why.
import type { FetchLike } from "../../base/downloads/index.js";
import { readCapped } from "../http.js";
import { postJsonHop } from "../telemetry/post-json.js";

/** The most of a reply that is read: a refusal's reason, never a page. */
export const TIP_REPLY_MAX_BYTES = 16_384;

export interface TipReply {
  readonly status: number;
  /** The reply as text, or null when it was empty, too large or not UTF-8. */
  readonly text: string | null;
}

export type TipPost = (address: string, body: unknown) => Promise<TipReply>;

export interface TipPostDeps {
  readonly fetch: FetchLike;
  readonly packaged: boolean;
  readonly timeoutMs: number;
}

export function createTipPost(deps: TipPostDeps): TipPost {
  return async (address, body) => {
    const response = await postJsonHop(address, JSON.stringify(body), {
      fetch: deps.fetch,
      packaged: deps.packaged,
      signal: AbortSignal.timeout(deps.timeoutMs),
    });
    // A reply with no body at all reads as no text (the API client's reader would give "").
    const text = response.body === null ? null : await readCapped(response, TIP_REPLY_MAX_BYTES);
    return { status: response.status, text };
  };
}
