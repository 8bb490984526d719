/*
 * Drives the wired benchmark service over a throwaway directory and a fake zovbench tool, then
 * checks both its answers and the files left under the bench root. Before each test a new
 * directory and a new fake are made, and the wiring helper reads both when it is called. A test
 * that needs a leftover intent, journal or cached tool has to plant it before that call, because
 * building the wiring already starts the limiter restore.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { benchWiring, DEMO_TARGET, toolRelease } from "../../test/fakes/bench-wiring.js";
import { createFakeZovbench, type FakeZovbench } from "../../test/fakes/fake-zovbench.js";
import { benchRootDir, intentFilePath, lastResultFilePath } from "./bench-root.js";
import type { BenchmarkWiringOptions } from "./wiring.js";

let dir: string;
let zov: FakeZovbench;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-bench-wiring-"));
  zov = createFakeZovbench(join(dir, "control"));
});
// With force set, a directory that is already gone does not fail the clean-up.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function wiring(
  windows: { create(): Promise<unknown> },
  quit = vi.fn(),
  over: Partial<Pick<BenchmarkWiringOptions, "platform" | "steamRoot">> = {},
) {
  // The release states the digest of the very bytes served as its download, so the two agree
  // whatever the fake contains.
  const sha256 = createHash("sha256").update(zov.bytes).digest("hex");
  const built = benchWiring({
    userData: dir,
    release: toolRelease("1.0.0", sha256),
    download: zov.bytes,
    onCreate: windows.create,
    quit,
    over,
  });
  return { ...built, quit };
}

/**
 * Reads the disk again on every call and throws when no result was written, so each use also
 * proves that the file exists.
 */
const lastResult = () => JSON.parse(readFileSync(lastResultFilePath(dir), "utf8"));

describe("benchmark wiring over a bench root", () => {
  test("the first request after a restart is a check: the run it resolves is the last result", async () => {
    mkdirSync(benchRootDir(dir), { recursive: true });
    // Only the bench root is created. The intent names a status file that is never written, which
    // is why the run ends as abandoned and unverified.
    const statusPath = join(benchRootDir(dir), "status", "status-gone.json");
    writeFileSync(
      intentFilePath(dir),
      JSON.stringify({ targetSlug: "demo", recipeId: "demo-1", statusPath }),
    );
    const { service, limiterRestoreDone } = wiring({ create: async () => {} });
    expect(await limiterRestoreDone).toBe("none");
    expect((await service.check("demo")).status).toBe("ready");
    expect(lastResult()).toEqual({ gameSlug: "demo", outcome: { kind: "abandoned" }, unverified: true });
    expect(existsSync(intentFilePath(dir))).toBe(false);
    // The intent file has gone by now, so this answer has to come without it.
    expect(await service.reattach("demo")).toMatchObject({ status: "resolved", gameSlug: "demo" });
  });

  test("Steam's Game Mode resolution is read under the Steam root the core was given", async () => {
    const steam = join(dir, "given-home", ".local", "share", "Steam");
    mkdirSync(join(steam, "userdata", "7", "config"), { recursive: true });
    writeFileSync(
      join(steam, "userdata", "7", "config", "localconfig.vdf"),
      '"UserLocalConfigStore" { "system" { "GameResolutionGlobal" "1280x800" } }',
    );
    const gameMode = () => ({ os: "linux", deviceClass: "desktop", isGameMode: true });
    const found = wiring({ create: async () => {} }, vi.fn(), { platform: gameMode, steamRoot: () => steam });
    expect(await found.service.check("demo")).toMatchObject({ status: "ready", session: "any" });
    // The config file is still on disk and only the root differs, so the refusal shows that the
    // setting is looked up through steamRoot alone.
    const none = wiring({ create: async () => {} }, vi.fn(), { platform: gameMode, steamRoot: () => null });
    expect(await none.service.check("demo")).toMatchObject({
      status: "refused",
      reason: "display-resolution",
      detail: expect.stringContaining("GameResolutionGlobal is unset"),
    });
  });

  test("three failed window creations: the result is on disk before the app quits", async () => {
    zov.behave({ gamerun: { passes: 1 }, doctor: { status: 0 } });
    // The expectation sits inside quit to read the disk at the moment of quitting. Reading it
    // after start returns would not prove the order.
    const quit = vi.fn(() => {
      expect(lastResult()).toMatchObject({ gameSlug: "demo", outcome: { windowRestoreFailed: true } });
    });
    const create = vi.fn(async () => {
      throw new Error("no display");
    });
    const { service } = wiring({ create }, quit);
    const answer = await service.start("demo");
    // The run keeps its success kind; the failed window restore is a flag beside it.
    expect(answer).toMatchObject({ status: "ran", outcome: { kind: "success", windowRestoreFailed: true } });
    expect(create).toHaveBeenCalledTimes(3);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(readFileSync(join(benchRootDir(dir), "recipes", "demo-1", "demo-1.yaml"), "utf8")).toBe(
      DEMO_TARGET.recipeBody,
    );
  }, 30_000);

  test("a limiters journal left behind is restored at start-up with the cached tool", async () => {
    const root = benchRootDir(dir);
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, "limiters-journal.json"), "{}");
    writeFileSync(join(root, "runner-release.json"), JSON.stringify({ version: "1.0.0", artifacts: [] }));
    // The name has to carry the version given in runner-release.json, since the cached tool is
    // looked up by that version.
    zov.install(join(root, "zovbench-1.0.0"));
    const { limiterRestoreDone } = wiring({ create: async () => {} });
    expect(await limiterRestoreDone).toBe("restored");
    // The exact match also shows that the restore is the only thing the tool was asked to do.
    expect(zov.calls()).toEqual([["limiters", "restore", "--store", join(root, "index.sqlite")]]);
    expect(existsSync(join(root, "limiters-journal.json"))).toBe(false);
  });
});
