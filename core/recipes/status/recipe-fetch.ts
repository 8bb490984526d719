// The plain recipe download, used only when no signed catalog is active: https at every hop (each
// redirect is checked before it is followed), one time limit over the request and the body, the body
// of an answer that is not ok never read, and a size cap past which the download stops.
import { type FetchLike, fetchHttpsOnly, readBodyCapped } from "../../base/downloads/index.js";
import { type FetchAnswer, TOO_LARGE } from "../planning/fetch-answer.js";
import { DEFAULT_ZIP_LIMITS } from "../zip/zip-reader.js";

export const RECIPE_DOWNLOAD_TIMEOUT_MS = 120_000;
/** No archive may expand past the zip limits' total, so no download needs to be larger. */
export const RECIPE_DOWNLOAD_MAX_BYTES = DEFAULT_ZIP_LIMITS.maxTotalBytes;
export { TOO_LARGE };

export function createRecipeFetch(
  fetch: FetchLike = globalThis.fetch,
  timeoutMs: number = RECIPE_DOWNLOAD_TIMEOUT_MS,
  maxBytes: number = RECIPE_DOWNLOAD_MAX_BYTES,
): (url: string) => Promise<FetchAnswer> {
  return async (url) => {
    const response = await fetchHttpsOnly(url, timeoutMs, undefined, fetch);
    if (!response.ok || response.body === null) {
      await response.body?.cancel().catch(() => {});
      return { ok: false, status: response.status, url: response.url || url, body: new Uint8Array(0) };
    }
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body.cancel().catch(() => {});
      throw new Error(TOO_LARGE);
    }
    const body = await readBodyCapped(response.body, maxBytes);
    if (body === null) throw new Error(TOO_LARGE);
    return { ok: true, status: response.status, url: response.url || url, body };
  };
}
