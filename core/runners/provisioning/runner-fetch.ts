// The network as runner provisioning sees it: one https-only GET (every redirect hop checked before
// it is requested) under a one-hour budget that covers the body too, combined with the caller's
// cancellation, answered as the final status, the declared length, the streamed body and the final
// address. The composition root builds it over the plain network fetch; tests over a client that
// trusts their own CA.
import { type FetchLike, fetchHttpsOnly } from "../../base/downloads/index.js";

/** One request, body included, may take this long. */
export const RUNNER_DOWNLOAD_TIMEOUT_MS = 3_600_000;

export interface RunnerResponse {
  readonly ok: boolean;
  readonly status: number;
  /** The Content-Length header as a number; nothing when it is missing, zero or not a number. */
  readonly contentLength?: number;
  readonly body: Response["body"];
  /** The final address after redirects. */
  readonly url: string;
}

export type RunnerFetch = (url: string, signal?: AbortSignal) => Promise<RunnerResponse>;

/** The declared length when it is a positive whole number of bytes. */
export function declaredLength(header: string | null): number | undefined {
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  const length = Number(header.trim());
  return Number.isSafeInteger(length) && length > 0 ? length : undefined;
}

export function createRunnerFetch(
  client: FetchLike = (url, init) => globalThis.fetch(url, init),
): RunnerFetch {
  return async (url, signal) => {
    const response = await fetchHttpsOnly(url, RUNNER_DOWNLOAD_TIMEOUT_MS, signal, client);
    const length = declaredLength(response.headers.get("content-length"));
    return {
      ok: response.ok,
      status: response.status,
      ...(length === undefined ? {} : { contentLength: length }),
      body: response.body,
      url: response.url,
    };
  };
}
