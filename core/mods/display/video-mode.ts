// Half-Life's video mode as Wine keeps it in the prefix's user.reg: the "DisplayWidth" and
// "DisplayHeight" dword values of its settings key. Reading is strict (one value line of each name,
// exactly eight lowercase hex digits and nothing else on the line), so a file in a form we do not
// know gives no mode rather than a guess; writing changes those two lines and no other byte. The
// files themselves are read and replaced by the video-mode memory beside this.
import type { DisplayMode } from "./display-plan";

/** The settings key's header, with each backslash of the key path doubled as Wine writes it. */
export const SECTION = "[Software\\\\Valve\\\\Half-Life\\\\Settings]";

export const VIDEO_MODE_TEXTS = {
  unavailable: "Half-Life video settings are unavailable",
} as const;

export class VideoModeError extends Error {
  override readonly name = "VideoModeError";
}

type ValueName = "DisplayWidth" | "DisplayHeight";

/** Where the settings section lies in the text: from its header's "[" up to the "\n" before the next
 * line that begins with "[", or the end. A header on the very first line has no "\n" before it and is
 * not taken. */
export function section(text: string): { start: number; end: number } | null {
  const found = text.indexOf(`\n${SECTION}`);
  if (found < 0) return null;
  const start = found + 1;
  const next = text.indexOf("\n[", start);
  return { start, end: next < 0 ? text.length : next };
}

const valueLine = (name: ValueName) => new RegExp(`^"${name}"=dword:([0-9a-f]{8})$`);

/** The section's lines with their offsets in the text. */
function lines(text: string, range: { start: number; end: number }) {
  const found: { at: number; line: string }[] = [];
  let at = range.start;
  for (const line of text.slice(range.start, range.end).split("\n")) {
    found.push({ at, line });
    at += line.length + 1;
  }
  return found;
}

function values(text: string, range: { start: number; end: number }, name: ValueName) {
  const pattern = valueLine(name);
  return lines(text, range).filter(({ line }) => pattern.test(line));
}

export function readVideoMode(text: string): DisplayMode | null {
  const range = section(text);
  if (!range) return null;
  const width = values(text, range, "DisplayWidth");
  const height = values(text, range, "DisplayHeight");
  if (width.length !== 1 || height.length !== 1) return null;
  const read = (line: string) => Number.parseInt(line.slice(-8), 16);
  return { width: read(width[0]!.line), height: read(height[0]!.line) };
}

const dword = (value: number) => (value >>> 0).toString(16).padStart(8, "0");

/** The text with the mode written into the two value lines; every other byte as it was. */
export function withVideoMode(text: string, mode: DisplayMode): string {
  const range = section(text);
  if (!range || readVideoMode(text) === null) throw new VideoModeError(VIDEO_MODE_TEXTS.unavailable);
  const edits = [
    { ...values(text, range, "DisplayWidth")[0]!, line: `"DisplayWidth"=dword:${dword(mode.width)}` },
    { ...values(text, range, "DisplayHeight")[0]!, line: `"DisplayHeight"=dword:${dword(mode.height)}` },
  ].sort((a, b) => b.at - a.at);
  let result = text;
  for (const edit of edits) {
    // A value line is always 12 + name + 8 characters long: the old line's length is the new one's.
    result = result.slice(0, edit.at) + edit.line + result.slice(edit.at + edit.line.length);
  }
  return result;
}

export function sameMode(a: DisplayMode | null | undefined, b: DisplayMode): boolean {
  return a !== null && a !== undefined && a.width === b.width && a.height === b.height;
}
