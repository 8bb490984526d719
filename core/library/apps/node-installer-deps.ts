// The installer's real dependencies: programs run through the process helpers (own process group,
// argument arrays, time limits, never blocking the loop), the AppImage fetched over https at every
// hop within its ten minutes and written through a file created anew, never through a link.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { chmod, mkdir, open, rename, rm, stat } from "node:fs/promises";
import { type FetchLike, fetchHttpsOnly } from "../../base/downloads/index.js";
import { runCommand, startDetached, streamCommand } from "../../base/processes/run-command.js";
import type { AppInstallerDeps } from "./installer.js";
import {
  APPIMAGE_TIMEOUT_MS,
  type AppImageFetchAnswer,
  type AppImageIo,
  type InstallProgress,
} from "./installer-deps.js";

export interface NodeInstallerOptions {
  readonly platform: string;
  readonly home: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The core's own environment, which package tools run with. */
  readonly ownEnv: () => NodeJS.ProcessEnv;
  /** The environment installed apps start with (Steam's input module given back). */
  readonly childProcessEnv: () => NodeJS.ProcessEnv;
  readonly fetch: FetchLike;
  /** AppImage files being downloaded now, shared by every installer of the process. */
  readonly downloading: Set<string>;
  readonly emit: (progress: InstallProgress) => void;
  readonly log: (line: string, error?: unknown) => void;
}

/**
 * Null stands for an unknown length. An absent header reads as null, which Number turns into 0, so
 * it ends up as null just like "0", a negative number or text such as "12abc".
 */
function contentLength(response: Response): number | null {
  const value = Number(response.headers.get("content-length"));
  return Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * As a generator it takes the reader, and with it the lock on the body, only when iteration
 * starts. The finally block runs at the end of the stream, on a read error and when the consumer
 * leaves its loop early, so an abandoned download is cancelled.
 */
async function* chunksOf(body: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (body === null) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Not awaited, so leaving the loop does not wait for the cancel. The empty catch keeps a
    // failed cancel from becoming an unhandled rejection.
    reader.cancel().catch(() => {});
  }
}

export function nodeAppImageIo(fetchImpl: FetchLike, downloading: Set<string>): AppImageIo {
  return {
    // Null means another download holds this path; otherwise the caller gets a function that must
    // be called to release it. There is no await between the check and the add, so two callers
    // cannot both claim one path.
    claim(path) {
      if (downloading.has(path)) return null;
      downloading.add(path);
      return () => downloading.delete(path);
    },
    async fetch(url): Promise<AppImageFetchAnswer> {
      const response = await fetchHttpsOnly(url, APPIMAGE_TIMEOUT_MS, undefined, fetchImpl);
      return {
        ok: response.ok,
        status: response.status,
        contentLength: contentLength(response),
        body: chunksOf(response.body),
        url: response.url === "" ? url : response.url,
        // For a body that was never iterated. Once chunksOf holds the reader the stream is locked
        // and this cancel rejects, which the catch swallows; the generator's own finally then does
        // the cancelling.
        cancel: async () => {
          await response.body?.cancel().catch(() => {});
        },
      };
    },
    ensureDir: async (path) => {
      await mkdir(path, { recursive: true });
    },
    async createTemp(path) {
      // O_EXCL makes open fail when the path already exists, so a leftover temporary file has to
      // be removed before a retry. Mode 0600 keeps the file private to its owner and not
      // executable until chmod is called.
      const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
      const handle = await open(path, flags, 0o600);
      return {
        write: async (bytes) => {
          await handle.write(bytes);
        },
        close: () => handle.close(),
      };
    },
    chmod: (path, mode) => chmod(path, mode),
    // With force, removing a path that does not exist is not an error, so cleanup can run at any
    // stage.
    remove: (path) => rm(path, { force: true }),
    exists: async (path) => {
      try {
        // stat follows links, so a link to a regular file counts. A folder gives false, and so
        // does any stat failure.
        return (await stat(path)).isFile();
      } catch {
        return false;
      }
    },
    rename: (from, to) => rename(from, to),
    createHash: () => {
      const hash = createHash("sha256");
      return { update: (bytes) => void hash.update(bytes), digest: () => hash.digest("hex") };
    },
  };
}

export function nodeInstallerDeps(options: NodeInstallerOptions): AppInstallerDeps {
  const { ownEnv } = options;
  return {
    platform: options.platform,
    home: options.home,
    env: options.env,
    // ownEnv is called for each run, so a command gets the environment as it is at that moment.
    run: (command, timeoutMs) => runCommand(command, { timeoutMs, env: ownEnv() }),
    spawnStream: (command, timeoutMs) => streamCommand(command, { timeoutMs, env: ownEnv() }),
    // startDetached hands an error to the callback, and this turns it into the resolved value:
    // null when none was reported by the time its promise resolved. An empty or absent cwd is left
    // out of the options.
    spawn: async (command, spawnOptions) => {
      let failure: unknown = null;
      await startDetached(
        command,
        { env: options.childProcessEnv(), ...(spawnOptions?.cwd ? { cwd: spawnOptions.cwd } : {}) },
        (error) => {
          failure = error;
        },
      );
      return failure;
    },
    appImage: nodeAppImageIo(options.fetch, options.downloading),
    emit: options.emit,
    log: options.log,
  };
}
