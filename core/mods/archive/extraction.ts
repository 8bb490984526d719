// The core's half of one archive extraction: it starts a worker with the archive's bytes, answers
// its listing with the members the caller selects, and writes each member it receives to a new
// private file, in arrival order, checking every message against the listing. A time budget and the
// caller's cancel signal stop it; every failure terminates the worker, waits for the message being
// handled, and is thrown with its sentence.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { Worker } from "node:worker_threads";
import { z } from "zod";
import { nodeDurableFs } from "../../base/files/durable-fs.js";
import type { DurableFiles, DurableFs } from "../../base/files/index.js";
import { ARCHIVE_TEXTS, type ArchiveEntry, type EngineLocation, type WorkerStartData } from "./archive-texts";

export const PRIVATE_FILE_MODE = 0o600;
/** How much of a member is hashed and written between two turns of the loop. */
export const WRITE_SLICE_BYTES = 4 * 1024 * 1024;

export interface SelectedMember {
  readonly path: string;
  readonly size: number;
  /** Where the member goes below the destination; its own path when absent. */
  readonly target?: string;
}

export interface ExtractedFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

export interface ExtractionRequest {
  /** The whole archive; its memory is handed to the worker and no longer usable here. */
  readonly bytes: Uint8Array;
  readonly workerPath: string;
  readonly engine: EngineLocation;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
  /** The members to extract, in order; may throw to refuse the archive. */
  readonly select: (entries: readonly ArchiveEntry[]) => readonly SelectedMember[];
  readonly destination: string;
}

export interface ExtractionDeps {
  readonly files: Pick<DurableFiles, "safeDirectory">;
  readonly fs?: Pick<DurableFs, "open">;
}

export interface ExtractionResult {
  readonly files: readonly ExtractedFile[];
  readonly entryCount: number;
}

const entrySchema = z.strictObject({
  path: z.string(),
  size: z.number().or(z.nan()),
  kind: z.enum(["file", "directory", "link"]),
  encrypted: z.boolean(),
});
const messageSchema = z.union([
  z.strictObject({ error: z.string() }),
  z.strictObject({ entries: z.array(entrySchema) }),
  z.strictObject({ path: z.string(), bytes: z.instanceof(Uint8Array) }),
  z.strictObject({ done: z.literal(true) }),
]);

class ExtractionFailure extends Error {}

/** Bytes whose memory can be handed over whole: a view of part of a larger buffer is copied first. */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? bytes : new Uint8Array(bytes);
}

/** The target's absolute path, refused unless it lies strictly below the destination. */
function targetPath(destination: string, target: string): string {
  const path = resolve(destination, target);
  const rest = relative(destination, path);
  if (rest === "" || isAbsolute(rest) || rest === ".." || rest.startsWith(`..${sep}`)) {
    throw new ExtractionFailure(ARCHIVE_TEXTS.mismatch);
  }
  return path;
}

