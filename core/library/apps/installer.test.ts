/*
 * Runs the app installer against fake command-line tools and compares the programs and arguments
 * they record with the expected command lines. A test takes a kit for a host platform, builds an
 * entry with entryWith, calls a verb on the kit's installer, then reads the answer, the recorded
 * calls and, for a streamed install, the progress records. Refused ids and launch targets must
 * reject and leave the call record empty. The progress parser, the variable expansion and the
 * three id checks are also tested directly. Kits gather in a shared list that is emptied after
 * each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { entryWith, installerKit, waitForCalls } from "../../../test/fakes/app-installer-kit.js";
import type { FakeCall } from "../../../test/fakes/fake-programs.js";
import { assertCaskToken, assertFlatpakId, assertWingetId, expandWindowsVars } from "./identifiers.js";
import { parseFlatpakProgress } from "./package-tool.js";
import { APP_TEXTS } from "./texts.js";

let kits: ReturnType<typeof installerKit>[] = [];
/**
 * Records the kit before handing it out, so a test that fails halfway still gets its kit cleaned
 * up. A test may make more than one, as the launch test does for Linux and macOS.
 */
const kit = (options?: Parameters<typeof installerKit>[0]) => {
  const made = installerKit(options);
  kits.push(made);
  return made;
};
afterEach(() => {
  for (const made of kits) made.cleanup();
  // A fresh list keeps the next afterEach from cleaning the same kits a second time.
  kits = [];
});

const FLATPAK_ID = "com.moonlight_stream.Moonlight";
const call = (program: string, ...args: string[]): FakeCall => ({ program, args });

