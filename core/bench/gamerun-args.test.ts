/*
 * Follows a zovbench command line from building, through reading its flags back and guarding it,
 * to rebuilding it after a warm-up so that it can claim a warm cache. Paths are plain strings, and
 * a recording log collects the warnings. The builders under test also produce most of the lists
 * given to the guard, so a change of flag or order there reaches the later groups too. The last
 * group holds one list built without the claim and checks when that same list is used instead of a
 * rebuilt one.
 */
import { describe, expect, test } from "vitest";
import { recordingLog } from "../../test/fakes/recording-log.js";
import { buildAndGuardArgs, guardArgv, warmedArgsOrFallback } from "./argv-guard.js";
import {
  argvFlagValue,
  buildGamerunArgs,
  buildRunArgv,
  evidenceCollision,
  evidencePathsOf,
  missingRequiredFlags,
} from "./gamerun-args.js";

const ROOT = "/data/quorvel/bench";
/**
 * The guard compares a list's --status-file with this path, so lists meant to pass are built with
 * the same constant.
 */
const STATUS = `${ROOT}/status/status-1.json`;
/**
 * Only the required values are set, so every optional flag is absent until a case adds it.
 */
const input = {
  recipeId: "cyber-loop",
  statusPath: STATUS,
  recipesDir: `${ROOT}/recipes/cyber-loop`,
  ladderPath: `${ROOT}/ladders/cyber-loop/cyber-loop.yaml`,
  bundlesDir: `${ROOT}/bundles`,
  storePath: `${ROOT}/index.sqlite`,
};

describe("building a gamerun command line", () => {
  test("a measured run after a warm-up, with a route and lifted limiters, in the fixed order", () => {
    const argv = buildRunArgv(
      "cyber-loop",
      input.recipesDir,
      `${ROOT}/routes/cyber-loop`,
      input.ladderPath,
      ROOT,
      true,
    );
    // Comparing the whole list fixes its order: the required pairs as REQUIRED_GAMERUN_FLAGS lists
    // them, then the optional flags. --passes is absent because only the warm-up's builder sets
    // it.
    expect(argv.buildArgs(STATUS, { cacheWarmed: true })).toEqual([
      "gamerun",
      ...["--game", "cyber-loop", "--status-file", STATUS, "--recipes", input.recipesDir],
      ...["--ladder", input.ladderPath, "--bundles", `${ROOT}/bundles`, "--store", `${ROOT}/index.sqlite`],
      ...["--routes", `${ROOT}/routes/cyber-loop`, "--cache-warmed", "--uncap"],
    ]);
  });

  test("the warm-up keeps throw-away evidence, never claims warm, and runs one pass", () => {
    const argv = buildRunArgv("cyber-loop", input.recipesDir, undefined, input.ladderPath, ROOT, false);
    const warm = argv.warmup.buildArgs(STATUS);
    // The warm-up writes beside the measured run's `bundles` and `index.sqlite` under names of its
    // own, so its numbers never mix with the ones that are kept.
    expect(argvFlagValue(warm, "--bundles")).toBe(`${ROOT}/warmup-bundles`);
    expect(argvFlagValue(warm, "--store")).toBe(`${ROOT}/warmup-index.sqlite`);
    // --passes is pushed last, so the final two entries are the flag and its value, already turned
    // into a string.
    expect(warm.slice(-2)).toEqual(["--passes", "1"]);
    expect(warm).not.toContain("--cache-warmed");
    // Routes and uncap are shared by both builders. They are missing here because this run was
    // made without a route and with uncap false; a run that has them passes them to its warm-up as
    // well.
    expect(warm).not.toContain("--routes");
    expect(warm).not.toContain("--uncap");
    expect(argv.buildArgs(STATUS, { cacheWarmed: false })).not.toContain("--passes");
  });

  // Three spaces count as empty because requireArg trims before it tests. A count of 0 is an
  // integer but below 1, and 1.5 fails the integer test.
  test.each([
    [
      { recipesDir: "   " },
      "zovbench argv: --recipes is missing or empty — refusing to build a command line zovbench would reject",
    ],
    [{ passes: 0 }, "zovbench argv: --passes must be a positive integer, got 0"],
    [{ passes: 1.5 }, "zovbench argv: --passes must be a positive integer, got 1.5"],
  ])("%o is refused", (change, message) => {
    expect(() => buildGamerunArgs({ ...input, ...change })).toThrow(message);
  });

  test("a blank route adds nothing; a value is passed untrimmed", () => {
    const args = buildGamerunArgs({ ...input, recipeId: " cyber-loop ", routesDir: "  ", passes: 1 });
    expect(args).not.toContain("--routes");
    // Trimming only decides whether a value is blank; the list receives the original string,
    // spaces included.
    expect(argvFlagValue(args, "--game")).toBe(" cyber-loop ");
    expect(args.slice(-2)).toEqual(["--passes", "1"]);
  });
});