export function createExtraction(deps: ExtractionDeps) {
  const fs = deps.fs ?? nodeDurableFs;

  /** `made`: folders this extraction already made safely, below its own fresh private folder. */
  async function writeMember(path: string, bytes: Uint8Array, made: Set<string>): Promise<string> {
    const folder = dirname(path);
    if (!made.has(folder)) {
      await deps.files.safeDirectory(folder);
      made.add(folder);
    }
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
    const handle = await fs.open(path, flags, PRIVATE_FILE_MODE);
    const hash = createHash("sha256");
    try {
      // A slice at a time, hashed as it goes: a member of hundreds of megabytes never holds the loop.
      let offset = 0;
      while (offset < bytes.length) {
        const end = Math.min(bytes.length, offset + WRITE_SLICE_BYTES);
        hash.update(bytes.subarray(offset, end));
        while (offset < end) {
          const { bytesWritten } = await handle.write(bytes, offset, end - offset, null);
          offset += bytesWritten;
        }
      }
    } finally {
      await handle.close();
    }
    return hash.digest("hex");
  }

  return function extract(request: ExtractionRequest): Promise<ExtractionResult> {
    if (request.signal?.aborted) return Promise.reject(new Error(ARCHIVE_TEXTS.canceled));
    const destination = resolve(request.destination);
    let worker: Worker;
    try {
      const start: WorkerStartData = { bytes: ownBuffer(request.bytes), engine: request.engine };
      worker = new Worker(request.workerPath, {
        workerData: start,
        transferList: [start.bytes.buffer as ArrayBuffer],
      });
    } catch {
      // Bytes already handed to another worker cannot be sent again.
      return Promise.reject(new Error(ARCHIVE_TEXTS.stopped));
    }

    let selected: readonly SelectedMember[] | null = null;
    let entryCount = 0;
    const written: ExtractedFile[] = [];
    const made = new Set<string>();
    let chain = Promise.resolve();
    let ended = false;

    return new Promise<ExtractionResult>((resolvePromise, rejectPromise) => {
      const finish = (error: Error | null): void => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        request.signal?.removeEventListener("abort", onAbort);
        const stopped = worker.terminate().catch(() => 0);
        // The message being handled finishes first, so nothing is written after the answer.
        void Promise.all([chain.catch(() => {}), stopped]).then(() => {
          if (error) rejectPromise(error);
          else resolvePromise({ files: written, entryCount });
        });
      };
      const fail = (text: string) => finish(new Error(text));
      const onAbort = () => fail(ARCHIVE_TEXTS.canceled);
      const timer = setTimeout(() => fail(ARCHIVE_TEXTS.timedOut), request.timeoutMs);
      request.signal?.addEventListener("abort", onAbort, { once: true });

      const handle = async (raw: unknown): Promise<void> => {
        const parsed = messageSchema.safeParse(raw);
        if (!parsed.success) throw new ExtractionFailure(ARCHIVE_TEXTS.stopped);
        const message = parsed.data;
        if ("error" in message) throw new ExtractionFailure(message.error);
        if ("entries" in message) {
          if (selected !== null) throw new ExtractionFailure(ARCHIVE_TEXTS.duplicateListing);
          selected = request.select(message.entries);
          entryCount = message.entries.length;
          // The worker unpacks no more than the selected members' sizes, so a member larger than
          // listed cannot take more memory than the listing allowed.
          const maxBytes = selected.reduce((sum, member) => sum + member.size, 0);
          if (!Number.isSafeInteger(maxBytes) || maxBytes < 0)
            throw new ExtractionFailure(ARCHIVE_TEXTS.mismatch);
          worker.postMessage({ type: "extract", paths: selected.map((member) => member.path), maxBytes });
          return;
        }
        if ("done" in message) {
          if (selected === null || written.length !== selected.length) {
            throw new ExtractionFailure(ARCHIVE_TEXTS.incomplete);
          }
          finish(null);
          return;
        }
        const expected = selected?.[written.length];
        if (!expected || expected.path !== message.path || expected.size !== message.bytes.byteLength) {
          throw new ExtractionFailure(ARCHIVE_TEXTS.mismatch);
        }
        const path = targetPath(destination, expected.target ?? expected.path);
        const sha256 = await writeMember(path, message.bytes, made);
        written.push({ path: expected.target ?? expected.path, size: message.bytes.byteLength, sha256 });
        if (!ended) worker.postMessage({ type: "next" });
      };

      worker.on("message", (raw: unknown) => {
        chain = chain.then(async () => {
          if (ended) return;
          try {
            await handle(raw);
          } catch (error) {
            finish(error instanceof Error ? error : new Error(String(error)));
          }
        });
      });
      // Messages posted before the thread failed or ended are handled first.
      const stoppedEarly = () => {
        chain = chain.then(() => fail(ARCHIVE_TEXTS.stopped));
      };
      worker.on("error", stoppedEarly);
      worker.on("exit", stoppedEarly);
    });
  };
}
