// The in-memory ring of the diagnostics log: the newest lines, oldest first, so an error event can
// carry what led up to it. Nothing here is written anywhere.
export const RING_LINES = 200;

export interface Ring {
  push(line: string): void;
  /** A copy of the lines, oldest first. */
  lines(): string[];
}

export function createRing(capacity: number = RING_LINES): Ring {
  const size = Math.max(1, Math.floor(Number.isFinite(capacity) ? capacity : 1));
  const lines: string[] = [];
  return {
    push(line) {
      lines.push(line);
      if (lines.length > size) lines.splice(0, lines.length - size);
    },
    lines: () => [...lines],
  };
}
