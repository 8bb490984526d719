// Kills a child committing a 40-file mod update (SIGKILL) at points spread over the commit, and
// checks after each that a fresh ledger ends, after recovery when an intent was left, at either the
// prior receipt and tree or the new receipt and tree, never a mix.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { build } from "esbuild";
import { beforeAll, expect, test } from "vitest";
import { makeHalfLife } from "../ledger/half-life.fixture";
import { inspectModInstallation } from "../ledger/installation";
import { ModLedger } from "../ledger/mod-ledger";
import type { ModRelease } from "../release";
import type { StagedModArchive } from "../staging/stage-archive";
import { commitModTransaction, recoverModTransaction } from "./commit";
import { prepareModTransaction } from "./prepare";

const ROOT = join(import.meta.dirname, "..", "..", "..");
const BUNDLE = join(ROOT, "node_modules", ".cache", "quorvel-tests", "mod-commit-child.mjs");
const LANES = 4;
const KILLS_PER_LANE = 10;
/** A lane runs until it has its kills; a run whose commit beat its kill only teaches the lane how
 * long a commit takes now. The bound only stops a lane whose kills never land. */
const RUNS_PER_LANE_MAX = 10 * KILLS_PER_LANE;
const TEMPORARY = /^\.quorvel-[0-9a-f-]{36}\.tmp$/;
const sha = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");

beforeAll(async () => {
  await build({
    entryPoints: [join(ROOT, "test", "fakes", "mod-commit-child.ts")],
    outfile: BUNDLE,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
}, 60_000);

const release: ModRelease = {
  modId: "they-hunger",
  releaseId: "they-hunger-1",
  title: "They Hunger",
  archive: { format: "7z", bytes: 10, sha256: "a".repeat(64) },
  sourceUrl: "https://mods.example.org/they-hunger",
  downloadUrl: "https://files.example.org/they-hunger.7z",
  root: "Hunger",
  content: { os: "windows", arch: "x86" },
  launchArgs: [],
  mutablePaths: [],
  ignore: [],
  maxFiles: 2000,
  maxBytes: 100_000_000,
  unpack: { kind: "none" },
  tested: [],
  artwork: {},
};

async function stageAt(
  root: string,
  releaseId: string,
  files: Record<string, string>,
): Promise<StagedModArchive> {
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return {
    token: releaseId,
    release: { ...release, releaseId },
    files: Object.entries(files).map(([path, text]) => ({
      path,
      size: Buffer.byteLength(text),
      sha256: sha(text),
    })),
    stagingRoot: root,
    archiveEntryCount: Object.keys(files).length,
  };
}

function runChild(jobPath: string): Promise<{ killed: boolean; took: number | null }> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, [BUNDLE, jobPath], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code, signal) => {
      const done = /done ([0-9.]+)/.exec(out);
      if (done) return resolve({ killed: false, took: Number(done[1]) });
      if (signal === "SIGKILL" && out.startsWith("ready\n")) return resolve({ killed: true, took: null });
      reject(new Error(`child failed (${code}, ${signal}): ${err}`));
    });
  });
}

async function lane(): Promise<{
  kills: number;
  runs: number;
  recovered: number;
  prior: number;
  next: number;
}> {
  const game = await makeHalfLife();
  const storage = join(game.home, "mods");
  const installation = await inspectModInstallation(game.row());
  const ledger = () => new ModLedger(storage, installation.id, "they-hunger");
  const files = (tag: string) =>
    Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [`Hunger/d${i % 4}/f${i}.txt`, `${tag} ${i} `.repeat(200)]),
    );
  const priorStaged = await stageAt(
    await mkdtemp(join(tmpdir(), "quorvel-prior-")),
    "they-hunger-1",
    files("prior"),
  );
  const nextFiles = files("next");
  delete nextFiles["Hunger/d0/f0.txt"];
  nextFiles["Hunger/new/f40.txt"] = "new";
  const nextStaged = await stageAt(
    await mkdtemp(join(tmpdir(), "quorvel-next-")),
    "they-hunger-2",
    nextFiles,
  );
  const installOf = async (staged: StagedModArchive) =>
    commitModTransaction(installation, ledger(), await prepareModTransaction(installation, ledger(), staged));
  const tree = async () => {
    const found: string[] = [];
    const walk = async (relative: string): Promise<void> => {
      for (const entry of await readdir(join(game.root, relative), { withFileTypes: true }).catch(() => [])) {
        const path = `${relative}/${entry.name}`;
        // A kill during a write may leave its temporary file beside the target until recovery.
        if (TEMPORARY.test(entry.name)) found.push(`${path} (temporary)`);
        if (entry.isDirectory()) {
          found.push(`${path}/`);
          await walk(path);
        } else found.push(`${path} ${sha(await readFile(join(game.root, path)))}`);
      }
    };
    await walk("Hunger");
    return sha(found.sort().join("\n"));
  };
  await installOf(priorStaged);
  const priorTree = await tree();
  const priorReceipt = JSON.stringify((await ledger().read()).receipt);
  const job = join(game.home, "job.json");
  const outcome = { kills: 0, runs: 0, recovered: 0, prior: 0, next: 0 };
  let commitMs: number | null = null;
  let nextTree: string | null = null;
  let nextReceipt: string | null = null;
  for (let runs = 0; outcome.kills < KILLS_PER_LANE && runs < RUNS_PER_LANE_MAX; runs += 1) {
    // Kill points spread over the commit as long as the last commit that ran to its end took, so
    // they follow the machine's load: one slow first commit does not push every kill past the end.
    const killAfterMs = commitMs === null ? null : Math.random() * 1.1 * commitMs;
    await writeFile(job, JSON.stringify({ row: game.row(), storage, staged: nextStaged, killAfterMs }));
    const run = await runChild(job);
    outcome.runs += 1;
    if (run.took !== null) commitMs = run.took;
    if (run.killed) outcome.kills += 1;
    const state = await ledger().read();
    if (state.intent) {
      outcome.recovered += 1;
      await recoverModTransaction(installation, ledger());
    }
    const settled = JSON.stringify((await ledger().read()).receipt);
    const now = await tree();
    if (settled === priorReceipt) {
      expect(now).toBe(priorTree);
      outcome.prior += 1;
      continue;
    }
    if (nextTree === null) {
      nextTree = now;
      nextReceipt = settled;
    }
    expect(settled).toBe(nextReceipt);
    expect(now).toBe(nextTree);
    outcome.next += 1;
    // Back to the prior through a removal: an update keeps the folders it no longer fills.
    await commitModTransaction(
      installation,
      ledger(),
      await prepareModTransaction(installation, ledger(), null),
    );
    await installOf(priorStaged);
    expect(await tree()).toBe(priorTree);
  }
  await rm(game.home, { recursive: true, force: true });
  await rm(priorStaged.stagingRoot, { recursive: true, force: true });
  await rm(nextStaged.stagingRoot, { recursive: true, force: true });
  return outcome;
}

test("a commit killed anywhere ends at the prior or the new state after recovery, never a mix", async () => {
  const lanes = await Promise.all(Array.from({ length: LANES }, () => lane()));
  const kills = lanes.reduce((sum, one) => sum + one.kills, 0);
  const recovered = lanes.reduce((sum, one) => sum + one.recovered, 0);
  const runs = lanes.map((one) => one.runs).join("/");
  console.log(`mod commit crash test: ${kills} kills in ${runs} runs a lane, ${recovered} recoveries`);
  expect(kills).toBe(LANES * KILLS_PER_LANE);
}, 600_000);
