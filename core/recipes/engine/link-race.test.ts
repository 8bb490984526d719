// A process of the same user that swaps a folder on a recipe's path for a link to a folder outside the
// game must never make an apply or a revert write or delete anything outside. The racer is a worker
// thread that flips the folder and a link back and forth as fast as it can until the operation ends:
// for an apply from the first inotify event in the game folder (the engine's own first mkdir), for a
// revert from the start, since a revert walks to its folders before its first change.
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildZip } from "../zip/zip-builder.test-helper.js";
import { applyRecipe } from "./apply.js";
import type { ApplyDeps } from "./engine-deps.js";
import { memoryFetch, served, sha256, treeHash } from "./fixture.test-helper.js";
import type { ApplyJournal } from "./journal.js";
import type { ApplyJournalRecord } from "./journal-records.js";
import { revertRecipe } from "./revert.js";

const ROUNDS = 1000;
const FILES = 12;

const RACER = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
const armed = new Int32Array(workerData.control);
let watcher = null;
let flips = 0;
function flip(dir, name, link) {
  const target = path.join(dir, name);
  const aside = path.join(dir, ".racer-real");
  const swap = path.join(dir, ".racer-link");
  try { fs.symlinkSync(link, swap); } catch { return; }
  while (Atomics.load(armed, 0) === 1) {
    try { fs.renameSync(target, aside); } catch { return; }
    try { fs.renameSync(swap, target); } catch { return; }
    flips += 1;
    try { fs.renameSync(target, swap); } catch { return; }
    try { fs.renameSync(aside, target); } catch { return; }
  }
}
parentPort.on("message", (message) => {
  if (message.kind === "arm" && message.watch === null) {
    flips = 0;
    parentPort.postMessage(0);
    setImmediate(() => flip(message.dir, message.name, message.link));
  } else if (message.kind === "arm") {
    flips = 0;
    watcher = fs.watch(message.watch, () => {
      if (watcher === null) return;
      watcher.close();
      watcher = null;
      flip(message.dir, message.name, message.link);
    });
    parentPort.postMessage(0);
  } else {
    if (watcher !== null) watcher.close();
    watcher = null;
    parentPort.postMessage(flips);
  }
});
`;

function memoryJournal(): ApplyJournal {
  let list: ApplyJournalRecord[] = [];
  const same = (r: ApplyJournalRecord, id: string, key: string) => r.recipeId === id && r.gameKey === key;
  return {
    path: "memory",
    records: async () => structuredClone(list),
    find: async (id, key) => structuredClone(list.find((r) => same(r, id, key)) ?? null),
    persist: async (record) => {
      list = [...list.filter((r) => !same(r, record.recipeId, record.gameKey)), structuredClone(record)];
    },
    remove: async (id, key) => {
      list = list.filter((r) => !same(r, id, key));
    },
    hasKey: async (key) => list.some((r) => r.gameKey === key),
    history: async () => ({ state: "readable" }),
    startNew: async () => ({ state: "readable" }),
  };
}

let work: string;
let game: string;
let outside: string;
let worker: Worker;
const armed = new Int32Array(new SharedArrayBuffer(4));

beforeAll(async () => {
  work = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-race-")));
  game = join(work, "game");
  outside = join(work, "outside");
  mkdirSync(game);
  worker = new Worker(RACER, { eval: true, workerData: { control: armed.buffer } });
  await new Promise((resolve) => worker.once("online", resolve));
});
afterAll(async () => {
  await worker.terminate();
  rmSync(work, { recursive: true, force: true });
});

const ask = (message: object): Promise<number> =>
  new Promise((resolve) => {
    worker.once("message", resolve);
    worker.postMessage(message);
  });

/** The outside folder as the racer's links lead to it: files of the same names as the recipe's. */
function decoys(): void {
  rmSync(outside, { recursive: true, force: true });
  mkdirSync(join(outside, "pack"), { recursive: true });
  for (let index = 0; index < FILES; index += 1)
    writeFileSync(join(outside, "pack", `file-${index}.txt`), `decoy ${index}`);
}

const isLink = (path: string) => {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
};

/** Puts the racer's folder back where it was and removes its link. */
function settle(dir: string, name: string): void {
  const target = join(dir, name);
  const aside = join(dir, ".racer-real");
  if (isLink(target)) unlinkSync(target);
  try {
    renameSync(aside, target);
  } catch {
    // Nothing set aside.
  }
  rmSync(join(dir, ".racer-link"), { force: true });
}

/** Runs `operation` while the racer, armed on `watch` (or at once, for none), flips `dir`/`name`
 * with a link to `link`. */
async function raced<T>(
  target: { watch: string | null; dir: string; name: string; link: string },
  operation: () => Promise<T>,
): Promise<{ result: T | "threw"; flips: number }> {
  Atomics.store(armed, 0, 1);
  await ask({ kind: "arm", ...target });
  const result = await operation().catch(() => "threw" as const);
  Atomics.store(armed, 0, 0);
  const flips = await ask({ kind: "disarm" });
  settle(target.dir, target.name);
  return { result, flips };
}

describe("a folder swapped for a link during applies and reverts", () => {
  it(`never lets ${ROUNDS} applies and ${ROUNDS} reverts write or delete outside the game`, async () => {
    const zip = served(
      "pack.zip",
      buildZip(
        Array.from({ length: FILES }, (_, index) => ({
          name: `mods/pack/file-${index}.txt`,
          data: Buffer.from(`ours ${index}`),
        })),
      ),
    );
    const recipe = { id: "race-pack", steps: [{ kind: "archive", artifact: zip.artifact }] };
    const deps = (): ApplyDeps & { folders: { installDir: string } } => ({
      readFile: () => null,
      exists: () => false,
      journal: memoryJournal(),
      gameKey: "steam:1",
      now: () => "2026-01-01T00:00:00.000Z",
      downloads: { fetch: memoryFetch([zip]), sha256 },
      folders: { installDir: game },
    });
    decoys();
    const clean = treeHash(outside);
    const escaped = { applies: 0, reverts: 0 };
    const tally = { applied: 0, reverted: 0, racedApplies: 0, racedReverts: 0, threw: 0 };
    const check = (kind: "applies" | "reverts") => {
      if (treeHash(outside) === clean) return;
      escaped[kind] += 1;
      decoys();
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      rmSync(join(game, "mods"), { recursive: true, force: true });
      const apply = await raced({ watch: game, dir: game, name: "mods", link: outside }, () =>
        applyRecipe(recipe, { installDir: game }, deps()),
      );
      if (apply.flips > 0) tally.racedApplies += 1;
      if (apply.result === "threw") tally.threw += 1;
      else if (apply.result.ok) tally.applied += 1;
      check("applies");

      rmSync(join(game, "mods"), { recursive: true, force: true });
      const calm = deps();
      expect(await applyRecipe(recipe, { installDir: game }, calm)).toMatchObject({ ok: true });
      const revert = await raced(
        {
          watch: null,
          dir: join(game, "mods"),
          name: "pack",
          link: join(outside, "pack"),
        },
        () => revertRecipe(recipe.id, calm),
      );
      if (revert.flips > 0) tally.racedReverts += 1;
      if (revert.result === "threw") tally.threw += 1;
      else if (revert.result.ok) tally.reverted += 1;
      check("reverts");
    }
    console.log(`[link-race] ${JSON.stringify({ rounds: ROUNDS, ...tally, escaped })}`);
    expect(escaped).toEqual({ applies: 0, reverts: 0 });
    expect(tally.threw).toBe(0);
    // The racer did race: most operations ran while it flipped the folder.
    expect(tally.racedApplies).toBeGreaterThan(ROUNDS / 2);
    expect(tally.racedReverts).toBeGreaterThan(ROUNDS / 2);
  }, 600_000); // 2,000 operations against a racer: a loaded machine takes minutes.
});
