// Streams a pinned download into a temp file beside its target while counting and hashing, and puts
// it in place only when size and digest match the pin. Never more than the cap reaches the disk, and a
// failed download leaves the target as it was and no temp file behind.
import { randomBytes as nodeRandomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { MAX_DOWNLOAD_BYTES } from "../../../shared/catalog/descriptors.js";
import { createDigestFeed, type DigestFeed, OFF_THREAD_HASH_BYTES } from "./digest-feed.js";
import { DOWNLOAD_MESSAGES, httpStatusMessage, OriginDownloadError } from "./errors.js";
import { type FetchLike, fetchHttpsOnly } from "./fetch-https-only.js";

export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 600_000;
/** Chunks are gathered to this size before a write, and one write runs while the next chunks arrive;
 * each batch is hashed once written and reported as progress. */
const WRITE_BATCH_BYTES = 1_048_576;

export interface PinnedDownload {
  url: string;
  /** 64 lowercase hex digits. */
  sha256: string;
  /** Exact size when pinned; also caps the download. */
  byteLength?: number;
}

/** A download pinned by a digest of either algorithm (the release feed gives SHA-512). */
export interface DigestPinnedDownload {
  url: string;
  algorithm: "sha256" | "sha512";
  /** Lowercase hex of the digest. */
  digest: string;
  byteLength?: number;
}

/** What a download reads of the final response. */
export type HttpsResponse = Pick<Response, "url" | "status" | "body" | "headers">;

export type FetchHttps = (url: string, timeoutMs: number, signal?: AbortSignal) => Promise<HttpsResponse>;

export interface DownloadOptions {
  /** Defaults to 64 MiB; raise it for pins larger than a catalog download. */
  maxBytes?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Name of the temp file in the target's directory. */
  tempName?: string;
  /** Replaces `fetchHttpsOnly`. */
  fetchHttps?: FetchHttps;
  /** The HTTP client under `fetchHttpsOnly`; the built-in fetch by default. */
  fetch?: FetchLike;
  randomBytes?: (size: number) => Buffer;
  /** Called after every batch of about a megabyte, and at the end, with the bytes received so far
   * and the expected total when known. */
  onProgress?: (received: number, total: number | null) => void;
  /** Refuse a declared length other than the pinned one, before anything is written. */
  exactDeclaredLength?: boolean;
  /** Given every chunk, in order, once it is counted; the next chunk waits for it. What it
   * does with bytes not yet verified is its own (the runner extracts into a folder it discards). */
  tap?: (chunk: Uint8Array) => Promise<void> | void;
  /** Downloads expected (pinned or declared) to be at least this large are hashed on a worker
   * thread; 16 MiB by default. */
  offThreadHashFrom?: number;
}

export interface DownloadResult {
  path: string;
  byteLength: number;
  sha256: string;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) {
    // The built-in fetch says only "fetch failed"; the reason is in its cause.
    const cause = (error as { cause?: unknown }).cause;
    if (error.message === "fetch failed" && cause instanceof Error && cause.message) {
      return `${error.message}: ${cause.message}`;
    }
    return error.message;
  }
  if (typeof error === "string" && error !== "") return error;
  return DOWNLOAD_MESSAGES.networkFallback;
}

function asNetworkError(error: unknown): OriginDownloadError {
  if (error instanceof OriginDownloadError) return error;
  return new OriginDownloadError("network", messageOf(error));
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

async function discard(body: ReadableStream<Uint8Array> | null): Promise<void> {
  await body?.cancel().catch(() => {});
}

async function writeAll(handle: Awaited<ReturnType<typeof open>>, data: Buffer): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await handle.write(data, offset, data.length - offset, null);
    offset += bytesWritten;
  }
}

export async function downloadPinned(
  pin: PinnedDownload,
  target: string,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const { path, byteLength } = await downloadDigestPinned(
    pin.byteLength === undefined
      ? { url: pin.url, algorithm: "sha256", digest: pin.sha256 }
      : { url: pin.url, algorithm: "sha256", digest: pin.sha256, byteLength: pin.byteLength },
    target,
    options,
  );
  return { path, byteLength, sha256: pin.sha256 };
}

