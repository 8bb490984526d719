// Turns a mod archive (downloaded or picked) into verified files in a fresh staging folder: the
// archive is copied and hashed first, so only the bytes the catalog names are ever read; then its
// allowed members (or, for an NSIS installer, its exact pinned payload) are extracted by the
// archive worker. Every failure removes what staging made.
import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { join } from "node:path";
import { NO_FOLLOW, NON_BLOCKING, nodeDurableFs } from "../../base/files/durable-fs.js";
import type { DurableFiles, DurableFs } from "../../base/files/index.js";
import type { ArchiveEntry } from "../archive/archive-texts";
import { ARCHIVE_TEXTS } from "../archive/archive-texts";
import { engineLocation, workerLocation } from "../archive/engine-location";
import {
  createExtraction,
  type ExtractedFile,
  PRIVATE_FILE_MODE,
  type SelectedMember,
} from "../archive/extraction";
import { extractionTimeout, MAX_MOD_ARCHIVE_BYTES, MAX_MOD_FILES, NSIS_REFUSAL } from "../limits";
import type { ModRelease } from "../release";
import { nsisPayload, STAGING_TEXTS, validateModEntries, verifyNsisExtraction } from "./select-entries";

export interface StagedModArchive {
  readonly token: string;
  readonly release: ModRelease;
  readonly files: readonly ExtractedFile[];
  readonly stagingRoot: string;
  readonly archiveEntryCount: number;
}

export interface StagingDeps {
  readonly files: Pick<DurableFiles, "safeDirectory">;
  /** How staged copies are opened to be read back; the real file system when absent. */
  readonly fs?: Pick<DurableFs, "open">;
}

/** How much of a staged copy is read between two turns of the loop. */
export const READ_SLICE_BYTES = 4 * 1024 * 1024;

/**
 * Reads a staged copy of `size` bytes into a buffer of its own, a slice at a time: the loop is never
 * held by one large read or copy, and the buffer can be handed to the worker whole, without a copy.
 */
async function readStaged(fs: Pick<DurableFs, "open">, path: string, size: number): Promise<Uint8Array> {
  const handle = await fs.open(path, constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size !== size) throw new Error(STAGING_TEXTS.changedWhileCopying);
    const bytes = new Uint8Array(new ArrayBuffer(size));
    let offset = 0;
    while (offset < size) {
      const { bytesRead } = await handle.read(
        bytes,
        offset,
        Math.min(READ_SLICE_BYTES, size - offset),
        offset,
      );
      if (bytesRead === 0) throw new Error(STAGING_TEXTS.changedWhileCopying);
      offset += bytesRead;
    }
    return bytes;
  } finally {
    await handle.close();
  }
}

async function freshFolder(base: string, prefix: string): Promise<string> {
  // mkdtemp's six random characters; the folder is made 0700.
  return mkdtemp(join(base, prefix));
}

/** Streams the source into an exclusively created copy, hashing and counting as it goes. */
async function copyHashed(source: string, target: string, release: ModRelease, signal?: AbortSignal) {
  // Opened without following a link and without blocking on a FIFO, then checked as opened.
  const input = await open(
    source,
    constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | constants.O_NONBLOCK,
  ).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ELOOP") throw new Error(STAGING_TEXTS.size);
    throw error;
  });
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  const hash = createHash("sha256");
  let copied = 0;
  try {
    const status = await input.stat();
    if (!status.isFile() || status.size !== release.archive.bytes || status.size > MAX_MOD_ARCHIVE_BYTES) {
      throw new Error(STAGING_TEXTS.size);
    }
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
    handle = await open(target, flags, PRIVATE_FILE_MODE);
    const stream = input.createReadStream({ autoClose: false, ...(signal ? { signal } : {}) });
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      copied += chunk.length;
      if (copied > release.archive.bytes) {
        stream.destroy();
        throw new Error(STAGING_TEXTS.changedWhileCopying);
      }
      hash.update(chunk);
      let offset = 0;
      while (offset < chunk.length) offset += (await handle.write(chunk, offset)).bytesWritten;
    }
  } catch (error) {
    if (signal?.aborted) throw new Error(ARCHIVE_TEXTS.canceled);
    throw error;
  } finally {
    await handle?.close();
    await input.close().catch(() => {});
  }
  if (copied !== release.archive.bytes || hash.digest("hex") !== release.archive.sha256) {
    throw new Error(STAGING_TEXTS.hash);
  }
}