describe("reading a command line", () => {
  test("a trailing --store has no value; --bundles followed by --store counts as present", () => {
    // --store is the last entry, so nothing follows it and it is reported as missing; only --game
    // has a value here.
    expect(missingRequiredFlags(["gamerun", "--game", "g", "--store"])).toEqual([
      "--status-file",
      "--recipes",
      "--ladder",
      "--bundles",
      "--store",
    ]);
    // The reader returns whatever string comes next and does not tell flags from values.
    expect(argvFlagValue(["--bundles", "--store"], "--bundles")).toBe("--store");
    expect(argvFlagValue("not a list", "--game")).toBeUndefined();
  });

  // Bundles are compared before stores. The empty pair counts as a collision, so two lists whose
  // evidence paths cannot be read are not taken to be separate.
  test.each([
    [{ bundles: "a", store: "s" }, { bundles: "a", store: "t" }, "--bundles"],
    [{ bundles: "a", store: "s" }, { bundles: "b", store: "s" }, "--store"],
    [{}, {}, "--bundles"],
    [{ bundles: "a", store: "s" }, { bundles: "b", store: "t" }, null],
  ])("collision of %o and %o is %s", (a, b, expected) => {
    expect(evidenceCollision(a, b)).toBe(expected);
  });
});

describe("the guard", () => {
  // This list carries the expected status path and no --cache-warmed, so it passes whether or not
  // a warm-up was completed.
  const good = buildGamerunArgs(input);

  // The boolean says whether a warm-up completed, and the last column is the problem reported,
  // with null for a pass. In the second case the wrong path stands before the right one, and the
  // first occurrence decides. In the cold case `good.slice(0, 3)` ends after the --game pair, so
  // the inserted flag splits no flag from its value.
  test.each([
    [
      "another status path",
      buildGamerunArgs({ ...input, statusPath: "/tmp/elsewhere.json" }),
      false,
      "zovbench argv's --status-file does not point at the status path we generated",
    ],
    [
      "only the first --status-file counts",
      ["gamerun", "--status-file", "/tmp/x.json", ...good.slice(1)],
      false,
      "zovbench argv's --status-file does not point at the status path we generated",
    ],
    [
      "missing flags in the required order",
      ["gamerun", "--status-file", STATUS, "--game", "g", "--ladder", "l"],
      false,
      "zovbench argv is missing --recipes, --bundles, --store — it would exit 2, or write its evidence to the process working directory",
    ],
    [
      "a cold --cache-warmed anywhere",
      [...good.slice(0, 3), "--cache-warmed", ...good.slice(3)],
      false,
      "zovbench argv affirms --cache-warmed but no warm-up pass completed — it would label cold numbers as warm",
    ],
    ["warm without the flag passes", good, true, null],
    ["a cold list without the flag passes", good, false, null],
  ])("%s", (_name, args, cacheWarmed, problem) => {
    expect(guardArgv(args, STATUS, cacheWarmed, "zovbench argv", recordingLog())).toBe(problem);
  });

  test("a builder that writes another status path is refused before spawning", () => {
    const deps = {
      log: recordingLog(),
      buildArgs: () => buildGamerunArgs({ ...input, statusPath: "/tmp/other.json" }),
    };
    // The guard's own sentence is kept and the refusal added to it, so the caller gets both the
    // reason and the consequence.
    expect(buildAndGuardArgs(deps, STATUS, false)).toEqual({
      ok: false,
      error:
        "zovbench argv's --status-file does not point at the status path we generated — refusing to spawn",
    });
  });

  test("a builder that throws gives its description", () => {
    const deps = {
      log: recordingLog(),
      buildArgs: () => {
        throw new TypeError("no ladder");
      },
    };
    // The exception is turned into an `ok: false` result, so a caller handles a builder that
    // throws in the same way as a list that fails the guard.
    expect(buildAndGuardArgs(deps, STATUS, false)).toEqual({
      ok: false,
      error: "could not build the zovbench command line: TypeError: no ladder",
    });
  });
});

