import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { ArchiveEntry } from "../archive/archive-texts";
import { MAX_MOD_FILE_BYTES, NSIS_REFUSAL } from "../limits";
import type { ModRelease } from "../release";
import { nsisPayload, validateModEntries, verifyNsisExtraction } from "./select-entries";

// A moment between the walk's look at a file and the digest's open of it, where a test swaps the file.
const hooks = vi.hoisted(() => ({ beforeDigest: async (_path: string) => {} }));
vi.mock("../../base/files/no-follow-digest", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../base/files/no-follow-digest")>();
  return {
    ...actual,
    noFollowDigest: async (...args: Parameters<typeof actual.noFollowDigest>) => {
      await hooks.beforeDigest(args[0]);
      return actual.noFollowDigest(...args);
    },
  };
});

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const file = (path: string, size = 1): ArchiveEntry => ({ path, size, kind: "file", encrypted: false });
const many = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, i) => file(`${prefix}${i}`));

function release(overrides: Partial<ModRelease> = {}): ModRelease {
  return {
    modId: "they-hunger",
    releaseId: "they-hunger-3",
    title: "They Hunger",
    archive: { format: "7z", bytes: 1, sha256: "0".repeat(64) },
    sourceUrl: "https://mods.example.org/they-hunger",
    downloadUrl: "https://files.example.org/they-hunger.7z",
    root: "Hunger",
    content: { os: "windows", arch: "x86" },
    launchArgs: [],
    mutablePaths: [],
    ignore: ["ReadMe.txt"],
    maxFiles: 1_000_000,
    maxBytes: 4 * MAX_MOD_FILE_BYTES,
    unpack: { kind: "none" },
    tested: [],
    artwork: {},
    ...overrides,
  };
}

const outcome = (run: () => unknown) => {
  try {
    run();
    return "passes";
  } catch (error) {
    return (error as Error).message;
  }
};

describe("the limits of a plain archive, at each boundary", () => {
  test.each<[string, ArchiveEntry[], Partial<ModRelease>, string]>([
    ["2,000 entries, whatever maxFiles says", many(2000, "Hunger/f"), {}, "passes"],
    ["2,001 entries", many(2001, "Hunger/f"), {}, "Archive entry limit exceeded"],
    ["maxFiles entries", many(5, "Hunger/f"), { maxFiles: 5 }, "passes"],
    ["one entry past maxFiles", many(6, "Hunger/f"), { maxFiles: 5 }, "Archive entry limit exceeded"],
    [
      "an ignored entry and the folder still count",
      [{ ...file("Hunger"), kind: "directory" }, ...many(4, "Hunger/f"), file("Hunger/ReadMe.txt")],
      { maxFiles: 5 },
      "Archive entry limit exceeded",
    ],
    ["a member of exactly 256 MiB", [file("Hunger/big", MAX_MOD_FILE_BYTES)], {}, "passes"],
    [
      "a member one byte over 256 MiB",
      [file("Hunger/big", MAX_MOD_FILE_BYTES + 1)],
      {},
      "Archive size limit exceeded",
    ],
    [
      "members summing to maxBytes",
      [file("Hunger/a", 600), file("Hunger/b", 400)],
      { maxBytes: 1000 },
      "passes",
    ],
    [
      "members one byte over maxBytes",
      [file("Hunger/a", 600), file("Hunger/b", 401)],
      { maxBytes: 1000 },
      "Archive size limit exceeded",
    ],
  ])("%s", (_name, entries, overrides, expected) => {
    expect(outcome(() => validateModEntries(entries, release(overrides)))).toBe(expected);
  });
});

