// Extracts a tar or tar.gz stream into an empty folder of ours, as the bytes arrive, with
// containment: no absolute names and no "..", no member written through a link (every parent is a
// real folder we made or checked, every file is created exclusively without following a link),
// symbolic links only to places inside the folder, hard links only to files this archive already
// wrote, no device, FIFO or other special member, and limits on entries and bytes. Modes keep only
// the permission bits without group or world write.
import { constants } from "node:fs";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { createGunzip } from "node:zlib";
import {
  isZeroBlock,
  linkTargetStaysInside,
  memberParts,
  parseHeader,
  parsePax,
  TAR_BLOCK,
  type TarHeader,
  TarRefused,
} from "./tar-entries.js";

export interface TarLimits {
  readonly maxEntries: number;
  readonly maxTotalBytes: number;
  /** Long names, long link names and pax headers. */
  readonly maxMetaBytes: number;
}

/** Far above a Proton build (about 1.5 GB and some thousands of files unpacked). */
export const DEFAULT_TAR_LIMITS: TarLimits = {
  maxEntries: 200_000,
  maxTotalBytes: 8 * 1024 ** 3,
  maxMetaBytes: 1_048_576,
};

/** A name that is taken already, or a link where a folder or file should be: the archive's doing. */
const CLASHES = new Set(["EEXIST", "ELOOP", "ENOTDIR"]);
async function placing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (CLASHES.has((error as NodeJS.ErrnoException).code ?? "")) {
      throw new TarRefused("tar member clashes with one already placed");
    }
    throw error;
  }
}

const FILE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
const WRITE_BATCH = 1 << 20;

export interface TarSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Resolves once every member is on disk; fails when the archive was refused or cut short. */
  end(): Promise<void>;
  /** Stops without finishing: the open member is closed, nothing more is written. */
  abort(): Promise<void>;
}

interface Pending {
  longName?: string;
  longLink?: string;
  paxPath?: string;
  paxLinkPath?: string;
  paxSize?: number;
}

