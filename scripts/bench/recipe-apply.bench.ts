// Apply and revert of a recipe that extracts a 200 MB zip of 2,000 files into a game folder, side by
// side in the same run with `unzip -q` into the same kind of folder and `cp -r` of the extracted tree
// (the backup a person would keep). Apply and revert each run in a child process of their own, so the
// peak memory reported is theirs alone. The archive's bytes are in hand before the clock starts; the
// figures cover digest check, reading, extraction, the journal and the writes. Each round times the
// engine right after its floor, so the ratio of a round compares the two under the same load; the
// ratio printed is the median of the rounds' ratios.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createDurableFiles } from "../../core/base/files/index";
import { applyRecipe } from "../../core/recipes/engine/apply";
import { createApplyJournal } from "../../core/recipes/engine/journal";
import { revertRecipe } from "../../core/recipes/engine/revert";
import { median } from "./bench-kit";

const FILES = 2000;
const FILE_BYTES = 130_000;
const ROUNDS = 5;
/** Apply and revert each within this many times their floor. */
const AIM_RATIO = 1.2;
const RECIPE_ID = "bench-pack";
const GAME_KEY = "steam:1";

function recipeFor(zipSha: string) {
  return {
    id: RECIPE_ID,
    steps: [
      {
        kind: "archive",
        artifact: { name: "pack.zip", originUrl: "https://downloads.example/pack.zip", sha256: zipSha },
        artifactDest: "mods/pack",
      },
    ],
  };
}

function journalFor(home: string) {
  return createApplyJournal({
    dir: join(home, "data", "quorvel"),
    files: createDurableFiles({ root: join(home, "data") }),
  });
}

async function child(mode: string, home: string, zipPath: string): Promise<void> {
  // Only the apply holds the archive: a revert in a process with 200 MB of it in memory would pay
  // for collections a real revert never makes.
  const bytes = mode === "apply" ? readFileSync(zipPath) : Buffer.alloc(0);
  const sha = createHash("sha256").update(bytes).digest("hex");
  const game = join(home, "game");
  const journal = journalFor(home);
  const started = performance.now();
  if (mode === "apply") {
    const result = await applyRecipe(
      recipeFor(sha),
      { installDir: game },
      {
        readFile: () => null,
        exists: () => false,
        journal,
        gameKey: GAME_KEY,
        now: () => new Date().toISOString(),
        downloads: {
          fetch: async (url) => ({ ok: true, status: 200, url, body: bytes }),
          sha256: (data) => createHash("sha256").update(data).digest("hex"),
        },
      },
    );
    if (!result.ok) throw new Error(result.reason);
  } else {
    const result = await revertRecipe(RECIPE_ID, {
      journal,
      gameKey: GAME_KEY,
      folders: { installDir: game },
    });
    if (!result.ok) throw new Error("revert failed");
  }
  const ms = performance.now() - started;
  process.stdout.write(`${JSON.stringify({ ms, maxRssMb: process.resourceUsage().maxRSS / 1024 })}\n`);
}

/** Writes out what earlier rounds left in memory, so an extraction does not wait on another's data
 * reaching disk. A revert and cp -r still follow their apply and unzip at once, their files not yet
 * written out, as a person's quick undo does. */
const settled = () => execFileSync("sync");

function timed(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

function runChild(mode: string, home: string, zipPath: string): { ms: number; maxRssMb: number } {
  const self = fileURLToPath(import.meta.url);
  const profile = process.env.RECIPE_BENCH_PROFILE
    ? ["--cpu-prof", `--cpu-prof-dir=${process.env.RECIPE_BENCH_PROFILE}`]
    : [];
  const result = spawnSync(process.execPath, [...process.execArgv, ...profile, self, mode, home, zipPath], {
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`${mode} child failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split("\n").pop()!);
}

function makeArchive(work: string): string {
  const source = join(work, "source");
  for (let index = 0; index < FILES; index += 1) {
    const folder = join(source, `dir-${index % 40}`);
    mkdirSync(folder, { recursive: true });
    // Half incompressible, half text-like, as game data is.
    const data =
      index % 2 === 0 ? randomBytes(FILE_BYTES) : Buffer.from(randomBytes(FILE_BYTES / 2).toString("hex"));
    writeFileSync(join(folder, `file-${index}.dat`), data);
  }
  const zipPath = join(work, "pack.zip");
  execFileSync("zip", ["-q", "-r", "-D", zipPath, "."], { cwd: source });
  rmSync(source, { recursive: true, force: true });
  return zipPath;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "quorvel-recipe-bench-"));
  try {
    const zipPath = makeArchive(work);
    const zipMb = readFileSync(zipPath).length / 1_000_000;
    const figures = {
      unzip: [] as number[],
      apply: [] as number[],
      cp: [] as number[],
      revert: [] as number[],
      rss: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      const unzipGame = join(work, `unzip-${round}`, "game");
      mkdirSync(join(unzipGame, "mods", "pack"), { recursive: true });
      settled();
      figures.unzip.push(
        timed(() => execFileSync("unzip", ["-q", zipPath, "-d", join(unzipGame, "mods", "pack")])),
      );
      figures.cp.push(
        timed(() =>
          execFileSync("cp", ["-r", join(unzipGame, "mods", "pack"), join(work, `backup-${round}`)]),
        ),
      );
      const home = join(work, `engine-${round}`);
      mkdirSync(join(home, "game"), { recursive: true });
      settled();
      const applied = runChild("apply", home, zipPath);
      const reverted = runChild("revert", home, zipPath);
      figures.apply.push(applied.ms);
      figures.revert.push(reverted.ms);
      figures.rss.push(Math.max(applied.maxRssMb, reverted.maxRssMb));
      rmSync(join(work, `unzip-${round}`), { recursive: true, force: true });
      rmSync(join(work, `backup-${round}`), { recursive: true, force: true });
      rmSync(home, { recursive: true, force: true });
    }
    const row = (label: string, times: number[], floorLabel: string, floors: number[]) => {
      const ratios = times.map((ms, round) => ms / floors[round]!);
      const spread = `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}`;
      console.log(
        `${label} ${median(times).toFixed(0)} ms   ${floorLabel} ${median(floors).toFixed(0)} ms   ratio ${median(ratios).toFixed(2)}x (rounds ${spread}; aim <= ${AIM_RATIO}x)`,
      );
    };
    console.log(`archive: ${zipMb.toFixed(0)} MB zip of ${FILES} files, ${ROUNDS} rounds, medians`);
    row("apply  ", figures.apply, "unzip -q", figures.unzip);
    row("revert ", figures.revert, "cp -r   ", figures.cp);
    console.log(
      `peak memory of the apply or revert process: ${Math.max(...figures.rss).toFixed(0)} MB (aim < 100)`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === "apply" || process.argv[2] === "revert") {
  await child(process.argv[2], process.argv[3]!, process.argv[4]!);
} else {
  await main();
}
