// A synchronous read of a file the system does not own (Steam's, Heroic's, legendary's), refused
// unless it is a regular file of at most `maxBytes`: a FIFO or device under a library folder would
// otherwise block the event loop or read without end, and a huge file would be read whole. Unlike
// a read of our own files it follows a link at the name: other programs keep links in their folders.
import { constants, fstatSync, type Stats } from "node:fs";
import { nodeOwnFileFs, readOwnFileSync } from "./own-file.js";

/** Non-blocking, so opening a FIFO without a writer returns at once instead of waiting. */
const OTHER_READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The file's bytes; throws the file system's error, or an `OwnFileError` for a non-file or an oversized one. */
export function readBoundedSync(path: string, maxBytes: number): Buffer {
  return readOwnFileSync(path, maxBytes, { flags: OTHER_READ_FLAGS });
}

/** As `readBoundedSync`, with the status of the file read, taken of the open file before its bytes
 * were read: what the bytes are of, with no second look-up of the path that could find another file. */
export function readBoundedWithStatusSync(path: string, maxBytes: number): { bytes: Buffer; status: Stats } {
  let status: Stats | undefined;
  const fs = {
    ...nodeOwnFileFs,
    fstatSync: (fd: number) => {
      status = fstatSync(fd);
      return status;
    },
  };
  const bytes = readOwnFileSync(path, maxBytes, { flags: OTHER_READ_FLAGS, fs });
  return { bytes, status: status! };
}
