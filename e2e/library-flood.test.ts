// Outside record files far past real use cannot sink the library: four legendary/Heroic
// installed.json files of 15 MB (200,000 records each, every install path existing) in the home of a
// running core. The page's library request answers with the records capped, the skip is logged once
// per file, and the core and its page stay up for the next request. How long the flooded request
// takes is the library request bench's figure ("flooded library request"), never this test's.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { EPIC_RECORD_CAP } from "../core/library/epic-discovery/installs-on-disk";
import { LIBRARY_ROW_CAP } from "../core/library/library-request";
import { epicRecordsSkipped } from "../core/library/node-discovery";
import { FLOOD_FILES, floodHeroic } from "../test/fakes/flooded-heroic";
import { ensureBuilt, makeSandbox, type Running, type Sandbox, startCore } from "./harness";

const offline = async (): Promise<Response> => {
  throw new Error("offline");
};

describe("a home flooded with Heroic records", () => {
  let sandbox: Sandbox;
  let core: Running;
  let sizes: number[];

  beforeAll(async () => {
    ensureBuilt();
    sandbox = makeSandbox();
    sizes = floodHeroic(sandbox.home);
    core = await startCore(sandbox, { library: { home: sandbox.home, fetch: offline } });
  }, 60_000);

  afterAll(async () => {
    await core?.stop();
    sandbox?.remove();
  });

  test("the library request answers with the records capped, twice, and the core stays up", async () => {
    expect(sizes.every((size) => size > 15_000_000 && size < 16 * 1024 * 1024)).toBe(true);
    const ask = `(async () => {
      const rows = await quorvel.getGameLibrary();
      return [rows.length, rows.filter((row) => row.installed && row.installed.store === "epic").length];
    })()`;
    for (let round = 0; round < 2; round += 1) {
      const [rows, epic] = (await core.window().evaluate(ask)) as [number, number];
      expect(rows).toBeLessThanOrEqual(LIBRARY_ROW_CAP);
      expect(epic).toBe(FLOOD_FILES.length * EPIC_RECORD_CAP);
    }
    expect(await core.window().evaluate("1 + 1")).toBe(2);
    expect(core.exits).toEqual([]);
    const skipped = core.logs.filter((line) => line.includes("installed games; only the first"));
    expect(skipped.sort()).toEqual(
      FLOOD_FILES.map((file) => epicRecordsSkipped(join(sandbox.home, file), EPIC_RECORD_CAP)).sort(),
    );
  });
});
