// Provisioning a Proton-sized tar.gz (streamed download from loopback HTTPS, SHA-256, extraction)
// through ensureManagedUmuRuntime, against `curl -s URL | tee >(sha256sum) | tar xz` on the same file
// in the same run, with the peak memory of the provisioning beside it (it must stay flat: no
// whole-archive buffer). QUORVEL_BENCH_BYTES sets the archive's uncompressed payload.
import { execFile, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";
import { createUmuProvisioner } from "../../core/runners/provisioning/provision.js";
import { createRunnerFetch } from "../../core/runners/provisioning/runner-fetch.js";
import { trustingFetch } from "../../test/fakes/https-server.js";
import { tarArchive } from "../../test/fakes/tar-fixture.js";
import { makeTestCertificates } from "../../test/fakes/tls.js";
import { median } from "./bench-kit";

/**
 * Split evenly over the files: 860,000,000 bytes over 2,000 files is 430,000 bytes each.
 */
const PAYLOAD = Number(process.env.QUORVEL_BENCH_BYTES ?? 860_000_000);
const FILES = 2000;
const ROUNDS = 3;
const run = promisify(execFile);

/**
 * Runs as a worker's source, so serving has an event loop of its own and does not take turns with
 * the provisioning being timed. Port 0 lets the system choose a free port, which is posted back
 * once the server listens. Files are streamed in pieces of up to 1 MiB, and any message shuts the
 * server down; process.exit in a worker ends only that thread.
 */
const SERVER = `
const { workerData, parentPort } = require("node:worker_threads");
const https = require("node:https");
const fs = require("node:fs");
const server = https.createServer({ key: workerData.key, cert: workerData.cert }, (req, res) => {
  const file = workerData.files[req.url];
  if (!file) { res.writeHead(404).end(); return; }
  res.writeHead(200, { "content-length": String(fs.statSync(file).size) });
  fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
});
server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
parentPort.on("message", () => server.close(() => process.exit(0)));
`;

const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

/** A Proton-like tree: many files of random hex text (about 2:1 under gzip), then tar.gz by gzip -1. */
async function makeArchive(dir: string): Promise<{ archive: string; proton: string }> {
  // The top folder's name must match the `directory` given for the proton artifact below, and the
  // `proton` script is its entrypoint.
  const tree = join(dir, "tree", "Proton-Bench");
  mkdirSync(join(tree, "files", "lib"), { recursive: true });
  const proton = "#!/bin/sh\necho proton\n";
  writeFileSync(join(tree, "proton"), proton, { mode: 0o755 });
  const each = Math.floor(PAYLOAD / FILES);
  for (let index = 0; index < FILES; index += 1) {
    const folder = join(tree, "files", "lib", `d${index % 40}`);
    mkdirSync(folder, { recursive: true });
    const fd = openSync(join(folder, `f${index}.so`), "w");
    // One random byte makes two hex characters, so half the size is generated: 215,000 bytes for
    // 430,000 characters. Rounding up and then slicing covers odd sizes; for 5, three bytes give
    // six characters, cut to five.
    writeSync(
      fd,
      randomBytes(Math.ceil(each / 2))
        .toString("hex")
        .slice(0, each),
    );
    closeSync(fd);
  }
  const archive = join(dir, "Proton-Bench.tar.gz");
  // `-C` makes the entry names start at Proton-Bench instead of carrying the temporary path.
  await run("tar", ["-C", join(dir, "tree"), "-I", "gzip -1", "-cf", archive, "Proton-Bench"]);
  rmSync(join(dir, "tree"), { recursive: true });
  return { archive, proton };
}

/**
 * `into` must not exist yet, since mkdirSync without `recursive` throws on an existing folder.
 * Bash is needed for the `>(...)` process substitution, and the paths travel as environment
 * variables so that the quoted script needs no escaping. The exit code is that of `tar`, the last
 * command in the pipe.
 */
async function pipeline(url: string, ca: string, into: string, sumFile: string): Promise<void> {
  mkdirSync(into);
  const script = `curl -s --cacert "$CA" "$URL" | tee >(sha256sum > "$SUM") | tar xz -C "$INTO"`;
  await new Promise<void>((resolve, reject) => {
    const child = spawn("bash", ["-c", script], {
      stdio: "ignore",
      env: { ...process.env, CA: ca, URL: url, SUM: sumFile, INTO: into },
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`the pipeline exited with ${code}`)),
    );
  });
}