export async function stageModArchive(
  source: string,
  base: string,
  release: ModRelease,
  signal: AbortSignal | undefined,
  resourceDir: string | undefined,
  deps: StagingDeps,
): Promise<StagedModArchive> {
  if (signal?.aborted) throw new Error(ARCHIVE_TEXTS.canceled);
  await mkdir(base, { recursive: true, mode: 0o700 });
  const staging = await freshFolder(base, "import-");
  let installerFolder: string | null = null;
  const extract = createExtraction({ files: deps.files });
  const fs = deps.fs ?? nodeDurableFs;
  const run = (
    bytes: Uint8Array,
    select: (entries: readonly ArchiveEntry[]) => readonly SelectedMember[],
    destination: string,
  ) =>
    extract({
      bytes,
      workerPath: workerLocation(resourceDir),
      engine: engineLocation(resourceDir),
      timeoutMs: extractionTimeout(release.archive.bytes),
      ...(signal ? { signal } : {}),
      select,
      destination,
    });
  try {
    const copy = join(staging, `source.${release.archive.format}`);
    await copyHashed(source, copy, release, signal);
    if (signal?.aborted) throw new Error(ARCHIVE_TEXTS.canceled);
    const archive = await readStaged(fs, copy, release.archive.bytes);

    if (release.unpack.kind === "nsis") {
      const { installer, files } = release.unpack;
      installerFolder = await freshFolder(base, "installer-");
      const picked = await run(
        archive,
        (entries) => {
          const entry = entries.find((candidate) => candidate.path === installer);
          if (entry?.kind !== "file" || entry.encrypted || !(entry.size <= MAX_MOD_ARCHIVE_BYTES)) {
            throw new Error(NSIS_REFUSAL);
          }
          return [{ path: entry.path, size: entry.size, target: "installer.exe" }];
        },
        installerFolder,
      );
      await rm(copy, { force: true });
      const installerFile = picked.files[0]!;
      const installerBytes = await readStaged(
        fs,
        join(installerFolder, installerFile.path),
        installerFile.size,
      );
      // Whatever goes wrong inside the installer is the one NSIS sentence; a cancel or the time
      // budget keeps its own.
      const payload = await run(installerBytes, (entries) => nsisPayload(entries, release), staging).catch(
        (error: unknown) => {
          const text = error instanceof Error ? error.message : "";
          throw text === ARCHIVE_TEXTS.canceled || text === ARCHIVE_TEXTS.timedOut
            ? error
            : new Error(NSIS_REFUSAL);
        },
      );
      const verdict = await verifyNsisExtraction(staging, files, {
        maxFiles: Math.min(release.maxFiles, MAX_MOD_FILES),
        maxBytes: release.maxBytes,
      });
      if (!verdict.ok) throw new Error(NSIS_REFUSAL);
      await rm(installerFolder, { recursive: true, force: true });
      installerFolder = null;
      return {
        token: randomUUID(),
        release,
        files: files.map((file) => ({ ...file })),
        stagingRoot: staging,
        archiveEntryCount: payload.entryCount,
      };
    }

    const extracted = await run(archive, (entries) => validateModEntries(entries, release), staging);
    await rm(copy, { force: true });
    return {
      token: randomUUID(),
      release,
      files: extracted.files,
      stagingRoot: staging,
      archiveEntryCount: extracted.entryCount,
    };
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    if (installerFolder) await rm(installerFolder, { recursive: true, force: true });
    throw error;
  }
}
