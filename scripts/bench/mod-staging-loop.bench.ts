// How long staging a large mod archive holds the core's event loop: a 480 MiB 7z (stored, random
// members of at most 256 MiB each), made here, staged through `stageModArchive` from a picked file
// into a fresh staging folder, while the loop's delay is sampled. The loop's longest wait is the
// figure; the aim is under 50 ms. Sizes: QUORVEL_BENCH_ARCHIVE_MB (default 480).
import { spawnSync } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createDurableFiles } from "../../core/base/files/index.js";
import { MAX_MOD_FILE_BYTES } from "../../core/mods/limits.js";
import type { ModRelease } from "../../core/mods/release.js";
import { stageModArchive } from "../../core/mods/staging/stage-archive.js";

/**
 * Counted in MiB, as the multiplication by MIB below shows.
 */
const ARCHIVE_MB = Number(process.env.QUORVEL_BENCH_ARCHIVE_MB ?? 480);
const AIM_MS = 50;
const MIB = 1024 * 1024;

const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-mod-staging-"));
try {
  const source = join(dir, "source", "Hunger");
  mkdirSync(source, { recursive: true });
  let left = ARCHIVE_MB * MIB;
  for (let i = 0; left > 0; i += 1) {
    // Each member stays 1 MiB under the limit for one mod file, and the last takes what is left.
    // With a limit of 256 MiB, 480 MiB becomes members of 255 and 225 MiB.
    const size = Math.min(left, MAX_MOD_FILE_BYTES - MIB);
    // Random bytes do not compress, so the amount of data is the same on both sides of the
    // archive.
    writeFileSync(join(source, `pak${i}.pak`), randomFillSync(Buffer.allocUnsafe(size)));
    left -= size;
  }
  const cli = join(dirname(createRequire(import.meta.url).resolve("7z-wasm")), "cli.js");
  // Run from the folder above `Hunger`, so member paths begin with that name, which the release
  // below gives as its `root`. `-mx=0` stores the members without compressing them.
  const made = spawnSync(process.execPath, [cli, "a", "-mx=0", "../archive.7z", "Hunger"], {
    cwd: join(dir, "source"),
    encoding: "utf8",
  });
  if (made.status !== 0) throw new Error(`the archive could not be made: ${made.stderr || made.stdout}`);
  const archivePath = join(dir, "archive.7z");
  // Size and digest are taken from the archive just made, because its random content differs on
  // every run and the release has to describe this very file. Reading it whole happens before the
  // loop is watched, so it does not count towards the waits.
  const bytes = statSync(archivePath).size;
  const sha256 = createHash("sha256")
    .update(await readFile(archivePath))
    .digest("hex");
  const release: ModRelease = {
    modId: "they-hunger",
    releaseId: "they-hunger-3",
    title: "They Hunger",
    archive: { format: "7z", bytes, sha256 },
    sourceUrl: "https://mods.example.org/they-hunger",
    downloadUrl: "https://files.example.org/they-hunger.7z",
    root: "Hunger",
    content: { os: "windows", arch: "x86" },
    launchArgs: [],
    mutablePaths: [],
    ignore: [],
    maxFiles: 2000,
    maxBytes: bytes,
    unpack: { kind: "none" },
    tested: [],
    artwork: {},
  };
  // The worker built beside the engine, as the packaged resources hold them.
  const reader = join(dir, "archive-reader");
  // Typed as a plain string, not a literal, so TypeScript does not try to resolve the untyped
  // build script; the cast below supplies the one function used.
  const BUILD_SCRIPT: string = "../build.mjs";
  const { buildArchiveWorker } = (await import(BUILD_SCRIPT)) as {
    buildArchiveWorker(dir: string): Promise<void>;
  };
  await buildArchiveWorker(reader);
  const engine = dirname(createRequire(import.meta.url).resolve("7z-wasm"));
  for (const name of ["7zz.umd.js", "7zz.wasm"]) copyFileSync(join(engine, name), join(reader, name));

  // Two independent measures watch the same loop: this histogram, which records nanoseconds, and
  // the timer below.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  let longestTick = 0;
  let last = performance.now();
  // A held loop delays the next tick, so the longest gap between ticks shows the longest hold. The
  // gap includes the timer's own 5 ms, taken off when printed: a gap of 42 ms is reported as 37
  // ms.
  const ticker = setInterval(() => {
    const now = performance.now();
    longestTick = Math.max(longestTick, now - last);
    last = now;
  }, 5);
  // Enabled only once the archive, the release and the reader folder are ready, so none of that
  // blocking preparation enters the histogram.
  delay.enable();
  const started = performance.now();
  const staged = await stageModArchive(archivePath, join(dir, "imports"), release, undefined, reader, {
    files: createDurableFiles(),
  });
  const ms = performance.now() - started;
  // Both measures stop before the results are printed; the interval must also be cleared, or it
  // would keep the process alive.
  delay.disable();
  clearInterval(ticker);
  // `maxRSS` is in KiB, hence the 1024. It is the peak since the process started, so it also
  // covers filling the random members and reading the whole archive for its digest.
  const peakMb = (process.resourceUsage().maxRSS * 1024) / 1e6;
  console.log(
    `${(bytes / MIB).toFixed(0)} MiB 7z of ${staged.files.length} members staged in ${(ms / 1000).toFixed(1)} s`,
  );
  console.log(
    `loop's longest wait: ${(delay.max / 1e6).toFixed(0)} ms by the delay monitor, ${(longestTick - 5).toFixed(0)} ms by a 5 ms timer (aim under ${AIM_MS} ms)`,
  );
  console.log(`peak memory of the process: ${peakMb.toFixed(0)} MB`);
} finally {
  // Source members, archive, reader and staged files all lie under this one folder, so a single
  // removal clears them, also after a failure.
  rmSync(dir, { recursive: true, force: true });
}
