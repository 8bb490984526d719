/*
 * Checks how a benchmark's resolution label is settled, from raw display metrics and Steam
 * settings to the final answer or refusal. The first group passes ready values to
 * resolveRenderResolution and compares its sentences, since those are what the user reads. The
 * second covers the steps that produce such values: scaling the display, parsing a resolution,
 * searching a settings tree and reading the files of several Steam users from a temporary
 * directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { parseKeyValues } from "../base/keyvalues/index.js";
import {
  findGameResolutionGlobal,
  parseResolution,
  primaryDisplayMode,
  RESOLUTION_TEXTS,
  resolveRenderResolution,
} from "./render-resolution.js";
import { nodeSteamResolutionDeps, readGameResolutionGlobals } from "./steam-resolution.js";

const display = { width: 1920, height: 1080 };
const quiet = { warn() {}, error() {} };

describe("resolveRenderResolution", () => {
  test.each([
    ["no display", null, [], "game", { ok: false, error: RESOLUTION_TEXTS.noDisplay }],
    [
      "no display on the desktop",
      { width: 0, height: 800 },
      [],
      "desktop",
      { ok: false, error: RESOLUTION_TEXTS.noDisplay },
    ],
    [
      "desktop with a Game Mode value",
      display,
      ["1280x800"],
      "desktop",
      {
        ok: true,
        resolution: "1920x1080",
        detail:
          "desktop session; display mode 1920x1080 (Steam's GameResolutionGlobal is 1280x800, which only applies in Game Mode and was ignored)",
      },
    ],
    [
      "Native",
      display,
      ["Native"],
      "game",
      {
        ok: true,
        resolution: "1920x1080",
        detail:
          'game session; GameResolutionGlobal is "Native" (the display\'s own resolution), display mode 1920x1080',
      },
    ],
    [
      "agreeing",
      display,
      ["1920x1080"],
      "game",
      {
        ok: true,
        resolution: "1920x1080",
        detail: "game session; display mode and GameResolutionGlobal both 1920x1080",
      },
    ],
  ] as const)("%s", (_name, mode, values, session, expected) => {
    // The whole object is compared, so a change to the wording of a detail fails here as well as a
    // change to the decision.
    expect(resolveRenderResolution({ display: mode, gameResolutionGlobal: [...values], session })).toEqual(
      expected,
    );
  });

  test("a game session with no value refuses, naming the display twice", () => {
    const answer = resolveRenderResolution({ display, gameResolutionGlobal: [], session: "game" });
    expect(answer.ok).toBe(false);
    // Reading error needs the refusal branch of the union; the empty string only satisfies the
    // type, as the line above has already failed on an accepted answer.
    const error = answer.ok ? "" : answer.error;
    expect(error).toContain("(GameResolutionGlobal is unset)");
    // Splitting on a text that occurs twice leaves three parts. The sentence names the display
    // once as its present mode and once as the value to set.
    expect(error.split("1920x1080")).toHaveLength(3);
  });

  test.each([
    [
      ["auto"],
      `Steam Game Mode's display resolution (GameResolutionGlobal) is "auto", which Quorvel cannot read`,
    ],
    [["1280x800", "1920x1080"], "(GameResolutionGlobal is 1280x800 and 1920x1080)"],
    [
      ["1280x800"],
      "Steam Game Mode will clamp the game to 1280x800, but this display is running at 1920x1080.",
    ],
  ])("values %j refuse", (values, part) => {
    // The rows reach three separate refusals: a value that is neither "native" nor a resolution,
    // two values at once, and one readable value that differs from the display.
    const answer = resolveRenderResolution({ display, gameResolutionGlobal: values, session: "game" });
    expect(answer).toEqual({ ok: false, error: expect.stringContaining(part) });
  });
});

describe("the display and Steam's values", () => {
  test.each([
    [
      { width: 1280, height: 720, scaleFactor: 1.5 },
      { width: 1920, height: 1080 },
    ],
    [
      { width: 801, height: 401, scaleFactor: 0.5 },
      { width: 401, height: 201 },
    ],
    [
      { width: 1280, height: 800, scaleFactor: 0 },
      { width: 1280, height: 800 },
    ],
    [{ width: 0, height: 800, scaleFactor: 1 }, null],
  ])("%j is %j in physical pixels", async (metrics, expected) => {
    // Worked through: 1280x720 at 1.5 is 1920x1080, and 801x401 at 0.5 is 400.5x200.5, which
    // rounds up to 401x201. A scale of 0 counts as 1, and a width of 0 gives null rather than a
    // mode.
    expect(await primaryDisplayMode({ primaryDisplay: async () => metrics }, quiet)).toEqual(expected);
  });

  test("parseResolution takes blanks and a capital X, and refuses the rest", () => {
    expect(parseResolution(" 1280 X 800 ")).toEqual({ width: 1280, height: 800 });
    // Each entry fails for its own reason: a zero width, six digits, no numbers, a number instead
    // of a string, and a missing height.
    for (const raw of ["0x800", "123456x1", "auto", 1280, "1280x"]) expect(parseResolution(raw)).toBeNull();
  });

  test("values under 'apps' are not found; equal resolutions count once", () => {
    // Both spellings of the key match, and " 1280 X 800 " is rewritten as "1280x800" before the
    // comparison, so one value remains. "Apps" is skipped whatever its case, which keeps 640x480
    // out.
    const tree = parseKeyValues(`"UserLocalConfigStore" {
      "Software" { "Valve" { "Steam" { "GameResolutionGlobal" " 1280 X 800 " "gameresolutionglobal" "1280x800"
        "Apps" { "70" { "GameResolutionGlobal" "640x480" } } } } } }`);
    expect(findGameResolutionGlobal(tree)).toEqual(["1280x800"]);
  });

  test("every Steam user's localconfig.vdf is read; an unreadable one is one line and skipped", () => {
    const home = mkdtempSync(join(tmpdir(), "quorvel-steam-res-"));
    try {
      const userdata = join(home, ".local/share/Steam/userdata");
      const write = (id: string, text: string) => {
        mkdirSync(join(userdata, id, "config"), { recursive: true });
        writeFileSync(join(userdata, id, "config", "localconfig.vdf"), text);
      };
      write("1", '"s" { "GameResolutionGlobal" "1280x800" }');
      write("2", '"s" { "GameResolutionGlobal" "1920x1080" }');
      // The folder "0" is not counted as a user, so its 640x480 must be absent from the result
      // below.
      write("0", '"s" { "GameResolutionGlobal" "640x480" }');
      // A directory where the file belongs makes the read fail even for root, which removing read
      // permission would not.
      mkdirSync(join(userdata, "3", "config", "localconfig.vdf"), { recursive: true });
      const lines: unknown[][] = [];
      const log = { warn: (...parts: unknown[]) => lines.push(parts), error() {} };
      // Sorted so that the expectation does not depend on the order in which the user folders are
      // listed.
      const values = readGameResolutionGlobals(
        nodeSteamResolutionDeps(log, () => join(home, ".local/share/Steam")),
      ).sort();
      expect(values).toEqual(["1280x800", "1920x1080"]);
      expect(lines).toHaveLength(1);
      // Only the first logged argument is matched, and it must name the third user's file.
      expect(String(lines[0]![0])).toMatch(/^\[quorvel\] could not read .*3\/config\/localconfig\.vdf —$/);
      // With no Steam directory there is nothing to read, which gives an empty list instead of an
      // error.
      expect(readGameResolutionGlobals(nodeSteamResolutionDeps(log, () => null))).toEqual([]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
