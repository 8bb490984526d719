// The pure pieces of the relaunch: tile ids and URLs, the relaunch target and the adoption of its
// ids, the session environment, the steam lookup, shell quoting (through a real /bin/sh) and the
// script's and commands' shape.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  adoptRelaunchEnv,
  envSetenvArgs,
  findSteamOnPath,
  relaunchProcessName,
  relaunchTarget,
  shq,
  steamNonSteamGameId,
  steamRelaunchCommands,
  steamRelaunchScript,
  steamRunGameUrl,
} from "./index.js";
import { processKit } from "./process-kit.test-helper.js";

/**
 * Checks each link of a chain by itself: a tile id becomes a URL, the URL and a pid become a shell
 * script, and the script becomes two commands. Most cases compare a returned value and start
 * nothing. Where a real shell or systemd-run has to judge the text, it runs in a temporary folder,
 * which must still be empty afterwards, so that a "touch pwned" hidden in a value would show. One
 * test moves the process's current folder and puts it back.
 */
const { tempDir } = processKit();

describe("the game id of a non-Steam tile", () => {
  // The id is the tile id times 2^32, plus 33554432: for 7 that is 30064771072 + 33554432 =
  // 30098325504. The expected values are strings because a plain number past 2^53 prints with its
  // last digits rounded. Leading zeros do not change the value, so "0007" equals "7".
  test.each([
    ["1", "4328521728"],
    ["3039052226", "13052629921539555328"],
    ["4294967295", "18446744069448138752"],
    ["7", "30098325504"],
    ["0007", "30098325504"],
  ])("%s gives %s, exactly", (appId, gameId) => {
    expect(steamNonSteamGameId(appId)).toBe(gameId);
    expect(steamRunGameUrl(appId)).toBe(`steam://rungameid/${gameId}`);
  });

  // The rule has two halves: only ASCII digits, and a value from 1 to 4294967295. "9999999999" has
  // ten digits like the largest id but is still too big, "7\n" catches a pattern that forgives a
  // final line break, and "٣" is a digit outside ASCII.
  test.each([
    "0",
    "0000000000",
    "4294967296",
    "9999999999",
    "12345678901",
    "12a",
    "",
    " 7",
    "7\n",
    "-1",
    "+7",
    "1e3",
    "٣",
  ])("%j has none", (appId) => {
    expect(steamNonSteamGameId(appId)).toBeNull();
    expect(steamRunGameUrl(appId)).toBeNull();
  });
});

