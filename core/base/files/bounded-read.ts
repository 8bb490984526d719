// A synchronous read of a file the system does not own (Steam's, Heroic's, legendary's), refused
// unless it is a regular file of at most `maxBytes`: a FIFO or device under a library folder would
// otherwise block the event loop or read without end, and a huge file would be read whole. Unlike
// a read of our own files it follows a link at the name: other programs keep links in their folders.
import { constants } from "node:fs";
import { readOwnFileSync } from "./own-file.js";

/** Non-blocking, so opening a FIFO without a writer returns at once instead of waiting. */
const OTHER_READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The file's bytes; throws the file system's error, or an `OwnFileError` for a non-file or an oversized one. */
export function readBoundedSync(path: string, maxBytes: number): Buffer {
  return readOwnFileSync(path, maxBytes, { flags: OTHER_READ_FLAGS });
}
