// Builds zip archives byte by byte for tests and the bench, with every field a test may want to
// falsify (sizes, flags, modes, the entry count) under its control.
import { deflateRawSync } from "node:zlib";

export interface BuiltEntry {
  name: string;
  data?: Uint8Array;
  /** 0 stored, 8 deflate (default for files). */
  method?: number;
  flags?: number;
  /** The Unix mode put in the upper 16 bits of the external attributes. */
  unixMode?: number;
  /** The "version made by" host byte (3 Unix, 0 MS-DOS). */
  host?: number;
  declaredSize?: number;
  compressedOverride?: Uint8Array;
  /** Raw name bytes, in place of the UTF-8 of `name`. */
  nameBytes?: Uint8Array;
}

export interface BuildOptions {
  comment?: Uint8Array;
  declaredCount?: number;
}

export function buildZip(entries: readonly BuiltEntry[], options: BuildOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.nameBytes ?? Buffer.from(entry.name, "utf8"));
    const data = Buffer.from(entry.data ?? new Uint8Array(0));
    const method = entry.method ?? (entry.name.endsWith("/") ? 0 : 8);
    const compressed = Buffer.from(entry.compressedOverride ?? (method === 8 ? deflateRawSync(data) : data));
    const size = entry.declaredSize ?? data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(entry.flags ?? 0, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(compressed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, compressed);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(((entry.host ?? 3) << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(entry.flags ?? 0, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(compressed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((entry.unixMode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + compressed.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = Buffer.from(options.comment ?? new Uint8Array(0));
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  const count = options.declaredCount ?? entries.length;
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, directory, end, comment]);
}
