// A synchronous read of a file the system does not own (Steam's, Heroic's, legendary's), refused
// unless it is a regular file of at most `maxBytes`: a FIFO or device under a library folder would
// otherwise block the event loop or read without end, and a huge file would be read whole.
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";

export class BoundedReadError extends Error {
  override readonly name = "BoundedReadError";
}

/** The file's bytes; throws the file system's error, or BoundedReadError for a non-file or an oversized one. */
export function readBoundedSync(path: string, maxBytes: number): Buffer {
  // Non-blocking, so opening a FIFO without a writer returns at once instead of waiting.
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const status = fstatSync(fd);
    if (!status.isFile()) throw new BoundedReadError("Not a regular file");
    if (status.size > maxBytes) throw new BoundedReadError("File size limit exceeded");
    const buffer = Buffer.allocUnsafe(Math.min(status.size, maxBytes) + 1);
    let total = 0;
    for (;;) {
      const read = readSync(fd, buffer, total, buffer.length - total, null);
      if (read === 0) break;
      total += read;
      // Grown since the status was taken.
      if (total > maxBytes) throw new BoundedReadError("File size limit exceeded");
    }
    return buffer.subarray(0, total);
  } finally {
    closeSync(fd);
  }
}
