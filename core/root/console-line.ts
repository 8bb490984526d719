// The core's console lines: every one starts with "[quorvel] ", once. Services whose own texts already
// carry the prefix (the feeds, the catalog, library artwork) hand them to the same log as the rest.
export const LINE_PREFIX = "[quorvel] ";

export function consoleLine(line: string): string {
  return line.startsWith(LINE_PREFIX) ? line : `${LINE_PREFIX}${line}`;
}
