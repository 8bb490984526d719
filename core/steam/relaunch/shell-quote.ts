// Single quotes for a POSIX shell: every value that enters a generated script goes through this.

/** `text` between single quotes; each inner quote closes, adds an escaped quote and reopens. */
export function shq(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}
