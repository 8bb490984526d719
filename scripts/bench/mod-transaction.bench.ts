// Prepare and commit of a mod install from a staged 200 MB release of 2,000 files, in a fresh
// process, beside `cp -r` of the staged tree plus `sync`, and beside a bare durable copy (each file
// written as blob and as target: temporary file, fsync, rename, folder fsync). Then a commit killed
// half way (SIGKILL after half the files) and a fresh process's recovery, timed against the commit.
import { spawnSync } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { makeHalfLife } from "../../core/mods/ledger/half-life.fixture.js";
import type { ModRelease } from "../../core/mods/release.js";
import type { StagedModArchive } from "../../core/mods/staging/stage-archive.js";

/**
 * `??` falls back to the default only when the variable is unset. The defaults give 2,000 files of
 * 100,000 bytes, 200 MB in all.
 */
const FILES = Number(process.env.QUORVEL_BENCH_FILES ?? 2000);
const FILE_BYTES = Number(process.env.QUORVEL_BENCH_FILE_BYTES ?? 100_000);
const AIM_RATIO = 2;
const AIM_PEAK_MB = 150;
const CHILD = join(import.meta.dirname, "mod-transaction-child.ts");

/**
 * Both limits sit one above what is staged, 2,001 files and 200,000,001 bytes with the defaults,
 * and they follow the environment overrides because they are computed from the same constants.
 */
const release: ModRelease = {
  modId: "they-hunger",
  releaseId: "they-hunger-3",
  title: "They Hunger",
  archive: { format: "7z", bytes: 10, sha256: "a".repeat(64) },
  sourceUrl: "https://mods.example.org/they-hunger",
  downloadUrl: "https://files.example.org/they-hunger.7z",
  root: "Hunger",
  content: { os: "windows", arch: "x86" },
  launchArgs: [],
  mutablePaths: [],
  ignore: [],
  maxFiles: FILES + 1,
  maxBytes: FILES * FILE_BYTES + 1,
  unpack: { kind: "none" },
  tested: [],
  artwork: {},
};

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Blocks until the command ends, so the figure includes starting the process. Only stderr is kept,
 * to be quoted in the error. A command killed by a signal or never started has a null status,
 * which also throws.
 */
function timed(file: string, args: string[]): number {
  const started = performance.now();
  const result = spawnSync(file, args, { stdio: ["ignore", "ignore", "pipe"] });
  if (result.status !== 0) throw new Error(`${file} failed: ${result.stderr}`);
  return performance.now() - started;
}

/**
 * Opening read-only is enough for fsync and is what allows a folder to be opened at all. Syncing
 * the folder makes a rename inside it survive a power loss.
 */
