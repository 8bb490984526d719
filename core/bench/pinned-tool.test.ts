import { mkdtempSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { benchWiring, toolRelease } from "../../test/fakes/bench-wiring.js";
import { createSwappableProgram } from "../../test/fakes/swappable-program.js";
import { benchRootDir } from "./bench-root.js";
import { createPinnedTool, PINNED_TOOL_TEXTS } from "./pinned-tool.js";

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

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-pinned-tool-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const wiring = (tool: ReturnType<typeof createSwappableProgram>, closeAll: () => void) =>
  benchWiring({ userData: dir, release: toolRelease("1.0.0", tool.sha256), onCloseAll: closeAll });

// Twenty starts of three runs each: long on a loaded machine.
describe("the benchmark tool a start checked is the one it runs", { timeout: 60_000 }, () => {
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
