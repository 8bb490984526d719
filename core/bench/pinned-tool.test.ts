import { mkdtempSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createSwappableProgram } from "../../test/fakes/swappable-program.js";
import { createDurableFiles } from "../base/files/index.js";
import { benchRootDir } from "./bench-root.js";
import { createPinnedTool, PINNED_TOOL_TEXTS } from "./pinned-tool.js";
import { createBenchmarkQuitGuard } from "./quit-guard.js";
import { createBenchmarkWiring } from "./wiring.js";

// The doctor is asked through the real one, after a same-user process has swapped the tool.
const hooks = vi.hoisted(() => ({ beforeDoctor: () => {} }));
vi.mock("./doctor.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./doctor.js")>();
  return {
    ...actual,
    runDoctor: (...args: Parameters<typeof actual.runDoctor>) => {
      hooks.beforeDoctor();
      return actual.runDoctor(...args);
    },
  };
});

const target = {
  id: "t1",
  gameSlug: "demo",
  zovbenchRecipeId: "demo-1",
  recipeBody: "kind: standalone_benchmark\n",
  appliesTo: ["desktop"],
  requiresSession: "any",
  buildMismatchPolicy: "warn",
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-pinned-tool-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function wiring(tool: ReturnType<typeof createSwappableProgram>, closeAll: () => void) {
  const release = {
    version: "1.0.0",
    artifacts: [
      {
        platform: "linux",
        arch: process.arch === "arm64" ? "arm64" : "amd64",
        url: "https://downloads.invalid/zovbench",
        sha256: tool.sha256,
      },
    ],
  };
  const fetch = async (url: string) => {
    if (url.includes("benchmark-targets")) return new Response(JSON.stringify({ targets: [target] }));
    if (url.includes("runner-release")) return new Response(JSON.stringify(release));
    return new Response(null, { status: 404 });
  };
  let open = 1;
  const guard = createBenchmarkQuitGuard({ platform: "linux", getWindowCount: () => open, quit: () => {} });
  return createBenchmarkWiring({
    userData: dir,
    files: createDurableFiles({ root: dir }),
    env: {
      QUORVEL_BENCH_TARGETS_URL: "https://api.invalid/api/v1/benchmark-targets",
      QUORVEL_RUNNER_RELEASE_URL: "https://api.invalid/api/v1/runner-release",
    },
    nodePlatform: "linux",
    platform: () => ({ os: "linux", deviceClass: "desktop", isGameMode: false }),
    steamRoot: () => null,
    host: { primaryDisplay: async () => ({ width: 1280, height: 800, scaleFactor: 1 }) },
    windows: {
      count: () => open,
      closeAll: () => {
        closeAll();
        open = 0;
        guard.onWindowAllClosed();
      },
      create: async () => {
        open = 1;
      },
    },
    guardRun: guard.guardRun,
    fetch: fetch as never,
    log: { warn() {}, error() {} },
  });
}

describe("the benchmark tool a start checked is the one it runs", () => {
  test("the doctor, the warm-up and the run start the verified bytes though the tool is swapped before them, 20 starts", async () => {
    const tool = createSwappableProgram(join(benchRootDir(dir), "zovbench-1.0.0"), "");
    hooks.beforeDoctor = tool.swap;
    const { service } = wiring(tool, tool.swap);
    for (let start = 0; start < 20; start += 1) {
      tool.restore();
      expect((await service.start("demo")).status).toBe("ran");
    }
    const ran = tool.ran();
    expect(ran.filter((marker) => marker !== "pinned")).toEqual([]);
    expect(ran).toHaveLength(60);
    // Each start let its descriptor go when it was over.
    const held = readdirSync("/proc/self/fd").filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).startsWith(tool.path);
      } catch {
        return false;
      }
    });
    expect(held).toEqual([]);
  });

  test("a tool that changed between its check and its opening is refused, and nothing is held open", async () => {
    const tool = createSwappableProgram(join(dir, "zovbench"), "");
    const pinned = createPinnedTool();
    tool.swap();
    expect(await pinned.pin({ ok: true, path: tool.path, sha256: tool.sha256 })).toEqual({
      ok: false,
      error: PINNED_TOOL_TEXTS.changed,
    });
    expect(pinned.spawnOptions("/proc/self/fd/3", { stdio: "ignore" })).toEqual({ stdio: "ignore" });
  });
});