describe("the limits of an NSIS payload, at each boundary", () => {
  const pinned = (sizes: Record<string, number>) =>
    release({
      maxFiles: 2000,
      unpack: {
        kind: "nsis",
        installer: "setup.exe",
        files: Object.entries(sizes).map(([path, size]) => ({ path, size, sha256: "0".repeat(64) })),
      },
    });
  const plugins = (count: number) => many(count, "$PLUGINSDIR/p");

  test.each<[string, ArchiveEntry[], Record<string, number>, Partial<ModRelease>, string]>([
    ["2,064 installer entries", [file("Hunger/a"), ...plugins(2063)], { "Hunger/a": 1 }, {}, "passes"],
    ["2,065 installer entries", [file("Hunger/a"), ...plugins(2064)], { "Hunger/a": 1 }, {}, NSIS_REFUSAL],
    [
      "a member pinned at exactly 256 MiB",
      [file("Hunger/a", 0)],
      { "Hunger/a": MAX_MOD_FILE_BYTES },
      {},
      "passes",
    ],
    [
      "a member pinned one byte over 256 MiB",
      [file("Hunger/a", 0)],
      { "Hunger/a": MAX_MOD_FILE_BYTES + 1 },
      {},
      NSIS_REFUSAL,
    ],
    [
      "members summing to maxBytes",
      [file("$INSTDIR/Hunger/a", 0), file("Hunger/b", 0)],
      { "Hunger/a": 600, "Hunger/b": 400 },
      { maxBytes: 1000 },
      "passes",
    ],
    [
      "members one byte over maxBytes",
      [file("$INSTDIR/Hunger/a", 0), file("Hunger/b", 0)],
      { "Hunger/a": 600, "Hunger/b": 401 },
      { maxBytes: 1000 },
      NSIS_REFUSAL,
    ],
    [
      "a member the release does not list",
      [file("Hunger/a"), file("Hunger/x")],
      { "Hunger/a": 1 },
      {},
      NSIS_REFUSAL,
    ],
    ["a listed size other than the pinned one", [file("Hunger/a", 2)], { "Hunger/a": 1 }, {}, NSIS_REFUSAL],
  ])("%s", (_name, entries, sizes, overrides, expected) => {
    expect(outcome(() => nsisPayload(entries, { ...pinned(sizes), ...overrides }))).toBe(expected);
  });

  test("a member whose size the listing does not know is expected at its pinned size", () => {
    expect(
      nsisPayload([file("$INSTDIR/Hunger/a", 0), file("[NSIS].nsi", 9)], pinned({ "Hunger/a": 700 })),
    ).toEqual([{ path: "$INSTDIR/Hunger/a", size: 700, target: "Hunger/a" }]);
  });
});

describe("checking an unpacked NSIS payload", () => {
  let folder: string;
  const payload = { "Hunger/liblist.gam": 'game "They Hunger"', "Hunger/maps/my map.bsp": "BSP30" };
  const expected = Object.entries(payload).map(([path, text]) => ({
    path,
    size: text.length,
    sha256: sha(text),
  }));

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "quorvel-nsis-payload-"));
    for (const [path, text] of Object.entries(payload)) {
      await mkdir(join(folder, dirname(path)), { recursive: true });
      await writeFile(join(folder, path), text);
    }
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  test.each<[string, typeof expected, { maxFiles: number; maxBytes: number } | undefined, boolean]>([
    ["exactly the listed files", expected, undefined, true],
    ["exactly at the limits", expected, { maxFiles: 2, maxBytes: 23 }, true],
    ["one file over maxFiles", expected, { maxFiles: 1, maxBytes: 23 }, false],
    ["one byte over maxBytes", expected, { maxFiles: 2, maxBytes: 22 }, false],
    [
      "a file with another digest at the same size",
      [expected[0]!, { ...expected[1]!, sha256: sha("bsp30") }],
      undefined,
      false,
    ],
    ["a file on disk the list leaves out", expected.slice(0, 1), undefined, false],
  ])("%s", async (_name, list, limits, ok) => {
    expect((await verifyNsisExtraction(folder, list, limits)).ok).toBe(ok);
  });
});

describe("a payload file swapped for a link after the walk looked at it", () => {
  test("is refused, though the link leads to the listed bytes", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quorvel-nsis-swap-"));
    try {
      const folder = join(dir, "payload");
      await mkdir(join(folder, "Hunger"), { recursive: true });
      const text = 'game "They Hunger"';
      await writeFile(join(folder, "Hunger", "liblist.gam"), text);
      await writeFile(join(dir, "elsewhere"), text);
      const swapped: string[] = [];
      hooks.beforeDigest = async (path) => {
        await rm(path);
        await symlink(join(dir, "elsewhere"), path);
        swapped.push(path);
      };
      const listed = [{ path: "Hunger/liblist.gam", size: text.length, sha256: sha(text) }];
      expect(await verifyNsisExtraction(folder, listed)).toEqual({ ok: false, reason: NSIS_REFUSAL });
      expect(swapped).toEqual([join(folder, "Hunger", "liblist.gam")]);
    } finally {
      hooks.beforeDigest = async () => {};
      await rm(dir, { recursive: true, force: true });
    }
  });
});