describe("the relaunch target", () => {
  const noOwnTile = () => {
    throw new Error("no own tile here");
  };
  const tileEnv = { SteamAppId: "3039052226", SteamGameId: "13052629921539555328", SteamOverlayGameId: "9" };

  test("a start by Steam on Linux comes back through its tile, with the same environment", () => {
    const env = { ...tileEnv, HOME: "/home/deck" };
    const target = relaunchTarget({
      platform: "linux",
      argv: ["/opt/quorvel", "--windowed"],
      env,
      selfAppId: noOwnTile,
    });
    expect(target).toEqual({ steamAppId: "3039052226", args: ["--windowed"], env });
    // Without a play-mod request the environment is handed on as the same object, not a copy,
    // which toEqual alone would not show.
    expect(target.env).toBe(env);
  });

  test.each([
    ["a 12-digit id", "linux", "123456789012"],
    ["the id 0", "linux", "0"],
    ["an id past 32 bits", "linux", "4294967296"],
    ["an id with a letter", "linux", "30390a2226"],
    ["another platform", "win32", "3039052226"],
    ["no id", "linux", undefined],
  ])("%s comes back directly", (_, platform, id) => {
    const target = relaunchTarget({ platform, argv: ["q"], env: { SteamAppId: id }, selfAppId: noOwnTile });
    expect(target.steamAppId).toBeNull();
  });

  // Arguments are dropped by prefix, not by exact name, so the bare "--play-mod" and even
  // "--play-modx=1" go with the real request and only "--keep" is left. The failing lookup is
  // caught and reported, and counts as having no own tile.
  test("a start from a mod's tile without an own tile: none of the tile's ids, no play request", () => {
    const warnings: string[] = [];
    const env = { ...tileEnv, PATH: "/usr/bin" };
    const target = relaunchTarget({
      platform: "linux",
      argv: ["/opt/quorvel", "--play-mod=half-life-op4", "--keep", "--play-mod", "--play-modx=1"],
      env,
      selfAppId: noOwnTile,
      warn: (message) => warnings.push(message),
    });
    expect(target).toEqual({ steamAppId: null, args: ["--keep"], env: { PATH: "/usr/bin" } });
    expect(warnings).toEqual(["no own tile here"]);
    // The process's own environment is not touched by working out the target.
    expect(env).toEqual({ ...tileEnv, PATH: "/usr/bin" });
  });

  // The own tile's id passes the same check as one from the environment, platform included. All
  // three tile variables are deleted first and only SteamAppId is set again, so the mod tile's
  // SteamGameId and SteamOverlayGameId are gone even when "777" is usable.
  test.each([
    ["a usable own tile", "linux", "777", "777"],
    ["an own tile of 11 digits", "linux", "12345678901", null],
    ["an own tile of 0", "linux", "0000", null],
    ["no own tile", "linux", null, null],
    ["another platform", "darwin", "777", null],
  ])("a start from a mod's tile with %s", (_, platform, own, expected) => {
    const target = relaunchTarget({
      platform,
      argv: ["q", "--play-mod=half-life-op4"],
      env: tileEnv,
      selfAppId: () => own,
    });
    expect(target.steamAppId).toBe(expected);
    expect(target.env).toEqual(expected === null ? {} : { SteamAppId: expected });
  });

  // Two separate checks meet here. The parser finds no valid mod id, so the start counts as an
  // ordinary one and keeps the tile from the environment, with the own tile never asked for. The
  // prefix filter still removes the argument.
  test("an invalid mod id is no play request, but its argument still stays behind", () => {
    let asked = 0;
    const target = relaunchTarget({
      platform: "linux",
      argv: ["q", "--play-mod=Not A Mod!"],
      env: tileEnv,
      selfAppId: () => {
        asked += 1;
        return "1";
      },
    });
    expect(target).toMatchObject({ steamAppId: "3039052226", args: [] });
    expect(asked).toBe(0);
  });

  test("adopting a target sets its tile ids and removes the rest, leaving other variables alone", () => {
    const env: Record<string, string | undefined> = { ...tileEnv, HOME: "/home/deck" };
    adoptRelaunchEnv(env, { steamAppId: "777", args: [], env: { SteamAppId: "777" } });
    expect(env).toEqual({ SteamAppId: "777", HOME: "/home/deck" });
    adoptRelaunchEnv(env, { steamAppId: null, args: [], env: {} });
    expect(env).toEqual({ HOME: "/home/deck" });
  });
});

describe("the session environment for a transient service", () => {
  // Code units put capitals before small letters, so STEAM_COMPAT_X comes before SteamUser. The
  // same rule keeps steam_lower out: prefixes match by exact case.
  test("listed names first in their order, then the prefixed ones sorted by code units", () => {
    expect(
      envSetenvArgs({
        XDG_CURRENT_DESKTOP: "gamescope",
        SteamUser: "deck",
        SDL_VIDEODRIVER: "x11",
        STEAM_COMPAT_X: "1",
        PATH: "/usr/bin",
        steam_lower: "no",
        HOME: "/home/deck",
        QUORVEL_API_BASE: "no",
        DISPLAY: ":0",
      }),
    ).toEqual([
      "--setenv=HOME=/home/deck",
      "--setenv=PATH=/usr/bin",
      "--setenv=DISPLAY=:0",
      "--setenv=SDL_VIDEODRIVER=x11",
      "--setenv=STEAM_COMPAT_X=1",
      "--setenv=SteamUser=deck",
      "--setenv=XDG_CURRENT_DESKTOP=gamescope",
    ]);
  });

  test("an empty value is kept, an undefined one is skipped, a value is passed as it is", () => {
    expect(envSetenvArgs({ DISPLAY: "", WAYLAND_DISPLAY: undefined, GAMESCOPE_X: "a b;'$(x)'\nc" })).toEqual([
      "--setenv=DISPLAY=",
      "--setenv=GAMESCOPE_X=a b;'$(x)'\nc",
    ]);
  });

  // A name systemd-run cannot take makes it refuse the whole command ("Cannot assign environment
  // variable"), so one odd variable would send every relaunch to the weaker detached shell.
  const HOSTILE_ENV = {
    PATH: "/usr/bin",
    "STEAM.X": "1",
    "XDG_A-B": "1",
    "Steam Id": "1",
    "SDL_\nX": "1",
    STEAM_QUOTES: `'"\\ $(touch pwned) \`touch pwned\` \${HOME}`,
    STEAM_LINES: "a\nb\r\n\tc\u001b[0m",
    STEAM_DASH: "--user --system -x",
    SDL_HUGE: "h".repeat(64 * 1024),
  };

  test("names the service manager cannot take are left out; every value passes as it is", () => {
    const args = envSetenvArgs(HOSTILE_ENV);
    // "--setenv=" is nine characters long, so the search from index 9 skips its own "=" and finds
    // the one after the name: "--setenv=PATH=/usr/bin" is cut to "--setenv=PATH".
    expect(args.map((arg) => arg.slice(0, arg.indexOf("=", 9)))).toEqual([
      "--setenv=PATH",
      "--setenv=SDL_HUGE",
      "--setenv=STEAM_DASH",
      "--setenv=STEAM_LINES",
      "--setenv=STEAM_QUOTES",
    ]);
    expect(args).toContain(`--setenv=STEAM_QUOTES=${HOSTILE_ENV.STEAM_QUOTES}`);
    expect(args).toContain(`--setenv=STEAM_LINES=${HOSTILE_ENV.STEAM_LINES}`);
  });

  test.skipIf(!existsSync("/usr/bin/systemd-run"))(
    "the real systemd-run accepts every argument given",
    () => {
      const dir = tempDir("quorvel-relaunch-");
      const run = spawnSync(
        "/usr/bin/systemd-run",
        [
          "--user",
          "--collect",
          "--quiet",
          "--unit=quorvel-test-env",
          ...envSetenvArgs(HOSTILE_ENV),
          "/bin/true",
        ],
        { cwd: dir, encoding: "utf8", timeout: 10_000, env: { PATH: "/usr/bin:/bin" } },
      );
      // Without a user service manager it stops at the bus; what it must not do is refuse the list.
      expect(run.stderr).not.toMatch(/environment|Invalid argument|unrecognized/i);
      // An empty folder shows that the command substitutions inside STEAM_QUOTES stayed plain
      // text.
      expect(readdirSync(dir)).toEqual([]);
    },
  );
});

