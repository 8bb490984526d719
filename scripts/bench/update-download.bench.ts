// A release download as the self-updater makes it: a 256 MiB file (the size class of an AppImage)
// from a loopback HTTPS server, hashed with SHA-512 while it streams to disk, with a progress
// callback; against sha512sum of the same file in the same run, and against the bare read of the
// same response body (no hash, no file), which is the most any download through fetch can reach.
import { join } from "node:path";
import { downloadDigestPinned } from "../../core/base/downloads/index.js";
import { median } from "./bench-kit";
import { runLoopbackDownload } from "./loopback-download";

const SIZE = Number(process.env.QUORVEL_BENCH_BYTES ?? 256 * 1024 * 1024);
const ROUNDS = 3;

let reports = 0;
const bareTimes: number[] = [];
const { sumMbps, downloadMbps } = await runLoopbackDownload({
  size: SIZE,
  rounds: ROUNDS,
  algorithm: "sha512",
  prefix: "quorvel-bench-update-",
  fileName: "release.AppImage",
  async download(url, sha512, dir, fetch) {
    let started = performance.now();
    const response = await fetch(url);
    for await (const _ of response.body as unknown as AsyncIterable<Uint8Array>);
    bareTimes.push(performance.now() - started);

    const target = join(dir, ".release.AppImage.update");
    reports = 0;
    started = performance.now();
    await downloadDigestPinned({ url, algorithm: "sha512", digest: sha512, byteLength: SIZE }, target, {
      maxBytes: SIZE,
      fetch,
      onProgress: () => (reports += 1),
    });
    const ms = performance.now() - started;
    return { file: target, ms };
  },
});
const bareMbps = SIZE / 1e6 / (median(bareTimes) / 1000);
const percent = (value: number, floor: number) => `${((value / floor) * 100).toFixed(0)} %`;
console.log(
  `${(SIZE / 1024 ** 2).toFixed(0)} MiB release, median of ${ROUNDS} rounds, ${reports} progress reports`,
);
console.log(`sha512sum (page cache):                 ${sumMbps.toFixed(0)} MB/s`);
console.log(`bare fetch of the body (no hash, file): ${bareMbps.toFixed(0)} MB/s`);
console.log(
  `release download (loopback HTTPS):      ${downloadMbps.toFixed(0)} MB/s (SHA-512 + write to disk)`,
);
console.log(
  `release download / sha512sum:           ${percent(downloadMbps, sumMbps)} (aim: at least 85 %); of the bare fetch: ${percent(downloadMbps, bareMbps)}`,
);
