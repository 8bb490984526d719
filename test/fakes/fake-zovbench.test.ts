// The fake zovbench's own contract: the tests of the benchmark run rely on it behaving as the tool does.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { buildRunArgv } from "../../core/bench/gamerun-args.js";
import { looksLikeThisRun, readStatusFile } from "../../core/bench/status.js";
import { createFakeZovbench, type FakeZovbench } from "./fake-zovbench.js";

let dir: string;
let zov: FakeZovbench;
let tool: string;
// Each test gets a fresh control folder, so recorded calls and the chosen behaviour never carry
// over. Vitest runs the returned function as the teardown of that test.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-fake-zovbench-"));
  zov = createFakeZovbench(join(dir, "control"));
  tool = zov.install(join(dir, "zovbench-1.0.0"));
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * Never rejects: a non-zero exit resolves with its code, so tests can assert on refusals. A
 * process ended by a signal gives null.
 */
const run = (args: string[]) =>
  new Promise<{ code: number | null; stderr: string }>((resolve) => {
    execFile(tool, args, (error, _stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stderr }),
    );
  });

const sha = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");
/**
 * A function, not a constant, because `dir` is only set once `beforeEach` has run.
 */
const root = () => join(dir, "bench");
const argv = (uncap = false) =>
  buildRunArgv("cyber-loop", join(root(), "recipes"), undefined, join(root(), "ladder.yaml"), root(), uncap);
const statusPath = () => join(root(), "status", "status-1.json");

describe("gamerun", () => {
  test("without --store it exits 2, and its argv is recorded", async () => {
    // The cut relies on `--store` and its path being the last two arguments. The tool names the
    // flags it misses on stderr, so another pair in that place would fail the next check.
    const args = argv().buildArgs(statusPath(), { cacheWarmed: false }).slice(0, -2);
    expect(await run(args)).toMatchObject({ code: 2, stderr: expect.stringContaining("--store") });
    // The script appends its argv before it looks at the command, so a refused call is recorded
    // too.
    expect(zov.calls()).toEqual([args]);
  });

  test("a full run seals one verifiable bundle per pass and ends with this run's terminal status", async () => {
    const startedAt = Date.now();
    zov.behave({ gamerun: { passes: 2, fps: [58, 62] } });
    expect((await run(argv().buildArgs(statusPath(), { cacheWarmed: true }))).code).toBe(0);
    const status = await readStatusFile(statusPath(), (path) => Promise.resolve(readFileSync(path)));
    expect(status).toMatchObject({ terminal: true, ok: true });
    expect(status?.runId).toMatch(/^cyber-loop-\d+$/);
    // The run id holds whole seconds, rounded down, so it can lie just before `startedAt`: a start
    // at 1000.9 s gives 1000. The check has to accept that gap.
    expect(looksLikeThisRun(status, "cyber-loop", startedAt)).toBe(true);
    const bundles = readdirSync(join(root(), "bundles"));
    expect(bundles).toHaveLength(2);
    for (const hash of bundles) {
      const at = (name: string) => readFileSync(join(root(), "bundles", hash, name));
      const manifest = JSON.parse(at("manifest.json").toString());
      // The digests form a chain: the seal covers the manifest, and the manifest covers the
      // metrics. They are taken over the raw bytes, since parsing and writing the JSON again could
      // change them.
      expect(JSON.parse(at("seal.json").toString()).manifest_sha256).toBe(sha(at("manifest.json")));
      expect(manifest.files["metrics.json"]).toBe(sha(at("metrics.json")));
      expect(manifest).toMatchObject({ workload: "cyber-loop", bundle_hash: hash });
    }
    const sealed = status?.events.filter((e) => e.kind === "bundle_sealed").map((e) => e.detail);
    // Events come in sealing order and folders in directory order, so both sides are sorted before
    // comparing.
    expect(sealed?.sort()).toEqual([...bundles].sort());
    expect(existsSync(join(root(), "index.sqlite"))).toBe(true);
  });

  test.each([
    ["failed", { terminal: true, ok: false, error: "the fake zovbench failed" }, 1],
    ["non-terminal", { terminal: false }, 1],
  ] as const)("outcome %s", async (outcome, expected, code) => {
    zov.behave({ gamerun: { outcome, passes: 1 } });
    // "non-terminal" exits before any final status is written, so the file keeps the "measuring"
    // one from its single pass.
    expect((await run(argv().buildArgs(statusPath(), { cacheWarmed: false }))).code).toBe(code);
    expect(await readStatusFile(statusPath(), (path) => Promise.resolve(readFileSync(path)))).toMatchObject(
      expected,
    );
  });

  test("a warm-up pass (--passes) follows the warm-up behaviour, a measured run the gamerun one", async () => {
    zov.behave({ gamerun: { passes: 2 }, warmup: { outcome: "failed" } });
    const measured = argv().buildArgs(statusPath(), { cacheWarmed: false });
    expect((await run(argv().warmup.buildArgs(statusPath()))).code).toBe(1);
    expect((await run(measured)).code).toBe(0);
    // Both runs write the same status file; the measured run's result has replaced the warm-up's
    // failure.
    const status = await readStatusFile(statusPath(), (path) => Promise.resolve(readFileSync(path)));
    expect(status).toMatchObject({ terminal: true, ok: true });
    // A failed run still seals its passes, so a warm-up sharing this folder would push the count
    // above two.
    expect(readdirSync(join(root(), "bundles"))).toHaveLength(2);
  });

  test("a foreign run id or a shifted start fails the identity check", async () => {
    // The first case changes the recipe part of the run id; the second keeps it but dates the
    // start an hour back.
    for (const gamerun of [{ outcome: "foreign" as const }, { startShiftSeconds: -3600 }]) {
      zov.behave({ gamerun: { ...gamerun, passes: 1 } });
      await run(argv().buildArgs(statusPath(), { cacheWarmed: false }));
      const status = await readStatusFile(statusPath(), (path) => Promise.resolve(readFileSync(path)));
      expect(looksLikeThisRun(status, "cyber-loop", Date.now())).toBe(false);
    }
  });

  test("with --uncap the journal is beside the store while running and gone at a normal end", async () => {
    const journal = join(root(), "limiters-journal.json");
    // The hang comes after the passes and before the journal is removed, so the poll below cannot
    // miss the file.
    zov.behave({ gamerun: { passes: 1, hang: true } });
    let child: ChildProcess | undefined;
    try {
      child = spawn(tool, argv(true).buildArgs(statusPath(), { cacheWarmed: false }), { stdio: "ignore" });
      await expect.poll(() => existsSync(journal)).toBe(true);
    } finally {
      // SIGKILL leaves the tool no chance to clean up, so the journal stays behind for the next
      // run to overwrite and remove.
      child?.kill("SIGKILL");
    }
    zov.behave({ gamerun: { passes: 1, delayMs: 50 } });
    expect((await run(argv(true).buildArgs(statusPath(), { cacheWarmed: false }))).code).toBe(0);
    expect(existsSync(journal)).toBe(false);
  });
});

