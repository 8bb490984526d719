// The bounded HTTPS fetch of catalog files: one GET of an exact URL, no redirects, identity encoding,
// an optional entity-tag condition, a byte limit enforced before and while the body streams, and a
// deadline that stops every wait. It never returns a partial body. What to fetch is the cache's call.
import type { FetchLike } from "../../base/downloads/fetch-https-only";
import { SNAPSHOT_MAX_BYTES_V3 } from "../trust/constants";
import { CacheTransportFailureV3 } from "./transport-failure";

export interface FetchCatalogOptionsV3 {
  /** The exact absolute URL; the response must come from it. */
  url: string;
  /** Most bytes accepted, 0 to 33554432. */
  limit: number;
  /** The HTTP client, with the standard fetch signature. */
  request: FetchLike;
  /** An entity tag sent as If-None-Match. */
  etag?: string;
  /**
   * Once this aborts, its own reason is thrown to the caller, not wrapped in a transport failure.
   */
  signal?: AbortSignal;
  /**
   * Milliseconds allowed for the whole exchange, reading the body included; finite and above 0.
   */
  timeoutMs: number;
  /** The exact byte length required. */
  exactSize?: number;
  /** Monotonic clock in milliseconds, for the deadline. */
  monotonic?: () => number;
}

/**
 * A 304 comes back only when `etag` was sent, `exactSize` was not, and the server repeated the
 * same tag.
 */
export type FetchCatalogResultV3 =
  { status: 200; bytes: Uint8Array; etag: string | null } | { status: 304; bytes: null; etag: string };

const BLOCK = 65_536;
/**
 * Plain digits without a leading zero. `Number` alone would also take "1e3", "0x10" or an empty
 * string as a length.
 */
const DECIMAL = /^(?:0|[1-9][0-9]*)$/;

const fail = (reason: CacheTransportFailureV3["reason"], cause?: unknown) =>
  new CacheTransportFailureV3(reason, undefined, cause === undefined ? undefined : { cause });

function validOptions(options: FetchCatalogOptionsV3): boolean {
  const { limit, timeoutMs, exactSize, etag } = options;
  return (
    Number.isInteger(limit) &&
    limit >= 0 &&
    limit <= SNAPSHOT_MAX_BYTES_V3 &&
    typeof options.url === "string" &&
    typeof options.request === "function" &&
    Number.isFinite(timeoutMs) &&
    timeoutMs > 0 &&
    (exactSize === undefined || (Number.isInteger(exactSize) && exactSize >= 0 && exactSize <= limit)) &&
    (etag === undefined || typeof etag === "string")
  );
}

/** Waits for `promise` unless the signal stops first; a late result is handed to `late`. */
function until<T>(promise: Promise<T>, signal: AbortSignal, late?: (value: T) => void): Promise<T> {
  if (signal.aborted) {
    // The abandoned promise still gets handlers, so its later rejection is not reported as
    // unhandled and its value can be released by `late`.
    promise.then(late, () => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      promise.then(late, () => {});
      reject(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        // The body loop calls this for each read on the same signal, so a listener left behind
        // would pile up with every chunk.
        signal.removeEventListener("abort", onAbort);
        if (signal.aborted) late?.(value);
        else resolve(value);
      },
      (fault) => {
        signal.removeEventListener("abort", onAbort);
        reject(fault);
      },
    );
  });
}

/** Gathers chunks in blocks allocated only when needed and never beyond the limit. */
function createCollector(limit: number) {
  const blocks: Uint8Array[] = [];
  let allocated = 0;
  // Bytes filled in the last block only; the blocks before it are full.
  let used = 0;
  let total = 0;
  return {
    get total() {
      return total;
    },
    add(chunk: Uint8Array): void {
      // Checked before anything is copied. It also keeps the loop below finite: when a new block
      // is needed, `allocated` is still under the limit, so the block cannot have length 0.
      if (total + chunk.length > limit) throw fail("size");
      let offset = 0;
      while (offset < chunk.length) {
        let block = blocks[blocks.length - 1];
        if (block === undefined || used === block.length) {
          // With a limit of 100000 the first block has 65536 bytes and the second the remaining
          // 34464.
          block = new Uint8Array(Math.min(BLOCK, limit - allocated));
          allocated += block.length;
          blocks.push(block);
          used = 0;
        }
        const count = Math.min(block.length - used, chunk.length - offset);
        block.set(chunk.subarray(offset, offset + count), used);
        used += count;
        offset += count;
      }
      total += chunk.length;
    },
    join(): Uint8Array {
      const bytes = new Uint8Array(total);
      let offset = 0;
      for (const block of blocks) {
        // Only the last block can be partly filled: a total of 70000 takes 65536 bytes from the
        // first and 4464 from the second.
        const count = Math.min(block.length, total - offset);
        bytes.set(block.subarray(0, count), offset);
        offset += count;
      }
      return bytes;
    },
  };
}

