import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { buildZip } from "./zip-builder.test-helper.js";
import { DEFAULT_ZIP_LIMITS, isTraversing, readZip, ZipRefused } from "./zip-reader.js";

async function refusal(bytes: Uint8Array): Promise<string> {
  try {
    await readZip(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(ZipRefused);
    return (error as Error).message;
  }
  throw new Error("the archive was read");
}

const small = (name: string) => ({ name, data: Buffer.from("x") });

describe("readZip", () => {
  it("reads stored and deflated files and directories in directory order", async () => {
    const text = Buffer.from("hello ".repeat(100));
    const entries = await readZip(
      buildZip([
        { name: "dir/" },
        { name: "dir/a.txt", data: text },
        { name: "b.bin", data: text, method: 0 },
      ]),
    );
    expect(entries.map((entry) => [entry.name, entry.isDirectory, entry.data.length])).toEqual([
      ["dir/", true, 0],
      ["dir/a.txt", false, 600],
      ["b.bin", false, 600],
    ]);
    expect(entries[1]!.data.equals(text)).toBe(true);
  });

  it.each([
    ["21 bytes", Buffer.alloc(21), "not a zip archive (too short)"],
    ["no end record", Buffer.alloc(64), "not a zip archive (no end-of-central-directory record)"],
    [
      "2,001 entries",
      buildZip([small("a")], { declaredCount: 2001 }),
      "archive has 2001 entries, more than the 2000 allowed",
    ],
    [
      "an entry over 256 MiB",
      buildZip([{ name: "big", data: Buffer.from("x"), method: 0, declaredSize: 268_435_457 }]),
      'entry "big" is 268435457 bytes, over the per-entry limit',
    ],
    [
      "a 200:1 ratio above 64 KiB",
      buildZip([{ name: "bomb", data: Buffer.alloc(65_537) }]),
      'entry "bomb" has an implausible compression ratio (possible zip bomb)',
    ],
    ["../x", buildZip([small("../x")]), 'entry "../x" escapes the extraction directory'],
    ["a/../../x", buildZip([small("a/../../x")]), 'entry "a/../../x" escapes the extraction directory'],
    ["..\\x", buildZip([small("..\\x")]), 'entry "..\\x" escapes the extraction directory'],
    ["/etc/x", buildZip([small("/etc/x")]), 'entry "/etc/x" escapes the extraction directory'],
    ["C:x", buildZip([small("C:x")]), 'entry "C:x" escapes the extraction directory'],
    ["//server/x", buildZip([small("//server/x")]), 'entry "//server/x" escapes the extraction directory'],
    [
      "a symbolic link from another host",
      buildZip([{ name: "l", data: Buffer.from("/etc/passwd"), unixMode: 0o120777, host: 0 }]),
      'entry "l" is a symbolic link',
    ],
    ["strong encryption", buildZip([{ ...small("e"), flags: 0x40 }]), 'entry "e" is encrypted'],
    ["encryption", buildZip([{ ...small("e"), flags: 0x01 }]), 'entry "e" is encrypted'],
    [
      "an unknown method",
      buildZip([{ ...small("m"), method: 12, compressedOverride: Buffer.from("x") }]),
      'entry "m" uses unsupported compression method 12',
    ],
    ["an empty name", buildZip([{ name: "", data: Buffer.from("x") }]), "entry with an empty name"],
    ["a NUL in a name", buildZip([small("a\u0000b")]), "entry name contains a NUL byte"],
    [
      "a short inflation",
      buildZip([{ name: "s", data: Buffer.from("abc"), declaredSize: 4 }]),
      'entry "s" does not match its declared size',
    ],
    [
      "bad deflate data",
      buildZip([
        { name: "d", data: Buffer.from("abc"), compressedOverride: Buffer.from([0xff, 0xff, 0xff]) },
      ]),
      'entry "d" could not be decompressed',
    ],
    [
      "a 7z archive",
      Buffer.concat([Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c, 0, 4]), Buffer.alloc(40)]),
      "7z archives are not supported for recipe archives",
    ],
  ])("refuses %s", async (_label, bytes, reason) => {
    expect(await refusal(bytes)).toBe(reason);
  });

  it("accepts the edges of every limit", async () => {
    const many = Array.from({ length: 2000 }, (_, index) => small(`f${index}`));
    expect(await readZip(buildZip(many))).toHaveLength(2000);
    // A 65536-byte entry compressed 1000 to 1 is below the ratio floor.
    const [zeros] = await readZip(buildZip([{ name: "z", data: Buffer.alloc(65_536) }]));
    expect(zeros!.data.length).toBe(65_536);
    expect((await readZip(buildZip([small("a/..b")])))[0]!.name).toBe("a/..b");
  });

  it("checks the per-entry size at exactly the limit without inflating anything first", async () => {
    const atLimit = buildZip([
      { name: "edge", data: Buffer.from("x"), method: 0, declaredSize: 268_435_456 },
    ]);
    const limits = { ...DEFAULT_ZIP_LIMITS, maxCompressionRatio: Number.POSITIVE_INFINITY };
    // The size test passes; the entry then fails only on its real data.
    await expect(readZip(atLimit, limits)).rejects.toThrow('entry "edge" does not match its declared size');
  });

  it("finds an end record behind a 65,535-byte comment but not one farther back", async () => {
    const found = buildZip([small("a")], { comment: Buffer.alloc(65_535, 0x20) });
    expect(await readZip(found)).toHaveLength(1);
    const lost = Buffer.concat([buildZip([small("a")]), Buffer.alloc(65_536, 0x20)]);
    expect(await refusal(lost)).toBe("not a zip archive (no end-of-central-directory record)");
  });

  it("refuses an entry that inflates past its declared size, stored or deflated", async () => {
    const lying = buildZip([
      { name: "l", data: Buffer.alloc(10), compressedOverride: deflateRawSync(Buffer.alloc(200_000)) },
    ]);
    expect(await refusal(lying)).toBe('entry "l" does not match its declared size');
    const stored = buildZip([{ name: "s", data: Buffer.from("abcd"), method: 0, declaredSize: 3 }]);
    expect(await refusal(stored)).toBe('entry "s" does not match its declared size');
  });

  it("ignores a corrupt CRC alone and the total limit counts files only", async () => {
    const limits = { ...DEFAULT_ZIP_LIMITS, maxTotalBytes: 2 };
    expect(await readZip(buildZip([{ name: "d/" }, small("a"), small("b")]), limits)).toHaveLength(3);
    await expect(readZip(buildZip([small("a"), small("b"), small("c")]), limits)).rejects.toThrow(
      "archive expands to more than the allowed total size",
    );
  });

  it("names an entry in a refusal on one short line", async () => {
    const long = `${"n".repeat(60_000)}\n/../x`;
    const reason = await refusal(buildZip([small(long)]));
    expect(reason).toBe(`entry "${"n".repeat(119)}…" escapes the extraction directory`);
  });
});

