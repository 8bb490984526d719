// What every game page's readout waits on: readZovResults over 200 sealed bundles of about 1 MB each.
// Cold (fresh caches, every digest computed) beside sha256sum over the same files in the same run;
// warm (nothing changed, served from the caches) with the payload bytes read counted through the
// injected file system; and the heap's growth over a cold read. QUORVEL_BENCH_BUNDLES sets the count.
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { type BundleFs, nodeBundleFs } from "../../core/bench/bundle-fs.js";
import { createBundleCaches } from "../../core/bench/bundles.js";
import { readZovResults } from "../../core/bench/results.js";
import { median } from "./bench-kit";

const COUNT = Number(process.env.QUORVEL_BENCH_BUNDLES ?? 200);
const PAYLOAD = 1_000_000;
const ROUNDS = 5;
const sha = (data: Uint8Array | string) => createHash("sha256").update(data).digest("hex");

const root = mkdtempSync(join(tmpdir(), "quorvel-bench-results-"));
try {
  const bundles = join(root, "bundles");
  const payloads: string[] = [];
  // One random buffer serves every bundle. Writing the index into its first four bytes gives each
  // frames.bin its own digest without generating a fresh megabyte each time.
  const frames = randomBytes(PAYLOAD);
  for (let i = 0; i < COUNT; i += 1) {
    const dir = join(bundles, `bundle-${String(i).padStart(4, "0")}`);
    mkdirSync(dir, { recursive: true });
    frames.writeUInt32LE(i, 0);
    const metrics = JSON.stringify({ fps_avg: 50 + (i % 20), fps_1pct_low: 40, frametime_p50_ms: 16.6 });
    // Kept as a string because the seal's digest is taken over exactly the text written to
    // manifest.json; serialising it a second time for either use could break the match.
    const manifest = JSON.stringify({
      run_id: `demo-1-${i}`,
      workload: "demo-1",
      started_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      files: { "frames.bin": sha(frames), "metrics.json": sha(metrics) },
      bundle_hash: `hash-${i}`,
      device_id: "deck",
      settings: { preset: "high" },
      settings_hash: "s1",
      steam_build_id: "100",
    });
    writeFileSync(join(dir, "frames.bin"), frames);
    writeFileSync(join(dir, "metrics.json"), metrics);
    writeFileSync(join(dir, "manifest.json"), manifest);
    writeFileSync(join(dir, "seal.json"), JSON.stringify({ manifest_sha256: sha(manifest) }));
    // Only the two payload files go to sha256sum. The manifest and the seal are small and are left
    // out of the baseline, as they are out of the byte count below.
    payloads.push(join(dir, "frames.bin"), join(dir, "metrics.json"));
  }

  let payloadBytes = 0;
  // Passes everything to the real file system and adds up the bytes that readFile returns for
  // payload files. Reads made through any other member are not counted.
  const counting: BundleFs = {
    ...nodeBundleFs,
    async readFile(path) {
      const bytes = await nodeBundleFs.readFile(path);
      if (!path.endsWith("manifest.json") && !path.endsWith("seal.json")) payloadBytes += bytes.byteLength;
      return bytes;
    },
  };

  const sumTimes: number[] = [];
  const coldTimes: number[] = [];
  const warmTimes: number[] = [];
  let warmPayloadBytes = 0;
  let heapGrowth = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = performance.now();
    // sha256sum prints one line per file, two files per bundle. The 16 MiB buffer leaves room for
    // large bundle counts, since execFile rejects once the output outgrows maxBuffer.
    await promisify(execFile)("sha256sum", payloads, { maxBuffer: 1 << 24 });
    sumTimes.push(performance.now() - start);

    // New caches each round make the first read cold; the second read of the round gets the same
    // object, which is what makes it warm.
    const caches = createBundleCaches();
    // gc exists only when Node runs with --expose-gc; otherwise this does nothing and the starting
    // heap may still hold garbage from earlier work.
    globalThis.gc?.();
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 5);
    start = performance.now();
    const cold = await readZovResults(caches, bundles, "demo-1", counting);
    coldTimes.push(performance.now() - start);
    clearInterval(sampler);
    // The timer fires only when the event loop is free, so a last reading is taken here in case
    // the peak came between ticks. The largest growth over the rounds is kept.
    heapGrowth = Math.max(heapGrowth, Math.max(peak, process.memoryUsage().heapUsed) - before);
    // Every bundle must count as a pass, or a read that skipped some would show up as a fast one.
    if (cold.status !== "ok" || cold.result.passes !== COUNT)
      throw new Error(`cold read gave ${JSON.stringify(cold)}`);

    // The cold read went through the same counter, so it is cleared here to leave only what the
    // warm read adds.
    payloadBytes = 0;
    start = performance.now();
    const warm = await readZovResults(caches, bundles, "demo-1", counting);
    warmTimes.push(performance.now() - start);
    warmPayloadBytes = Math.max(warmPayloadBytes, payloadBytes);
    if (warm.status !== "ok" || warm.result.fpsAvg !== cold.result.fpsAvg)
      throw new Error("warm read differs");
  }
  // With five rounds the median is the third smallest time, so a single slow round does not move
  // the figure.
  const sumMs = median(sumTimes);
  const coldMs = median(coldTimes);
  console.log(`${COUNT} sealed bundles of ${(PAYLOAD / 1e6).toFixed(0)} MB, median of ${ROUNDS} rounds`);
  console.log(`sha256sum over the same files:     ${sumMs.toFixed(0)} ms`);
  console.log(`readZovResults cold:               ${coldMs.toFixed(0)} ms`);
  console.log(`cold / sha256sum:                  ${(coldMs / sumMs).toFixed(2)}× (aim: within 1.3×)`);
  console.log(`readZovResults warm:               ${median(warmTimes).toFixed(1)} ms (aim: under 20 ms)`);
  console.log(`payload bytes read warm:           ${warmPayloadBytes} (aim: 0)`);
  console.log(
    `heap growth over a cold read:      ${(heapGrowth / 2 ** 20).toFixed(1)} MiB (aim: under 64 MiB)`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