describe("claiming a completed warm-up", () => {
  const argv = buildRunArgv("cyber-loop", input.recipesDir, undefined, input.ladderPath, ROOT, false);
  // The tests below compare with `toBe`, so falling back must return this very array and not an
  // equal copy.
  const fallback = argv.buildArgs(STATUS, { cacheWarmed: false });
  // The status path differs from the measured run's without effect, since evidencePathsOf reads
  // only --bundles and --store.
  const warmEvidence = evidencePathsOf(argv.warmup.buildArgs(`${ROOT}/status/status-w.json`));

  test("the rebuilt command line claims the warm-up", () => {
    const log = recordingLog();
    const args = warmedArgsOrFallback({ ...argv, log }, STATUS, fallback, warmEvidence);
    expect(args).toContain("--cache-warmed");
    // An empty log matters here because each way of losing the claim leaves a warning.
    expect(log.lines).toEqual([]);
  });

  test("evidence shared with the warm-up falls back to the verified command line", () => {
    const log = recordingLog();
    // Passing the fallback's own evidence as the warm-up's forces a collision, since the rebuilt
    // list writes to those same places. Both paths match, and the message names --bundles because
    // it is compared first.
    const args = warmedArgsOrFallback({ ...argv, log }, STATUS, fallback, evidencePathsOf(fallback));
    expect(args).toBe(fallback);
    expect(log.messages()).toEqual([
      "[quorvel] the cache-warmed argv's --bundles is the same as the discarded warm-up's, so this run's evidence would land in the throwaway store — measuring with the already-verified argv instead, so this run's aggregate will be marked invalid",
    ]);
  });

  test("a rebuild that fails the guard falls back and says why", () => {
    const log = recordingLog();
    // This builder ignores its arguments and gives a foreign status path, so the rebuilt list
    // fails the guard, whose reason appears in brackets in the log line.
    const deps = { log, buildArgs: () => buildGamerunArgs({ ...input, statusPath: "/tmp/other.json" }) };
    expect(warmedArgsOrFallback(deps, STATUS, fallback, warmEvidence)).toBe(fallback);
    expect(log.messages()).toEqual([
      "[quorvel] the warm-up completed but the zovbench argv could not be rebuilt to claim it (zovbench argv's --status-file does not point at the status path we generated — refusing to spawn) — measuring with the already-verified argv instead, so this run's aggregate will be marked invalid",
    ]);
  });

  test("a builder that ignores the claim is still used, with a warning", () => {
    const log = recordingLog();
    // The rebuilt list is the fallback itself: it passes the guard and shares no evidence with the
    // warm-up, but lacks the claim. The returned array would look the same after a fallback, so
    // the log line is what tells the two cases apart.
    const deps = { log, buildArgs: () => fallback };
    expect(warmedArgsOrFallback(deps, STATUS, fallback, warmEvidence)).toBe(fallback);
    expect(log.messages()).toEqual([
      "[quorvel] the warm-up completed but the zovbench argv does not pass --cache-warmed — this run's aggregate will be marked invalid",
    ]);
  });
});
