// The tar header format as the extractor reads it: ustar headers with their prefix field, GNU long
// names and long link names, and pax extended headers for path, link path and size. Every header's
// checksum is checked. Anything outside plain files, folders and links is refused by the extractor.

export const TAR_BLOCK = 512;

export class TarRefused extends Error {
  override readonly name = "TarRefused";
}

export interface TarHeader {
  readonly name: string;
  readonly linkName: string;
  readonly size: number;
  readonly mode: number;
  /** The type flag as a character; "0" also for the old NUL flag. */
  readonly type: string;
}

const text = (block: Uint8Array, start: number, end: number) => {
  const field = block.subarray(start, end);
  const nul = field.indexOf(0);
  return Buffer.from(nul === -1 ? field : field.subarray(0, nul)).toString("utf8");
};

function numeric(block: Uint8Array, start: number, end: number): number {
  const first = block[start] ?? 0;
  if (first & 0x80) {
    // GNU base-256: big-endian, the top bit of the first byte marks it.
    let value = first & 0x7f;
    for (let index = start + 1; index < end; index += 1) value = value * 256 + (block[index] ?? 0);
    if (!Number.isSafeInteger(value)) throw new TarRefused("tar number out of range");
    return value;
  }
  const digits = text(block, start, end).trim();
  if (digits === "") return 0;
  if (!/^[0-7]+$/.test(digits)) throw new TarRefused("tar number is not octal");
  const value = Number.parseInt(digits, 8);
  if (!Number.isSafeInteger(value)) throw new TarRefused("tar number out of range");
  return value;
}

function checksumMatches(block: Uint8Array): boolean {
  let sum = 0;
  for (let index = 0; index < TAR_BLOCK; index += 1) {
    sum += index >= 148 && index < 156 ? 0x20 : (block[index] ?? 0);
  }
  return numeric(block, 148, 156) === sum;
}

export const isZeroBlock = (block: Uint8Array) => block.every((byte) => byte === 0);

export function parseHeader(block: Uint8Array): TarHeader {
  if (!checksumMatches(block)) throw new TarRefused("tar header checksum does not match");
  const flag = block[156] ?? 0;
  const name = text(block, 0, 100);
  const ustar = text(block, 257, 263).startsWith("ustar");
  const prefix = ustar ? text(block, 345, 500) : "";
  return {
    name: prefix === "" ? name : `${prefix}/${name}`,
    linkName: text(block, 157, 257),
    size: numeric(block, 124, 136),
    mode: numeric(block, 100, 108),
    type: flag === 0 ? "0" : String.fromCharCode(flag),
  };
}

/** The records of a pax extended header that the extractor honours. */
export function parsePax(data: Uint8Array): { path?: string; linkpath?: string; size?: number } {
  const out: { path?: string; linkpath?: string; size?: number } = {};
  let offset = 0;
  while (offset < data.length) {
    const space = data.indexOf(0x20, offset);
    if (space === -1) throw new TarRefused("pax record without a length");
    const length = Number(Buffer.from(data.subarray(offset, space)).toString("ascii"));
    if (!Number.isSafeInteger(length) || length <= space - offset || offset + length > data.length) {
      throw new TarRefused("pax record length is wrong");
    }
    const record = Buffer.from(data.subarray(space + 1, offset + length - 1)).toString("utf8");
    const equals = record.indexOf("=");
    if (equals === -1) throw new TarRefused("pax record without a value");
    const key = record.slice(0, equals);
    const value = record.slice(equals + 1);
    if (key === "path") out.path = value;
    else if (key === "linkpath") out.linkpath = value;
    else if (key === "size") {
      const size = Number(value);
      if (!/^\d+$/.test(value) || !Number.isSafeInteger(size)) throw new TarRefused("pax size is wrong");
      out.size = size;
    }
    offset += length;
  }
  return out;
}

/** The parts of a member name inside the destination: "." parts and a leading "./" dropped, never
 * "..", never absolute, never empty. */
export function memberParts(name: string): string[] {
  if (name.startsWith("/")) throw new TarRefused("tar member name is absolute");
  const parts = name.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.length === 0 || parts.some((part) => part === "..")) {
    throw new TarRefused("tar member name leaves the destination");
  }
  return parts;
}

/** A symbolic link target is kept only when it stays inside the destination on every reading: it is
 * relative, climbs (with leading ".." parts only) no higher than the link's own folder, and then only
 * descends, so no link can lead through another one out of the destination. */
export function linkTargetStaysInside(linkParts: readonly string[], target: string): boolean {
  if (target === "" || target.startsWith("/")) return false;
  const parts = target.split("/").filter((part) => part !== "" && part !== ".");
  let climbs = 0;
  while (parts[climbs] === "..") climbs += 1;
  if (parts.slice(climbs).includes("..")) return false;
  return climbs <= linkParts.length - 1;
}
