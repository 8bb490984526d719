// Staging a release packed as a real NSIS installer, made here with makensis (Debian's nsis package,
// which `npm test` installs where it is missing): the payload comes out of the installer exactly as
// the release lists it, or the release is refused with the one NSIS sentence.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createDurableFiles } from "../../base/files/index.js";
import { makeArchive, spiedReader } from "../archive/archive.fixture";
import { engineLocation } from "../archive/engine-location";
import { NSIS_REFUSAL } from "../limits";
import type { ModRelease } from "../release";
import { stageModArchive } from "./stage-archive";

let home: string;
let resources: string;
/**
 * Shared by the installer sources, the picked archives and the spied reader, and raised before
 * each use, so no two of them get the same folder name.
 */
let made = 0;
const files = createDurableFiles();
const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

beforeAll(async () => {
  try {
    // Tried once up front, so a machine without makensis gets one clear sentence instead of a
    // spawn failure in each test.
    execFileSync("makensis", ["-VERSION"], { stdio: "ignore" });
  } catch {
    throw new Error('These tests need makensis: "npm test" installs it, or run "apt-get install nsis".');
  }
  home = await mkdtemp(join(tmpdir(), "quorvel-nsis-"));
  resources = join(home, "archive-reader");
  // Typed as a plain string so that the compiler does not try to resolve the script as a module;
  // the cast below supplies the one function used.
  const BUILD_SCRIPT: string = "../../../scripts/build.mjs";
  const { buildArchiveWorker } = (await import(BUILD_SCRIPT)) as {
    buildArchiveWorker(dir: string): Promise<void>;
  };
  await buildArchiveWorker(resources);
  const engine = engineLocation();
  // The built worker and the engine's two files go into one folder, under the engine's own file
  // names; that folder is what staging gets as its reader.
  await copyFile(engine.module, join(resources, basename(engine.module)));
  await copyFile(engine.wasm, join(resources, basename(engine.wasm)));
}, 60_000);
afterAll(() => rm(home, { recursive: true, force: true }));

/** Each file's text, or a count of zero bytes. */
type Payload = Record<string, string | { zeros: number }>;

/** The mod's files: one at the top of its folder, one in a folder below, one whose name has a space. */
const PAYLOAD: Record<string, string> = {
  "Hunger/liblist.gam": 'game "They Hunger"\n',
  "Hunger/maps/th_ep1_01.bsp": "BSP30 ".repeat(4000),
  "Hunger/sound/my scream.wav": "RIFF scream ".repeat(3000),
};

/** An installer that writes `payload` below $INSTDIR, and one helper of its own below $PLUGINSDIR. */
async function makeInstaller(payload: Payload, compressor: string): Promise<Uint8Array> {
  made += 1;
  const source = join(home, `installer-source-${made}`);
  // The order of the lines matters: SetOutPath applies to every File after it until the next one,
  // so the helper is placed before the payload switches to $INSTDIR.
  const lines = [
    "Unicode true",
    `SetCompressor ${compressor}`,
    'Name "They Hunger"',
    'OutFile "setup.exe"',
    'InstallDir "$PROGRAMFILES\\Half-Life"',
    "RequestExecutionLevel user",
    "Section",
    "  InitPluginsDir",
    '  SetOutPath "$PLUGINSDIR"',
    '  File "helper.dll"',
  ];
  await mkdir(source, { recursive: true });
  // makensis reads each File while it compiles, so the helper and the payload must be on disk
  // before it runs.
  await writeFile(join(source, "helper.dll"), "MZ helper");
  for (const [path, text] of Object.entries(payload)) {
    await mkdir(join(source, dirname(path)), { recursive: true });
    await writeFile(join(source, path), typeof text === "string" ? text : new Uint8Array(text.zeros));
    // File keeps only the base name, so each file needs its own SetOutPath.
    // "Hunger/maps/th_ep1_01.bsp" gives SetOutPath "$INSTDIR\Hunger\maps" and then File
    // "Hunger/maps/th_ep1_01.bsp". The quotes keep the name with a space in one piece.
    lines.push(`  SetOutPath "$INSTDIR\\${dirname(path).replaceAll("/", "\\")}"`, `  File "${path}"`);
  }
  lines.push("SectionEnd", "");
  await writeFile(join(source, "setup.nsi"), lines.join("\n"));
  // Run inside the source folder, so the relative File names resolve and setup.exe lands there.
  // Piped output stays out of the test log but remains on the error if the compile fails.
  execFileSync("makensis", ["-V1", "-INPUTCHARSET", "UTF8", "setup.nsi"], { cwd: source, stdio: "pipe" });
  return new Uint8Array(await readFile(join(source, "setup.exe")));
}

/** The release's pinned list: each file's size and digest, as the catalog names them. */
const listed = (payload: Record<string, string>) =>
  Object.entries(payload).map(([path, text]) => ({ path, size: Buffer.byteLength(text), sha256: sha(text) }));

