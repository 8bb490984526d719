// Kills a committing child process (SIGKILL) at random points, many times over, and checks after
// every kill that the store opens to either the old head or the new one, never to damage. The kill
// points are fractions of how long a commit takes right now, measured again and again in every lane,
// and the child times its own kill, so a loaded machine gets as many kills inside the commit as an
// idle one, only later.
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
// Runs that measure a commit, and kills that came too late, cost runs; this bound only stops a lane
// that never lands its kills.
const RUNS_PER_LANE_MAX = 80;
/** Every lane measures an undisturbed commit again after this many kills: the load may have changed. */
const KILLS_PER_MEASURE = 5;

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
  /** Milliseconds the commit took, by the child's own clock, when it was not killed. */
  took: number | null;
}

/** Runs the child on a job; it kills itself `killAfterMs` into the commit when the job says so. */
function runChild(jobPath: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, [BUNDLE, jobPath], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      const done = /done ([0-9.]+)/.exec(out);
      // A kill that lands after the commit returned counts as a finished commit.
      if (done) return resolve({ killed: false, took: Number(done[1]) });
      if (signal === "SIGKILL" && out.startsWith("ready\n")) return resolve({ killed: true, took: null });
      reject(new Error(`child failed (${code}, ${signal}): ${err}`));
    });
  });
}

/** One lane: a data directory whose releases move on one commit at a time, under fire. */
async function lane(index: number, releases: PublishedRelease[]) {
  const dir = world.dataDir();
  const work = join(dir, "jobs");
  mkdirSync(work, { mode: 0o700 });
  const store = storeAt(dir);
  await store.initialize();
  await store.commit(world.manifest(releases[0]!), releases[0]!.snapshot);
  let kills = 0;
  let runs = 0;
  // The last undisturbed commit's length here; null until the lane's first run measured one.
  let commitMs: number | null = null;
  let killsSinceMeasure = 0;
  const outcomes = { old: 0, new: 0, journalLeft: 0 };
  while (kills < KILLS_PER_LANE && runs < RUNS_PER_LANE_MAX) {
    runs += 1;
    const before = await store.readSnapshot();
    const version = before.evaluated.current!.approval.payload.version;
    const next = releases[version]!;
    const manifest = world.manifest(next, { generation: version + 1 });
    // Half the kills anywhere in the commit, half in its second part, where the write transaction runs.
    const measure = commitMs === null || killsSinceMeasure >= KILLS_PER_MEASURE;
    // Up to a tenth past the measured length: the commit's last steps are in reach too.
    const share = kills % 2 === 0 ? Math.random() * 1.1 : 0.5 + Math.random() * 0.6;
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
        killAfterMs: measure ? null : (commitMs as number) * share,
      }),
    );
    const { dbPath } = await store.location();
    const run = await runChild(job);
    if (run.killed) {
      kills += 1;
      killsSinceMeasure += 1;
    } else {
      // A kill that came after the commit measures it just as well.
      commitMs = run.took;
      killsSinceMeasure = 0;
    }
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
    const results = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i, releases)));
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
