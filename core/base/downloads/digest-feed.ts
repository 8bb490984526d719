// The digest of a download, fed one written batch at a time. A large download is hashed on a worker
// thread of its own, so the hash runs beside the TLS decryption and the body's stream rather than
// after them: SHA-512 has no processor instruction of its own and costs about as much as the rest
// of the download together. Small downloads hash on this thread, where a worker would cost more to
// start than it saves.
import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";
import { DOWNLOAD_MESSAGES, OriginDownloadError } from "./errors.js";

/** Downloads expected to be at least this large are hashed off this thread. */
export const OFF_THREAD_HASH_BYTES = 16 * 1_048_576;
/** Bytes handed to the worker and not yet hashed before a batch waits, so memory stays bounded. */
const QUEUED_LIMIT_BYTES = 8 * 1_048_576;

export type DigestAlgorithm = "sha256" | "sha512";

export interface DigestFeed {
  /** Takes a batch in download order; the worker's feed takes its memory over, so it is not to be
   * used afterwards. Resolves when the next batch may come. */
  update(batch: Buffer): Promise<void> | void;
  /** Lowercase hex of everything fed. */
  digest(): Promise<string>;
  /** Ends the worker, if any; safe to call at any time and more than once. */
  close(): void;
}

// Answers each batch with its length once hashed, and the digest for the null that ends the feed.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const hash = require("node:crypto").createHash(workerData);
parentPort.on("message", (batch) => {
  if (batch === null) return parentPort.postMessage(hash.digest("hex"));
  hash.update(new Uint8Array(batch));
  parentPort.postMessage(batch.byteLength);
});
`;

export function createDigestFeed(
  algorithm: DigestAlgorithm,
  expectedBytes: number | null,
  offThreadFrom: number = OFF_THREAD_HASH_BYTES,
): DigestFeed {
  return expectedBytes !== null && expectedBytes >= offThreadFrom
    ? offThreadFeed(algorithm)
    : inlineFeed(algorithm);
}

export function inlineFeed(algorithm: DigestAlgorithm): DigestFeed {
  const hash = createHash(algorithm);
  return {
    update: (batch) => {
      hash.update(batch);
    },
    digest: async () => hash.digest("hex"),
    close: () => {},
  };
}

/** A buffer that owns its whole memory, so moving that memory takes nothing from other buffers
 * (small buffers share a pool). */
function owning(batch: Buffer): ArrayBuffer {
  const memory = batch.buffer;
  if (memory instanceof ArrayBuffer && batch.byteOffset === 0 && batch.byteLength === memory.byteLength) {
    return memory;
  }
  const copy = new Uint8Array(batch.byteLength);
  copy.set(batch);
  return copy.buffer;
}

export function offThreadFeed(algorithm: DigestAlgorithm): DigestFeed {
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: algorithm });
  let queued = 0;
  let failure: OriginDownloadError | null = null;
  let closed = false;
  let waiting: { resolve(): void; reject(error: Error): void } | null = null;
  let answer: { resolve(digest: string): void; reject(error: Error): void } | null = null;

  const fail = () => {
    if (closed || failure) return;
    failure = new OriginDownloadError("hash-failed", DOWNLOAD_MESSAGES.hashStopped);
    waiting?.reject(failure);
    answer?.reject(failure);
    waiting = answer = null;
  };
  worker.on("message", (message: number | string) => {
    if (typeof message === "number") {
      queued -= message;
      if (waiting && queued < QUEUED_LIMIT_BYTES) {
        waiting.resolve();
        waiting = null;
      }
    } else {
      answer?.resolve(message);
      answer = null;
    }
  });
  worker.on("error", fail);
  worker.on("exit", fail);

  return {
    update(batch) {
      if (failure) throw failure;
      const memory = owning(batch);
      queued += memory.byteLength;
      worker.postMessage(memory, [memory]);
      if (queued < QUEUED_LIMIT_BYTES) return;
      return new Promise<void>((resolve, reject) => {
        waiting = { resolve, reject };
      });
    },
    digest() {
      if (failure) return Promise.reject(failure);
      return new Promise<string>((resolve, reject) => {
        answer = { resolve, reject };
        worker.postMessage(null);
      });
    },
    close() {
      if (closed) return;
      closed = true;
      void worker.terminate();
    },
  };
}