/** The member-by-member writer over a folder; fed with uncompressed tar bytes in order. */
function createTarWriter(destination: string, limits: TarLimits) {
  const folders = new Set<string>([""]);
  const files = new Set<string>();
  let entries = 0;
  let totalBytes = 0;
  let header = Buffer.alloc(0);
  let pending: Pending = {};
  let finished = false;
  // The member whose data is being read.
  let remaining = 0;
  let padding = 0;
  let sink: ((data: Uint8Array) => Promise<void>) | null = null;
  let close: (() => Promise<void>) | null = null;

  async function ensureFolder(parts: readonly string[]): Promise<void> {
    for (let depth = 1; depth <= parts.length; depth += 1) {
      const relative = parts.slice(0, depth).join("/");
      if (folders.has(relative)) continue;
      const path = join(destination, relative);
      try {
        await fsp.mkdir(path, { mode: 0o755 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        const status = await fsp.lstat(path);
        if (!status.isDirectory())
          throw new TarRefused("tar member passes through something other than a folder");
      }
      folders.add(relative);
    }
  }

  const safeMode = (mode: number, fallback: number) => (mode & 0o755) | (fallback & 0o700);

  async function openFile(parts: readonly string[], mode: number) {
    await ensureFolder(parts.slice(0, -1));
    const relative = parts.join("/");
    const handle = await placing(fsp.open(join(destination, relative), FILE_FLAGS, safeMode(mode, 0o600)));
    files.add(relative);
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    const flush = async () => {
      if (batchBytes === 0) return;
      const data = batch.length === 1 ? batch[0]! : Buffer.concat(batch, batchBytes);
      batch = [];
      batchBytes = 0;
      let offset = 0;
      while (offset < data.length) {
        offset += (await handle.write(data, offset, data.length - offset, null)).bytesWritten;
      }
    };
    sink = async (data) => {
      batch.push(data);
      batchBytes += data.length;
      if (batchBytes >= WRITE_BATCH) await flush();
    };
    close = async () => {
      try {
        await flush();
      } finally {
        await handle.close();
      }
    };
  }

  function metaCollector(size: number, done: (data: Buffer) => void) {
    if (size > limits.maxMetaBytes) throw new TarRefused("tar metadata member is too large");
    const parts: Uint8Array[] = [];
    sink = async (data) => {
      parts.push(data);
    };
    close = async () => done(Buffer.concat(parts));
  }

  async function member(raw: TarHeader): Promise<void> {
    if (raw.type === "L" || raw.type === "K") {
      return metaCollector(raw.size, (data) => {
        const name = data.toString("utf8").replace(/\0.*$/s, "");
        if (raw.type === "L") pending.longName = name;
        else pending.longLink = name;
      });
    }
    if (raw.type === "x") {
      return metaCollector(raw.size, (data) => {
        const pax = parsePax(data);
        pending = {
          ...pending,
          ...(pax.path === undefined ? {} : { paxPath: pax.path }),
          ...(pax.linkpath === undefined ? {} : { paxLinkPath: pax.linkpath }),
          ...(pax.size === undefined ? {} : { paxSize: pax.size }),
        };
      });
    }
    if (raw.type === "g") return metaCollector(raw.size, () => {});
    const name = pending.paxPath ?? pending.longName ?? raw.name;
    const linkName = pending.paxLinkPath ?? pending.longLink ?? raw.linkName;
    const size = pending.paxSize ?? raw.size;
    pending = {};
    entries += 1;
    if (entries > limits.maxEntries) throw new TarRefused("tar archive has too many members");
    const parts = memberParts(name);
    if (raw.type === "0" || raw.type === "7") {
      totalBytes += size;
      if (totalBytes > limits.maxTotalBytes) throw new TarRefused("tar archive unpacks too large");
      remaining = size;
      padding = (TAR_BLOCK - (size % TAR_BLOCK)) % TAR_BLOCK;
      return openFile(parts, raw.mode);
    }
    if (size !== 0 && raw.type !== "5") throw new TarRefused("tar link member carries data");
    if (raw.type === "5") {
      remaining = 0;
      padding = 0;
      return ensureFolder(parts);
    }
    await ensureFolder(parts.slice(0, -1));
    const path = join(destination, ...parts);
    if (raw.type === "2") {
      if (!linkTargetStaysInside(parts, linkName))
        throw new TarRefused("tar symbolic link leaves the destination");
      await placing(fsp.symlink(linkName, path));
      return;
    }
    if (raw.type === "1") {
      const target = memberParts(linkName).join("/");
      if (!files.has(target)) throw new TarRefused("tar hard link names no file of this archive");
      await placing(fsp.link(join(destination, target), path));
      files.add(parts.join("/"));
      return;
    }
    throw new TarRefused("tar member is not a file, folder or link");
  }

  async function endMember(): Promise<void> {
    const closing = close;
    sink = null;
    close = null;
    await closing?.();
  }

  /** Feeds uncompressed bytes; resolves when they are handled. */
  async function feed(chunk: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < chunk.length && !finished) {
      if (remaining > 0) {
        const take = Math.min(remaining, chunk.length - offset);
        await sink?.(chunk.subarray(offset, offset + take));
        remaining -= take;
        offset += take;
        if (remaining === 0 && padding === 0) await endMember();
        continue;
      }
      if (padding > 0) {
        const skip = Math.min(padding, chunk.length - offset);
        padding -= skip;
        offset += skip;
        if (padding === 0) await endMember();
        continue;
      }
      const need = TAR_BLOCK - header.length;
      const take = Math.min(need, chunk.length - offset);
      header = Buffer.concat([header, chunk.subarray(offset, offset + take)]);
      offset += take;
      if (header.length < TAR_BLOCK) continue;
      const block = header;
      header = Buffer.alloc(0);
      if (isZeroBlock(block)) {
        finished = true;
        break;
      }
      const parsed = parseHeader(block);
      await member(parsed);
      if (sink !== null && remaining === 0) {
        // A metadata member's data length comes from its own header.
        remaining = parsed.size;
        padding = (TAR_BLOCK - (parsed.size % TAR_BLOCK)) % TAR_BLOCK;
        if (remaining === 0 && padding === 0) await endMember();
      }
    }
  }

  async function end(): Promise<void> {
    if (!finished) {
      await endMember().catch(() => {});
      throw new TarRefused("tar archive ends before its end marker");
    }
    await endMember();
  }

  return { feed, end, abandon: () => endMember().catch(() => {}) };
}

/** A sink for the archive's bytes as they arrive (compressed when `gzip`). */
export function createTarExtractor(
  destination: string,
  options: { gzip: boolean; limits?: TarLimits },
): TarSink {
  const writer = createTarWriter(destination, options.limits ?? DEFAULT_TAR_LIMITS);
  if (!options.gzip) {
    return { write: (chunk) => writer.feed(chunk), end: () => writer.end(), abort: () => writer.abandon() };
  }
  const gunzip = createGunzip({ chunkSize: 1 << 20 });
  let failure: unknown = null;
  const pump = (async () => {
    try {
      for await (const data of gunzip as AsyncIterable<Buffer>) await writer.feed(data);
    } catch (error) {
      failure ??= error;
      gunzip.destroy();
      await writer.abandon();
    }
  })();
  return {
    write: async (chunk) => {
      if (failure !== null) throw failure;
      if (!gunzip.write(chunk)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            gunzip.off("drain", done);
            gunzip.off("close", done);
            resolve();
          };
          gunzip.on("drain", done);
          gunzip.on("close", done);
        });
      }
      if (failure !== null) throw failure;
    },
    end: async () => {
      if (failure === null) gunzip.end();
      await pump;
      if (failure !== null) throw failure;
      await writer.end();
    },
    abort: async () => {
      failure ??= new TarRefused("tar extraction was stopped");
      gunzip.destroy();
      await pump;
      await writer.abandon();
    },
  };
}

/** Extracts an archive file on disk through the same sink. */
export async function extractTarFile(
  archive: string,
  destination: string,
  options: { gzip: boolean; signal?: AbortSignal; limits?: TarLimits },
): Promise<void> {
  const sink = createTarExtractor(destination, options);
  const handle = await fsp.open(archive, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  const stream = handle.createReadStream({ highWaterMark: 1 << 20 });
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      options.signal?.throwIfAborted();
      await sink.write(chunk);
    }
    await sink.end();
  } finally {
    stream.destroy();
    await handle.close().catch(() => {});
  }
}
