import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";

const MODULE = fileURLToPath(new URL("./young-generation.ts", import.meta.url));

/** How much a fresh Node's young generation grows through a start-like burst: many small objects
 * that all live on, as the core's schemas and services do. */
function youngGenerationGrowth(withSetting: boolean): number {
  const script = `
    ${withSetting ? `await import(${JSON.stringify(MODULE)});` : ""}
    const { getHeapSpaceStatistics } = await import("node:v8");
    const young = () => getHeapSpaceStatistics().find((space) => space.space_name === "new_space").space_size;
    const before = young();
    const kept = [];
    for (let i = 0; i < 400000; i += 1) kept.push({ id: i, name: "schema " + i, checks: [i] });
    process.stdout.write(String(young() - before + kept.length * 0));
  `;
  const result = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
    timeout: 30_000,
  });
  expect(result.status, result.stderr).toBe(0);
  return Number(result.stdout);
}

describe("the core's young generation", () => {
  test("keeps its starting size through a burst of long-lived objects, which otherwise grows it", () => {
    expect(youngGenerationGrowth(false)).toBeGreaterThan(0);
    expect(youngGenerationGrowth(true)).toBe(0);
  });
});