async function stageInstaller(installer: Uint8Array, pinned: ReturnType<typeof listed>, reader = resources) {
  // The installer is itself a member of an outer archive, and its path must equal
  // `unpack.installer` below.
  const archive = await makeArchive([{ path: "setup/they-hunger-setup.exe", text: installer }]);
  // The outer archive's size and digest are taken from the real bytes, so a refusal in these tests
  // comes from the payload and not from the download's pin.
  const release: ModRelease = {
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
    ignore: [],
    maxFiles: 2000,
    maxBytes: 10_000_000,
    unpack: { kind: "nsis", installer: "setup/they-hunger-setup.exe", files: pinned },
    tested: [],
    artwork: {},
  };
  made += 1;
  const picked = join(home, `picked-${made}.7z`);
  await writeFile(picked, archive);
  const base = join(home, `imports-${made}`);
  const result = stageModArchive(picked, base, release, undefined, reader, { files });
  // `result` is handed back unawaited inside an object, so a test can expect its rejection;
  // returned by itself, it would be awaited by this async function. `leftovers` makes sense only
  // once `result` has settled, and a base folder that does not exist counts as empty.
  return { result, leftovers: () => readdir(base).catch(() => []) };
}

describe("a real NSIS installer", () => {
  // Each string goes straight after SetCompressor in the script; with /SOLID the files are
  // compressed together as one block and not one by one.
  test.each(["zlib", "bzip2", "/SOLID lzma"])(
    "packed with %s, its payload stages exactly the listed files, byte for byte",
    async (compressor) => {
      const { result, leftovers } = await stageInstaller(
        await makeInstaller(PAYLOAD, compressor),
        listed(PAYLOAD),
      );
      const staged = await result;
      expect(staged.files).toEqual(listed(PAYLOAD));
      for (const [path, text] of Object.entries(PAYLOAD)) {
        expect(await readFile(join(staged.stagingRoot, path), "utf8")).toBe(text);
      }
      // Only the staging folder is left: the installer's own folder and the helper are gone.
      expect(await leftovers()).toEqual([basename(staged.stagingRoot)]);
      expect(await readdir(staged.stagingRoot, { recursive: true })).not.toContain("helper.dll");
      // A successful stage leaves its folder to the caller, so the test removes it.
      await rm(staged.stagingRoot, { recursive: true, force: true });
    },
    60_000,
  );

  // Changes the pinned list and never the installer. A known path gets another pin: "RIFF" pins
  // the sound at 4 bytes while the installer holds 36,000. A new path adds a file that the payload
  // lacks. The lower-case "bsp30 " keeps the 24,000 bytes and changes only the digest.
  const changed = (path: string, text: string) => listed({ ...PAYLOAD, [path]: text });
  test.each<[string, Payload, ReturnType<typeof listed>]>([
    ["one extra file beyond the list", { ...PAYLOAD, "Hunger/extra.cfg": "bind x" }, listed(PAYLOAD)],
    ["one file missing from the payload", PAYLOAD, changed("Hunger/maps/th_ep1_02.bsp", "BSP30")],
    [
      "one file with another digest at the same size",
      PAYLOAD,
      changed("Hunger/maps/th_ep1_01.bsp", "bsp30 ".repeat(4000)),
    ],
    ["one file larger than pinned", PAYLOAD, changed("Hunger/sound/my scream.wav", "RIFF")],
    ["one file smaller than pinned", PAYLOAD, changed("Hunger/liblist.gam", 'game "They Hunger II"\n')],
  ])(
    "%s is refused with the one NSIS sentence, leaving nothing",
    async (_name, payload, pinned) => {
      const { result, leftovers } = await stageInstaller(await makeInstaller(payload, "zlib"), pinned);
      await expect(result).rejects.toThrow(NSIS_REFUSAL);
      expect(await leftovers()).toEqual([]);
    },
    60_000,
  );

  test("a member that unpacks far larger than pinned is stopped within the pinned sizes", async () => {
    // The installer's listing gives no size for a compressed member: only the pinned one bounds it.
    const big = "Hunger/maps/big.bsp";
    // 32 MiB of zeros compresses to very little, so the installer stays small while this member
    // unpacks to 33,554,432 bytes.
    const installer = await makeInstaller({ ...PAYLOAD, [big]: { zeros: 32 * 1024 * 1024 } }, "zlib");
    const pinned = [...listed(PAYLOAD), { path: big, size: 10, sha256: sha("0123456789") }];
    made += 1;
    // A reader folder that also counts the bytes unpacked for each member; it takes the place of
    // the usual one for this run.
    const spied = await spiedReader(join(home, `spied-reader-${made}`));
    const { result } = await stageInstaller(installer, pinned, spied.dir);
    await expect(result).rejects.toThrow(NSIS_REFUSAL);
    // 19 + 24,000 + 36,000 + 10 = 60,029 bytes, far below the 32 MiB the member really holds.
    const allowed = pinned.reduce((sum, file) => sum + file.size, 0);
    const unpacked = await spied.unpacked();
    // Shows that unpacking did begin and was counted; without it, the limit below would also hold
    // for a spy that recorded nothing.
    expect(unpacked.get("Hunger/liblist.gam")).toBe(PAYLOAD["Hunger/liblist.gam"]!.length);
    // The member may not have been reached at all, hence the 0. The bound is the sum of all pins,
    // not this member's 10 bytes.
    expect(unpacked.get(big) ?? 0).toBeLessThanOrEqual(allowed);
  }, 60_000);
});
