/*
 * Builds a throwaway GOG install on disk and runs the two launch verifiers over it, so that the
 * checks meet real files, links and mode bits. `world` turns a small Setup into a manifest, launch
 * metadata, an executable and a job that all agree; a case then changes one detail and compares
 * the answer or the exact error text. The downloader is a stub that records the folder it was
 * asked to repair and can rewrite the manifest in the middle of that pass. The last group hands
 * hand-made headers straight to hasMacArm64.
 */
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { hasMacArm64 } from "../../base/files/index.js";
import type { InstallJob } from "../journal/records.js";
import type { GogCommandOptions, GogDownloader } from "./gogdl-downloader.js";
import {
  METADATA_LIMIT,
  verifiedRelative,
  verifyLinuxProtonGogInstall,
  verifyNativeMacGogInstall,
} from "./verify-content.js";

const JOB = "0b6f7a52-3c1d-4e8f-9a2b-1c3d5e7f9a0b";
const GAME = "1207658924";

/**
 * A PE header cut down to what identifies it: "MZ" at 0, at offset 60 the position of the PE
 * signature (64), and the machine field right after the four signature bytes, at 68. Machine
 * 0x8664 passes the Windows route and 0xaa64 is refused.
 */
function pe(machine: number): Buffer {
  const bytes = Buffer.alloc(256);
  bytes.write("MZ", 0, "latin1");
  bytes.writeUInt32LE(64, 60);
  bytes.write("PE\0\0", 64, "latin1");
  bytes.writeUInt16LE(machine, 68);
  return bytes;
}
/**
 * Written little-endian, so the default magic lies on disk as cf fa ed fe, with the CPU type in
 * the four bytes after it.
 */
function thinMachO(cpu: number, magic = 0xfeedfacf): Buffer {
  const bytes = Buffer.alloc(64);
  bytes.writeUInt32LE(magic, 0);
  bytes.writeUInt32LE(cpu, 4);
  return bytes;
}
/**
 * The universal header is big-endian, unlike the thin one, and its 20-byte entries start at offset
 * 8. `count` can differ from the entries really written: universal([ARM64], 3) announces three in
 * a buffer of 28 bytes.
 */
function universal(cpus: number[], count = cpus.length): Buffer {
  const bytes = Buffer.alloc(8 + cpus.length * 20);
  bytes.writeUInt32BE(0xcafebabe, 0);
  bytes.writeUInt32BE(count, 4);
  for (const [index, cpu] of cpus.entries()) bytes.writeUInt32BE(cpu, 8 + index * 20);
  return bytes;
}
const ARM64 = 0x0100000c;
const X64 = 0x01000007;

interface Setup {
  platform: "osx" | "windows";
  /**
   * Merged over the default primary task, so a case names just the members it changes.
   */
  task?: Record<string, unknown>;
  /**
   * Replaces the whole task list; `task` then has no effect.
   */
  tasks?: Record<string, unknown>[];
  executable?: Buffer;
  mode?: number;
  rewriteDuringRepair?: boolean;
  manifest?: Record<string, unknown>;
  /** The manifest's and the launch metadata's size in bytes, padded with spaces. */
  manifestBytes?: number;
  metadataBytes?: number;
}
/**
 * JSON allows trailing spaces, so padding changes the file's size and not its meaning. The fixture
 * texts are ASCII, which makes the padded length equal to the size in bytes.
 */
const padded = (value: unknown, bytes?: number) => {
  const text = JSON.stringify(value);
  return bytes === undefined ? text : text.padEnd(bytes, " ");
};