describe("finding steam", () => {
  // Each entry before "good" fails for a different reason: empty, relative, no steam inside, no
  // such folder, a file without the execute bit, and a folder called steam, whose own execute bit
  // could fool a check of permissions alone. "later" would also do, so it proves that the first
  // match wins.
  test("the first executable file named steam in PATH order, skipping empty and relative entries", () => {
    const dir = tempDir("quorvel-relaunch-");
    const folder = (name: string, steam?: "exec" | "plain" | "dir") => {
      const path = join(dir, name);
      mkdirSync(path);
      if (steam === "dir") mkdirSync(join(path, "steam"));
      else if (steam)
        writeFileSync(join(path, "steam"), "#!/bin/sh\n", { mode: steam === "exec" ? 0o755 : 0o644 });
      return path;
    };
    const none = folder("none");
    const plain = folder("plain", "plain");
    const asDir = folder("as-dir", "dir");
    const good = folder("good", "exec");
    const later = folder("later", "exec");
    // A relative entry would be looked up in the current folder, which holds a steam here.
    folder("cwd", "exec");
    const path = ["", "cwd", none, join(dir, "missing"), plain, asDir, good, later].join(":");
    const previous = process.cwd();
    try {
      // From here the relative entry "cwd" really leads to an executable steam, so skipping it is
      // tested and not just luck. The current folder belongs to the whole process, hence the
      // restore in the finally block.
      process.chdir(dir);
      expect(findSteamOnPath({ PATH: path })).toBe(join(good, "steam"));
    } finally {
      process.chdir(previous);
    }
  });

  test("nothing on PATH: /usr/bin is the last place looked", () => {
    const dir = tempDir("quorvel-relaunch-");
    const expected = existsSync("/usr/bin/steam") ? "/usr/bin/steam" : null;
    expect(findSteamOnPath({ PATH: dir })).toBe(expected);
    expect(findSteamOnPath({})).toBe(expected);
  });
});

