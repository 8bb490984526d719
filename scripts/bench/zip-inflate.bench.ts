// The zip reader on one 16 MiB entry of four-bit noise (it deflates about 2:1): how long the read
// takes, and the longest the event loop waited for a turn meanwhile (the inflate goes a chunk at a
// time, off the loop).
import { randomBytes } from "node:crypto";
import { deflateRawSync } from "node:zlib";
import { buildZip } from "../../core/recipes/zip/zip-builder.test-helper";
import { readZip } from "../../core/recipes/zip/zip-reader";
import { median } from "./bench-kit";

const noise = randomBytes(16 * 1_048_576).map((byte) => byte & 0x0f);
const zip = buildZip([{ name: "big", data: noise, compressedOverride: deflateRawSync(noise, { level: 1 }) }]);

async function once(): Promise<{ ms: number; longestWait: number }> {
  let longestWait = 0;
  let last = performance.now();
  let running = true;
  const probe = () => {
    const now = performance.now();
    longestWait = Math.max(longestWait, now - last);
    last = now;
    if (running) setImmediate(probe);
  };
  setImmediate(probe);
  const started = performance.now();
  await readZip(zip);
  const ms = performance.now() - started;
  running = false;
  return { ms, longestWait };
}

await once();
const runs: { ms: number; longestWait: number }[] = [];
for (let i = 0; i < 5; i += 1) runs.push(await once());
console.log(
  `zip read of a 16 MiB entry: median ${median(runs.map((run) => run.ms)).toFixed(0)} ms, ` +
    `longest loop wait median ${median(runs.map((run) => run.longestWait)).toFixed(1)} ms, ` +
    `worst ${Math.max(...runs.map((run) => run.longestWait)).toFixed(1)} ms over ${runs.length} runs`,
);
