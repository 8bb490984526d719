// The benchmarks load at their first request: from a cold start of the composed root their channels
// answer through the real service; a failed load answers with the benchmarks' sentence; frame limits
// a killed run left lifted (its journal) load the area at its build step so they are put back.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test, vi } from "vitest";
import { materialiseHome } from "../../test/fakes/fixture-home";
import type { RequestEvent, RequestHandler } from "../app/host/types";
import { benchRootDir } from "../bench/bench-root";
import { LIMITERS_JOURNAL } from "../bench/limiter-restore";
import { createRevealSlot } from "../bench/reveal-slot";
import { BENCHMARK_CHANNELS, BENCHMARKS_UNAVAILABLE, registerBenchmarkArea } from "./benchmark-area";
import type { BenchmarkRootDeps } from "./benchmark-wiring";
import { startComposedRoot, trackComposedRoots } from "./composed-roots.test-helper";

const tracked = trackComposedRoots();
const home = materialiseHome();
const folders: string[] = [];
afterAll(() => {
  rmSync(join(home, ".."), { recursive: true, force: true });
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Every fetch the composed root makes through this rejects, so the cold start below has to work
 * without a network.
 */
const offline = async (): Promise<Response> => {
  throw new Error("offline");
};

/** The area over a plain registry, with a load the test decides. */
function standalone(
  load: () => Promise<never> | Promise<{ wireBenchmarks: () => unknown }>,
  journal = false,
) {
  const userData = mkdtempSync(join(tmpdir(), "quorvel-bench-area-"));
  folders.push(userData);
  // The journal has to exist before registerBenchmarkArea runs, because the area looks for it
  // once, during registration. That check goes by the file's name alone, so an empty JSON object
  // is enough content.
  if (journal) {
    mkdirSync(benchRootDir(userData), { recursive: true });
    writeFileSync(join(benchRootDir(userData), LIMITERS_JOURNAL), "{}");
  }
  // A Map keeps insertion order, so its keys also record the order in which the channels were
  // registered.
  const handlers = new Map<string, RequestHandler>();
  const lines: string[] = [];
  const loadSpy = vi.fn(load);
  const reveal = createRevealSlot();
  // The cast lets the deps stay partial: registration itself reads only the data folder, the
  // reveal slot, the log and the load. The other wiring deps would matter only to a real
  // wireBenchmarks, which these tests replace.
  const area = registerBenchmarkArea({ handle: (channel, handler) => handlers.set(channel, handler) }, {
    state: { host: { userDataDir: () => userData }, benchmarkReveal: reveal },
    log: (line: string) => lines.push(line),
    load: loadSpy,
  } as unknown as BenchmarkRootDeps & { log: (line: string) => void });
  return { area, handlers, lines, load: loadSpy, reveal };
}

describe("the benchmarks as a lazy area", () => {
  test("answer their first request from a cold start through the real service", async () => {
    const { host, window } = await startComposedRoot(tracked, {
      home,
      boot: "boot-bench-area",
      prefix: "quorvel-bench-area-root-",
      fetch: offline,
    });
    await expect(host.invoke(window, "quorvel:benchmark:results", [""])).resolves.toEqual({
      status: "no-target",
    });
    // The results request above has already loaded the area, so this question goes to the real
    // handler and not to the shortcut that reads the slot directly.
    await expect(host.invoke(window, "quorvel:benchmark:takeReveal")).resolves.toBeNull();
  });

  test("answer a page's question for a run to reveal without loading, from the slot a run would fill", async () => {
    const { handlers, area, load, reveal } = standalone(() => Promise.reject(new Error("chunk missing")));
    const take = () => handlers.get("quorvel:benchmark:takeReveal")!({} as RequestEvent);
    await expect(take()).resolves.toBeNull();
    const outcome = { kind: "abandoned" } as const;
    // The slot is the same object the area holds in its state, so tracking a finished run here is
    // what the next take sees. The run's status is not part of that answer.
    reveal.track("half-life", "Half-Life", Promise.resolve({ status: "ran", outcome, unverified: false }));
    await expect(take()).resolves.toEqual({
      gameSlug: "half-life",
      gameName: "Half-Life",
      outcome,
      unverified: false,
    });
    // Taking empties the slot, so one outcome is revealed once and a second question gets null.
    await expect(take()).resolves.toBeNull();
    expect(load).not.toHaveBeenCalled();
    expect(area.loaded()).toBe(false);
  });

  test("answer with their sentence when their part cannot be loaded", async () => {
    const { handlers, lines, area, load } = standalone(() => Promise.reject(new Error("chunk missing")));
    expect([...handlers.keys()]).toEqual(BENCHMARK_CHANNELS);
    expect(load).not.toHaveBeenCalled();
    // takeReveal is left out because it answers from the slot while the area is not loaded, so it
    // would resolve with null instead of rejecting.
    for (const channel of BENCHMARK_CHANNELS.filter((name) => name !== "quorvel:benchmark:takeReveal")) {
      await expect(handlers.get(channel)!({} as RequestEvent, "half-life")).rejects.toThrow(
        BENCHMARKS_UNAVAILABLE,
      );
    }
    expect(lines[0]).toBe(`${BENCHMARKS_UNAVAILABLE} chunk missing`);
    expect(area.loaded()).toBe(false);
  });

  test("load at the build step when a killed run's limiter journal is there", async () => {
    const wireBenchmarks = vi.fn();
    const { load, area } = standalone(async () => ({ wireBenchmarks }), true);
    // Registration calls load before standalone returns, so this needs no wait. The load is not
    // awaited there, so loaded() turns true only later, hence the polling below.
    expect(load).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(area.loaded()).toBe(true));
    expect(wireBenchmarks).toHaveBeenCalledTimes(1);
  });
});
