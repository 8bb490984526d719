// "quorvel:mods:list" with one installed mod of 2,000 files (200 MB): the mods service's list, which
// verifies every blob of the mod's ledger and re-hashes every owned file, timed beside `sha256sum`
// of the same files in the same run. Aim: within 2.5 times (the list reads twice the bytes), and a
// peak resident size under 150 MB.
import { spawnSync } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { makeServiceWorld } from "../../core/mods/service/service.test-helper.js";
import type { StagedModArchive } from "../../core/mods/staging/stage-archive.js";

/**
 * The file count and size also feed the release limits below, so an override changes the tree and
 * what the install accepts together.
 */
const FILES = Number(process.env.QUORVEL_BENCH_FILES ?? 2000);
const FILE_BYTES = Number(process.env.QUORVEL_BENCH_FILE_BYTES ?? 100_000);
const AIM_RATIO = 2.5;
const AIM_PEAK_MB = 150;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const staging = mkdtempSync(join(tmpdir(), "quorvel-bench-mods-list-"));
const files: StagedModArchive["files"][number][] = [];
const bytes = Buffer.alloc(FILE_BYTES);
for (let i = 0; i < FILES; i++) {
  // A hundred files to a folder: file 1234 goes to part-12 and file 100 to part-01.
  const path = `Hunger/maps/part-${String(Math.floor(i / 100)).padStart(2, "0")}/file-${i}.bin`;
  randomFillSync(bytes);
  mkdirSync(dirname(join(staging, path)), { recursive: true });
  writeFileSync(join(staging, path), bytes);
  files.push({ path, size: FILE_BYTES, sha256: createHash("sha256").update(bytes).digest("hex") });
}

const world = await makeServiceWorld();
try {
  // Hands the service the tree staged above as if it were the picked archive, with limits raised
  // one above its file count and total bytes so the install fits.
  world.build({
    pickArchive: async (release) => ({
      token: "bench",
      release: { ...release, maxFiles: FILES + 1, maxBytes: FILES * FILE_BYTES + 1 },
      files,
      stagingRoot: staging,
      archiveEntryCount: FILES,
    }),
  });
  // Only a preview carrying a token can be committed; null or any other answer stops the run here.
  const preview = await world.service.prepare(world.installation.id, "they-hunger", "install");
  if (preview === null || !("token" in preview)) throw new Error("the install could not be prepared");
  const committed = await world.service.commit(preview.token);
  if (!committed.ok) throw new Error(`the install failed: ${committed.reason}`);

  // Read after the install in this same process, so memory still held from it counts towards the
  // peak.
  const before = process.memoryUsage().rss;
  let peak = before;
  // The timer fires only when the event loop is free, so a long synchronous stretch goes
  // unsampled; the reading after the list catches what is still resident at its end.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const started = performance.now();
  const rows = await world.service.list("steam:70");
  const listMs = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  // A list that did not find the mod installed would give a meaningless time, so the status is
  // checked before anything is printed. An empty list fails too, as undefined.
  if (rows[0]?.status !== "installed") throw new Error(`the row is ${rows[0]?.status}: ${rows[0]?.reason}`);

  // Hashes the installed copies in the game folder, not the staged ones.
  const targets = files.map((file) => join(world.game.root, file.path));
  const hashStarted = performance.now();
  const hashed = spawnSync("sha256sum", targets, { stdio: ["ignore", "ignore", "pipe"], maxBuffer: 1 << 26 });
  const sumMs = performance.now() - hashStarted;
  if (hashed.status !== 0) throw new Error(`sha256sum failed: ${hashed.stderr}`);

  const ratio = listMs / sumMs;
  // Resident size is in bytes, so this divides by 1,048,576, while the payload printed below uses
  // 1e6.
  const peakMb = peak / 1_048_576;
  console.log(
    `mods list of ${FILES} files (${(FILES * FILE_BYTES) / 1e6} MB): ${seconds(listMs)}` +
      ` | floor, sha256sum of the same files in this run: ${seconds(sumMs)}` +
      ` | ratio ${ratio.toFixed(2)}x | aim within ${AIM_RATIO}x: ${ratio <= AIM_RATIO ? "met" : "not met"}`,
  );
  console.log(
    `peak resident size of the list: ${peakMb.toFixed(0)} MB | aim under ${AIM_PEAK_MB} MB: ${peakMb < AIM_PEAK_MB ? "met" : "not met"}` +
      ` (${(before / 1_048_576).toFixed(0)} MB when the list began, after the install in this process)`,
  );
} finally {
  await world.cleanup();
  rmSync(staging, { recursive: true, force: true });
}