describe("package-tool commands", () => {
  // The last column holds the exact calls in order. The flatpak install row expects two: the
  // remote is added before the install that names it, and --if-not-exists lets that first step
  // pass when the remote is already there.
  test.each<[string, string, string, string, "install" | "uninstall" | "update" | "isInstalled", FakeCall[]]>(
    [
      [
        "flatpak info",
        "linux",
        "flatpak",
        FLATPAK_ID,
        "isInstalled",
        [call("flatpak", "info", "--", FLATPAK_ID)],
      ],
      [
        "flatpak install",
        "linux",
        "flatpak",
        FLATPAK_ID,
        "install",
        [
          call(
            "flatpak",
            "remote-add",
            "--user",
            "--if-not-exists",
            "flathub",
            "https://dl.flathub.org/repo/flathub.flatpakrepo",
          ),
          call("flatpak", "install", "--user", "-y", "flathub", "--", FLATPAK_ID),
        ],
      ],
      [
        "flatpak uninstall",
        "linux",
        "flatpak",
        FLATPAK_ID,
        "uninstall",
        [call("flatpak", "uninstall", "--user", "-y", "--", FLATPAK_ID)],
      ],
      [
        "flatpak update",
        "linux",
        "flatpak",
        FLATPAK_ID,
        "update",
        [call("flatpak", "update", "--user", "-y", "--", FLATPAK_ID)],
      ],
      [
        "winget list",
        "win32",
        "winget",
        "Valve.Steam",
        "isInstalled",
        [call("winget", "list", "--id", "Valve.Steam", "-e", "--accept-source-agreements")],
      ],
      [
        "winget install",
        "win32",
        "winget",
        "Valve.Steam",
        "install",
        [
          call(
            "winget",
            "install",
            "--id",
            "Valve.Steam",
            "-e",
            "--silent",
            "--accept-package-agreements",
            "--accept-source-agreements",
          ),
        ],
      ],
      [
        "winget uninstall",
        "win32",
        "winget",
        "Valve.Steam",
        "uninstall",
        [call("winget", "uninstall", "--id", "Valve.Steam", "-e", "--silent", "--accept-source-agreements")],
      ],
      [
        "winget upgrade",
        "win32",
        "winget",
        "Valve.Steam",
        "update",
        [
          call(
            "winget",
            "upgrade",
            "--id",
            "Valve.Steam",
            "-e",
            "--silent",
            "--accept-package-agreements",
            "--accept-source-agreements",
          ),
        ],
      ],
      [
        "brew list",
        "darwin",
        "brew",
        "moonlight",
        "isInstalled",
        [call("brew", "list", "--cask", "moonlight")],
      ],
      [
        "brew install",
        "darwin",
        "brew",
        "moonlight",
        "install",
        [call("brew", "install", "--cask", "moonlight", "--no-ask")],
      ],
      [
        "brew uninstall",
        "darwin",
        "brew",
        "moonlight",
        "uninstall",
        [call("brew", "uninstall", "--cask", "moonlight")],
      ],
      [
        "brew upgrade",
        "darwin",
        "brew",
        "moonlight@beta",
        "update",
        [call("brew", "upgrade", "--cask", "moonlight@beta", "--no-ask")],
      ],
    ],
  )("%s", async (_name, platform, runnerType, source, verb, expected) => {
    const { installer, fakes } = kit({ platform });
    // The entry gets the row's platform as well as the kit: a source for another host would come
    // back as not available and run nothing.
    const answer = await installer[verb](entryWith(runnerType, source, {}, platform));
    // A probe answers a plain boolean, a change an InstallerResult, hence the two expected shapes.
    expect(answer).toEqual(verb === "isInstalled" ? true : { ok: true });
    // Comparing the whole list also fails on an extra call or a changed order, not just on a
    // missing call.
    expect(fakes.calls()).toEqual(expected);
  });

  test("an exit code and the tool's error output make the failure's text; a probe's non-zero exit is 'not installed'", async () => {
    const { installer, fakes } = kit({ platform: "darwin" });
    // One behaviour serves both halves. install turns status 1 into a failure whose text joins
    // tool, verb, status and error output without its final newline, while isInstalled reads the
    // same status as false and does not throw.
    fakes.behave("brew", { status: 1, stderr: "Error: Cask 'x' is unavailable\n" });
    await expect(installer.install(entryWith("brew", "x", {}, "darwin"))).resolves.toEqual({
      ok: false,
      error: "brew install exited 1: Error: Cask 'x' is unavailable",
    });
    await expect(installer.isInstalled(entryWith("brew", "x", {}, "darwin"))).resolves.toBe(false);
  });

  test.each([
    ["linux", "flatpak", FLATPAK_ID, APP_TEXTS.flatpakMissing],
    ["win32", "winget", "Valve.Steam", APP_TEXTS.wingetMissing],
    ["darwin", "brew", "moonlight", APP_TEXTS.brewMissing],
  ])(
    "on %s without %s: runs answer, probes fail, with the missing text",
    async (platform, runnerType, source, text) => {
      const { installer } = kit({ platform, missing: true });
      const entry = entryWith(runnerType, source, {}, platform);
      // A change without its tool still resolves, with ok false, but the probe rejects: answering
      // false would say the app is absent when the tool could not be asked.
      await expect(installer.install(entry)).resolves.toEqual({ ok: false, error: text });
      await expect(installer.isInstalled(entry)).rejects.toThrow(text);
    },
  );

  test("an id that fails its check runs nothing", async () => {
    const { installer, fakes } = kit();
    // A bad id rejects, unlike a tool that fails, which resolves with ok false. The leading dashes
    // matter because a tool could take such an id for an option.
    await expect(installer.install(entryWith("flatpak", "--user-x"))).rejects.toThrow(
      "invalid flatpak id: --user-x",
    );
    await expect(installer.isInstalled(entryWith("flatpak", "a b"))).rejects.toThrow(
      "invalid flatpak id: a b",
    );
    expect(fakes.calls()).toEqual([]);
  });

  test.each([
    ["linux", "flatpak", "-x", "invalid flatpak id"],
    ["win32", "winget", "-e", "invalid winget id"],
    ["darwin", "brew", "-x", "invalid cask token"],
  ])(
    "on %s, a %s id that fails its check runs nothing for any verb",
    async (platform, runnerType, id, text) => {
      const { installer, fakes } = kit({ platform });
      const entry = entryWith(runnerType, id, {}, platform);
      // The four verbs share one kit, so the empty call list below covers them together; a verb
      // that started its tool before the check would leave a record.
      for (const verb of ["isInstalled", "install", "uninstall", "update"] as const)
        await expect(installer[verb](entry)).rejects.toThrow(text);
      expect(fakes.calls()).toEqual([]);
    },
  );
});

