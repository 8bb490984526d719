// A release download as the self-updater makes it: a 256 MiB file (the size class of an AppImage)
// from a loopback HTTPS server, hashed with SHA-512 while it streams to disk, with a progress
// callback on every chunk; against sha512sum of the same file in the same run.
import { join } from "node:path";
import { downloadDigestPinned } from "../../core/base/downloads/index.js";
import { runLoopbackDownload } from "./loopback-download";

const SIZE = Number(process.env.QUORVEL_BENCH_BYTES ?? 256 * 1024 * 1024);
const ROUNDS = 3;

let reports = 0;
const { sumMbps, downloadMbps } = await runLoopbackDownload({
  size: SIZE,
  rounds: ROUNDS,
  algorithm: "sha512",
  prefix: "quorvel-bench-update-",
  fileName: "release.AppImage",
  async download(url, sha512, dir, fetch) {
    const target = join(dir, ".release.AppImage.update");
    reports = 0;
    await downloadDigestPinned({ url, algorithm: "sha512", digest: sha512, byteLength: SIZE }, target, {
      maxBytes: SIZE,
      fetch,
      onProgress: () => (reports += 1),
    });
    return target;
  },
});
console.log(
  `${(SIZE / 1024 ** 2).toFixed(0)} MiB release, median of ${ROUNDS} rounds, ${reports} progress reports`,
);
console.log(`sha512sum (page cache):                 ${sumMbps.toFixed(0)} MB/s`);
console.log(
  `release download (loopback HTTPS):      ${downloadMbps.toFixed(0)} MB/s (SHA-512 + write to disk)`,
);
console.log(`release download / sha512sum:           ${((downloadMbps / sumMbps) * 100).toFixed(0)} %`);
