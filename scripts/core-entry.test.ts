// What the core's entry loads before it takes the lock and spawns the browser: its static imports
// only. The schema library, the Steam side and the composition root come after the spawn (or, for
// the Steam side, in a Steam-change run alone), so they never hold up the browser's start. The
// composition root in turn leaves out the areas that load at their first request.
import { build } from "esbuild";
import { describe, expect, test } from "vitest";

async function staticGraph(entry: string): Promise<Set<string>> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    splitting: true,
    outdir: "/nonexistent-quorvel-out",
    write: false,
    metafile: true,
    logLevel: "silent",
  });
  const inputs = result.metafile.inputs;
  const seen = new Set([entry]);
  const queue = [entry];
  while (queue.length > 0) {
    for (const edge of inputs[queue.shift()!]?.imports ?? []) {
      if (edge.kind !== "import-statement" || seen.has(edge.path)) continue;
      seen.add(edge.path);
      queue.push(edge.path);
    }
  }
  return seen;
}

describe("the core's entry", () => {
  test("loads neither zod, the Steam side nor the composition root before the browser's spawn", async () => {
    const graph = [...(await staticGraph("core/root/main.ts"))];
    expect(graph).toContain("core/app/host/single-instance.ts");
    expect(graph.filter((path) => path === "zod" || path.startsWith("zod/"))).toEqual([]);
    expect(graph.filter((path) => /core\/(steam|library|catalog)\//.test(path))).toEqual([]);
    expect(graph).not.toContain("core/root/steam-wiring.ts");
    expect(graph).not.toContain("core/root/composition.ts");
  });
});

describe("the composition root", () => {
  test("loads neither the benchmarks nor the mods channels' argument schemas until they are asked for", async () => {
    const graph = await staticGraph("core/root/composition.ts");
    expect(graph).toContain("core/root/benchmark-area.ts");
    expect(graph).toContain("core/mods/channels.ts");
    const lazy = [...graph].filter((path) =>
      /^(core\/root\/benchmark-wiring|core\/bench\/(wiring|channels|service)|bridge\/mods-schemas)\.ts$/.test(
        path,
      ),
    );
    expect(lazy).toEqual([]);
  });
});
