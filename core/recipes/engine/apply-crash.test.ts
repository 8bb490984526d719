// Kills a child process applying a recipe with SIGKILL at 100 points spread over its run, and checks
// after each kill that a fresh reader finds either the old bytes and no record, or (after recovering
// an interrupted attempt) a record whose revert restores the old bytes.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDurableFiles } from "../../base/files/index.js";
import { gameFolder, makeGame, treeHash } from "./fixture.test-helper.js";
import { createApplyJournal } from "./journal.js";
import { recoverInterruptedApplies } from "./recovery.js";
import { revertRecipe } from "./revert.js";

const KILL_POINTS = 100;
const ARCHIVE_FILES = 120;
/** Children killed side by side; the calibration runs as many at once, so their pace matches. */
const BATCH = 5;
let work: string;
let child: string;

// Bundles the TypeScript helper into one module that plain node can run, once for all the
// children, so no build time falls into a measured run.
beforeAll(async () => {
  work = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-crash-")));
  child = join(work, "crash-child.mjs");
  await build({
    entryPoints: [join(import.meta.dirname, "crash-child.test-helper.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: child,
    logLevel: "silent",
  });
}, 60_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Starts one apply in its own process. ready resolves with the time at which the ready line
 * arrived, done with the whole output once the pipes are closed.
 */
function startChild(home: string): { process: ChildProcess; ready: Promise<number>; done: Promise<string> } {
  const started = spawn(process.execPath, [child, home, String(ARCHIVE_FILES)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Output is gathered because a chunk may split the ready line. Later chunks call onReady again,
  // which a settled promise ignores.
  let output = "";
  let onReady: (at: number) => void = () => {};
  const ready = new Promise<number>((resolve) => {
    onReady = resolve;
  });
  started.stdout!.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    if (output.includes("ready\n")) onReady(performance.now());
  });
  // "close", not "exit": the last output may still be in the pipe when the process has exited.
  const done = new Promise<string>((resolve) => started.on("close", () => resolve(output)));
  return { process: started, ready, done };
}

/**
 * The hash is taken before a child touches the game, so it is the reference for both outcomes.
 */
async function freshHome(index: number): Promise<{ home: string; before: string }> {
  const home = join(work, `home-${index}`);
  const game = makeGame(home);
  return { home, before: treeHash(game) };
}

describe("an apply killed at any point", () => {
  it("leaves the old bytes with no record, or a record whose revert restores them", async () => {
    const calibrations = await Promise.all(
      Array.from({ length: BATCH }, async (_, index) => {
        // Indexes -1 to -5 keep these homes apart from those of the kill points, 0 to 99.
        const home = (await freshHome(-1 - index)).home;
        const run = startChild(home);
        const readyAt = await run.ready;
        const output = await run.done;
        expect(output).toContain("done");
        rmSync(home, { recursive: true, force: true });
        return performance.now() - readyAt;
      }),
    );
    // The median, index 2 of five sorted times, so one slow run does not stretch the schedule.
    const duration = [...calibrations].sort((a, b) => a - b)[Math.floor(BATCH / 2)]!;
    const outcomes = { untouched: 0, recovered: 0, completed: 0 };
    const killAt = async (point: number) => {
      const { home, before } = await freshHome(point);
      const game = gameFolder(home);
      const started = startChild(home);
      await started.ready;
      // Aims at the middle of each slice. With a 200 ms apply, point 0 waits 1 ms and point 99
      // waits 199 ms.
      await new Promise((resolve) => setTimeout(resolve, (duration * (point + 0.5)) / KILL_POINTS));
      // SIGKILL cannot be caught, so the child gets no chance to tidy up.
      started.process.kill("SIGKILL");
      // The child must be gone before its files are read, or it could still be changing them.
      await started.done;
      const dir = join(home, "data", "quorvel");
      // A journal built in this process knows only what the child left on disk.
      const journal = createApplyJournal({ dir, files: createDurableFiles({ root: join(home, "data") }) });
      const folders = { installDir: gameFolder(home) };
      const summary = await recoverInterruptedApplies({ journal, folders: () => folders });
      expect(summary.stuck).toBe(0);
      const record = await journal.find("fixture-fix", "steam:4242");
      // No record means that nothing had been recorded yet or that recovery undid the attempt;
      // summary.recovered tells the two apart.
      if (record === null) {
        expect(treeHash(game)).toBe(before);
        if (summary.recovered > 0) outcomes.recovered += 1;
        else outcomes.untouched += 1;
      } else {
        // A record without the recovery marker belongs to a finished apply, which only a revert
        // may undo.
        expect(record.recovery).toBeUndefined();
        outcomes.completed += 1;
        expect(await revertRecipe("fixture-fix", { journal, gameKey: "steam:4242", folders })).toEqual({
          ok: true,
        });
        expect(treeHash(game)).toBe(before);
      }
      rmSync(home, { recursive: true, force: true });
    };
    // BATCH must divide KILL_POINTS. With 7, the last round would start at 98 and run to 104,
    // giving 105 outcomes instead of 100.
    for (let first = 0; first < KILL_POINTS; first += BATCH) {
      await Promise.all(Array.from({ length: BATCH }, (_, offset) => killAt(first + offset)));
    }
    console.log(
      `[crash-safety] ${KILL_POINTS} kills over a ${duration.toFixed(0)} ms apply: ` +
        `${outcomes.untouched} before the first write, ${outcomes.recovered} mid-apply recovered, ` +
        `${outcomes.completed} after completion reverted`,
    );
    // Only the sum is checked, because how the kills fall among the three outcomes depends on
    // timing.
    expect(outcomes.untouched + outcomes.recovered + outcomes.completed).toBe(KILL_POINTS);
  }, 300_000);
});