const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-runner-"));
const certs = makeTestCertificates();
const client = trustingFetch(certs);
let worker: Worker | null = null;
try {
  const { archive, proton } = await makeArchive(dir);
  const size = statSync(archive).size;
  // Size and digest are worked out before the rounds, so neither is part of a timed figure.
  const digest = sha(readFileSync(archive));
  const umuRun = "#!/bin/sh\n";
  const launcher = join(dir, "umu.tar");
  writeFileSync(launcher, tarArchive([{ name: "umu/umu-run", data: umuRun, mode: 0o755 }]));
  const launcherBytes = readFileSync(launcher);
  const caFile = join(dir, "ca.pem");
  writeFileSync(caFile, certs.ca);
  worker = new Worker(SERVER, {
    eval: true,
    workerData: {
      key: certs.key,
      cert: certs.cert,
      files: { "/proton.tar.gz": archive, "/umu.tar": launcher },
    },
  });
  // The worker's first message is its port; no URL can be built before it arrives.
  const port = await new Promise<number>((resolve) => worker?.once("message", resolve));
  const origin = `https://127.0.0.1:${port}`;
  const provisioner = createUmuProvisioner();

  const pipeTimes: number[] = [];
  const ourTimes: number[] = [];
  const peaks: number[] = [];
  // Each round runs the pipeline and then the provisioning, each into a new folder that is deleted
  // afterwards, so no round finds an earlier one's files.
  for (let round = 0; round < ROUNDS; round += 1) {
    const into = join(dir, `pipe-${round}`);
    const sumFile = join(dir, `sum-${round}`);
    let start = performance.now();
    await pipeline(`${origin}/proton.tar.gz`, caFile, into, sumFile);
    pipeTimes.push(performance.now() - start);
    rmSync(into, { recursive: true });

    const root = join(dir, `root-${round}`);
    // `global.gc` exists only when Node runs with --expose-gc; without it the call is skipped and
    // the baseline may include garbage not yet collected.
    global.gc?.();
    // Resident size covers the whole process, the server's worker thread included, so growth there
    // counts too.
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    start = performance.now();
    // The sizes and digests describe exactly what the server sends: the archive digests cover the
    // downloaded files, the executable digests the scripts inside them.
    await provisioner.ensureManagedUmuRuntime({
      root,
      env: {},
      fetch: createRunnerFetch(client.fetch),
      spawn,
      platform: "linux",
      artifacts: {
        launcher: {
          version: "bench",
          root: "umu",
          archiveRoot: "umu",
          entrypoint: "umu-run",
          url: `${origin}/umu.tar`,
          size: launcherBytes.length,
          archiveSha256: sha(launcherBytes),
          executableSha256: sha(umuRun),
        },
        proton: {
          version: "bench",
          directory: "Proton-Bench",
          entrypoint: "proton",
          url: `${origin}/proton.tar.gz`,
          size,
          archiveSha256: digest,
          executableSha256: sha(proton),
        },
      },
    });
    ourTimes.push(performance.now() - start);
    clearInterval(sampler);
    // Stores growth over this round's baseline, not the absolute size, so what earlier rounds left
    // resident is not counted again.
    peaks.push(peak - baseline);
    rmSync(root, { recursive: true });
  }
  // Megabytes of compressed archive per second: 430 MB in 2,000 ms gives 215 MB/s.
  const mbps = (ms: number) => size / 1e6 / (ms / 1000);
  const pipeMbps = mbps(median(pipeTimes));
  const ourMbps = mbps(median(ourTimes));
  console.log(
    `${(size / 1e6).toFixed(0)} MB tar.gz (${FILES} files, ${(PAYLOAD / 1e6).toFixed(0)} MB unpacked), median of ${ROUNDS} rounds`,
  );
  console.log(`curl | tee >(sha256sum) | tar xz:       ${pipeMbps.toFixed(0)} MB/s of archive`);
  console.log(
    `ensureManagedUmuRuntime:                ${ourMbps.toFixed(0)} MB/s (download, hash, keep, unpack, check)`,
  );
  // Compares speeds, not times, so 80 % means provisioning took 1.25 times as long as the
  // pipeline.
  console.log(
    `provisioning / pipeline:                ${((ourMbps / pipeMbps) * 100).toFixed(0)} % (aim: at least 80 %)`,
  );
  console.log(
    `peak memory growth while provisioning:  ${(median(peaks) / 1e6).toFixed(0)} MB (archive ${(size / 1e6).toFixed(0)} MB)`,
  );
} finally {
  // The worker is still null if building the archive failed. The server ignores the message's
  // content; its arrival is the signal to stop.
  worker?.postMessage("stop");
  await client.close();
  rmSync(dir, { recursive: true, force: true });
}
