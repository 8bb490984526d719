// The fingerprint of a game's executable for qualification: its SHA-256 and whether it is a native
// binary of this system and architecture, read by header (PE, ELF, Mach-O). Any failure answers null.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { open, realpath, stat } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";

/**
 * 256 MiB. The file is read into memory whole, so this also bounds the memory one fingerprint
 * takes.
 */
export const MAX_EXECUTABLE_BYTES = 268_435_456;
export const FINGERPRINT_SCOPE = "quorvel.recipe.fingerprint";
export const UNCHECKED_EXECUTABLE = "The installed executable could not be checked";

export interface Fingerprint {
  sha256: string;
  native: boolean;
}

export function isNativeBinary(bytes: Uint8Array, system: string, arch: string): boolean {
  // A view on the same memory, not a copy. The offset and length matter when `bytes` is a slice of
  // a larger buffer.
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (system === "darwin") {
    // Matches only a thin 64-bit little-endian Mach-O; a universal binary starts with a different
    // magic number and answers false.
    if (data.length < 8 || data.readUInt32LE(0) !== 0xfeedfacf) return false;
    const cpu = data.readUInt32LE(4);
    return (arch === "arm64" && cpu === 0x0100000c) || (arch === "x64" && cpu === 0x01000007);
  }
  if (system === "linux") {
    // Twenty bytes reach just past the machine field at 18 and 19. Only 64-bit, little-endian
    // files pass.
    if (data.length < 20 || data.readUInt32BE(0) !== 0x7f454c46 || data[4] !== 2 || data[5] !== 1)
      return false;
    const machine = data.readUInt16LE(18);
    return (arch === "arm64" && machine === 183) || (arch === "x64" && machine === 62);
  }
  if (system === "win32") {
    if (data.length < 64 || data[0] !== 0x4d || data[1] !== 0x5a) return false;
    const at = data.readUInt32LE(60);
    // Six bytes are needed from `at`: four of signature and two of machine code. In a 256-byte
    // file the highest accepted offset is 250.
    if (at > data.length - 6 || data.readUInt32BE(at) !== 0x50450000) return false;
    const machine = data.readUInt16LE(at + 4);
    // 32-bit x86 programs count as native on x64 but not on arm64.
    return (
      (arch === "arm64" && machine === 0xaa64) ||
      (arch === "x64" && (machine === 0x8664 || machine === 0x014c))
    );
  }
  return false;
}

export interface FingerprintDeps {
  softFail: <T, F>(scope: string, run: () => Promise<T>, fallback: F) => Promise<T | F>;
}

/**
 * Answers null when the file is refused and throws one fixed message when a file operation fails;
 * `fingerprintExecutable` passes null as the fallback for the second case.
 */
async function fingerprint(
  installDir: string,
  executable: string,
  system: string,
  arch: string,
): Promise<Fingerprint | null> {
  let bytes: Buffer;
  try {
    const folder = await realpath(installDir);
    const file = await realpath(join(folder, executable));
    const rel = relative(folder, file);
    // Both paths are resolved through symlinks first, so this tests where the file really is. An
    // empty result is the folder itself, and an absolute one occurs on Windows when the two are on
    // different drives.
    if (rel === "" || isAbsolute(rel) || rel === ".." || rel.startsWith(`..${sep}`)) return null;
    const before = await stat(file);
    if (!before.isFile() || before.size > MAX_EXECUTABLE_BYTES) return null;
    // Non-blocking mode keeps the open from hanging should the path have become a FIFO since the
    // `stat`. The fallback to 0 covers platforms without that flag.
    const handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    try {
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
    // A file replaced or rewritten during the read would give a digest matching neither version,
    // so any difference in inode, size or modification time answers null.
    const after = await stat(file);
    if (after.ino !== before.ino || after.size !== before.size || after.mtimeMs !== before.mtimeMs)
      return null;
    if (bytes.length !== before.size) return null;
  } catch {
    throw new Error(UNCHECKED_EXECUTABLE);
  }
  return {
    sha256: createHash("sha256").update(bytes).digest("hex"),
    native: isNativeBinary(bytes, system, arch),
  };
}

export function fingerprintExecutable(
  installDir: string,
  executable: string,
  deps: FingerprintDeps,
  system: string = process.platform,
  arch: string = process.arch,
): Promise<Fingerprint | null> {
  return deps.softFail(FINGERPRINT_SCOPE, () => fingerprint(installDir, executable, system, arch), null);
}