/** A one-entry stored archive with one field rewritten, to state what the headers claim falsely. */
function patched(patch: (bytes: Buffer, central: number, eocd: number) => void): Buffer {
  const bytes = buildZip([{ name: "a", data: Buffer.from("x"), method: 0 }]);
  const eocd = bytes.length - 22;
  patch(bytes, bytes.readUInt32LE(eocd + 16), eocd);
  return bytes;
}

/** Two entries whose central headers both point at the first entry's record. */
function sharedRecord(): Buffer {
  const bytes = buildZip([
    { name: "a", data: Buffer.from("x"), method: 0 },
    { name: "b", data: Buffer.from("y"), method: 0 },
  ]);
  const central = bytes.readUInt32LE(bytes.length - 22 + 16);
  bytes.writeUInt32LE(0, central + 46 + 1 + 42);
  return bytes;
}

describe("readZip against headers that lie about where things are", () => {
  it.each([
    ["two entries sharing one record", sharedRecord(), 'entry "b" shares its data with another entry'],
    [
      "a local header without its signature",
      patched((bytes) => bytes.writeUInt32LE(0, 0)),
      'entry "a" has a malformed local header',
    ],
    [
      "entry data past the end",
      patched((bytes, central) => bytes.writeUInt32LE(1000, central + 20)),
      'entry "a" extends past the end of the archive',
    ],
    [
      "a central directory past the end",
      patched((bytes, _central, eocd) => bytes.writeUInt32LE(1000, eocd + 12)),
      "central directory extends past the end of the archive",
    ],
    [
      "a name longer than the archive",
      patched((bytes, central) => bytes.writeUInt16LE(0xffff, central + 28)),
      "malformed central directory",
    ],
  ])("refuses %s", async (_label, bytes, reason) => {
    expect(await refusal(bytes)).toBe(reason);
  });
});

describe("isTraversing", () => {
  it.each([
    ["a/b", false],
    ["a/..b", false],
    ["..", true],
    ["a\\..\\b", true],
    ["z:/x", true],
  ])("%s -> %s", (name, expected) => {
    expect(isTraversing(name)).toBe(expected);
  });
});
