// Streaming SHA-256 throughput of downloadPinned from a loopback HTTPS server, against sha256sum of the
// same 1 GiB file in the same run. The server runs on its own thread so its encryption does not share
// the downloading event loop. The cap is raised through maxBytes, as callers with larger pins do.
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";
import { downloadPinned } from "../../core/app/downloads/index.js";
import { trustingFetch } from "../../test/fakes/https-server.js";
import { makeTestCertificates } from "../../test/fakes/tls.js";

const SIZE = Number(process.env.QUORVEL_BENCH_BYTES ?? 1024 * 1024 * 1024);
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
  const hash = createHash("sha256");
  const fd = openSync(path, "w");
  try {
    for (let written = 0; written < SIZE; written += block.length) {
      block[0] = (written >>> 20) & 0xff; // no two blocks alike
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

const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-download-"));
const certs = makeTestCertificates();
const client = trustingFetch(certs);
const file = join(dir, "source.bin");
let worker: Worker | null = null;
try {
  const sha256 = makeFile(file);
  worker = new Worker(SERVER, { eval: true, workerData: { key: certs.key, cert: certs.cert, file } });
  const port = await new Promise<number>((resolve) => worker?.once("message", resolve));

  const sumTimes: number[] = [];
  const downloadTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = performance.now();
    // Asynchronous, so the client keeps serving its pooled connection meanwhile.
    const sum = await promisify(execFile)("sha256sum", [file], { encoding: "utf8" });
    sumTimes.push(performance.now() - start);
    if (!sum.stdout.startsWith(sha256)) throw new Error(`sha256sum disagrees: ${sum.stdout || sum.stderr}`);

    const target = join(dir, "target.bin");
    start = performance.now();
    const result = await downloadPinned(
      { url: `https://127.0.0.1:${port}/source.bin`, sha256, byteLength: SIZE },
      target,
      {
        maxBytes: SIZE,
        fetch: client.fetch,
      },
    );
    downloadTimes.push(performance.now() - start);
    if (result.byteLength !== SIZE) throw new Error("short download");
    rmSync(target);
  }
  const sumMbps = mbps(median(sumTimes));
  const downloadMbps = mbps(median(downloadTimes));
  console.log(`${(SIZE / 1024 ** 3).toFixed(2)} GiB file, median of ${ROUNDS} rounds`);
  console.log(`sha256sum (page cache):            ${sumMbps.toFixed(0)} MB/s`);
  console.log(`downloadPinned (loopback HTTPS):    ${downloadMbps.toFixed(0)} MB/s (hash + write to disk)`);
  console.log(
    `downloadPinned / sha256sum:         ${((downloadMbps / sumMbps) * 100).toFixed(0)} % (aim: at least 85 %)`,
  );
} finally {
  worker?.postMessage("stop");
  await client.close();
  rmSync(dir, { recursive: true, force: true });
}
