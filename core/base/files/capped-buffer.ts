// The buffer of a whole-file read with a size cap: it grows from the size the file states (a file under
// /proc states none) up to one byte past the cap, so a file that grew, or never ends, is caught
// without reading more than that.

export interface CappedBuffer {
  /** Where the next read goes, or null once one byte more than the cap has arrived. */
  room(): { buffer: Buffer; offset: number; length: number } | null;
  /** Counts bytes a read put into the room. */
  add(count: number): void;
  /** More than the cap arrived. */
  over(): boolean;
  /** The bytes read so far. */
  bytes(): Buffer;
}

export function cappedBuffer(statedSize: number, cap: number): CappedBuffer {
  const limit = cap + 1;
  let buffer = Buffer.allocUnsafe(Math.min(Math.max(statedSize, 0) + 1, limit));
  let total = 0;
  return {
    room() {
      if (total === buffer.length) {
        if (buffer.length >= limit) return null;
        const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, limit));
        buffer.copy(grown, 0, 0, total);
        buffer = grown;
      }
      return { buffer, offset: total, length: buffer.length - total };
    },
    add(count) {
      total += count;
    },
    over: () => total > cap,
    bytes: () => buffer.subarray(0, total),
  };
}