/**
 * Judges the announced length before any of the body is read; null means none was announced. With
 * a limit of 100, "101" fails as "size"; with an exact size of 50, "49" fails as "protocol".
 */
function declaredLength(response: Response, limit: number, exactSize: number | undefined): number | null {
  const header = response.headers.get("content-length");
  if (header === null) return null;
  if (!DECIMAL.test(header) || !Number.isSafeInteger(Number(header))) throw fail("protocol");
  const declared = Number(header);
  if (declared > limit) throw fail("size");
  if (exactSize !== undefined && declared !== exactSize) throw fail("protocol");
  return declared;
}

/**
 * Options are checked before any timer or listener exists, so that early throw has nothing to
 * clean up. Timer, caller's abort and clock check all meet in `stop`, whose first reason is the
 * one thrown.
 */
export async function fetchCatalogV3(options: FetchCatalogOptionsV3): Promise<FetchCatalogResultV3> {
  if (!validOptions(options)) throw fail("protocol");
  const { url, limit, etag, signal, timeoutMs, exactSize } = options;
  const monotonic = options.monotonic ?? (() => performance.now());
  const controller = new AbortController();
  const stopped = controller.signal;
  const stop = (reason: unknown) => {
    if (!stopped.aborted) controller.abort(reason);
  };
  const timeout = () => fail("timeout");
  const timer = setTimeout(() => stop(timeout()), timeoutMs);
  // In Node a pending deadline alone then does not keep the process running; timers without
  // `unref` are left as they are.
  timer.unref?.();
  const onCallerAbort = () => stop(signal?.reason);
  signal?.addEventListener("abort", onCallerAbort, { once: true });
  // A signal that aborted before the listener was added fires no event, so it is asked directly.
  if (signal?.aborted) onCallerAbort();
  const started = monotonic();
  // A busy event loop can delay the timer, so the clock is read as well. Started at 1000 with a
  // timeout of 5000, the check stops the exchange from 6000 on.
  const checkDeadline = () => {
    if (monotonic() - started >= timeoutMs) stop(timeout());
    stopped.throwIfAborted();
  };

  let response: Response | undefined;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    checkDeadline();
    const headers: Record<string, string> = {
      accept: exactSize === undefined ? "application/json" : "application/octet-stream",
      "accept-encoding": "identity",
    };
    if (etag !== undefined) headers["if-none-match"] = etag;
    response = await until(
      options.request(url, {
        method: "GET",
        redirect: "error",
        credentials: "omit",
        cache: "no-store",
        headers,
        signal: stopped,
      }),
      stopped,
      (late) => {
        // A response that arrives after the stop has no reader, so its body is cancelled to free
        // the connection.
        late.body?.cancel().catch(() => {});
      },
    );
    checkDeadline();
    if (response.redirected || response.url !== url) throw fail("protocol");
    if (response.status === 304) {
      if (etag === undefined || exactSize !== undefined || response.headers.get("etag") !== etag) {
        throw fail("protocol");
      }
      await response.body?.cancel().catch(() => {});
      checkDeadline();
      return { status: 304, bytes: null, etag };
    }
    if (response.status !== 200) throw fail("http");
    const encoding = response.headers.get("content-encoding");
    // The length checks count received bytes, which match the declared length only when no content
    // coding is applied.
    if (response.body === null || (encoding !== null && encoding !== "identity")) throw fail("protocol");
    const declared = declaredLength(response, limit, exactSize);
    const collector = createCollector(limit);
    reader = response.body.getReader();
    for (;;) {
      const chunk = await until(reader.read(), stopped);
      checkDeadline();
      if (chunk.done) break;
      if (!(chunk.value instanceof Uint8Array)) throw fail("size");
      collector.add(chunk.value);
    }
    // Catches a body that ended early, such as 900 bytes where 1000 were declared.
    if (
      (declared !== null && collector.total !== declared) ||
      (exactSize !== undefined && collector.total !== exactSize)
    ) {
      throw fail("protocol");
    }
    const bytes = collector.join();
    checkDeadline();
    return { status: 200, bytes, etag: response.headers.get("etag") };
  } catch (fault) {
    // A stream with a reader is locked and refuses a direct cancel, so the cancel goes through the
    // reader once there is one.
    if (reader) reader.cancel().catch(() => {});
    else response?.body?.cancel().catch(() => {});
    // Goes first because stopping also makes the pending request or read fail, which would
    // otherwise be reported as "network".
    if (stopped.aborted) throw stopped.reason;
    if (fault instanceof CacheTransportFailureV3) throw fault;
    throw fail("network", fault);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onCallerAbort);
  }
}
