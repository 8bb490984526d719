/*
 * Runs stageModArchive end to end on archives built in each test, through a worker bundle that is
 * built once before the tests. A release is pinned to the size and SHA-256 of its archive, the
 * picked file is written under a shared temporary home, and the staging promise is then checked
 * for its files or its refusal. Refusals and cancellation are also checked for leftover folders,
 * since staging must remove what it made. The folders of successful runs stay until the whole home
 * is deleted at the end.
 */
import { createHash, randomBytes } from "node:crypto";
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { nodeDurableFs } from "../../base/files/durable-fs.js";
import { createDurableFiles } from "../../base/files/index.js";
import { type FixtureMember, makeArchive, makeZip, spiedReader } from "../archive/archive.fixture";
import { engineLocation } from "../archive/engine-location";
import type { ModRelease } from "../release";
import { READ_SLICE_BYTES, type StagingDeps, stageModArchive } from "./stage-archive";

let home: string;
let resources: string;
const files = createDurableFiles();
const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "quorvel-staging-"));
  resources = join(home, "archive-reader");
  // Typed as a plain string, not a literal, so TypeScript does not resolve the script as a module;
  // the cast below supplies the one signature used.
  const BUILD_SCRIPT: string = "../../../scripts/build.mjs";
  const { buildArchiveWorker } = (await import(BUILD_SCRIPT)) as {
    buildArchiveWorker(dir: string): Promise<void>;
  };
  await buildArchiveWorker(resources);
  // The engine's module and wasm file go beside the built worker, because staging looks up both
  // worker and engine from the one resource folder it is given.
  const engine = engineLocation();
  await copyFile(engine.module, join(resources, basename(engine.module)));
  await copyFile(engine.wasm, join(resources, basename(engine.wasm)));
}, 60_000);
afterAll(() => rm(home, { recursive: true, force: true }));

/**
 * Size and digest come from the archive passed in, so the copy check passes unless a test writes
 * different bytes. Overrides replace whole top-level fields: one for `archive` must give format,
 * bytes and sha256 together.
 */
function releaseFor(archive: Uint8Array, overrides: Partial<ModRelease> = {}): ModRelease {
  return {
    modId: "they-hunger",
    releaseId: "they-hunger-3",
    title: "They Hunger",
    archive: { format: "7z", bytes: archive.length, sha256: sha(archive) },
    sourceUrl: "https://mods.example.org/they-hunger",
    downloadUrl: "https://files.example.org/they-hunger.7z",
    root: "Hunger",
    content: { os: "windows", arch: "x86" },
    launchArgs: [],
    mutablePaths: [],
    ignore: ["ReadMe.txt"],
    maxFiles: 2000,
    maxBytes: 10_000_000,
    unpack: { kind: "none" },
    tested: [],
    artwork: {},
    ...overrides,
  };
}

/**
 * Numbers the picked file and import folder of each run, so a leftovers check sees one run's
 * folders and not those of earlier tests.
 */
let made = 0;
/**
 * Hands back the staging promise inside an object: returned bare from an async function it would
 * be awaited, and a test could not look at the folder or cancel while staging runs. A missing
 * import folder counts as no leftovers.
 */
async function stage(
  archive: Uint8Array,
  release: ModRelease,
  options: { signal?: AbortSignal; bytes?: Uint8Array; resources?: string; deps?: Partial<StagingDeps> } = {},
) {
  made += 1;
  const source = join(home, `picked-${made}.7z`);
  await writeFile(source, options.bytes ?? archive);
  const base = join(home, `imports-${made}`);
  const result = stageModArchive(source, base, release, options.signal, options.resources ?? resources, {
    files,
    ...options.deps,
  });
  return { result, leftovers: async () => readdir(base).catch(() => []) };
}

/**
 * The text is derived from the path, so a test can recompute a member's expected digest from its
 * path alone.
 */
const members = (...paths: string[]): FixtureMember[] =>
  paths.map((path) => ({ path, text: `content of ${path}` }));

