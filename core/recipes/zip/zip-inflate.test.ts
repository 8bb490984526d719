// The inflater's cost: a lying entry is stopped at its declared size, counted in the bytes node:zlib
// actually produced (through whichever of its inflate calls the reader uses), a large entry is
// inflated a chunk at a time with the event loop turning between chunks, a small one in one piece,
// and a few entries at once, the earliest fault in the archive being the one named.
import { randomBytes } from "node:crypto";
import type * as Zlib from "node:zlib";
import { deflateRawSync } from "node:zlib";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { buildZip } from "./zip-builder.test-helper.js";
import { INFLATE_AT_ONCE, INFLATE_CHUNK_BYTES, readZip } from "./zip-reader.js";

const produced = vi.hoisted(() => ({ bytes: 0, pieces: [] as number[], alive: 0, mostAlive: 0 }));

vi.mock("node:zlib", async (importOriginal) => {
  const zlib = await importOriginal<typeof Zlib>();
  return {
    ...zlib,
    inflateRawSync: (buffer: Zlib.InputType, options?: Zlib.ZlibOptions) => {
      try {
        const out = zlib.inflateRawSync(buffer, options);
        produced.bytes += out.length;
        return out;
      } catch (error) {
        // Past its output limit the call has produced the whole limit first.
        if ((error as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") {
          produced.bytes += options?.maxOutputLength ?? 0;
        }
        throw error;
      }
    },
    createInflateRaw: (options?: Zlib.ZlibOptions) => {
      const stream = zlib.createInflateRaw(options);
      const index = produced.pieces.push(0) - 1;
      produced.alive += 1;
      produced.mostAlive = Math.max(produced.mostAlive, produced.alive);
      stream.on("data", (chunk: Buffer) => {
        produced.bytes += chunk.length;
        produced.pieces[index]! += 1;
      });
      stream.on("close", () => {
        produced.alive -= 1;
      });
      return stream;
    },
  };
});

/** Awaits the reader whether it answers now or later. */
const read = async (zip: Buffer) => readZip(zip);

beforeEach(() => {
  Object.assign(produced, { bytes: 0, pieces: [], alive: 0, mostAlive: 0 });
});

describe("inflating an entry", () => {
  it("stops an entry that lies about its size at its declared size and one chunk", async () => {
    // 1,000 bytes declared, 64 MiB inside: under the ratio floor, so only the inflater can tell.
    const bomb = deflateRawSync(Buffer.alloc(64 * 1_048_576));
    const lying = buildZip([{ name: "l", data: Buffer.alloc(1000), compressedOverride: bomb }]);
    await expect(read(lying)).rejects.toThrow('entry "l" does not match its declared size');
    expect(produced.bytes).toBeLessThanOrEqual(1000 + INFLATE_CHUNK_BYTES);
  });

  it("turns the event loop between the chunks of a large entry", async () => {
    // 16 MiB of four-bit noise: deflates about 2:1, so it is no bomb, and takes many chunks.
    const noise = randomBytes(16 * 1_048_576).map((byte) => byte & 0x0f);
    const zip = buildZip([
      { name: "big", data: noise, compressedOverride: deflateRawSync(noise, { level: 1 }) },
    ]);
    // At each turn of the loop, the bytes inflated since the turn before: a synchronous inflate
    // produces the whole entry between two turns, a chunked one about a chunk.
    let turns = 0;
    let mostBetweenTurns = 0;
    let seen = 0;
    let running = true;
    const probe = () => {
      mostBetweenTurns = Math.max(mostBetweenTurns, produced.bytes - seen);
      seen = produced.bytes;
      turns += 1;
      if (running) setImmediate(probe);
    };
    setImmediate(probe);
    const [entry] = await read(zip);
    running = false;
    probe();
    expect(entry!.data.equals(noise)).toBe(true);
    expect(produced.bytes).toBe(noise.length);
    expect(turns).toBeGreaterThan(20);
    // Each chunk comes back to the loop before the next is inflated: about one a turn.
    expect(mostBetweenTurns).toBeLessThanOrEqual(2 * INFLATE_CHUNK_BYTES);
  });

  it("inflates an entry smaller than the largest piece in one piece, a few entries at once", async () => {
    const texts = Array.from({ length: 12 }, (_, index) =>
      Buffer.from(randomBytes(50_000).toString("hex") + String(index)),
    );
    const zip = buildZip(texts.map((data, index) => ({ name: `t-${index}.txt`, data })));
    const entries = await read(zip);
    expect(entries.map((entry, index) => entry.data.equals(texts[index]!))).toEqual(texts.map(() => true));
    expect(produced.pieces).toEqual(texts.map(() => 1));
    expect(produced.mostAlive).toBeGreaterThan(1);
    expect(produced.mostAlive).toBeLessThanOrEqual(INFLATE_AT_ONCE);
  });

  it("names the earliest faulty entry in the archive, though a later one fails first", async () => {
    // Found to be too long only once inflated to its end, behind an entry that fails at once.
    const noise = randomBytes(8 * 1_048_576).map((byte) => byte & 0x0f);
    const zip = buildZip([
      { name: "first", data: Buffer.from("fine") },
      { name: "slow", data: noise, declaredSize: noise.length - 1 },
      { name: "fast", data: Buffer.alloc(100), compressedOverride: Buffer.alloc(16, 0xff) },
      { name: "last", data: Buffer.from("fine") },
    ]);
    await expect(read(zip)).rejects.toThrow('entry "slow" does not match its declared size');
  });
});
