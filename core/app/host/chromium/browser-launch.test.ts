/*
 * Checks which executable `findBrowser` picks and which switches `browserArguments` builds,
 * without starting a browser. The lookup rows replace the executable check with a plain list of
 * paths, so a result depends only on the row's environment and that list. The argument cases share
 * one set of options and vary the root flag and the added switches.
 */
import { describe, expect, test } from "vitest";
import { browserArguments, findBrowser } from "./browser-launch";

describe("finding the browser", () => {
  const installed = (paths: string[]) => (path: string) => paths.includes(path);

  // `findBrowser` loops over names first and directories second: with /a:/b, chromium is tried in
  // both before google-chrome is tried at all, so /b/chromium beats /a/google-chrome. The colon in
  // these PATH values is the POSIX delimiter, so the rows need a POSIX host.
  test.each([
    [
      "QUORVEL_BROWSER as a path wins",
      { QUORVEL_BROWSER: "/opt/b/chrome", PATH: "/usr/bin" },
      ["/opt/b/chrome", "/usr/bin/chromium"],
      "/opt/b/chrome",
    ],
    [
      "QUORVEL_BROWSER as a name is looked up on PATH",
      { QUORVEL_BROWSER: "brave", PATH: "/a:/b" },
      ["/b/brave", "/a/chromium"],
      "/b/brave",
    ],
    [
      "QUORVEL_BROWSER naming nothing finds nothing",
      { QUORVEL_BROWSER: "/nope", PATH: "/usr/bin" },
      ["/usr/bin/chromium"],
      null,
    ],
    ["chromium before google-chrome", { PATH: "/a:/b" }, ["/a/google-chrome", "/b/chromium"], "/b/chromium"],
    ["the first PATH entry that has it", { PATH: "/a:/b" }, ["/a/brave", "/b/brave"], "/a/brave"],
    [
      "relative PATH entries are skipped",
      { PATH: "bin:/usr/bin" },
      ["bin/chromium", "/usr/bin/microsoft-edge"],
      "/usr/bin/microsoft-edge",
    ],
    ["none at all", { PATH: "/usr/bin" }, [], null],
  ])("%s", (_name, env, paths, expected) => {
    expect(findBrowser({ env, isExecutable: installed(paths) })).toBe(expected);
  });
});

describe("browser arguments", () => {
  const base = {
    userDataDir: "/d/chromium",
    startUrl: "data:text/html,",
    windowSize: { width: 1280, height: 800 },
  };

  test("talks over the pipe, in an app window, with its own profile and quiet networking", () => {
    const args = browserArguments({ ...base, runningAsRoot: false });
    expect(args).toEqual(
      expect.arrayContaining([
        "--remote-debugging-pipe",
        "--user-data-dir=/d/chromium",
        "--app=data:text/html,",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
        "--window-size=1280,800",
        "--class=Quorvel",
        "--name=Quorvel",
      ]),
    );
    // `arrayContaining` accepts extra entries, so the absence of a debugging port needs its own
    // check.
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
  });

  test.each([
    [true, true],
    [false, false],
  ])("running as root %s: sandbox switched off %s", (runningAsRoot, off) => {
    expect(browserArguments({ ...base, runningAsRoot }).includes("--no-sandbox")).toBe(off);
  });

  test("added switches come last", () => {
    const args = browserArguments({
      ...base,
      runningAsRoot: false,
      switches: [{ name: "remote-debugging-port", value: "9222" }, { name: "x" }],
    });
    // A switch without a value becomes a bare `--x`, with no equals sign.
    expect(args.slice(-2)).toEqual(["--remote-debugging-port=9222", "--x"]);
  });
});
