// Kills a committing child process (SIGKILL) at random points, many times over, and checks after
// every kill that the store opens to either the old head or the new one, never to damage.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { PublishedRelease } from "../../../test/fakes/catalog-snapshot";
import { type CatalogWorld, createCatalogWorld, NOW, smallCatalog } from "../../../test/fakes/catalog-world";
import { fullSnapshotV3 } from "../cache/full-snapshot";
import { createSnapshotEngineSourceV3 } from "../cache/snapshot-engine";
import { canonicalBytesV3 } from "../trust/canonical-json";
import { manifestV3Schema } from "../trust/manifest";
import { createCatalogStateStoreV3 } from "./state-store";

const ROOT = join(import.meta.dirname, "..", "..", "..");
// Inside the repository, so the bundle resolves better-sqlite3 from node_modules.
const BUNDLE = join(ROOT, "node_modules", ".cache", "quorvel-tests", "catalog-commit-child.mjs");
const LANES = 10;
const KILLS_PER_LANE = 21;
const RUNS_PER_LANE_MAX = 80;

let world: CatalogWorld;
const engines = createSnapshotEngineSourceV3();

beforeAll(async () => {
  world = await createCatalogWorld();
  await build({
    entryPoints: [join(ROOT, "test", "fakes", "catalog-commit-child.ts")],
    outfile: BUNDLE,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
}, 60_000);
afterAll(() => world.close());

function storeAt(dir: string) {
  return createCatalogStateStoreV3({
    rootDirectory: dir,
    trust: world.trust,
    now: () => NOW,
    validateSnapshot: async (bytes, manifest) => (await fullSnapshotV3(engines, bytes, manifest)).binding,
  });
}

interface Run {
  killed: boolean;
  /** Milliseconds the commit took when it was not killed. */
  took: number | null;
}

/** Runs the child on a job; kills its group `delayMs` after it says it is ready (null: never). */
function runChild(jobPath: string, delayMs: number | null): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, [BUNDLE, jobPath], {
      cwd: ROOT,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    let killed = false;
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (delayMs !== null && out.startsWith("ready\n") && !killed) {
        killed = true;
        setTimeout(() => {
          try {
            process.kill(-(child.pid as number), "SIGKILL");
          } catch {}
        }, delayMs);
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      const done = /done ([0-9.]+)/.exec(out);
      // A kill that lands after the commit returned counts as a finished commit.
      if (done) return resolve({ killed: false, took: Number(done[1]) });
      if (signal === "SIGKILL") return resolve({ killed: true, took: null });
      reject(new Error(`child failed (${code}, ${signal}): ${err}`));
    });
  });
}

/** One lane: a data directory whose releases move on one commit at a time, under fire. */
async function lane(index: number, releases: PublishedRelease[], killWindowMs: number) {
  const dir = world.dataDir();
  const work = join(dir, "jobs");
  mkdirSync(work, { mode: 0o700 });
  const store = storeAt(dir);
  await store.initialize();
  await store.commit(world.manifest(releases[0]!), releases[0]!.snapshot);
  let kills = 0;
  let runs = 0;
  const outcomes = { old: 0, new: 0, journalLeft: 0 };
  while (kills < KILLS_PER_LANE && runs < RUNS_PER_LANE_MAX) {
    runs += 1;
    const before = await store.readSnapshot();
    const version = before.evaluated.current!.approval.payload.version;
    const next = releases[version]!;
    const manifest = world.manifest(next, { generation: version + 1 });
    const job = join(work, `job-${runs}.json`);
    writeFileSync(join(work, "manifest.json"), canonicalBytesV3(manifestV3Schema, manifest));
    writeFileSync(join(work, "snapshot.sqlite"), next.snapshot);
    writeFileSync(
      job,
      JSON.stringify({
        dir,
        trust: world.trust,
        now: NOW,
        manifest: join(work, "manifest.json"),
        snapshot: join(work, "snapshot.sqlite"),
      }),
    );
    const { dbPath } = await store.location();
    // Half the kills anywhere in the commit, half in its second part, where the write transaction runs.
    const delay = killWindowMs * (runs % 2 === 0 ? Math.random() * 1.1 : 0.5 + Math.random() * 0.5);
    const run = await runChild(job, delay);
    if (run.killed) kills += 1;
    if (existsSync(`${dbPath}-journal`)) outcomes.journalLeft += 1;
    // Every check of a full read: layout, modes, database, canonical state, signatures, snapshot bytes.
    const after = await store.readSnapshot();
    const now = after.evaluated.current!.approval.payload.version;
    expect([version, version + 1], `lane ${index} run ${runs}`).toContain(now);
    if (!run.killed) expect(now).toBe(version + 1);
    expect(Buffer.compare(after.bytes!, Buffer.from(releases[now - 1]!.snapshot))).toBe(0);
    if (now === version) outcomes.old += 1;
    else outcomes.new += 1;
  }
  return { kills, runs, ...outcomes };
}

describe("crash safety of commits", () => {
  test("hundreds of SIGKILLs during commits leave the old head or the new one, never damage", async () => {
    // Releases large enough that a commit takes a while: 100 games each.
    const releases: PublishedRelease[] = [];
    for (let v = 1; v <= RUNS_PER_LANE_MAX + 2; v += 1)
      releases.push(await world.release(v, smallCatalog(100, v)));
    // How long an undisturbed commit takes here sets the window the kills land in.
    const probeDir = world.dataDir();
    const probe = storeAt(probeDir);
    await probe.initialize();
    await probe.commit(world.manifest(releases[0]!), releases[0]!.snapshot);
    const probeWork = join(probeDir, "jobs");
    mkdirSync(probeWork, { mode: 0o700 });
    writeFileSync(
      join(probeWork, "m.json"),
      canonicalBytesV3(manifestV3Schema, world.manifest(releases[1]!, { generation: 2 })),
    );
    writeFileSync(join(probeWork, "s.sqlite"), releases[1]!.snapshot);
    writeFileSync(
      join(probeWork, "job.json"),
      JSON.stringify({
        dir: probeDir,
        trust: world.trust,
        now: NOW,
        manifest: join(probeWork, "m.json"),
        snapshot: join(probeWork, "s.sqlite"),
      }),
    );
    const { took } = await runChild(join(probeWork, "job.json"), null);
    const window = Math.max(5, (took ?? 20) * 1.3);

    const results = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i, releases, window)));
    const total = results.reduce(
      (sum, r) => ({
        kills: sum.kills + r.kills,
        old: sum.old + r.old,
        new: sum.new + r.new,
        journalLeft: sum.journalLeft + r.journalLeft,
      }),
      { kills: 0, old: 0, new: 0, journalLeft: 0 },
    );
    expect(total.kills).toBeGreaterThanOrEqual(200);
    // The kills landed on both sides of COMMIT.
    expect(total.old).toBeGreaterThan(0);
    expect(total.new).toBeGreaterThan(0);
  }, 180_000);
});
