// How a tip reaches the maker: one JSON POST to the submissions address, https only (plain http only
// to this machine's loopback in a build that is not packaged), no credentials, no redirect followed,
// one time budget, and the first few kilobytes of the reply read so a refusal can say why.
import { type FetchLike, readBodyCapped } from "../../base/downloads/index.js";
import { reportAddressProblem } from "../telemetry/post-json.js";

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

async function replyText(response: Response): Promise<string | null> {
  if (response.body === null) return null;
  try {
    const bytes = await readBodyCapped(response.body, TIP_REPLY_MAX_BYTES);
    return bytes === null ? null : new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export function createTipPost(deps: TipPostDeps): TipPost {
  return async (address, body) => {
    const problem = reportAddressProblem(address, deps.packaged);
    if (problem !== null) throw new Error(problem);
    const response = await deps.fetch(address, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      redirect: "manual",
      credentials: "omit",
      signal: AbortSignal.timeout(deps.timeoutMs),
    });
    return { status: response.status, text: await replyText(response) };
  };
}
