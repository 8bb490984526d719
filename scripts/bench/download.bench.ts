// Streaming SHA-256 throughput of downloadPinned from a loopback HTTPS server, against sha256sum of the
// same 1 GiB file in the same run. The cap is raised through maxBytes, as callers with larger pins do.
import { join } from "node:path";
import { downloadPinned } from "../../core/base/downloads/index.js";
import { runLoopbackDownload } from "./loopback-download";

const SIZE = Number(process.env.QUORVEL_BENCH_BYTES ?? 1024 * 1024 * 1024);
const ROUNDS = 3;

const { sumMbps, downloadMbps } = await runLoopbackDownload({
  size: SIZE,
  rounds: ROUNDS,
  algorithm: "sha256",
  prefix: "quorvel-bench-download-",
  fileName: "source.bin",
  async download(url, sha256, dir, fetch) {
    const target = join(dir, "target.bin");
    const result = await downloadPinned({ url, sha256, byteLength: SIZE }, target, { maxBytes: SIZE, fetch });
    if (result.byteLength !== SIZE) throw new Error("short download");
    return target;
  },
});
console.log(`${(SIZE / 1024 ** 3).toFixed(2)} GiB file, median of ${ROUNDS} rounds`);
console.log(`sha256sum (page cache):            ${sumMbps.toFixed(0)} MB/s`);
console.log(`downloadPinned (loopback HTTPS):    ${downloadMbps.toFixed(0)} MB/s (hash + write to disk)`);
console.log(
  `downloadPinned / sha256sum:         ${((downloadMbps / sumMbps) * 100).toFixed(0)} % (aim: at least 85 %)`,
);
