// What the download benchmarks share: a file of random blocks served from a loopback HTTPS server on
// its own thread (so its encryption does not share the downloading event loop), and rounds that time
// the platform's checksum tool on that file (or `curl | <algorithm>sum` of its address) beside the
// download under test.
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";
import { trustingFetch } from "../../test/fakes/https-server.js";
import { makeTestCertificates } from "../../test/fakes/tls.js";
import { median } from "./bench-kit";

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

export interface LoopbackDownloadBench {
  size: number;
  rounds: number;
  algorithm: "sha256" | "sha512";
  /** Begins the temporary folder's name. */
  prefix: string;
  fileName: string;
  /** What the download is timed beside: the checksum tool on the file (the default), curl fetching
   * it from the same server piped into the checksum tool, or the same with `tee` writing it too. */
  reference?: "file" | "curl" | "curl-tee";
  /** Downloads `url` once into `dir`; answers the file written, removed after the round, or that
   * file with the milliseconds of the part it timed itself. */
  download(
    url: string,
    digest: string,
    dir: string,
    fetch: typeof globalThis.fetch,
    caFile: string,
  ): Promise<string | { file: string; ms: number }>;
}

const CURL = `curl -sS --cacert "$CA" "$URL"`;

/** A file of `size` bytes, whose digest it answers. */
function makeFile(path: string, size: number, algorithm: string): string {
  const block = randomBytes(1024 * 1024);
  const hash = createHash(algorithm);
  const fd = openSync(path, "w");
  try {
    for (let written = 0; written < size; written += block.length) {
      block[0] = (written >>> 20) & 0xff; // no two blocks alike
      writeSync(fd, block);
      hash.update(block);
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest("hex");
}

/** The median throughput, in MB/s, of the checksum tool and of the download. */
export async function runLoopbackDownload(
  bench: LoopbackDownloadBench,
): Promise<{ sumMbps: number; downloadMbps: number }> {
  const mbps = (ms: number) => bench.size / 1e6 / (ms / 1000);
  const tool = `${bench.algorithm}sum`;
  const dir = mkdtempSync(join(tmpdir(), bench.prefix));
  const certs = makeTestCertificates();
  const client = trustingFetch(certs);
  const file = join(dir, bench.fileName);
  const caFile = join(dir, "ca.pem");
  writeFileSync(caFile, certs.ca);
  let worker: Worker | null = null;
  try {
    const digest = makeFile(file, bench.size, bench.algorithm);
    worker = new Worker(SERVER, { eval: true, workerData: { key: certs.key, cert: certs.cert, file } });
    const port = await new Promise<number>((resolve) => worker?.once("message", resolve));

    const sumTimes: number[] = [];
    const downloadTimes: number[] = [];
    for (let round = 0; round < bench.rounds; round += 1) {
      const url = `https://127.0.0.1:${port}/${bench.fileName}`;
      let start = performance.now();
      // Asynchronous, so the client keeps serving its pooled connection meanwhile. The pipe's parts
      // come in through the environment, never as shell text.
      const out = join(dir, "reference.bin");
      const pipe = bench.reference === "curl-tee" ? `${CURL} | tee "$OUT" | ${tool}` : `${CURL} | ${tool}`;
      const sum =
        bench.reference === "curl" || bench.reference === "curl-tee"
          ? await promisify(execFile)("bash", ["-o", "pipefail", "-c", pipe], {
              encoding: "utf8",
              env: { ...process.env, CA: caFile, URL: url, OUT: out },
            })
          : await promisify(execFile)(tool, [file], { encoding: "utf8" });
      sumTimes.push(performance.now() - start);
      rmSync(out, { force: true });
      if (!sum.stdout.startsWith(digest)) throw new Error(`${tool} disagrees: ${sum.stdout || sum.stderr}`);

      start = performance.now();
      const done = await bench.download(url, digest, dir, client.fetch, caFile);
      const elapsed = performance.now() - start;
      downloadTimes.push(typeof done === "string" ? elapsed : done.ms);
      rmSync(typeof done === "string" ? done : done.file);
    }
    return { sumMbps: mbps(median(sumTimes)), downloadMbps: mbps(median(downloadTimes)) };
  } finally {
    worker?.postMessage("stop");
    await client.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
