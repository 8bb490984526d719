// The two path rules of the mods: `isRelativeNormalised` for what the catalog names (archive and
// payload paths, mutable paths) and `safeModPath` for what the ledger writes below a Half-Life
// installation, which must also be a valid Windows name because the game runs under Proton.
// Both count UTF-16 units.

export const MAX_MOD_PATH_UNITS = 512;

const DRIVE = /^[A-Za-z]:/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const UNSAFE_CHARACTER = /[\\:\u0000-\u001f\u007f]/;
const RESERVED_DEVICE = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\..*)?$/i;

/**
 * 1 to 512 units, no backslash or NUL, not absolute, and (after one trailing "/" is dropped when
 * `directory` is on) "/"-separated segments none of which is empty, "." or "..".
 */
export function isRelativeNormalised(text: string, directory: boolean): boolean {
  if (typeof text !== "string" || text.length < 1 || text.length > MAX_MOD_PATH_UNITS) return false;
  if (text.includes("\\") || text.includes("\0") || text.startsWith("/") || DRIVE.test(text)) return false;
  const body = directory && text.endsWith("/") ? text.slice(0, -1) : text;
  return body.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

function safeSegment(segment: string): boolean {
  if (segment === "" || segment === "." || segment === "..") return false;
  if (segment.endsWith(".") || segment.endsWith(" ")) return false;
  return !RESERVED_DEVICE.test(segment);
}

/** At most 512 units, below `folder` and "/" when one is given, and every segment a safe Windows name. */
export function safeModPath(path: string, folder?: string): boolean {
  if (typeof path !== "string" || path.length > MAX_MOD_PATH_UNITS || UNSAFE_CHARACTER.test(path))
    return false;
  if (folder !== undefined && !path.startsWith(`${folder}/`)) return false;
  return path.split("/").every(safeSegment);
}
