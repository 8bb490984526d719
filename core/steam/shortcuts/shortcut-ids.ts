// The ids Steam derives for a non-Steam shortcut from its executable and name: one 64-bit value
// (CRC-32 of the UTF-8 of exe then name, bit 31 set, shifted up, the shortcut flag in the low word)
// and its three forms. Exact on BigInt; no step passes through a floating-point number.
import { crc32 } from "node:zlib";

/** Steam's marker of a non-Steam shortcut in the low word of a game id. */
const SHORTCUT_FLAG = 0x0200_0000n;

function top(exe: string, name: string): bigint {
  return BigInt(crc32(Buffer.from(exe + name, "utf8")) >>> 0) | 0x8000_0000n;
}

/** The grid id: unsigned decimal text, 10 digits. */
export function gridAppId(exe: string, name: string): string {
  return top(exe, name).toString();
}

/** The id stored in the row's appid: the same 32 bits read as a signed integer (always negative). */
export function shortcutId(exe: string, name: string): number {
  return Number(top(exe, name) - 0x1_0000_0000n);
}

/** The Big Picture id: the whole 64-bit value, unsigned decimal text. */
export function bigPictureAppId(exe: string, name: string): string {
  return ((top(exe, name) << 32n) | SHORTCUT_FLAG).toString();
}
