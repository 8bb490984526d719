// What starting a benchmark waits on: the zovbench tool. (1) ensureRunner's download, streaming
// SHA-256 and write of a 100 MB executable from loopback HTTPS, beside `curl | sha256sum` of the same
// file in the same run, with the heap's growth during the download (it must stay flat: chunks are
// written and hashed, never gathered). (2) The re-hash of the cached file before every start
// (verifiedCachedRunner) beside sha256sum of it. QUORVEL_BENCH_BYTES sets the size.
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { createDurableFiles } from "../../core/base/files/index.js";
import { benchRootDir, cachedReleasePath } from "../../core/bench/bench-root.js";
import { ensureRunner, verifiedCachedRunner } from "../../core/bench/ensure-runner.js";
import { createRunnerDeps } from "../../core/bench/runner-deps.js";
import { median } from "./bench-kit";
import { runLoopbackDownload } from "./loopback-download";

const SIZE = Number(process.env.QUORVEL_BENCH_BYTES ?? 100_000_000);
const ROUNDS = 5;
const MB = 1e6;
/**
 * Megabytes per second from a time in milliseconds: 100 MB in 250 ms is 100 / 0.25 = 400.
 */
const mbps = (ms: number) => SIZE / MB / (ms / 1000);

function hostDeps(
  home: string,
  fetch?: typeof globalThis.fetch,
  release?: { version: string; artifacts: unknown[] },
) {
  return {
    ...createRunnerDeps({
      userData: home,
      files: createDurableFiles({ root: home }),
      releaseUrl: "https://feed.quorvel.test/unused",
      fetch,
      platform: "linux",
      arch: "x64",
    }),
    // Placed after the spread so that it replaces any fetchRelease from createRunnerDeps. With no
    // release given it rejects, so the re-hash case cannot quietly lean on a feed.
    fetchRelease: () =>
      release ? Promise.resolve(release) : Promise.reject(new Error("no feed in this case")),
  };
}

/**
 * Lives outside the callback so that the largest growth survives from one download to the next.
 */
let peakHeapGrowth = 0;
const download = await runLoopbackDownload({
  size: SIZE,
  rounds: ROUNDS,
  algorithm: "sha256",
  prefix: "quorvel-bench-tool-",
  fileName: "zovbench",
  reference: "curl",
  async download(url, sha256, dir, fetch) {
    const home = join(dir, "home");
    const release = { version: "9.9.9", artifacts: [{ platform: "linux", arch: "amd64", url, sha256 }] };
    const before = process.memoryUsage().heapUsed;
    // Sampled every 5 ms while the download runs, and once more after it, because the timer can
    // miss a peak while the event loop is busy.
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 5);
    try {
      const result = await ensureRunner(hostDeps(home, fetch, release));
      if (!result.ok) throw new Error(result.error);
      peak = Math.max(peak, process.memoryUsage().heapUsed);
      peakHeapGrowth = Math.max(peakHeapGrowth, peak - before);
      // Drops the release record so a later call with the same directory does not find it. Without
      // `force`, rmSync throws if the record is missing, so this also insists that ensureRunner
      // wrote one.
      rmSync(cachedReleasePath(home));
      return result.path;
    } finally {
      // Cleared on failure too, since a live interval would keep the process from exiting.
      clearInterval(sampler);
    }
  },
});

// The per-start re-hash of a cached executable, beside sha256sum of the same file.
const home = mkdtempSync(join(tmpdir(), "quorvel-bench-tool-rehash-"));
try {
  const root = benchRootDir(home);
  await createDurableFiles({ root: home }).safeDirectory(root);
  const path = join(root, "zovbench-9.9.9");
  const hash = createHash("sha256");
  const block = randomBytes(1 << 20);
  const fd = openSync(path, "w", 0o755);
  for (let written = 0; written < SIZE; written += block.length) {
    const piece = block.subarray(0, Math.min(block.length, SIZE - written));
    // Stamps the block's number into its first byte, so blocks cut from the same random data
    // differ: the one at offset 3 MiB gets 3. The number wraps after 256 blocks. `piece` shares
    // memory with `block`, so this must come before both the write and the hash to keep file and
    // digest in step.
    piece[0] = (written >>> 20) & 0xff;
    writeSync(fd, piece);
    hash.update(piece);
  }
  closeSync(fd);
  const sha256 = hash.digest("hex");
  // The record has to carry the digest just computed from the file's own bytes, and the version
  // that is in the file's name.
  writeFileSync(
    cachedReleasePath(home),
    JSON.stringify({
      version: "9.9.9",
      artifacts: [{ platform: "linux", arch: "amd64", url: "https://x.invalid/", sha256 }],
    }),
  );
  // Neither a fetch nor a release is passed, so the file and record written above are what
  // verification has to work with.
  const deps = hostDeps(home);
  const sumTimes: number[] = [];
  const rehashTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = performance.now();
    const sum = await promisify(execFile)("sha256sum", [path], { encoding: "utf8" });
    sumTimes.push(performance.now() - start);
    if (!sum.stdout.startsWith(sha256)) throw new Error("sha256sum disagrees");
    start = performance.now();
    // The path is compared inside the timed span, at negligible cost, so a round that failed to
    // verify stops the benchmark instead of counting as a quick one.
    if ((await verifiedCachedRunner(deps)) !== path) throw new Error("the cached tool did not verify");
    rehashTimes.push(performance.now() - start);
  }
  const sumMs = median(sumTimes);
  const rehashMs = median(rehashTimes);
  console.log(`${(SIZE / MB).toFixed(0)} MB executable, median of ${ROUNDS} rounds`);
  console.log(`curl | sha256sum (loopback HTTPS):     ${download.sumMbps.toFixed(0)} MB/s`);
  console.log(`ensureRunner download + hash + write:  ${download.downloadMbps.toFixed(0)} MB/s`);
  // A ratio of speeds, so higher is better: 340 MB/s against 400 MB/s gives 85 %. The re-hash
  // ratio further down divides times, so there lower is better.
  console.log(
    `ensureRunner / curl | sha256sum:       ${((download.downloadMbps / download.sumMbps) * 100).toFixed(0)} % (aim: at least 85 %)`,
  );
  console.log(
    `heap growth during a download (peak):  ${(peakHeapGrowth / 2 ** 20).toFixed(1)} MiB (aim: under 32 MiB)`,
  );
  console.log(
    `sha256sum of the cached file:          ${sumMs.toFixed(0)} ms (${mbps(sumMs).toFixed(0)} MB/s)`,
  );
  console.log(
    `verifiedCachedRunner re-hash:          ${rehashMs.toFixed(0)} ms (${mbps(rehashMs).toFixed(0)} MB/s)`,
  );
  console.log(`re-hash / sha256sum:                   ${(rehashMs / sumMs).toFixed(2)}× (aim: within 1.2×)`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