function fsyncPath(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** One durable write: temporary file, fsync, rename, folder fsync. */
function durableWrite(target: string, bytes: Buffer): void {
  // The temporary name is in the target's own folder, so the rename stays within one file system
  // and replaces the target in a single step.
  const temp = `${target}.tmp`;
  // "wx" refuses to open a name that already exists, so a leftover temporary file fails the run
  // instead of being overwritten.
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeFileSync(fd, bytes);
    // The bytes must reach the disk before the rename; otherwise the final name could point at
    // incomplete data after a crash.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, target);
  fsyncPath(dirname(target));
}

/**
 * The floor for the transaction. Each staged file is read once and written durably twice, as a
 * blob named by its digest and as a target at its own path, so 200 MB staged means 4,000 durable
 * writes and 400 MB written.
 */
function bareDurableCopy(staged: StagedModArchive, into: string): number {
  const blobs = join(into, "blobs");
  mkdirSync(blobs, { recursive: true });
  const started = performance.now();
  for (const file of staged.files) {
    const bytes = readFileSync(join(staged.stagingRoot, file.path));
    durableWrite(join(blobs, file.sha256), bytes);
    const target = join(into, "game", file.path);
    mkdirSync(dirname(target), { recursive: true });
    durableWrite(target, bytes);
  }
  return performance.now() - started;
}

interface ChildAnswer {
  prepareMs?: number;
  commitMs?: number;
  peakMb?: number;
  recoverMs?: number;
  settled?: boolean;
}

/**
 * Passes the job through a JSON file, whose random name lets several children share `dir`. With
 * `killed` set, only death by SIGKILL counts as success: a child that finishes its commit normally
 * throws, so recovery is not timed on a change that was never interrupted.
 */
function child(job: object, dir: string, killed = false): ChildAnswer {
  const jobFile = join(dir, `job-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(jobFile, JSON.stringify(job));
  const result = spawnSync(process.execPath, ["--import", "tsx", CHILD, jobFile], { encoding: "utf8" });
  if (killed ? result.signal !== "SIGKILL" : result.status !== 0) {
    throw new Error(
      `the transaction child ended unexpectedly (${result.status ?? result.signal}): ${result.stderr}`,
    );
  }
  // A commit prints two lines, one with prepareMs and one with commitMs and peakMb; they are
  // merged into one object. The filter drops the empty string after the final newline, which
  // JSON.parse would reject.
  return Object.assign(
    {},
    ...result.stdout
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line)),
  );
}

const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-mod-transaction-"));
try {
  const stagingRoot = join(dir, "staged");
  // Uninitialised memory does no harm here, because randomFillSync overwrites the whole buffer
  // before each write.
  const chunk = Buffer.allocUnsafe(FILE_BYTES);
  const files: { path: string; size: number; sha256: string }[] = [];
  for (let i = 0; i < FILES; i += 1) {
    const path = `Hunger/d${i % 20}/f${i}.bin`;
    randomFillSync(chunk);
    mkdirSync(dirname(join(stagingRoot, path)), { recursive: true });
    writeFileSync(join(stagingRoot, path), chunk);
    files.push({ path, size: FILE_BYTES, sha256: createHash("sha256").update(chunk).digest("hex") });
  }
  const staged: StagedModArchive = { token: "bench", release, files, stagingRoot, archiveEntryCount: FILES };
  // Flushes the staged tree first, so that the `sync` timed with `cp` does not also pay for
  // writing that tree out.
  spawnSync("sync");

  // `cp` can return while its data is still only in memory; adding `sync` counts the time to reach
  // the disk.
  const copyMs = timed("cp", ["-r", stagingRoot, join(dir, "copied")]) + timed("sync", []);
  const bareMs = bareDurableCopy(staged, join(dir, "bare"));
  rmSync(join(dir, "copied"), { recursive: true, force: true });
  rmSync(join(dir, "bare"), { recursive: true, force: true });
  spawnSync("sync");

  const game = await makeHalfLife();
  const job = {
    row: game.row(),
    storage: join(game.home, "userData", "quorvel", "mods"),
    staged,
    killAfterFiles: null,
  };
  const run = child({ ...job, mode: "commit" }, dir);
  const transactionMs = (run.prepareMs ?? 0) + (run.commitMs ?? 0);
  rmSync(game.home, { recursive: true, force: true });

  // A second, untouched game, since the first already had the release installed and its home has
  // been removed.
  const crashed = await makeHalfLife();
  const crashJob = { row: crashed.row(), storage: join(crashed.home, "userData", "quorvel", "mods"), staged };
  // With 2,000 files the child kills itself when the commit's callback reports 1,000. Its answer
  // is dropped, as it dies before printing commitMs.
  child({ ...crashJob, mode: "commit", killAfterFiles: Math.floor(FILES / 2) }, dir, true);
  // Uses the same row and storage as the killed commit, which is how the new process finds the
  // interrupted change.
  const recovery = child({ ...crashJob, mode: "recover", killAfterFiles: null }, dir);
  rmSync(crashed.home, { recursive: true, force: true });
  if (!recovery.settled) throw new Error("the recovery left an intent behind");

  const ratio = transactionMs / bareMs;
  const peakMb = run.peakMb ?? 0;
  console.log(`staged release: ${FILES} files, ${((FILES * FILE_BYTES) / 1e6).toFixed(0)} MB`);
  console.log(
    `mod install, prepare ${seconds(run.prepareMs ?? 0)} + commit ${seconds(run.commitMs ?? 0)} = ${seconds(transactionMs)}` +
      ` | floor, a bare durable copy of blob and target in this run: ${seconds(bareMs)}` +
      ` | ratio ${ratio.toFixed(2)}x | aim within ${AIM_RATIO}x: ${ratio <= AIM_RATIO ? "met" : "not met"}`,
  );
  console.log(
    `peak resident size of the install: ${peakMb.toFixed(0)} MB | aim under ${AIM_PEAK_MB} MB: ${peakMb < AIM_PEAK_MB ? "met" : "not met"}`,
  );
  console.log(`cp -r && sync: ${seconds(copyMs)}; ratio ${(transactionMs / copyMs).toFixed(2)}x (no aim)`);
  console.log(
    `recovery after a commit killed half way: ${seconds(recovery.recoverMs ?? 0)} (aim below the commit's ${seconds(run.commitMs ?? 0)})`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
