// A reply body read with a size cap, for answers small enough to hold in memory (feeds, API replies,
// metadata). What a caller does with a missing body, an overflow or text that is not UTF-8 is its own.

/** The body's bytes, or null once more than `maxBytes` arrive; the stream is cancelled either way, and a
 * read error passes to the caller. */
export async function readBodyCapped(
  body: ReadableStream<Uint8Array>,
  maxBytes: number,
): Promise<Uint8Array | null> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) return null;
      chunks.push(value);
    }
    return Buffer.concat(chunks, total);
  } finally {
    reader.cancel().catch(() => {});
  }
}
