/*
 * Pins how raw process command lines are normalised and then matched against one game's install
 * folder or app name. The matching tests feed made-up command lines through a small source object,
 * so no real process is read. The procfs tests replace the platform, directory listing and file
 * reads, and their result has the same entry shape that the matcher takes.
 */
import { describe, expect, it } from "vitest";
import { heroicIsRunning, listProcfsProcesses, normaliseCmdline } from "./heroic-processes";

/**
 * Pids are just list positions here, because matching looks at the command line alone.
 */
const running = (...cmdlines: string[]) => ({
  listProcesses: () => cmdlines.map((cmdline, pid) => ({ pid, cmdline })),
});
/**
 * The spaces in the folder name are deliberate: splitting the command line at spaces would never
 * find this path whole.
 */
const INSTALL = "/home/deck/Games/Heroic/Fortress of Ink";

describe("normaliseCmdline", () => {
  it("turns NULs into spaces and Wine Z: paths into POSIX paths", () => {
    expect(normaliseCmdline("wine\0Z:\\home\\deck\\Game.exe\0-dx12\0")).toBe(
      "wine /home/deck/Game.exe -dx12",
    );
    // Inside quotes the path may hold spaces, so it is converted up to the closing quote; an
    // unquoted path ends at the first space.
    expect(normaliseCmdline('wine "Z:\\home\\deck\\My Game\\Game.exe" -x')).toBe(
      'wine "/home/deck/My Game/Game.exe" -x',
    );
    expect(normaliseCmdline("XZ:\\not\\a\\drive")).toBe("XZ:\\not\\a\\drive");
  });
});

describe("heroicIsRunning", () => {
  it.each([
    [`${INSTALL}/Binaries/Game.exe`, true],
    [`wine ${INSTALL}`, true],
    [`wine ${INSTALL} -flag`, true],
    // A command line cannot tell a space in a sibling's name from a separator: counting errs on the safe side.
    [`${INSTALL} 2/Game.exe`, true],
    [`${INSTALL}s/Game.exe`, false],
    [normaliseCmdline(`wine "Z:\\home\\deck\\Games\\Heroic\\Fortress of Ink\\Game.exe"`), true],
    ["python3 /usr/bin/legendary launch Fortress", true],
    ["'/opt/heroic/legendary.AppImage' launch Fortress", true],
    ["LEGENDARY.EXE launch Fortress", true],
    ["legendary.pyz launch Fortressx", false],
    ["notlegendary launch Fortress", false],
  ])("%s counts: %s", (cmdline, expected) => {
    // The trailing slash on the target is trimmed before matching, otherwise the row ending
    // exactly at the folder name would not count.
    expect(heroicIsRunning(running(cmdline), { installPath: `${INSTALL}/`, appName: "Fortress" })).toBe(
      expected,
    );
  });

  it("never counts the system's own backends or prefix, nor an empty install path", () => {
    // This line would count through its legendary program name and the app name; only the
    // exclusion makes it false.
    const own = "/home/deck/.config/quorvel/backends/legendary/legendary launch Fortress";
    expect(
      heroicIsRunning(
        running(own),
        { installPath: INSTALL, appName: "Fortress" },
        { exclude: ["/home/deck/.config/quorvel/backends/"] },
      ),
    ).toBe(false);
    // "///" trims to nothing, and an empty base would be found at position 0 of the line, just
    // before its "/", so it must be turned away first.
    expect(heroicIsRunning(running("/ anything"), { installPath: "///" })).toBe(false);
  });
});

describe("listProcfsProcesses", () => {
  it("reads numeric entries on Linux only and drops processes that ended", () => {
    const deps = {
      platform: "linux",
      readdir: () => ["1", "self", "42", "77"],
      readFile: (path: string) => {
        // Pid 77 stands for a process that ended after the listing: its read fails and the entry
        // is dropped while 1 and 42 stay.
        if (path === "/proc/77/cmdline") throw new Error("ESRCH");
        return path === "/proc/1/cmdline" ? "/sbin/init\0" : "wine\0Z:\\g\\a.exe\0";
      },
    };
    expect(listProcfsProcesses(deps)).toEqual([
      { pid: 1, cmdline: "/sbin/init" },
      { pid: 42, cmdline: "wine /g/a.exe" },
    ]);
    expect(listProcfsProcesses({ ...deps, platform: "darwin" })).toEqual([]);
    expect(
      listProcfsProcesses({
        ...deps,
        readdir: () => {
          throw new Error("EACCES");
        },
      }),
    ).toEqual([]);
  });
});
