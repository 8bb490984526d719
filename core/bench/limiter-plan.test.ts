/*
 * Checks the limiter plan from recipe text to result, without files or a running tool. The
 * planLimiters tests vary the system, the recipe kind and the settings, and compare whole plans,
 * so an extra entry or a changed order fails. The readRecipeLimiters tests then pin the line scan
 * underneath: quoting, comments, nesting and input that is not text.
 */
import { describe, expect, test } from "vitest";
import {
  LIMITER_TEXTS,
  NOT_SUPPORTED,
  NOT_SUPPORTED_FOR_KIND,
  planLimiters,
  readRecipeLimiters,
} from "./limiter-plan.js";

const recipe = (lines: string[]) => `${lines.join("\n")}\n`;
/**
 * Names vsync before frame_limit on purpose, so that the expected order in the first test can only
 * come from sorting. The Windows run mode must not affect the plan.
 */
const standalone = recipe([
  "kind: standalone_benchmark   # a timed demo",
  "limiters:",
  "  game_settings:",
  '    vsync: "0"',
  "    frame_limit: 0",
  "platforms:",
  "  linux:",
  "    run_mode: proton",
  "  windows:",
  "    run_mode: native",
]);
const linuxGame = { os: "linux", session: "game" };

describe("planLimiters", () => {
  test("a standalone benchmark in Linux Game Mode lifts its settings sorted, then Proton's vsync", () => {
    expect(planLimiters(standalone, linuxGame)).toEqual({
      lift: [
        { layer: "game", label: "frame_limit" },
        { layer: "game", label: "vsync" },
        { layer: "proton", label: "Proton vsync override" },
      ],
      cannot: [],
    });
  });

  // The kind is liftable in both rows, so the refusal comes from the system alone: the plan needs
  // Linux and a game session together.
  test.each([
    ["a desktop session", { os: "linux", session: "desktop" }],
    ["Windows", { os: "windows", session: "game" }],
  ])("in %s both layers are not supported on this system", (_name, context) => {
    expect(planLimiters(standalone, context)).toEqual({
      lift: [],
      cannot: [
        { layer: "game", reason: NOT_SUPPORTED },
        { layer: "proton", reason: NOT_SUPPORTED },
      ],
    });
  });

  // The count is the number of refused layers: the second recipe has no Linux run mode, so
  // slice(0, 1) leaves only the game refusal.
  test.each([
    ["another kind, with Proton", "kind: timedemo\nplatforms:\n  linux:\n    run_mode: proton\n", 2],
    ["no kind, native", "limiters:\n  game_settings:\n    vsync: 0\n", 1],
  ])("%s: not supported for this benchmark", (_name, body, count) => {
    const plan = planLimiters(body, linuxGame);
    expect(plan.lift).toEqual([]);
    expect(plan.cannot).toEqual(
      [
        { layer: "game", reason: NOT_SUPPORTED_FOR_KIND },
        { layer: "proton", reason: NOT_SUPPORTED_FOR_KIND },
      ].slice(0, count),
    );
  });

  // Both bodies leave gameSettings empty. The inline map is a non-empty value directly under
  // limiters, a position the scan ignores.
  test.each([
    ["no game_settings entries", "kind: standalone_benchmark\nlimiters:\n  game_settings:\n"],
    ["an inline map", "kind: standalone_benchmark\nlimiters:\n  game_settings: { vsync: 0 }\n"],
  ])("%s: the game layer cannot, Proton still lifts", (_name, body) => {
    const plan = planLimiters(`${body}platforms:\n  linux:\n    run_mode: 'proton'\n`, linuxGame);
    expect(plan).toEqual({
      lift: [{ layer: "proton", label: "Proton vsync override" }],
      cannot: [{ layer: "game", reason: LIMITER_TEXTS.noGameSettings }],
    });
  });
});

describe("readRecipeLimiters", () => {
  test("quoted values, trailing comments and CRLF lines read as plain ones", () => {
    const body =
      'kind: "standalone_benchmark"\r\nplatforms:\r\n  linux:\r\n    run_mode: "proton" # via umu\r\n';
    expect(readRecipeLimiters(body)).toEqual({
      kind: "standalone_benchmark",
      gameSettings: {},
      linuxRunMode: "proton",
    });
  });

  // The entry display has no value, so it opens a block and vsync lands one level too deep. At
  // indent 4, frame_limit closes that block and counts again.
  test("a nested block inside game_settings adds no name, and its entries are not read", () => {
    const body = recipe([
      "limiters:",
      "  game_settings:",
      "    display:",
      "      vsync: 0",
      "    frame_limit: 0",
      "  # a comment line",
      "kind: standalone_benchmark",
    ]);
    expect(readRecipeLimiters(body)).toEqual({
      kind: "standalone_benchmark",
      gameSettings: { frame_limit: "0" },
    });
  });

  test("a key at the wrong place counts for nothing; anything but text reads as empty", () => {
    expect(readRecipeLimiters("linux:\n  run_mode: proton\n  kind: standalone_benchmark\n")).toEqual({
      gameSettings: {},
    });
    expect(
      readRecipeLimiters({
        // String() calls this inside the reader's try, so the throw becomes the empty result.
        toString: () => {
          throw new Error("no");
        },
      }),
    ).toEqual({ gameSettings: {} });
  });
});