export async function downloadDigestPinned(
  pin: DigestPinnedDownload,
  target: string,
  options: DownloadOptions = {},
): Promise<{ path: string; byteLength: number; digest: string }> {
  const maxBytes = options.maxBytes ?? MAX_DOWNLOAD_BYTES;
  const cap = pin.byteLength === undefined ? maxBytes : Math.min(pin.byteLength, maxBytes);
  const timeoutMs = options.timeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
  const random = options.randomBytes ?? nodeRandomBytes;
  const temp = join(
    dirname(target),
    options.tempName ?? `.${basename(target)}.${random(6).toString("hex")}.part`,
  );
  const fetchHttps: FetchHttps =
    options.fetchHttps ?? ((url, ms, signal) => fetchHttpsOnly(url, ms, signal, options.fetch));

  let response: HttpsResponse;
  try {
    response = await fetchHttps(pin.url, timeoutMs, options.signal);
  } catch (error) {
    throw asNetworkError(error);
  }

  const body = response.body;
  let declaredLength = Number.NaN;
  try {
    if (response.url && !isHttps(response.url)) {
      throw new OriginDownloadError("not-https", DOWNLOAD_MESSAGES.redirectedAway);
    }
    if (response.status < 200 || response.status > 299) {
      throw new OriginDownloadError("http-status", httpStatusMessage(response.status));
    }
    if (!body) throw new OriginDownloadError("no-body", DOWNLOAD_MESSAGES.noBody);
    const declared = response.headers.get("content-length");
    declaredLength = declared === null ? Number.NaN : Number(declared);
    if (
      options.exactDeclaredLength === true &&
      pin.byteLength !== undefined &&
      Number.isFinite(declaredLength) &&
      declaredLength > 0 &&
      declaredLength !== pin.byteLength
    ) {
      throw new OriginDownloadError("unexpected-size", DOWNLOAD_MESSAGES.unexpectedSize);
    }
    if (declared !== null && Number.isFinite(Number(declared)) && Number(declared) > cap) {
      throw new OriginDownloadError("too-large", DOWNLOAD_MESSAGES.tooLarge);
    }
  } catch (error) {
    await discard(body);
    throw error;
  }

  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(temp, "wx", 0o600);
  } catch (error) {
    // Someone else's file of that name stays as it is.
    await discard(body);
    throw error;
  }

  const reader = body.getReader();
  const declaredTotal = pin.byteLength ?? null;
  const expected = pin.byteLength ?? (Number.isFinite(declaredLength) ? declaredLength : null);
  let feed: DigestFeed;
  try {
    feed = createDigestFeed(pin.algorithm, expected, options.offThreadHashFrom ?? OFF_THREAD_HASH_BYTES);
  } catch (error) {
    await discard(body);
    await handle.close().catch(() => {});
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  let received = 0;
  let finished = false;
  let inFlight: Promise<void> = Promise.resolve();
  let writeFailure: { error: unknown } | null = null;
  // A batch is hashed once written: the off-thread feed takes its memory over.
  const writeAndHash = async (data: Buffer) => {
    await writeAll(handle, data);
    await feed.update(data);
    options.onProgress?.(received, declaredTotal);
  };
  const startWrite = (data: Buffer) => {
    inFlight = writeAndHash(data).catch((error: unknown) => {
      writeFailure ??= { error };
    });
  };
  const settleWrites = async () => {
    await inFlight;
    if (writeFailure) throw writeFailure.error;
  };

  try {
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    for (;;) {
      let chunk: Uint8Array;
      try {
        const next = await reader.read();
        if (next.done) {
          finished = true;
          break;
        }
        chunk = next.value;
      } catch (error) {
        throw asNetworkError(error);
      }
      received += chunk.length;
      if (received > cap) throw new OriginDownloadError("too-large", DOWNLOAD_MESSAGES.tooLarge);
      if (options.tap) await options.tap(chunk);
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes >= WRITE_BATCH_BYTES) {
        await settleWrites();
        startWrite(Buffer.concat(batch, batchBytes));
        batch = [];
        batchBytes = 0;
      }
    }
    await settleWrites();
    if (batchBytes > 0) await writeAndHash(Buffer.concat(batch, batchBytes));
    else options.onProgress?.(received, declaredTotal);
    await handle.close();

    if (pin.byteLength !== undefined && received !== pin.byteLength) {
      throw new OriginDownloadError("size-mismatch", DOWNLOAD_MESSAGES.sizeMismatch);
    }
    const digest = await feed.digest();
    if (digest !== pin.digest) {
      throw new OriginDownloadError(
        "hash-mismatch",
        pin.algorithm === "sha256" ? DOWNLOAD_MESSAGES.hashMismatch : DOWNLOAD_MESSAGES.sha512Mismatch,
      );
    }
    await rename(temp, target);
    return { path: target, byteLength: received, digest };
  } catch (error) {
    if (!finished) await reader.cancel().catch(() => {});
    await inFlight;
    await handle.close().catch(() => {});
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  } finally {
    feed.close();
  }
}
