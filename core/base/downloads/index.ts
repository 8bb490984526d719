// The verified downloads bound to one HTTP client, as the composition root hands them to services.
import {
  type DigestPinnedDownload,
  type DownloadOptions,
  downloadDigestPinned,
  downloadPinned,
  type PinnedDownload,
} from "./download-pinned.js";
import { type FetchLike, fetchHttpsOnly } from "./fetch-https-only.js";
import { downloadVerifiedHosted, downloadVerifiedOrigin } from "./verified.js";

export type {
  DigestPinnedDownload,
  DownloadOptions,
  DownloadResult,
  FetchHttps,
  HttpsResponse,
  PinnedDownload,
} from "./download-pinned.js";
export { DEFAULT_DOWNLOAD_TIMEOUT_MS, downloadDigestPinned, downloadPinned } from "./download-pinned.js";
export { DOWNLOAD_MESSAGES, FETCH_MESSAGES, type OriginDownloadCode, OriginDownloadError } from "./errors.js";
export { type FetchLike, fetchHttpsOnly, MAX_REDIRECTS } from "./fetch-https-only.js";
export { readBodyCapped } from "./read-capped.js";
export { downloadVerifiedHosted, downloadVerifiedOrigin } from "./verified.js";

/**
 * Each returned function keeps the signature of the one it wraps, so a service can take this
 * object without knowing which client is behind it.
 */
export function createVerifiedDownloads(deps: { fetch: FetchLike }) {
  // The order of the spread matters: the bound client comes first, so a `fetch` in the caller's
  // own options replaces it. With no options at all the result is just the bound client.
  const withFetch = (options: DownloadOptions = {}): DownloadOptions => ({ fetch: deps.fetch, ...options });
  return {
    // The client is a positional argument here, so unlike the downloads below a caller cannot
    // replace it for one call.
    fetchHttpsOnly: (url: string, timeoutMs: number, signal?: AbortSignal) =>
      fetchHttpsOnly(url, timeoutMs, signal, deps.fetch),
    downloadPinned: (pin: PinnedDownload, target: string, options?: DownloadOptions) =>
      downloadPinned(pin, target, withFetch(options)),
    downloadDigestPinned: (pin: DigestPinnedDownload, target: string, options?: DownloadOptions) =>
      downloadDigestPinned(pin, target, withFetch(options)),
    downloadVerifiedOrigin: (descriptor: unknown, target: string, options?: DownloadOptions) =>
      downloadVerifiedOrigin(descriptor, target, withFetch(options)),
    // `catalogOrigin` is handed on as it is: for a valid descriptor, null or undefined ends in an
    // "invalid-descriptor" rejection, not in a download.
    downloadVerifiedHosted: (
      descriptor: unknown,
      catalogOrigin: string | null | undefined,
      target: string,
      options?: DownloadOptions,
    ) => downloadVerifiedHosted(descriptor, catalogOrigin, target, withFetch(options)),
  };
}
