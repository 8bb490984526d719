// Steam Input in the composed root over the memory host, with Steam's pipe a FIFO that another
// process reads, a steam program and an xprop that record their arguments, and a fake /proc: started
// by Steam as tile 4242 the window's focus holds Steam Input, a Steam launch releases it, the focus
// watch runs, the watcher is armed, the diagnostics count the firings and the release at quit runs
// once however often quit is asked. An id Steam cannot be handed ("0", "00", "4294967296") fires
// nothing, starts no focus watch and no watcher.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import { startFifoReader } from "../../test/fakes/fifo-reader";
import { testPlatformSources, testRootServices } from "../../test/fakes/root-services";
import { createMemoryHost, type MemoryWindow } from "../app/host/memory/memory-host";
import { UPDATE_LOG_FILE } from "../app/updater/update-log";
import { shq } from "../steam/relaunch/shell-quote";
import { composeApp } from "./compose";
import { trackComposedRoots } from "./composed-roots.test-helper";
import { createSteamInputWiring } from "./steam-input-wiring";
import { untilBuilt } from "./until-built.test-helper";

const tracked = trackComposedRoots();

/**
 * Starts the whole composed app in a fresh temporary folder, as if Steam had launched it with the
 * given id, and returns probes for what reached the pipe, the stub programs, the log and the
 * diagnostics. It resolves only once the build has finished.
 */