describe("dispatch", () => {
  test("an entry with no source for this host is not available; an unknown back end is not implemented", async () => {
    const { installer, fakes } = kit();
    // The host here is Linux, so pick finds no source for this entry and returns null. The three
    // changes then answer NOT_AVAILABLE, the probe answers false and launch does nothing.
    const windowsOnly = entryWith("winget", "Valve.Steam", {}, "win32");
    await expect(installer.install(windowsOnly)).resolves.toEqual({
      ok: false,
      error: "not available on this platform",
    });
    await expect(installer.update(windowsOnly)).resolves.toEqual({
      ok: false,
      error: "not available on this platform",
    });
    await expect(installer.uninstall(windowsOnly)).resolves.toEqual({
      ok: false,
      error: "not available on this platform",
    });
    await expect(installer.isInstalled(windowsOnly)).resolves.toBe(false);
    await expect(installer.launch(windowsOnly)).resolves.toBeUndefined();
    // The promise is kept so that both matchers look at the same rejection. A source does exist
    // for this host, but getRunner knows no snap, so pick throws, and the async verb turns that
    // into a rejection.
    const snap = installer.install(entryWith("snap", "x"));
    await expect(snap).rejects.toThrow("Not implemented: snap (linux)");
    await expect(snap).rejects.toMatchObject({ name: "NotImplementedError" });
    expect(fakes.calls()).toEqual([]);
  });
});

describe("flatpak install progress", () => {
  // Values above 100 give null and are not clamped. The digits next to the sign are what counts,
  // so 12.5% reads as 5, and a space before the sign is accepted, as in "0 %".
  test.each<[string, number | null]>([
    ["Installing 45%", 45],
    ["Installing 150%", null],
    ["Downloading 12.5%", 5],
    ["0 %", 0],
    ["100%", 100],
    ["1500%", null],
    ["no number here", null],
  ])("%j gives %j", (chunk, percent) => {
    expect(parseFlatpakProgress(chunk)).toBe(percent);
  });

  test("a streamed install pushes one record per chunk with a percent, and answers its exit", async () => {
    const { installer, fakes, progress } = kit();
    // The pause keeps the chunks apart, as merged chunks would give fewer records. Of the four,
    // "Resolving" has no percent and 150 is out of range, which leaves 45 and 90.
    fakes.behave("flatpak", {
      chunks: ["Installing 45%\n", "Resolving\n", "Installing 150%\n", "Installing 90%\n"],
      pauseMs: 60,
    });
    await expect(installer.install(entryWith("flatpak", FLATPAK_ID))).resolves.toEqual({ ok: true });
    // The back end does not supply the id: createInstaller wraps emit and adds the entry's id to
    // each record. The line is the chunk as received, newline included.
    expect(progress).toEqual([
      { id: "app-1", phase: "install", percent: 45, line: "Installing 45%\n" },
      { id: "app-1", phase: "install", percent: 90, line: "Installing 90%\n" },
    ]);
    // The status applies to remote-add as well, the first of the two install steps, so the error
    // names that step. With no error output the text ends at the status.
    fakes.behave("flatpak", { status: 7 });
    await expect(installer.install(entryWith("flatpak", FLATPAK_ID))).resolves.toEqual({
      ok: false,
      error: "flatpak remote-add exited 7",
    });
  });
});