function world(setup: Setup) {
  // The verifier refuses an install folder whose real path differs from the path in the job. Where
  // the temp folder is itself reached through a link, as on macOS, an unresolved path would end
  // the cases with "Install location changed."
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "gog-verify-")));
  const installDir = join(dir, "library", "Some Game");
  const stateRoot = join(dir, "game-installs");
  const manifests = join(stateRoot, JOB, "heroic_gogdl", "manifests");
  mkdirSync(manifests, { recursive: true });
  const manifest = {
    baseProductId: GAME,
    buildId: "b-42",
    installDirectory: "Some Game",
    HGLInstallLanguage: "en-US",
    HGLdlcs: [],
    ...setup.manifest,
  };
  writeFileSync(join(manifests, GAME), padded(manifest, setup.manifestBytes));
  const mac = setup.platform === "osx";
  const metaDir = mac ? join(installDir, "Contents", "Resources") : installDir;
  mkdirSync(metaDir, { recursive: true });
  // The Windows task path keeps its backslash while the file below is created with a slash, so the
  // Windows cases depend on the verifier's translation.
  const exeRelative = mac ? "Contents/MacOS/game" : "bin\\run.exe";
  mkdirSync(join(installDir, mac ? "Contents/MacOS" : "bin"), { recursive: true });
  const exePath = join(installDir, mac ? "Contents/MacOS/game" : "bin/run.exe");
  // The default Mac binary lists x86-64 first, so arm64 has to be found in the second entry.
  writeFileSync(exePath, setup.executable ?? (mac ? universal([X64, ARM64]) : pe(0x8664)));
  // The mode given to a file at creation is narrowed by the umask; chmod sets exactly the bits the
  // case asks for.
  chmodSync(exePath, setup.mode ?? 0o755);
  const tasks = setup.tasks ?? [
    { isPrimary: true, path: exeRelative, arguments: ["-windowed"], ...setup.task },
  ];
  writeFileSync(
    join(metaDir, `goggame-${GAME}.info`),
    padded({ gameId: GAME, playTasks: tasks }, setup.metadataBytes),
  );
  const job = {
    id: JOB,
    state: "verifying",
    attempt: 1,
    updatedAt: "2026-12-01T10:00:00.000Z",
    identity: {
      quorvelUserId: "user-1",
      store: "gog",
      storeAccountId: "48628349957132247",
      gameId: GAME,
      name: "Some Game",
      buildId: "b-42",
      contentPlatform: setup.platform,
      language: "en-US",
      installDir,
      storage: { path: join(dir, "library"), anchor: dir, device: 1 },
      backendRevision: "0".repeat(40),
      runtimeProfile: "quorvel:umu",
    },
  } as InstallJob;
  const repaired: string[] = [];
  // `verify` is the one downloader method the verifiers call. The added `extra` member would pass
  // the manifest schema, which ignores unknown members, so a changed digest is what gives the
  // rewrite away.
  const downloader = {
    verify: async (_options: GogCommandOptions, folder: string) => {
      repaired.push(folder);
      if (setup.rewriteDuringRepair)
        writeFileSync(join(manifests, GAME), JSON.stringify({ ...manifest, extra: 1 }));
    },
  } as unknown as GogDownloader;
  const options = { jobId: JOB, signal: new AbortController().signal } as GogCommandOptions;
  const verify = () =>
    (mac ? verifyNativeMacGogInstall : verifyLinuxProtonGogInstall)(job, stateRoot, downloader, options);
  return { installDir, exePath, verify, repaired };
}
/**
 * Turns both outcomes into a text, so one table can hold successes ("resolved") and refusals.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: Error) => error.message,
  );

describe("GOG content verification", () => {
  it("answers the Windows route with the real paths after the repair pass, reading bin\\run.exe as bin/run.exe", async () => {
    const w = world({ platform: "windows" });
    expect(await w.verify()).toEqual({
      kind: "umu",
      executable: w.exePath,
      args: ["-windowed"],
      workingDir: w.installDir,
      confidence: "not-launched",
    });
    expect(w.repaired).toEqual([w.installDir]);
  });

  // Blank text is not counted as arguments and yields an empty list. A working folder of "."
  // resolves to the game folder, which this route accepts and the Windows route refuses.
  it("answers the Mac route for a universal Mach-O with arm64, taking a blank argument text as none", async () => {
    const w = world({ platform: "osx", task: { arguments: "  ", workingDir: "." } });
    expect(await w.verify()).toMatchObject({
      kind: "native",
      executable: w.exePath,
      args: [],
      workingDir: w.installDir,
    });
  });

  // The expected texts are exact, so a case also shows which check refused it. The tasks "a" and
  // "b" need no files, because the number of primary tasks is checked before a path is resolved.
  it.each<[string, Setup, string]>([
    [
      "an arm64 PE",
      { platform: "windows", executable: pe(0xaa64) },
      "The Windows launch target could not be verified.",
    ],
    [
      "a drive path",
      { platform: "windows", task: { path: "C:\\Games\\run.exe" } },
      "Launch target points outside the game.",
    ],
    [
      "a network path",
      { platform: "windows", task: { path: "\\\\server\\share\\run.exe" } },
      "Launch target points outside the game.",
    ],
    [
      "a working folder of .",
      { platform: "windows", task: { workingDir: "." } },
      "Launch target points outside the game.",
    ],
    [
      "a text of arguments",
      { platform: "windows", task: { arguments: "-x" } },
      "This game needs a verified Windows argument configuration.",
    ],
    [
      "two primary tasks",
      {
        platform: "windows",
        tasks: [
          { isPrimary: true, path: "a" },
          { isPrimary: true, path: "b" },
        ],
      },
      "The game needs a verified launch task.",
    ],
    [
      "no primary task",
      { platform: "windows", tasks: [{ path: "a" }] },
      "The game needs a verified launch task.",
    ],
    [
      "a manifest of another build",
      { platform: "windows", manifest: { buildId: "b-41" } },
      "Installed manifest does not match the selected game build.",
    ],
    [
      "a manifest rewritten during repair",
      { platform: "windows", rewriteDuringRepair: true },
      "Installed manifest changed during verification.",
    ],
    [
      "a Mac executable without an execute bit",
      { platform: "osx", mode: 0o644 },
      "The game executable is missing or cannot be run.",
    ],
    [
      "an x86-64 universal Mach-O",
      { platform: "osx", executable: universal([X64]) },
      "This game needs a different Mac runtime.",
    ],
    [
      "a Mac text of arguments",
      { platform: "osx", task: { arguments: "-x" } },
      "The game needs a verified argument configuration.",
    ],
    [
      "a Mac task outside the game",
      { platform: "osx", task: { path: "../../outside" } },
      "Launch target points outside the game.",
    ],
  ])("refuses %s", async (name, setup, text) => {
    const w = world(setup);
    // The target must exist: realpath would reject a missing file with its own error before the
    // containment check ran. Two levels above the install folder is where "../../outside" leads.
    if (name.includes("outside")) writeFileSync(join(w.installDir, "..", "..", "outside"), "x");
    expect(await failure(w.verify())).toBe(text);
  });

  // The limit is inclusive: 4,194,304 bytes pass and 4,194,305 are refused, for the manifest as
  // for the launch metadata.
  it.each<[string, Setup, string]>([
    ["a manifest of exactly 4 MiB", { platform: "windows", manifestBytes: METADATA_LIMIT }, "resolved"],
    ["launch metadata of exactly 4 MiB", { platform: "osx", metadataBytes: METADATA_LIMIT }, "resolved"],
    [
      "a manifest one byte over 4 MiB",
      { platform: "windows", manifestBytes: METADATA_LIMIT + 1 },
      "Install metadata is too large.",
    ],
    [
      "launch metadata one byte over 4 MiB",
      { platform: "osx", metadataBytes: METADATA_LIMIT + 1 },
      "Install metadata is too large.",
    ],
  ])("reads %s only up to the limit", async (_name, setup, outcome) => {
    expect(METADATA_LIMIT).toBe(4 * 1024 * 1024);
    expect(await failure(world(setup).verify())).toBe(outcome);
  });

  // The refusal comes from the schema, whose wording is not one of the verifier's own texts, so
  // the test asks just that it failed. The empty `repaired` list proves the manifest is judged
  // before the repair pass starts.
  it("refuses a manifest listing a DLC before the repair pass", async () => {
    const w = world({ platform: "windows", manifest: { HGLdlcs: ["1"] } });
    expect(await failure(w.verify())).not.toBe("resolved");
    expect(w.repaired).toEqual([]);
  });

  it("refuses a link inside the game that points outside it", async () => {
    const w = world({ platform: "windows" });
    // The linked file is a valid x86-64 PE beside the game folder, which leaves its location as
    // the reason for the refusal.
    const outside = join(w.installDir, "..", "elsewhere.exe");
    writeFileSync(outside, pe(0x8664));
    symlinkSync(outside, join(w.installDir, "link.exe"));
    await expect(verifiedRelative(w.installDir, "link.exe")).rejects.toThrow(
      "Launch target points outside the game.",
    );
    await expect(verifiedRelative(w.installDir, "bin\\run.exe")).resolves.toBe(w.exePath);
  });
});

// The 33-entry buffer really holds 33 arm64 entries, so its count is the reason for the answer.
// The header announcing three has a genuine arm64 entry first and is still refused. The four-byte
// case is a correct thin magic that ends before the CPU type.
describe("hasMacArm64", () => {
  it.each([
    ["a thin arm64 Mach-O", thinMachO(ARM64), true],
    ["a thin x86-64 Mach-O", thinMachO(X64), false],
    ["a big-endian thin Mach-O", Buffer.from(thinMachO(ARM64).reverse()), false],
    ["a universal header announcing 33 entries", universal(Array(33).fill(ARM64)), false],
    ["a universal header with more entries than it holds", universal([ARM64], 3), false],
    ["fewer than 8 bytes", Buffer.from([0xcf, 0xfa, 0xed, 0xfe]), false],
  ])("%s", (_name, bytes, expected) => {
    expect(hasMacArm64(bytes)).toBe(expected);
  });
});
