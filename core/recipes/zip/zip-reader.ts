// Our own reader of plain zip archives, for recipe archive steps. It trusts nothing the archive says:
// the central directory is checked whole (sizes, names, modes, the compression ratio) before one byte
// is inflated, and only an archive whose every entry passed comes back. Zip64, encryption, links and
// names that climb out of their folder are refused. Raw deflate comes from node:zlib's streaming
// inflater, which works off the event loop a chunk at a time and is stopped as soon as an entry
// produces more than it declared, so a lying header costs at most its declared size and one chunk;
// entries whose records overlap (a small archive that expands many times over) are refused. A few
// entries inflate at once, each on a worker of its own, and the first fault in archive order is the
// one named.
import { createInflateRaw } from "node:zlib";
import { shownText } from "../planning/shown-text.js";

export interface ZipLimits {
  readonly maxEntries: number;
  readonly maxEntryBytes: number;
  readonly maxTotalBytes: number;
  readonly maxCompressionRatio: number;
  /** The ratio test applies only to entries larger than this. */
  readonly ratioFloorBytes: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = Object.freeze({
  maxEntries: 2000,
  maxEntryBytes: 268_435_456,
  maxTotalBytes: 536_870_912,
  maxCompressionRatio: 200,
  ratioFloorBytes: 65_536,
});

export interface ZipEntry {
  readonly name: string;
  readonly uncompressedSize: number;
  readonly isDirectory: boolean;
  /** Empty for a directory. */
  readonly data: Buffer;
  /** The Unix mode from the entry's external attributes (0 when none). */
  readonly unixMode: number;
}

export class ZipRefused extends Error {
  override readonly name = "ZipRefused";
}

export function refuse(reason: string): never {
  throw new ZipRefused(reason);
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 65_535;
const ZIP64_32 = 0xffffffff;
const ZIP64_16 = 0xffff;
const S_IFMT = 0xf000;
const S_IFLNK = 0xa000;
const SEVEN_Z_MAGIC = Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]);

/** True for a name that would leave the folder it is extracted into. */
export function isTraversing(name: string): boolean {
  const slashed = name.replace(/\\/g, "/");
  if (slashed.startsWith("/")) return true;
  if (/^[A-Za-z]:/.test(slashed)) return true;
  return slashed.split("/").some((segment) => segment === "..");
}

function findEocd(bytes: Buffer): number {
  const last = bytes.length - EOCD_SIZE;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let at = last; at >= first; at -= 1) {
    if (bytes.readUInt32LE(at) === EOCD_SIGNATURE) return at;
  }
  return -1;
}

interface CentralEntry {
  name: string;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  localOffset: number;
  isDirectory: boolean;
  unixMode: number;
}

function readCentral(bytes: Buffer, at: number): { entry: CentralEntry; next: number } {
  if (bytes.length - at < CENTRAL_SIZE || bytes.readUInt32LE(at) !== CENTRAL_SIGNATURE) {
    refuse("malformed central directory");
  }
  const flags = bytes.readUInt16LE(at + 8);
  const method = bytes.readUInt16LE(at + 10);
  const compressedSize = bytes.readUInt32LE(at + 20);
  const uncompressedSize = bytes.readUInt32LE(at + 24);
  const nameLength = bytes.readUInt16LE(at + 28);
  const extraLength = bytes.readUInt16LE(at + 30);
  const commentLength = bytes.readUInt16LE(at + 32);
  const external = bytes.readUInt32LE(at + 38);
  const localOffset = bytes.readUInt32LE(at + 42);
  const nameEnd = at + CENTRAL_SIZE + nameLength;
  if (nameEnd > bytes.length) refuse("malformed central directory");
  const name = bytes.toString("utf8", at + CENTRAL_SIZE, nameEnd);
  if ((flags & 0x0001) !== 0 || (flags & 0x0040) !== 0) refuse(`entry "${shownText(name)}" is encrypted`);
  if (compressedSize === ZIP64_32 || uncompressedSize === ZIP64_32 || localOffset === ZIP64_32) {
    refuse(`entry "${shownText(name)}" needs zip64, which is not supported`);
  }
  if (method !== 0 && method !== 8)
    refuse(`entry "${shownText(name)}" uses unsupported compression method ${method}`);
  if (name === "") refuse("entry with an empty name");
  if (name.includes("\u0000")) refuse("entry name contains a NUL byte");
  if (isTraversing(name)) refuse(`entry "${shownText(name)}" escapes the extraction directory`);
  const unixMode = external >>> 16;
  if ((unixMode & S_IFMT) === S_IFLNK) refuse(`entry "${shownText(name)}" is a symbolic link`);
  return {
    entry: {
      name,
      method,
      compressedSize,
      uncompressedSize,
      localOffset,
      isDirectory: name.endsWith("/"),
      unixMode,
    },
    next: nameEnd + extraLength + commentLength,
  };
}

