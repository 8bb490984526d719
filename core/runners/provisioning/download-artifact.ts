// The verified download of one runner archive into the component root's downloads folder: kept
// when already there with the pinned digest, else streamed from an https address with its length
// and SHA-256 checked on the way into a temp file beside it, and renamed into place only once both
// match the pin. A build without pins refuses before anything is fetched.
import { randomUUID } from "node:crypto";
import { basename, dirname } from "node:path";
import {
  DOWNLOAD_MESSAGES,
  downloadPinned,
  type HttpsResponse,
  OriginDownloadError,
} from "../../base/downloads/index.js";
import { hashFile, makeDirectory } from "../files/managed-folder.js";
import { isUnknownDigest } from "../releases/pins.js";
import { createRunnerFetch, type RunnerFetch, type RunnerResponse } from "./runner-fetch.js";
import { type DownloadStage, PROVISION_TEXTS, ProvisionError } from "./texts.js";

export interface ArchivePin {
  readonly url: string;
  readonly size: number;
  readonly archiveSha256: string;
}

export interface ProvisionProgress {
  readonly stage: DownloadStage;
  readonly writtenBytes: number;
  readonly totalBytes: number;
}

export interface DownloadDeps {
  /** The https-only runner fetch (its own one-hour budget); the built-in network by default. */
  readonly fetch?: RunnerFetch;
  readonly signal?: AbortSignal;
  readonly progress?: (progress: ProvisionProgress) => void;
  readonly randomUUID?: () => string;
}

function sentenceFor(stage: DownloadStage, error: unknown): Error {
  if (!(error instanceof OriginDownloadError))
    return new ProvisionError(PROVISION_TEXTS.downloadFailed(stage));
  switch (error.code) {
    case "unexpected-size":
      return new ProvisionError(PROVISION_TEXTS.unexpectedSize(stage));
    case "too-large":
      return new ProvisionError(PROVISION_TEXTS.tooLarge(stage));
    case "size-mismatch":
    case "hash-mismatch":
      return new ProvisionError(PROVISION_TEXTS.notVerified(stage));
    default:
      return new ProvisionError(PROVISION_TEXTS.downloadFailed(stage));
  }
}

/** The runner fetch's answer as the pinned download reads it; an answer that did not end on https
 * is refused before its body is read. */
function asHttpsResponse(response: RunnerResponse): HttpsResponse {
  if (!response.url.startsWith("https:")) {
    void response.body?.cancel().catch(() => {});
    throw new OriginDownloadError("not-https", DOWNLOAD_MESSAGES.redirectedAway);
  }
  const headers = new Headers();
  if (response.contentLength !== undefined) headers.set("content-length", String(response.contentLength));
  return { url: response.url, status: response.status, body: response.body, headers };
}

/** True when the archive was already in place; `tap` sees every byte of a fresh download. */
export async function downloadArtifact(
  stage: DownloadStage,
  pin: ArchivePin,
  destination: string,
  deps: DownloadDeps,
  tap?: (chunk: Uint8Array) => Promise<void> | void,
): Promise<boolean> {
  if (isUnknownDigest(pin.archiveSha256)) throw new ProvisionError(PROVISION_TEXTS.notVerified(stage));
  if ((await hashFile(destination, pin.size)) === pin.archiveSha256) return false;
  await makeDirectory(dirname(destination)).catch(() => {
    throw new ProvisionError(PROVISION_TEXTS.changedDownloadFolder);
  });
  const uuid = (deps.randomUUID ?? randomUUID)();
  const fetch = deps.fetch ?? createRunnerFetch();
  try {
    await downloadPinned({ url: pin.url, sha256: pin.archiveSha256, byteLength: pin.size }, destination, {
      maxBytes: pin.size,
      exactDeclaredLength: true,
      tempName: `${basename(destination)}.${uuid}.tmp`,
      fetchHttps: async (url, _budget, signal) => asHttpsResponse(await fetch(url, signal)),
      ...(deps.signal ? { signal: deps.signal } : {}),
      ...(tap ? { tap } : {}),
      onProgress: (received) => deps.progress?.({ stage, writtenBytes: received, totalBytes: pin.size }),
    });
  } catch (error) {
    if (deps.signal?.aborted) throw deps.signal.reason;
    throw sentenceFor(stage, error);
  }
  return true;
}
