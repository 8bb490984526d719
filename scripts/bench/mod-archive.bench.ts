// One mod archive extraction: a 200 MB 7z of 2,000 files (each half random, half text), made here,
// unpacked through the archive worker into a folder, beside the same archive unpacked by a bare
// 7-Zip into the same kind of folder. Debian's 7zz when installed; else the engine package's own
// command line (the same engine, writing straight to disk), and the line says which. Peak memory is
// the whole process's (the worker is a thread of it), with the bare engine's own peak beside it.
import { spawnSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createDurableFiles } from "../../core/base/files/index.js";
import type { ArchiveEntry } from "../../core/mods/archive/archive-texts.js";
import { engineLocation } from "../../core/mods/archive/engine-location.js";
import { createExtraction } from "../../core/mods/archive/extraction.js";
import { extractionTimeout } from "../../core/mods/limits.js";

const ROOT = join(import.meta.dirname, "..", "..");
const FILES = Number(process.env.QUORVEL_BENCH_FILES ?? 2000);
const FILE_BYTES = Number(process.env.QUORVEL_BENCH_FILE_BYTES ?? 100_000);
const AIM_RATIO = 1.5;
const AIM_PEAK_MB = 650;

const mb = (bytes: number) => (bytes / 1e6).toFixed(0);

function onPath(name: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$1"', "sh", name]).status === 0;
}

/** The package's command line in a child, printing its own peak memory when it ends. */
function packageCli(): string[] {
  const cli = join(dirname(createRequire(import.meta.url).resolve("7z-wasm")), "cli.js");
  const wrapper = `process.on("exit", () => process.stderr.write("PEAK " + process.resourceUsage().maxRSS + "\\n")); require(${JSON.stringify(cli)});`;
  // With -e the first argument after the code stands where a script name would.
  return [process.execPath, "-e", wrapper, "7zz"];
}

function timed(argv: string[], cwd: string): { ms: number; peakKb?: number } {
  const started = performance.now();
  const result = spawnSync(argv[0]!, argv.slice(1), { cwd, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  const ms = performance.now() - started;
  if (result.status !== 0) throw new Error(`${argv.join(" ")} failed: ${result.stderr || result.stdout}`);
  const peak = /PEAK (\d+)/.exec(result.stderr ?? "");
  return { ms, ...(peak ? { peakKb: Number(peak[1]) } : {}) };
}

const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-mod-archive-"));
try {
  const source = join(dir, "source");
  mkdirSync(source);
  const half = Math.floor(FILE_BYTES / 2);
  const text = Buffer.alloc(FILE_BYTES - half, "They Hunger, a horror trilogy. ");
  for (let i = 0; i < FILES; i += 1) {
    const file = Buffer.concat([randomFillSync(Buffer.allocUnsafe(half)), text]);
    mkdirSync(join(source, `d${i % 20}`), { recursive: true });
    writeFileSync(join(source, `d${i % 20}`, `f${i}.bin`), file);
  }
  const cli = packageCli();
  // Made with the package's command line (relative paths: it sees the machine's folders below its mount).
  timed([...cli, "a", "-mx=1", "../archive.7z", "."], source);
  const archive = readFileSync(join(dir, "archive.7z"));
  // Taken now: the archive's memory goes to the worker.
  const archiveBytes = archive.byteLength;
  const unpacked = FILES * FILE_BYTES;

  const native = onPath("7zz") ? "7zz" : null;
  const bareOut = join(dir, "bare");
  mkdirSync(bareOut);
  const bare = native
    ? timed([native, "x", "-y", "-obare", "archive.7z"], dir)
    : timed([...cli, "x", "-y", "-obare", "archive.7z"], dir);
  rmSync(bareOut, { recursive: true, force: true });

  const extract = createExtraction({ files: createDurableFiles() });
  const workerPath = join(ROOT, "dist", "core", "sevenzip-worker.mjs");
  const bytes = new Uint8Array(archive.buffer, archive.byteOffset, archive.byteLength);
  const started = performance.now();
  const result = await extract({
    bytes: bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice(),
    workerPath,
    engine: engineLocation(),
    timeoutMs: extractionTimeout(archiveBytes),
    select: (entries: readonly ArchiveEntry[]) =>
      entries.filter((entry) => entry.kind === "file").map(({ path, size }) => ({ path, size })),
    destination: join(dir, "worker"),
  });
  const workerMs = performance.now() - started;
  const peakMb = (process.resourceUsage().maxRSS * 1024) / 1e6;
  if (result.files.length !== FILES)
    throw new Error(`the worker gave ${result.files.length} files, not ${FILES}`);

  const ratio = workerMs / bare.ms;
  const bareName = native ? "7zz x (Debian's 7zip)" : "7-Zip's own CLI of the 7z-wasm package (no 7zz here)";
  console.log(`${mb(archiveBytes)} MB 7z of ${FILES} files, ${mb(unpacked)} MB unpacked`);
  console.log(
    `archive worker into a folder: ${(workerMs / 1000).toFixed(1)} s, peak ${peakMb.toFixed(0)} MB (aim under ${AIM_PEAK_MB} MB)`,
  );
  console.log(
    `${bareName}: ${(bare.ms / 1000).toFixed(1)} s${bare.peakKb ? `, peak ${((bare.peakKb * 1024) / 1e6).toFixed(0)} MB` : ""}`,
  );
  console.log(`ratio ${ratio.toFixed(2)}x (aim within ${AIM_RATIO}x)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
