// A release download as the self-updater makes it: a 256 MiB file (the size class of an AppImage)
// from a loopback HTTPS server, hashed with SHA-512 while it streams to disk, with a progress
// callback on every chunk; against sha512sum of the same file in the same run.
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";
import { downloadDigestPinned } from "../../core/app/downloads/index.js";
import { trustingFetch } from "../../test/fakes/https-server.js";
import { makeTestCertificates } from "../../test/fakes/tls.js";

const SIZE = Number(process.env.QUORVEL_BENCH_BYTES ?? 256 * 1024 * 1024);
const ROUNDS = 3;

const SERVER = `
const { workerData, parentPort } = require("node:worker_threads");
const https = require("node:https");
const fs = require("node:fs");
const server = https.createServer({ key: workerData.key, cert: workerData.cert }, (req, res) => {
  res.writeHead(200, { "content-length": String(fs.statSync(workerData.file).size) });
  fs.createReadStream(workerData.file, { highWaterMark: 1 << 20 }).pipe(res);
});
server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
parentPort.on("message", () => server.close(() => process.exit(0)));
`;

function makeFile(path: string): string {
  const block = randomBytes(1024 * 1024);
  const hash = createHash("sha512");
  const fd = openSync(path, "w");
  try {
    for (let written = 0; written < SIZE; written += block.length) {
      block[0] = (written >>> 20) & 0xff;
      writeSync(fd, block);
      hash.update(block);
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest("hex");
}

const mbps = (ms: number) => SIZE / 1e6 / (ms / 1000);
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-update-"));
const certs = makeTestCertificates();
const client = trustingFetch(certs);
const file = join(dir, "release.AppImage");
let worker: Worker | null = null;
try {
  const sha512 = makeFile(file);
  worker = new Worker(SERVER, { eval: true, workerData: { key: certs.key, cert: certs.cert, file } });
  const port = await new Promise<number>((resolve) => worker?.once("message", resolve));
  const sumTimes: number[] = [];
  const downloadTimes: number[] = [];
  let reports = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = performance.now();
    const sum = await promisify(execFile)("sha512sum", [file], { encoding: "utf8" });
    sumTimes.push(performance.now() - start);
    if (!sum.stdout.startsWith(sha512)) throw new Error(`sha512sum disagrees: ${sum.stdout || sum.stderr}`);
    const target = join(dir, ".release.AppImage.update");
    reports = 0;
    start = performance.now();
    await downloadDigestPinned(
      {
        url: `https://127.0.0.1:${port}/release.AppImage`,
        algorithm: "sha512",
        digest: sha512,
        byteLength: SIZE,
      },
      target,
      { maxBytes: SIZE, fetch: client.fetch, onProgress: () => (reports += 1) },
    );
    downloadTimes.push(performance.now() - start);
    rmSync(target);
  }
  const sumMbps = mbps(median(sumTimes));
  const downloadMbps = mbps(median(downloadTimes));
  console.log(
    `${(SIZE / 1024 ** 2).toFixed(0)} MiB release, median of ${ROUNDS} rounds, ${reports} progress reports`,
  );
  console.log(`sha512sum (page cache):                 ${sumMbps.toFixed(0)} MB/s`);
  console.log(
    `release download (loopback HTTPS):      ${downloadMbps.toFixed(0)} MB/s (SHA-512 + write to disk)`,
  );
  console.log(`release download / sha512sum:           ${((downloadMbps / sumMbps) * 100).toFixed(0)} %`);
} finally {
  worker?.postMessage("stop");
  await client.close();
  rmSync(dir, { recursive: true, force: true });
}