describe("staging a plain archive", () => {
  test("only the mod's own files are staged, the ignored readme and the folder entry left out", async () => {
    const archive = await makeArchive([
      { path: "Hunger", directory: true },
      ...members("Hunger/liblist.gam", "Hunger/maps/a.bsp", "Hunger/readme.TXT"),
    ]);
    const { result } = await stage(archive, releaseFor(archive));
    const staged = await result;
    expect(staged.files.map((file) => file.path).sort()).toEqual(["Hunger/liblist.gam", "Hunger/maps/a.bsp"]);
    expect(staged.files[0]?.sha256).toBe(sha(`content of ${staged.files[0]?.path}`));
    // The copied archive sat in this same folder during extraction, so finding just the mod folder
    // shows that the copy was removed.
    expect(await readdir(staged.stagingRoot)).toEqual(["Hunger"]);
    expect(await readFile(join(staged.stagingRoot, "Hunger/maps/a.bsp"), "utf8")).toBe(
      "content of Hunger/maps/a.bsp",
    );
  });

  test.each<
    [
      string,
      () => Promise<{
        archive: Uint8Array;
        /**
         * Raising maxFiles to 1,000,000 does not lift the entry cap, which is the smaller of the
         * release's number and MAX_MOD_FILES.
         */
        release?: Partial<ModRelease>;
        /**
         * Changes the picked file after the release has been pinned to the original archive, so
         * the two disagree.
         */
        bytes?: (a: Uint8Array) => Uint8Array;
      }>,
      string,
    ]
  >([
    [
      "one byte short",
      async () => ({ archive: await makeArchive(members("Hunger/a.txt")), bytes: (a) => a.subarray(1) }),
      "Archive size does not match the known release",
    ],
    [
      "another digest",
      async () => ({
        archive: await makeArchive(members("Hunger/a.txt")),
        // Flips the lowest bit of the last byte: the length still matches, so the refusal has to
        // come from the digest.
        bytes: (a) => Uint8Array.from(a, (b, i) => (i === a.length - 1 ? b ^ 1 : b)),
      }),
      "Archive hash does not match the known release",
    ],
    [
      "top-level members",
      async () => ({ archive: await makeArchive(members("liblist.gam")) }),
      "Unsafe archive path",
    ],
    [
      "case twins",
      async () => ({ archive: await makeArchive(members("Hunger/a.txt", "Hunger/A.TXT")) }),
      "Archive path collision",
    ],
    [
      "2,001 entries",
      async () => ({
        archive: await makeArchive(members(...Array.from({ length: 2001 }, (_, i) => `Hunger/f${i}`))),
        release: { maxFiles: 1_000_000 },
      }),
      "Archive entry limit exceeded",
    ],
  ])(
    "%s is refused and leaves no folder",
    async (_name, arrange, message) => {
      const { archive, release, bytes } = await arrange();
      const { result, leftovers } = await stage(
        archive,
        releaseFor(archive, release),
        bytes ? { bytes: bytes(archive) } : {},
      );
      await expect(result).rejects.toThrow(message);
      expect(await leftovers()).toEqual([]);
    },
    60_000,
  );

  // The readme's 1,073,741,824 bytes are far over the release's 10,000,000. Staging succeeds
  // because ignored members are skipped before sizes are added up; the spy then shows one unpacked
  // member, of 18 bytes.
  test("an ignored member is never unpacked: a zip holding a 1 GiB ReadMe.txt of zeros stages the mod's files", async () => {
    const archive = makeZip([
      { path: "Hunger/liblist.gam", text: 'game "They Hunger"' },
      { path: "Hunger/ReadMe.txt", zeros: 1024 ** 3 },
    ]);
    expect(archive.length).toBeLessThan(2_000_000);
    made += 1;
    const spied = await spiedReader(join(home, `spied-reader-${made}`));
    const release = releaseFor(archive, {
      archive: { format: "zip", bytes: archive.length, sha256: sha(archive) },
    });
    const staged = await (await stage(archive, release, { resources: spied.dir })).result;
    expect(staged.files.map((file) => file.path)).toEqual(["Hunger/liblist.gam"]);
    expect(await spied.unpacked()).toEqual(new Map([["Hunger/liblist.gam", 18]]));
  }, 60_000);

  test("the archive is read back a slice at a time into one buffer, which is handed to the worker whole", async () => {
    // Random bytes barely compress, so the archive stays longer than one slice and needs at least
    // two reads.
    const archive = await makeArchive([
      ...members("Hunger/liblist.gam"),
      { path: "Hunger/maps/a.bsp", text: randomBytes(READ_SLICE_BYTES + 1000) },
    ]);
    const filled = new Set<ArrayBufferLike>();
    const reads: number[] = [];
    const fs: StagingDeps["fs"] = {
      open: async (path, flags, mode) => {
        const handle = await nodeDurableFs.open(path, flags, mode);
        return {
          ...handle,
          stat: () => handle.stat(),
          close: () => handle.close(),
          read: (buffer, offset, length, position) => {
            // Collects the underlying buffers by identity, so slices written into the same buffer
            // count once.
            filled.add(buffer.buffer);
            reads.push(length);
            return handle.read(buffer, offset, length, position);
          },
        };
      },
    };
    const staged = await (await stage(archive, releaseFor(archive), { deps: { fs } })).result;
    expect(staged.files).toHaveLength(2);
    expect(reads.length).toBeGreaterThan(1);
    expect(Math.max(...reads)).toBeLessThanOrEqual(READ_SLICE_BYTES);
    // One buffer was filled, and it went to the worker: a transferred buffer is left empty here.
    expect(filled.size).toBe(1);
    expect([...filled][0]!.byteLength).toBe(0);
  }, 60_000);

  test("cancelling mid-extraction leaves no staging folder", async () => {
    const archive = await makeArchive(members(...Array.from({ length: 1500 }, (_, i) => `Hunger/f${i}`)));
    const controller = new AbortController();
    const { result, leftovers } = await stage(archive, releaseFor(archive), { signal: controller.signal });
    // Cancelled once the first member is on disk.
    const outcome = result.then(
      () => "staged",
      (error: Error) => error.message,
    );
    // Waits for the mod folder to appear inside the staging folder, so the abort lands during
    // extraction and not during the copy. A folder that vanishes between the two listings reads as
    // empty.
    for (;;) {
      const [folder] = await leftovers();
      const inside = folder ? await readdir(join(home, `imports-${made}`, folder)).catch(() => []) : [];
      if (inside.includes("Hunger")) break;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    controller.abort();
    expect(await outcome).toBe("Archive import canceled");
    expect(await leftovers()).toEqual([]);
  }, 60_000);
});

describe("staging an NSIS release", () => {
  // Nests one archive inside another under the installer's name. Sizes and digests are computed
  // from the text that `members` gives a path under $INSTDIR, so payloads must be built with that
  // prefix: "Hunger/liblist.gam" is pinned at 11 + 9 + 18 = 38 bytes. The length equals the byte
  // count for ASCII paths.
  async function nsis(payload: FixtureMember[], listed: string[]) {
    const installer = await makeArchive(payload);
    const archive = await makeArchive([{ path: "setup/they-hunger.exe", text: installer }]);
    const files = listed.map((path) => ({
      path,
      size: `content of $INSTDIR/${path}`.length,
      sha256: sha(`content of $INSTDIR/${path}`),
    }));
    return {
      archive,
      release: releaseFor(archive, { unpack: { kind: "nsis", installer: "setup/they-hunger.exe", files } }),
    };
  }

  test("a payload under $INSTDIR with exactly the listed files stages them; one extra file refuses", async () => {
    // The $PLUGINSDIR member is skipped during selection, so it needs no place in the pinned list.
    const good = await nsis(members("$INSTDIR/Hunger/liblist.gam", "$PLUGINSDIR/x.dll"), [
      "Hunger/liblist.gam",
    ]);
    const staged = await (await stage(good.archive, good.release)).result;
    expect(staged.files.map((file) => file.path)).toEqual(["Hunger/liblist.gam"]);
    expect(await readdir(join(home), { recursive: false })).not.toContain(
      expect.stringMatching(/^installer-/),
    );

    // extra.cfg has no pinned size, so selection refuses before any of the payload is unpacked.
    const extra = await nsis(members("$INSTDIR/Hunger/liblist.gam", "$INSTDIR/Hunger/extra.cfg"), [
      "Hunger/liblist.gam",
    ]);
    const { result, leftovers } = await stage(extra.archive, extra.release);
    await expect(result).rejects.toThrow("This mod's installer didn't unpack as expected.");
    // By then both the staging folder and the separate installer folder exist, and both must be
    // gone.
    expect(await leftovers()).toEqual([]);
  }, 60_000);
});
