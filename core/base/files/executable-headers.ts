// What the first bytes of a game executable say: an arm64 Mac executable (thin or universal) or a
// Windows executable for i386 or x86-64; and whether a path lies strictly inside a folder. The runner
// service's content check and the store installs' verification share these.
import { constants } from "node:fs";
import * as fsp from "node:fs/promises";
import { isAbsolute, relative } from "node:path";

export const HEADER_BYTES = 4096;
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The first bytes of a regular file, opened without following a link and without blocking; any
 * other kind of file is refused through `refuse`. */
export async function readHeader(
  path: string,
  refuse: () => never = () => {
    throw new Error("The file is not a regular file.");
  },
  length = HEADER_BYTES,
): Promise<Buffer> {
  const handle = await fsp.open(path, READ_FLAGS);
  try {
    const status = await handle.stat();
    if (!status.isFile()) refuse();
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close().catch(() => {});
  }
}

const MH_MAGIC_64 = 0xfeedfacf;
const FAT_MAGIC = 0xcafebabe;
const FAT_MAGIC_64 = 0xcafebabf;
const CPU_ARM64 = 0x0100000c;
const MAX_FAT_ENTRIES = 32;

export function hasMacArm64(bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) === MH_MAGIC_64) return view.getUint32(4, true) === CPU_ARM64;
  const magic = view.getUint32(0, false);
  if (magic !== FAT_MAGIC && magic !== FAT_MAGIC_64) return false;
  const count = view.getUint32(4, false);
  const size = magic === FAT_MAGIC ? 20 : 32;
  if (count > MAX_FAT_ENTRIES || 8 + count * size > bytes.length) return false;
  for (let i = 0; i < count; i += 1) {
    if (view.getUint32(8 + i * size, false) === CPU_ARM64) return true;
  }
  return false;
}

export function hasWindowsExecutable(bytes: Uint8Array): boolean {
  if (bytes.length < 64 || bytes[0] !== 0x4d || bytes[1] !== 0x5a) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pe = view.getUint32(60, true);
  if (pe + 6 > bytes.length) return false;
  if (view.getUint32(pe, false) !== 0x50450000) return false;
  const machine = view.getUint16(pe + 4, true);
  return machine === 0x14c || machine === 0x8664;
}

/** True when `path` lies inside `folder` and is not the folder itself (both already real paths). */
export function strictlyInside(folder: string, path: string): boolean {
  const inside = relative(folder, path);
  return inside !== "" && !isAbsolute(inside) && inside !== ".." && !inside.startsWith("../");
}