describe("launches", () => {
  test("every back end starts its program detached with checked values", async () => {
    const linux = kit();
    await linux.installer.launch(entryWith("flatpak", FLATPAK_ID));
    // A detached start may resolve before the fake program has written its record, so the test
    // waits for the call instead of reading the list at once.
    expect(await waitForCalls(linux.fakes, 1)).toEqual([call("flatpak", "run", "--", FLATPAK_ID)]);

    const mac = kit({ platform: "darwin" });
    await mac.installer.launch(entryWith("brew", "moonlight", {}, "darwin"));
    // Without a launchTarget the cask token goes to open -a, as in the launch above; with one, the
    // target takes its place.
    await mac.installer.launch(entryWith("brew", "moonlight", { launchTarget: "Moonlight" }, "darwin"));
    // Two detached starts: their records may land in either order.
    const started = await waitForCalls(mac.fakes, 2);
    expect(started).toHaveLength(2);
    expect(started).toEqual(
      expect.arrayContaining([call("open", "-a", "moonlight"), call("open", "-a", "Moonlight")]),
    );
  });

  // The second target starts with a space: the check looks past it to the dash, yet the message
  // shows the raw value, hence two spaces after the colon. The control character is named, not
  // echoed, and a target of blanks alone counts as empty.
  test.each([
    ["-n", 'invalid launchTarget for "My App": -n'],
    [" --args", 'invalid launchTarget for "My App":  --args'],
    ["App\nName", 'invalid launchTarget for "My App": control character'],
    ["  ", 'empty launchTarget for "My App"'],
  ])("a Homebrew launch target %j is refused before anything starts", async (target, message) => {
    const { installer, fakes } = kit({ platform: "darwin" });
    await expect(
      installer.launch(entryWith("brew", "moonlight", { launchTarget: target }, "darwin")),
    ).rejects.toThrow(message);
    expect(fakes.calls()).toEqual([]);
  });

  test("a winget launch target expands its variables and is checked after", async () => {
    // Two spellings of one variable are set. %localappdata% takes the value of LOCALAPPDATA, so
    // the target becomes -x\App.exe and is refused for its dash. The raw target starts with a
    // percent sign, so the message shows that the check saw the expanded text.
    const { installer, fakes } = kit({
      platform: "win32",
      env: { LocalAppData: "/old", LOCALAPPDATA: "-x", Path: "/p" },
    });
    await expect(
      installer.launch(
        entryWith("winget", "Valve.Steam", { launchTarget: "%localappdata%\\App.exe" }, "win32"),
      ),
    ).rejects.toThrow('invalid launchTarget for "My App": -x\\App.exe');
    // An unset variable is an error; it is neither left in the path as written nor replaced by
    // nothing.
    await expect(
      installer.launch(entryWith("winget", "Valve.Steam", { launchTarget: "%NOPE%\\a.exe" }, "win32")),
    ).rejects.toThrow("launchTarget names an environment variable this machine does not set: %NOPE%");
    // For winget nothing stands in for a missing launchTarget, unlike Homebrew, where the cask
    // token does.
    await expect(installer.launch(entryWith("winget", "Valve.Steam", {}, "win32"))).rejects.toThrow(
      'winget has no launch verb; target.launchTarget is required to launch "My App"',
    );
    // The three attempts above share this kit, so an empty list means that none of them started a
    // program.
    expect(fakes.calls()).toEqual([]);
    expect(
      expandWindowsVars("%localappdata%\\App.exe", { LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local" }),
    ).toBe("C:\\Users\\u\\AppData\\Local\\App.exe");
  });
});

describe("identifier checks", () => {
  // The rules differ by tool: a leading digit is fine for winget (7zip.7zip) but not for flatpak
  // (1abc), and in a cask token the part after @ may be neither empty nor start with a dot. A
  // leading dash is refused by all three.
  test.each([
    [assertFlatpakId, ["com.valvesoftware.Steam", "a", "org.x_y-z"], ["", "1abc", "-x", "a/b", "a b", "é"]],
    [assertWingetId, ["Valve.Steam", "7zip.7zip", "Foo+Bar"], ["", "-e", ".x", "a b", "a;b"]],
    [
      assertCaskToken,
      ["moonlight", "google-chrome", "firefox@beta", "a@1.2-x"],
      ["", "Moonlight", "-x", "a@", "a@.1", "a_b"],
    ],
  ])("%o", (check, good, bad) => {
    // A check returns its argument unchanged, so a caller can use the result in place of the raw
    // value.
    for (const value of good) expect(check(value)).toBe(value);
    for (const value of bad) expect(() => check(value)).toThrow();
  });
});
