// The journal file on disk: its guarded read, its durable replace (exclusive temp file 0600, flush,
// rename, folder flush) and the one-time read-only copy of a version-1 journal. What the journal
// holds in memory is the caller's: this module only says when the new bytes are in place.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { constants } from "node:fs";
import * as fsp from "node:fs/promises";
import { dirname } from "node:path";
import { type DurableFiles, jsonDepthWithin } from "../../base/files/index.js";
import { envelopeSchema, MAX_JOURNAL_BYTES, MAX_JOURNAL_DEPTH } from "./records.js";
import { InstallJournalError, JOURNAL_TEXTS } from "./texts.js";

export interface JournalHandle {
  write(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: null,
  ): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file calls of a journal write, so a test can make one of them fail. */
export interface JournalFs {
  open(path: string, flags: number, mode?: number): Promise<JournalHandle>;
  rename(from: string, to: string): Promise<void>;
  link(existing: string, name: string): Promise<void>;
  rm(path: string, options: { force: boolean }): Promise<void>;
}

export const nodeJournalFs: JournalFs = {
  open: (path, flags, mode) => fsp.open(path, flags, mode),
  rename: (from, to) => fsp.rename(from, to),
  link: (existing, name) => fsp.link(existing, name),
  rm: (path, options) => fsp.rm(path, options),
};

export interface JournalFileDeps {
  readonly files: Pick<DurableFiles, "safeDirectory" | "regularBytes">;
  readonly fs?: JournalFs;
  readonly randomUUID?: () => string;
}

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;
/** Platforms that cannot flush a directory answer with one of these. */
const UNFLUSHABLE = new Set(["EINVAL", "ENOTSUP", "EISDIR", "EBADF"]);

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** The parsed envelope, or undefined when the bytes are not one (a row nested deeper than any job
 * is would build slowly and could never be written out again). */
export function parseEnvelope(bytes: Uint8Array): { version: 1 | 2; jobs: unknown[] } | undefined {
  if (bytes.length > MAX_JOURNAL_BYTES || !jsonDepthWithin(bytes, MAX_JOURNAL_DEPTH)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch {
    return undefined;
  }
  const parsed = envelopeSchema.safeParse(value);
  return parsed.success
    ? { version: parsed.data.version, jobs: (value as { jobs: unknown[] }).jobs }
    : undefined;
}

export function createJournalFile(file: string, deps: JournalFileDeps) {
  const fs = deps.fs ?? nodeJournalFs;
  const randomUUID = deps.randomUUID ?? nodeRandomUUID;
  const folder = dirname(file);
  const backup = `${file}.v1.bak`;

  async function flushFolder(): Promise<void> {
    let handle: JournalHandle;
    try {
      handle = await fs.open(folder, constants.O_RDONLY);
    } catch (error) {
      if (UNFLUSHABLE.has(codeOf(error) ?? "")) return;
      throw error;
    }
    try {
      await handle.sync();
    } catch (error) {
      if (!UNFLUSHABLE.has(codeOf(error) ?? "")) {
        await handle.close().catch(() => {});
        throw error;
      }
    }
    await handle.close();
  }

  /** Writes the bytes whole into a new file made exclusively with the mode; it is flushed and closed. */
  async function writeNew(path: string, bytes: Uint8Array, mode: number): Promise<void> {
    const handle = await fs.open(path, EXCLUSIVE, mode);
    try {
      for (let offset = 0; offset < bytes.length; ) {
        offset += (await handle.write(bytes, offset, bytes.length - offset, null)).bytesWritten;
      }
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
    await handle.close();
  }

  /** Runs the work with a temp file name of its own, removing that file in every case. */
  async function withTemp(prefix: string, work: (temp: string) => Promise<void>): Promise<void> {
    const temp = `${prefix}.${randomUUID()}.tmp`;
    try {
      await work(temp);
    } finally {
      await fs.rm(temp, { force: true }).catch(() => {});
    }
  }

  /** Keeps the version-1 bytes once, read-only; an existing copy must itself be a version-1 journal. */
  async function keepVersionOne(bytes: Uint8Array): Promise<void> {
    await withTemp(backup, async (temp) => {
      await writeNew(temp, bytes, 0o400);
      try {
        await fs.link(temp, backup);
      } catch (error) {
        if (codeOf(error) !== "EEXIST") throw error;
        const kept = await deps.files.regularBytes(backup, MAX_JOURNAL_BYTES).catch(() => undefined);
        if (kept === undefined || parseEnvelope(kept)?.version !== 1) {
          throw new InstallJournalError(JOURNAL_TEXTS.badBackup);
        }
      }
      await flushFolder();
    });
  }

  return {
    /** The file's bytes, or undefined when there is no file. Any other failure is unreadable. */
    async read(): Promise<Buffer | undefined> {
      try {
        return await deps.files.regularBytes(file, MAX_JOURNAL_BYTES);
      } catch (error) {
        if (codeOf(error) === "ENOENT") return undefined;
        throw new InstallJournalError(JOURNAL_TEXTS.unreadable);
      }
    },

    /** Puts the bytes in place. `landed` runs right after the rename, before the folder flush, so
     * memory follows exactly what is on disk; a failed flush still fails the write. */
    async replace(
      bytes: Uint8Array,
      options: { readonly versionOne?: Uint8Array; readonly landed: () => void },
    ): Promise<void> {
      await deps.files.safeDirectory(folder);
      if (options.versionOne !== undefined) await keepVersionOne(options.versionOne);
      await withTemp(file, async (temp) => {
        await writeNew(temp, bytes, 0o600);
        await fs.rename(temp, file);
        options.landed();
        await flushFolder();
      });
    },
  };
}
