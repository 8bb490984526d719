// The real operations behind `ensureRunner` and `verifiedCachedRunner`: the release feed and the
// download through `fetchHttpsOnly` (https at every hop), runner-release.json through the durable
// files (0600, read through the guarded reader), and the executable's files. The download file is
// created new, never opened through a name that is already there, and the cached executable is
// hashed from a guarded open in pieces, never held whole.
import { createHash, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { chmod, lstat, open, rename, unlink } from "node:fs/promises";
import { type FetchLike, fetchHttpsOnly } from "../base/downloads/index.js";
import type { DurableFiles } from "../base/files/index.js";
import { cachedReleasePath } from "./bench-root.js";
import type { PartFile, RunnerDeps } from "./ensure-runner.js";
import { fetchRunnerRelease, type RunnerRelease, toCachedRelease } from "./runner-release.js";

/** The whole download, headers and body: ten minutes. */
export const DOWNLOAD_TIMEOUT_MS = 600_000;
/** runner-release.json lists a handful of artifacts. */
export const CACHED_RELEASE_CAP = 1_048_576;
const HASH_PIECE = 1 << 20;

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;
const PART_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;
const HASH_FLAGS = constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING;

export const RUNNER_FILE_TEXTS = {
  notRegular: "The cached zovbench is not a regular file.",
} as const;

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

/** The SHA-256 of a regular file (not a link, not a FIFO), read in 1 MiB pieces. */
export async function hashRegularFile(path: string): Promise<string> {
  const handle = await open(path, HASH_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(RUNNER_FILE_TEXTS.notRegular);
    const hash = createHash("sha256");
    const piece = Buffer.allocUnsafe(HASH_PIECE);
    for (;;) {
      const { bytesRead } = await handle.read(piece, 0, HASH_PIECE, null);
      if (bytesRead === 0) break;
      hash.update(piece.subarray(0, bytesRead));
    }
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

async function openPart(path: string): Promise<PartFile> {
  const handle = await open(path, PART_FLAGS, 0o600);
  return {
    async write(chunk) {
      let offset = 0;
      while (offset < chunk.byteLength) {
        const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset, null);
        offset += bytesWritten;
      }
    },
    close: () => handle.close(),
  };
}

export interface NodeRunnerDepsOptions {
  userData: string;
  files: Pick<DurableFiles, "regularBytes" | "atomicBytes" | "safeDirectory">;
  releaseUrl: string;
  fetch?: FetchLike;
  platform?: string;
  arch?: string;
  pid?: number;
}

export function createRunnerDeps(options: NodeRunnerDepsOptions): RunnerDeps {
  const releaseFile = cachedReleasePath(options.userData);
  const pid = options.pid ?? process.pid;
  return {
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
    home: options.userData,
    fetchRelease: () => fetchRunnerRelease({ url: options.releaseUrl, fetch: options.fetch }),
    async readCachedRelease(): Promise<RunnerRelease | null> {
      try {
        const bytes = await options.files.regularBytes(releaseFile, CACHED_RELEASE_CAP);
        return toCachedRelease(JSON.parse(bytes.toString("utf8")));
      } catch {
        return null;
      }
    },
    // A new file by rename, so its mode is 0600 whatever the old one's was.
    writeCachedRelease: (release) =>
      options.files.atomicBytes(
        releaseFile,
        JSON.stringify({ version: release.version, artifacts: release.artifacts }),
      ),
    randomId: () => `${pid}-${randomBytes(6).toString("hex")}`,
    async fetch(url) {
      const response = await fetchHttpsOnly(url, DOWNLOAD_TIMEOUT_MS, undefined, options.fetch);
      return { ok: response.ok, status: response.status, url: response.url || url, body: response.body };
    },
    ensureDir: (folder) => options.files.safeDirectory(folder),
    openPart,
    chmod: (path, mode) => chmod(path, mode),
    rename: (from, to) => rename(from, to),
    async exists(path) {
      try {
        await lstat(path);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    hashFile: hashRegularFile,
    async remove(path) {
      try {
        await unlink(path);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },
    createHash() {
      const hash = createHash("sha256");
      return {
        update: (chunk) => {
          hash.update(chunk);
        },
        digest: () => hash.digest("hex"),
      };
    },
  };
}