async function started(steamAppId: string) {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-steam-input-")));
  tracked.dirs.push(dir);
  const data = join(dir, "data");
  const home = join(dir, "home");
  const bin = join(dir, "bin");
  const proc = join(dir, "proc");
  for (const folder of [data, join(home, ".steam"), bin, proc]) mkdirSync(folder, { recursive: true });
  // The XDG base directory rules require the runtime folder to be accessible to its owner alone.
  mkdirSync(join(dir, "run"), { mode: 0o700 });
  const fifo = join(home, ".steam", "steam.pipe");
  execFileSync("mkfifo", [fifo]);
  // The reader must be there before the app writes: opening a FIFO for writing with no reader
  // blocks, or fails at once when opened non-blocking.
  const reader = await startFifoReader(fifo, dir);
  const runs = join(dir, "runs");
  // Each stub appends its name and arguments to one shared file, and PATH lists their folder first
  // so they are found before any real program of the same name.
  writeFileSync(join(bin, "steam"), `#!/bin/sh\necho "steam $*" >> ${shq(runs)}\n`, { mode: 0o755 });
  // The sleep keeps this stub alive, as a real `xprop -spy` keeps running until it is stopped.
  writeFileSync(join(bin, "xprop"), `#!/bin/sh\necho "xprop $*" >> ${shq(runs)}\nexec sleep 60\n`, {
    mode: 0o755,
  });
  const armed: string[] = [];
  const host = createMemoryHost({ userDataDir: data });
  const app = composeApp({
    host,
    appDocument: "https://app.quorvel.invalid/",
    bridgeScript: "bridge/preload.js",
    env: { HOME: home, SteamAppId: steamAppId },
    platformName: "linux",
    log: () => {},
    services: testRootServices({
      steamInput: {
        procRoot: proc,
        // Stands in for the real watcher, which would start a shell that outlives the test.
        // Returning true is what makes the wiring log "armed: true".
        armWatcher: () => {
          armed.push("watcher");
          return true;
        },
      },
    }),
    input: {
      // As in the real process, the input side sees the same SteamAppId.
      env: {
        PATH: `${bin}:/usr/bin:/bin`,
        HOME: home,
        XDG_RUNTIME_DIR: join(dir, "run"),
        SteamAppId: steamAppId,
      },
      platform: "linux",
      bootId: () => "boot-steam-input",
    },
    platformSources: testPlatformSources(host),
  });
  // Tracked before the start, so a start that fails part-way is already on the list.
  tracked.roots.push({ host, app });
  await app.startGate([]);
  await host.start();
  await vi.waitFor(() => expect(host.memoryWindows()).toHaveLength(1), { timeout: 10_000 });
  const window = host.memoryWindows()[0] as MemoryWindow;
  // The window is opened part-way through the build, so its existence alone does not mean the
  // later steps and their channels are ready.
  await untilBuilt(host, window);
  // The exact text one firing puts in the pipe: three separately quoted arguments. Id 0 is the
  // release, any other id a hold.
  const line = (id: string) =>
    `'${home}/.steam/root/ubuntu12_32/steam' '-ifrunning' 'steam://forceinputappid/${id}'`;
  const seen = async () => {
    const text = await reader.drained();
    return text.split("\n").filter((entry) => entry.startsWith("'"));
  };
  // The file does not exist until a stub has run, so a missing file counts as no runs.
  const ran = () => (existsSync(runs) ? readFileSync(runs, "utf8").split("\n").filter(Boolean) : []);
  // Cuts each entry after its first space, so comparisons ignore the leading field, which differs
  // from run to run.
  const log = () =>
    existsSync(join(data, UPDATE_LOG_FILE))
      ? readFileSync(join(data, UPDATE_LOG_FILE), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((entry) => entry.slice(entry.indexOf(" ") + 1))
      : [];
  const diagnostics = async () =>
    (JSON.parse((await host.invoke(window, "quorvel:readDiagnostics")) as string) as Record<string, unknown>)
      .steamForceInput;
  // The second quit is asked with no await in between, so it arrives while the first is still
  // being handled.
  const quitTwice = async () => {
    host.quit();
    host.quit();
    await vi.waitFor(() => expect(host.exits).toContain(0), { timeout: 10_000 });
  };
  return { host, window, reader, line, seen, ran, log, armed, diagnostics, quitTwice };
}

describe("Steam Input in the composed root", () => {
  test("started by Steam as 4242: focus holds, a Steam launch releases, the watch and watcher run, quit releases once", async () => {
    const { host, window, reader, line, seen, ran, log, armed, diagnostics, quitTwice } =
      await started("4242");
    // Each firing is counted once it is sent; the reader is drained once they all are.
    const fired = async () => ((await diagnostics()) as { count: number } | null)?.count;
    // The test never focuses the window itself; the timeout leaves ample room for the first hold,
    // which is scheduled 1500 ms after the window is shown.
    await vi.waitFor(async () => expect(await fired()).toBe(1), { timeout: 10_000 });
    await vi.waitFor(() => expect(ran()).toContain("xprop -display :0 -spy -root GAMESCOPE_FOCUSED_APP"));
    expect(armed).toEqual(["watcher"]);
    expect(log()).toContain("[quorvel] steam input release watcher armed: true");

    expect(
      await host.invoke(window, "quorvel:launchGame", [{ store: "steam", appId: "620", installDir: "/x" }]),
    ).toEqual({ ok: true });
    // The launch of 620 adds exactly one firing, the release, taking the count from 1 to 2.
    await vi.waitFor(async () => expect(await fired()).toBe(2));
    expect(await diagnostics()).toEqual({
      appId: "4242",
      lastFiredAt: expect.any(Number),
      via: "steam-pipe",
      ok: true,
      count: 2,
    });
    // Order matters here: the hold for 4242 from start-up, then the release written for the
    // launch.
    expect(await seen()).toEqual([line("4242"), line("0")]);

    await quitTwice();
    reader.stop();
    // The filter leaves out the focus watch's xprop line. What remains is the release at quit,
    // which runs through the steam program, and it appears once although quit was asked twice.
    expect(ran().filter((entry) => entry.startsWith("steam "))).toEqual([
      "steam -ifrunning steam://forceinputappid/0",
    ]);
    expect(log().filter((entry) => entry.startsWith("[quorvel] before-quit: steam input"))).toEqual([
      expect.stringMatching(/^\[quorvel\] before-quit: steam input released ok in \d+ ms$/),
    ]);
  }, 30_000);

  // The first two are zero in different spellings; 4294967296 is 2^32, one more than an unsigned
  // 32-bit number can hold. All three must leave the wiring without a plan.
  test.each(["0", "00", "4294967296"])(
    "SteamAppId %s: nothing is fired, no focus watch or watcher starts, quit runs no steam",
    async (id) => {
      const { host, window, reader, seen, ran, log, armed, diagnostics, quitTwice } = await started(id);
      // Focus and a Steam launch are the two events that fire when there is a plan, so both are
      // provoked here.
      window.focus();
      await host.invoke(window, "quorvel:launchGame", [{ store: "steam", appId: "620", installDir: "/x" }]);
      expect(await diagnostics()).toBeNull();
      // Time for a focus watch, were one started, to run its xprop.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Quitting comes before the pipe, runs and log are read, so a release wrongly sent at quit
      // would be caught too.
      await quitTwice();
      expect(await seen()).toEqual([]);
      reader.stop();
      // Unfiltered, unlike the 4242 case: neither xprop nor steam may have run.
      expect(ran()).toEqual([]);
      expect(armed).toEqual([]);
      expect(log().some((entry) => /steam input/i.test(entry))).toBe(false);
    },
    30_000,
  );
});

test("the first hold is asked for once, 1500 ms after the main window is first shown", () => {
  const steamInput = createSteamInputWiring({
    env: { SteamAppId: "4242" },
    platformName: "linux",
    home: "/nonexistent",
    programEnv: {},
    openExternal: async () => {},
    emit: () => {},
    warn: () => {},
    steamInputModule: () => null,
  });
  const scheduled: number[] = [];
  // The injected scheduler records the delay and never calls the callback, so no timer is set and
  // nothing is fired. The second call stops at the wiring's `firstShown` flag, which leaves one
  // entry.
  steamInput.mainWindowShown((_run, ms) => scheduled.push(ms));
  steamInput.mainWindowShown((_run, ms) => scheduled.push(ms));
  expect(scheduled).toEqual([1500]);
});
