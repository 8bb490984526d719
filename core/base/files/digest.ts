import { createHash } from "node:crypto";

/** Lowercase hex SHA-256 of bytes, or of a text's UTF-8 bytes. */
export function digest(data: Uint8Array | string): string {
  return createHash("sha256").update(data).digest("hex");
}

/** The SHA-256 (lowercase hex) and size of what `read` gives, a chunk at a time into `chunk`, until
 * it gives nothing. `read` fills the chunk from its start and answers how many bytes it put there;
 * it is told how many were read before, for reads at a position. One byte past `cap.maxBytes` and
 * `cap.tooLarge()` is thrown, since a file may grow after its size was seen. */
export async function chunkedDigest(
  read: (chunk: Buffer, offset: number) => Promise<number>,
  chunk: Buffer,
  cap?: { readonly maxBytes: number; readonly tooLarge: () => Error },
): Promise<{ sha256: string; size: number }> {
  const hash = createHash("sha256");
  let size = 0;
  for (;;) {
    const count = await read(chunk, size);
    if (count === 0) break;
    size += count;
    if (cap !== undefined && size > cap.maxBytes) throw cap.tooLarge();
    hash.update(chunk.subarray(0, count));
  }
  return { sha256: hash.digest("hex"), size };
}