function checkSizes(entry: CentralEntry, limits: ZipLimits, total: number): number {
  if (entry.isDirectory) return total;
  const { name, uncompressedSize, compressedSize } = entry;
  if (uncompressedSize > limits.maxEntryBytes) {
    refuse(`entry "${shownText(name)}" is ${uncompressedSize} bytes, over the per-entry limit`);
  }
  if (
    uncompressedSize > limits.ratioFloorBytes &&
    compressedSize > 0 &&
    uncompressedSize / compressedSize > limits.maxCompressionRatio
  ) {
    refuse(`entry "${shownText(name)}" has an implausible compression ratio (possible zip bomb)`);
  }
  const sum = total + uncompressedSize;
  if (sum > limits.maxTotalBytes) refuse("archive expands to more than the allowed total size");
  return sum;
}

/** The inflater's largest output piece: the most an entry can produce past its declared size. An
 * entry smaller than this inflates in one piece. */
export const INFLATE_CHUNK_BYTES = 262_144;

/** zlib's smallest output piece. */
const MIN_CHUNK_BYTES = 64;

/** Entries inflated at once: as many as libuv's default pool of workers. */
export const INFLATE_AT_ONCE = 4;

type Inflated = { ok: true; data: Buffer } | { ok: false; why: "corrupt" | "size" };

/** Raw deflate inflated into a buffer of the declared size; more output than that stops the inflater.
 * An entry that comes out in one piece is that piece; a larger one is gathered into one buffer. */
function inflateDeclared(raw: Buffer, declared: number): Promise<Inflated> {
  return new Promise((resolve) => {
    let first: Buffer | null = null;
    let out: Buffer | null = null;
    let size = 0;
    let settled = false;
    const settle = (answer: Inflated) => {
      if (settled) return;
      settled = true;
      inflater.destroy();
      resolve(answer);
    };
    // One byte past the declared size is enough to tell an entry that lies.
    const chunkSize = Math.min(INFLATE_CHUNK_BYTES, Math.max(MIN_CHUNK_BYTES, declared + 1));
    const inflater = createInflateRaw({ chunkSize });
    inflater.on("data", (chunk: Buffer) => {
      if (settled) return;
      if (size + chunk.length > declared) {
        settle({ ok: false, why: "size" });
        return;
      }
      if (first === null) {
        first = chunk;
      } else {
        if (out === null) {
          out = Buffer.allocUnsafe(declared);
          first.copy(out, 0);
        }
        chunk.copy(out, size);
      }
      size += chunk.length;
    });
    inflater.on("error", () => settle({ ok: false, why: "corrupt" }));
    inflater.on("end", () => {
      if (size !== declared) settle({ ok: false, why: "size" });
      else settle({ ok: true, data: out ?? first ?? Buffer.alloc(0) });
    });
    inflater.end(raw);
  });
}

function entryBytes(bytes: Buffer, entry: CentralEntry): Buffer {
  const { name, localOffset } = entry;
  if (localOffset + LOCAL_SIZE > bytes.length || bytes.readUInt32LE(localOffset) !== LOCAL_SIGNATURE) {
    refuse(`entry "${shownText(name)}" has a malformed local header`);
  }
  const start =
    localOffset + LOCAL_SIZE + bytes.readUInt16LE(localOffset + 26) + bytes.readUInt16LE(localOffset + 28);
  const end = start + entry.compressedSize;
  if (end > bytes.length) refuse(`entry "${shownText(name)}" extends past the end of the archive`);
  return bytes.subarray(start, end);
}

/** Every file's stored bytes, found before any is inflated. No two files may share bytes of the archive:
 * entries pointing into one record make a small archive expand many times over. */
