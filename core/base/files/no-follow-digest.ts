// The SHA-256 and size of a file opened once: no link followed at its name, no blocking open (a FIFO
// planted there never waits for a writer), read a piece at a time from that descriptor so a large
// file never holds the loop. What the file must be beyond that (regular, under a size), and the
// error each refusal throws, is the caller's: it is given the open file's status before a byte is
// read and may cap the bytes read.
import { constants, type Stats } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { chunkedDigest } from "./digest.js";

export const NO_FOLLOW_READ_FLAGS =
  constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const PIECE = 1 << 20;

export interface NoFollowDigestOptions {
  /** Given the open file's status before it is read; throws the caller's refusal. */
  readonly inspect?: (status: Stats) => void;
  /** The most bytes read: one more and `tooLarge()` is thrown (the file may grow after its status). */
  readonly cap?: { readonly maxBytes: number; readonly tooLarge: () => Error };
}

export interface NoFollowDigest {
  readonly size: number;
  /** Lowercase hexadecimal. */
  readonly sha256: string;
}

/** The digest, with the descriptor it was read from left open for the caller, who closes it. On a
 * refusal or a failed read the descriptor is closed before the error is thrown. */
export async function openNoFollowDigest(
  path: string,
  options: NoFollowDigestOptions = {},
): Promise<NoFollowDigest & { readonly handle: FileHandle }> {
  const handle = await open(path, NO_FOLLOW_READ_FLAGS);
  try {
    options.inspect?.(await handle.stat());
    const { sha256, size } = await chunkedDigest(
      async (piece, offset) => (await handle.read(piece, 0, PIECE, offset)).bytesRead,
      Buffer.allocUnsafe(PIECE),
      options.cap,
    );
    return { handle, size, sha256 };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The digest; the descriptor is closed once it is read. */
export async function noFollowDigest(
  path: string,
  options: NoFollowDigestOptions = {},
): Promise<NoFollowDigest> {
  const { handle, size, sha256 } = await openNoFollowDigest(path, options);
  await handle.close();
  return { size, sha256 };
}