describe("doctor and limiters restore", () => {
  test("exit with the chosen status; restore puts the journal away on success", async () => {
    const journal = join(root(), "limiters-journal.json");
    mkdirSync(root(), { recursive: true });
    writeFileSync(journal, "{}");
    zov.behave({ doctor: { status: 3 }, restore: { status: 0 } });
    expect((await run(["doctor", "--json"])).code).toBe(3);
    expect((await run(["limiters", "restore", "--store", join(root(), "index.sqlite")])).code).toBe(0);
    expect(existsSync(journal)).toBe(false);
    // Replaces the whole behaviour file, so the doctor's status 3 is gone as well.
    zov.behave({ restore: { status: 4 } });
    expect((await run(["limiters", "restore", "--store", join(root(), "index.sqlite")])).code).toBe(4);
    // Without `--store` the command is not recognised, so the result is 2 and not the chosen 4.
    expect((await run(["limiters", "restore"])).code).toBe(2);
  });

  test("a hanging doctor runs until it is killed", async () => {
    zov.behave({ doctor: { hang: true } });
    const child = spawn(tool, ["doctor", "--json"], { stdio: "ignore" });
    const ended = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on("exit", (_code, signal) => resolve(signal)),
    );
    // The recorded call proves that the script has started; only then does the wait below say
    // anything about hanging.
    await expect.poll(() => zov.calls().length, { timeout: 10_000 }).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(child.exitCode).toBeNull();
    child.kill("SIGKILL");
    expect(await ended).toBe("SIGKILL");
  });
});