function storedData(bytes: Buffer, central: readonly CentralEntry[]): Map<CentralEntry, Buffer> {
  const stored = new Map<CentralEntry, Buffer>();
  const spans: { entry: CentralEntry; start: number; end: number }[] = [];
  for (const entry of central) {
    if (entry.isDirectory) continue;
    const raw = entryBytes(bytes, entry);
    stored.set(entry, raw);
    spans.push({ entry, start: entry.localOffset, end: raw.byteOffset - bytes.byteOffset + raw.length });
  }
  spans.sort((a, b) => a.start - b.start);
  for (let i = 1; i < spans.length; i += 1) {
    if (spans[i]!.start < spans[i - 1]!.end) {
      refuse(`entry "${shownText(spans[i]!.entry.name)}" shares its data with another entry`);
    }
  }
  return stored;
}

async function entryData(raw: Buffer, entry: CentralEntry): Promise<Buffer> {
  const mismatch = () => refuse(`entry "${shownText(entry.name)}" does not match its declared size`);
  if (entry.method === 0) {
    if (raw.length !== entry.uncompressedSize) mismatch();
    return raw;
  }
  // The declared size passed the per-entry limit, so capping at it caps at the limit too.
  const inflated = await inflateDeclared(raw, entry.uncompressedSize);
  if (inflated.ok) return inflated.data;
  if (inflated.why === "corrupt") refuse(`entry "${shownText(entry.name)}" could not be decompressed`);
  return mismatch();
}

/** The data of every entry, `INFLATE_AT_ONCE` at a time. After a fault no further entry starts;
 * those already started finish, and the fault of the earliest entry is the one raised. */
async function inflateAll(
  central: readonly CentralEntry[],
  stored: ReadonlyMap<CentralEntry, Buffer>,
): Promise<Buffer[]> {
  const data: Buffer[] = new Array(central.length);
  const faults: { index: number; error: unknown }[] = [];
  let next = 0;
  const worker = async () => {
    while (faults.length === 0 && next < central.length) {
      const index = next;
      next += 1;
      const entry = central[index]!;
      try {
        data[index] = entry.isDirectory ? Buffer.alloc(0) : await entryData(stored.get(entry)!, entry);
      } catch (error) {
        faults.push({ index, error });
      }
    }
  };
  await Promise.all(Array.from({ length: INFLATE_AT_ONCE }, worker));
  if (faults.length > 0)
    throw faults.reduce((first, fault) => (fault.index < first.index ? fault : first)).error;
  return data;
}

/** The entries of a zip archive in central-directory order, or a `ZipRefused` naming the first fault.
 * Every header is checked before the first entry is inflated. */
export async function readZip(
  archive: Uint8Array,
  limits: ZipLimits = DEFAULT_ZIP_LIMITS,
): Promise<ZipEntry[]> {
  const bytes = Buffer.isBuffer(archive)
    ? archive
    : Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  if (bytes.length < EOCD_SIZE) refuse("not a zip archive (too short)");
  const eocd = findEocd(bytes);
  if (eocd < 0) {
    // A 7z archive is named as such, so nobody takes its refusal for a damaged zip.
    if (bytes.subarray(0, SEVEN_Z_MAGIC.length).equals(SEVEN_Z_MAGIC)) {
      refuse("7z archives are not supported for recipe archives");
    }
    refuse("not a zip archive (no end-of-central-directory record)");
  }
  const count = bytes.readUInt16LE(eocd + 10);
  const directorySize = bytes.readUInt32LE(eocd + 12);
  const directoryOffset = bytes.readUInt32LE(eocd + 16);
  if (count === ZIP64_16 || directorySize === ZIP64_32 || directoryOffset === ZIP64_32) {
    refuse("zip64 archives are not supported");
  }
  if (count > limits.maxEntries) {
    refuse(`archive has ${count} entries, more than the ${limits.maxEntries} allowed`);
  }
  if (directoryOffset + directorySize > bytes.length) {
    refuse("central directory extends past the end of the archive");
  }
  const central: CentralEntry[] = [];
  let at = directoryOffset;
  let total = 0;
  for (let index = 0; index < count; index += 1) {
    const { entry, next } = readCentral(bytes, at);
    total = checkSizes(entry, limits, total);
    central.push(entry);
    at = next;
  }
  const stored = storedData(bytes, central);
  const data = await inflateAll(central, stored);
  return central.map((entry, index) => ({
    name: entry.name,
    uncompressedSize: entry.uncompressedSize,
    isDirectory: entry.isDirectory,
    unixMode: entry.unixMode,
    data: data[index]!,
  }));
}
