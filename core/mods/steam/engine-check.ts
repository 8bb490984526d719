// The check that Half-Life's Windows engine file is a 32-bit x86 Windows executable, which is what
// the mods run on: an MZ header whose PE header names machine 0x014C (Intel 386).

export const NOT_X86 =
  "Half-Life’s Windows engine could not be verified. Let Steam finish downloading the Windows version of Half-Life.";
/** How much of hl.exe is read for the check. */
export const MAX_ENGINE_BYTES = 134_217_728;

const I386 = 0x014c;

export function isX86Engine(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const offset = bytes.length >= 64 ? view.getUint32(60, true) : 0;
  if (bytes.length < offset + 24) return false;
  if (bytes[0] !== 0x4d || bytes[1] !== 0x5a) return false;
  if (view.getUint32(offset, false) !== 0x50450000) return false;
  return view.getUint16(offset + 4, true) === I386;
}