describe("shell quoting", () => {
  test.each([
    "",
    "plain",
    "it's",
    "''",
    "'; touch pwned; echo '",
    "$(touch pwned)",
    "`touch pwned`",
    'a "double" quote\\ and backslash\\',
    "line\nbreak\ttab",
    "*?[a-z] ~ {a,b} & | ; < > #",
    "ünïcödé 🎮 -n -e",
  ])("%j reads back through /bin/sh as exactly itself", (text) => {
    const dir = tempDir("quorvel-relaunch-");
    // printf with '%s' adds no line break and leaves backslashes and a leading dash in the text
    // alone, so any difference in the output comes from the quoting.
    const out = execFileSync("/bin/sh", ["-c", `printf '%s' ${shq(text)}`], { cwd: dir, encoding: "utf8" });
    expect(out).toBe(text);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("the relaunch script and its commands", () => {
  // Either bad input alone is enough for null. The pid is written into a kill command, where 0 or
  // a negative number means a process group and not one process.
  test.each([
    ["0", 42],
    ["4294967296", 42],
    ["abc", 42],
    ["7", 0],
    ["7", -3],
    ["7", 1.5],
    ["7", Number.NaN],
  ])("app id %j with pid %s has no script and no commands", (appId, pid) => {
    expect(steamRelaunchScript(appId, pid)).toBeNull();
    expect(steamRelaunchCommands(appId, pid, "1")).toBeNull();
  });

  // The name, then what pgrep and pkill are given: a quoted pattern in which a dot is only a dot.
  test.each([
    [undefined, "Quorvel", "'Quorvel'"],
    ["Quor vel; rm -rf ~", "Quorvelrm-rf", "'Quorvelrm-rf'"],
    ["$(reboot)`id`", "rebootid", "'rebootid'"],
    ["'\"\\ ;&|", "Quorvel", "'Quorvel'"],
    ["", "Quorvel", "'Quorvel'"],
    ["quorvel-1.2_x", "quorvel-1.2_x", "'quorvel-1\\.2_x'"],
  ])("process name %j becomes %j", (name, expected, pattern) => {
    // The name is first stripped of characters, then quoted: "Quor vel; rm -rf ~" loses its
    // spaces, ";" and "~" and becomes "Quorvelrm-rf". A name with nothing left falls back to the
    // default. Only the pattern gets the backslash before a dot; the reduced name itself keeps it
    // plain.
    expect(relaunchProcessName(name)).toBe(expected);
    const script = steamRelaunchScript("7", 42, name === undefined ? {} : { processName: name });
    expect(script).toContain(`pgrep -x -- ${pattern} `);
    expect(script).toContain(`pkill -KILL -x -- ${pattern} `);
  });

  // All three characters of "-u0" survive the reduction, so only the "--" before the pattern keeps
  // it from being read as an option.
  test("a name that looks like an option stays a name", () => {
    expect(steamRelaunchScript("7", 42, { processName: "-u0" })).toContain("pkill -KILL -x -- '-u0' ");
  });

  // Values are rounded down first and then raised to the minimum: 0.4 becomes 0 and then 1 for the
  // wait, -5 becomes 0 for the settle time, and 3.9 becomes 3.
  test("the waits are whole seconds: the wait at least 1, the settle time at least 0", () => {
    const script = (options: object) => steamRelaunchScript("7", 42, options) ?? "";
    expect(script({})).toContain("[ $i -lt 45 ]");
    expect(script({})).toContain("sleep 3; exec steam");
    expect(script({ maxWaitSeconds: 0.4, settleSeconds: -5 })).toContain("[ $i -lt 1 ]");
    expect(script({ maxWaitSeconds: 0.4, settleSeconds: -5 })).toContain("sleep 0; exec steam");
    expect(script({ maxWaitSeconds: 3.9, settleSeconds: 2.7 })).toContain("[ $i -lt 3 ]");
    expect(script({ maxWaitSeconds: 3.9, settleSeconds: 2.7 })).toContain("sleep 2; exec steam");
    expect(script({})).toMatch(/exec steam -ifrunning "steam:\/\/rungameid\/30098325504"$/);
  });

  // The order matters to systemd-run: its own options, the --setenv ones included, must come
  // before "/bin/sh", since what follows the command's name belongs to the command. Both commands
  // carry the identical script.
  test("the primary is a transient user service with the session environment before the shell", () => {
    const script = steamRelaunchScript("7", 42) ?? "";
    expect(steamRelaunchCommands("7", 42, "1700000000000", {}, ["--setenv=PATH=/usr/bin"])).toEqual({
      primary: {
        file: "systemd-run",
        args: [
          "--user",
          "--collect",
          "--quiet",
          "--unit=quorvel-relaunch-1700000000000",
          "--setenv=PATH=/usr/bin",
          "/bin/sh",
          "-c",
          script,
        ],
      },
      fallback: { file: "sh", args: ["-c", script] },
    });
    // On an array toContain compares whole elements, so the suffix must be exactly "rm-rf". When
    // no usable character is left, as in the next case, it becomes "x" and the unit still has a
    // complete name.
    expect(steamRelaunchCommands("7", 42, "$(rm -rf ~);")?.primary.args).toContain(
      "--unit=quorvel-relaunch-rm-rf",
    );
    expect(steamRelaunchCommands("7", 42, "/;'\"")?.primary.args).toContain("--unit=quorvel-relaunch-x");
  });
});
