// Tar archives written by hand for tests: ustar headers with any name, type and link name, so an
// archive can hold what a careful tool would never write (climbing names, devices, escaping links).
import { gzipSync } from "node:zlib";

export interface FixtureEntry {
  readonly name: string;
  /** The type flag: "0" file, "5" folder, "2" symbolic link, "1" hard link, "3" character device … */
  readonly type?: string;
  readonly data?: Uint8Array | string;
  readonly linkName?: string;
  readonly mode?: number;
  /** Only the plain name field, no ustar magic. */
  readonly plain?: boolean;
}

const BLOCK = 512;

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, "0")}\0`;
}

export function tarHeader(entry: FixtureEntry, size: number): Buffer {
  const header = Buffer.alloc(BLOCK);
  header.write(entry.name, 0, 100, "utf8");
  header.write(octal(entry.mode ?? 0o644, 8), 100, "ascii");
  header.write(octal(0, 8), 108, "ascii");
  header.write(octal(0, 8), 116, "ascii");
  header.write(octal(size, 12), 124, "ascii");
  header.write(octal(0, 12), 136, "ascii");
  header.write(entry.type ?? "0", 156, "ascii");
  if (entry.linkName) header.write(entry.linkName, 157, 100, "utf8");
  if (!entry.plain) header.write("ustar\u000000", 257, "binary");
  header.write("        ", 148, "ascii");
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "ascii");
  return header;
}

export function tarArchive(entries: readonly FixtureEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const data = entry.data === undefined ? Buffer.alloc(0) : Buffer.from(entry.data);
    parts.push(tarHeader(entry, data.length), data, Buffer.alloc((BLOCK - (data.length % BLOCK)) % BLOCK));
  }
  parts.push(Buffer.alloc(BLOCK * 2));
  return Buffer.concat(parts);
}

export const tarGz = (entries: readonly FixtureEntry[]) => gzipSync(tarArchive(entries));
