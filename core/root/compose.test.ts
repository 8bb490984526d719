/*
 * Drives the composed app over the in-memory host and checks what can be seen from outside: the
 * build trace, log lines, exit statuses, window options, pushes and stored files. `compose` builds
 * an app without starting it; `started` also takes it through the start gate, the host's start and
 * the build, so tests that must act in between use `compose` and make those calls themselves. The
 * order matters: gate first, then `host.start()`, then the wait for step E15 or a logged failure.
 * Each composed app gets its own temporary user-data folder, filled with stored preferences before
 * the app is built.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import { SITE_URL } from "../../shared/maker/site";
import { testRootServices } from "../../test/fakes/root-services";
import { createMemoryHost, type MemoryHost, type MemoryWindow } from "../app/host/memory/memory-host";
import type { AppMenu, WindowOptions } from "../app/host/types";
import { PLAY_REQUEST_PUSH, parseLaunchArgs } from "../app/play-requests";
import { createMemorySecretStore } from "../base/secrets/memory";
import { composeApp } from "./compose";
import { trackComposedRoots } from "./composed-roots.test-helper";
import type { RootServices } from "./composition";
import type { BuildTraceEntry } from "./stages";

const APP = "https://app.quorvel.invalid/";
const { dirs, roots } = trackComposedRoots();

/**
 * The DMI product name is fixed at null in `compose`, so the processor model is what these tests
 * vary to make a machine count as a Steam Deck. The deck entry comes back as device class
 * `steamdeck-lcd`.
 */
const CPU = {
  desktop: [{ model: "AMD Ryzen 7 7840U" }],
  deck: [{ model: "AMD Custom APU 0405" }],
};

/**
 * An empty setup means Linux with the desktop processor, no environment variables, no stored files
 * and the instance lock available. The keys of `files` are file names inside the `quorvel` folder
 * of the user data.
 */
interface Setup {
  argv?: string[];
  env?: Record<string, string>;
  cpus?: { model: string }[];
  files?: Record<string, string>;
  lock?: boolean;
  platformName?: string;
  /**
   * Runs after the tracing wrapper is on the host and before `composeApp`. A handler registered
   * here is therefore in place before the build registers its own, and a `createWindow` set here
   * replaces the wrapper, so no createWindow entry is traced.
   */
  prepare?: (host: MemoryHost) => void;
  services?: RootServices;
}

function compose(setup: Setup = {}) {
  const userData = mkdtempSync(join(tmpdir(), "quorvel-compose-"));
  dirs.push(userData);
  // Must exist before the preference files are written, because `writeFileSync` does not create
  // missing parent folders.
  mkdirSync(join(userData, "quorvel"));
  for (const [name, text] of Object.entries(setup.files ?? {}))
    writeFileSync(join(userData, "quorvel", name), text);
  const host = createMemoryHost({ version: "1.2.3", userDataDir: userData });
  host.lockAvailable = setup.lock ?? true;
  // Build steps and window creation go into one array, so a test can compare their positions to
  // see which came first.
  const trace: (BuildTraceEntry | { kind: "createWindow" })[] = [];
  // Bound because the wrapper calls it as a plain function, without the host as receiver.
  const created = host.createWindow.bind(host);
  host.createWindow = (options: WindowOptions) => {
    trace.push({ kind: "createWindow" });
    return created(options);
  };
  // Two lists of exits exist. `exits` holds what a test's own `exit` option received, while
  // `host.exits` holds what went through the host, such as the quit after the last window closes.
  const lines: string[] = [];
  const exits: number[] = [];
  setup.prepare?.(host);
  const app = composeApp({
    host,
    appDocument: APP,
    bridgeScript: "bridge/preload.js",
    env: setup.env ?? {},
    platformName: setup.platformName ?? "linux",
    log: (line) => lines.push(line),
    trace: (entry) => trace.push(entry),
    services: testRootServices(setup.services),
    platformSources: {
      // The sources answer from the setup and not from the machine running the tests, so a Deck or
      // a Mac can be tested anywhere. The platform name and environment match the ones given to
      // `composeApp` above.
      platform: () => setup.platformName ?? "linux",
      env: () => setup.env ?? {},
      cpus: () => setup.cpus ?? CPU.desktop,
      primaryDisplay: () => host.primaryDisplay(),
      dmiProductName: () => null,
    },
  });
  roots.push({ host, app });
  return { host, app, trace, lines, exits, userData };
}

/**
 * Lets five rounds of zero-delay timers pass, so chains of promises that hop through several turns
 * can finish. It gives no guarantee for file work, which is why the build is awaited by
 * `builtOrStopped`. It hangs under fake timers that nobody advances.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The build runs over real files (the accounts' folder): wait for its end, or for its failure. */
async function builtOrStopped(composed: ReturnType<typeof compose>) {
  // Any log line ends the wait as well as step E15, so a failing build does not run into the
  // ten-second limit. A test that needs a good build must therefore also check that `lines` is
  // empty. createWindow entries carry no id, hence the `in` test.
  await vi.waitFor(
    () =>
      expect(
        composed.trace.some((entry) => "id" in entry && entry.id === "E15") || composed.lines.length > 0,
      ).toBe(true),
    { timeout: 10_000 },
  );
}

async function started(setup: Setup = {}) {
  const composed = compose(setup);
  const mode = await composed.app.startGate(setup.argv ?? [], {
    exit: (status) => composed.exits.push(status),
  });
  await composed.host.start();
  await settle();
  // Only the primary process builds the root; in the other modes neither E15 nor a log line need
  // ever come.
  if (mode === "primary") await builtOrStopped(composed);
  await settle();
  // The cast hides that this is undefined when no window was opened, as in the tests where the
  // build or the first window fails. Those tests must not touch `window`.
  const window = composed.host.memoryWindows()[0] as MemoryWindow;
  return { ...composed, mode, window };
}

/**
 * The first payload item of a play push is the mod id, so the result lists ids in the order the
 * page received them.
 */
const playPushes = (window: MemoryWindow) =>
  window.pushes.filter((push) => push.channel === PLAY_REQUEST_PUSH).map((push) => push.payload[0]);

describe("launch arguments", () => {
  test.each([
    [["--play-mod=good-mod"], { playMod: "good-mod" }],
    [["--play-mod=Abc"], {}],
    [["--play-mod="], {}],
    [["/opt/quorvel/Quorvel", "--play-mod=bad_id", "--play-mod=op4"], { playMod: "op4" }],
    [["--play-mod=a"], {}],
    [["--play-mod=-ab"], {}],
    [[`--play-mod=a${"b".repeat(48)}`], { playMod: `a${"b".repeat(48)}` }],
    [[`--play-mod=a${"b".repeat(49)}`], {}],
    [["--play-mod=Bad", "--play-mod=good-mod", "--play-mod=later"], { playMod: "good-mod" }],
    [["--steam-changes=run", "/tmp/change.json", "4242", "--play-mod=good-mod"], {}],
    [[], {}],
  ])("%j", (argv, expected) => {
    // The first valid id wins and invalid ones are skipped: `Bad`, `good-mod`, `later` gives
    // `good-mod`. Uppercase letters, underscores, a leading hyphen and a single character are
    // refused. The length limit is 49: `a` plus 48 letters passes, `a` plus 49 does not. A
    // Steam-change argument suppresses the play request altogether.
    expect(parseLaunchArgs(argv)).toEqual(expected);
  });
});

describe("the start gate", () => {
  // The command must be exactly `run` in lower case, the file name must not be empty and the
  // process id must be a positive whole number with nothing after it. The last row shows that a
  // valid play request beside a bad command does not turn the start into an ordinary one.
  test.each([
    [["--steam-changes=apply"]],
    [["--steam-changes=run"]],
    [["--steam-changes=run", "c.json"]],
    [["--steam-changes=run", "c.json", "0"]],
    [["--steam-changes=run", "c.json", "-4"]],
    [["--steam-changes=run", "c.json", "12abc"]],
    [["--steam-changes=run", "", "4242"]],
    [["--steam-changes=", "c.json", "4242"]],
    [["--play-mod=good-mod", "--steam-changes=RUN", "c.json", "4242"]],
  ])("%j is an invalid Steam-change invocation: exit 2, no lock, no window", async (argv) => {
    const lock = vi.fn(async () => true);
    // The spy replaces the host's lock request before the app is composed, so a request made at
    // any point would be counted.
    const { host, app, lines, exits } = compose({ prepare: (h) => (h.requestSingleInstanceLock = lock) });
    await expect(app.startGate(argv, { exit: (status) => exits.push(status) })).resolves.toBe(
      "steam-changes",
    );
    await settle();
    expect(exits).toEqual([2]);
    expect(lines).toEqual(["[quorvel] steam-changes: unknown command"]);
    expect(lock).not.toHaveBeenCalled();
    expect(host.isReady()).toBe(false);
    expect(host.memoryWindows()).toEqual([]);
  });

  test("a valid Steam-change run gets its file and process id, exits with the run's status and makes no play request", async () => {
    const { app, exits } = compose();
    const run = vi.fn(async () => 0);
    const argv = ["--play-mod=good-mod", "--steam-changes=run", "/tmp/c.json", "4242"];
    await app.startGate(argv, { runSteamChanges: run, exit: (status) => exits.push(status) });
    await settle();
    // The process id arrives as the number 4242, not as the text from the command line.
    expect(run).toHaveBeenCalledWith({ mode: "run", file: "/tmp/c.json", pid: 4242 });
    expect(exits).toEqual([0]);
    expect(app.playRequests.pending()).toEqual([]);
  });

  test("a run whose change file cannot be loaded exits 1 with the runner's sentence; a thrown run exits 1", async () => {
    const first = compose();
    // No runner is passed, so the default one runs. The environment is empty, so it falls back to
    // the real home folder. Whether Steam is found there depends on the machine, which is why
    // either of two sentences is accepted below.
    await first.app.startGate(["--steam-changes=run", "c.json", "7"], { exit: (s) => first.exits.push(s) });
    await settle();
    expect(first.exits).toEqual([1]);
    expect(first.lines).toHaveLength(1);
    expect(first.lines[0]).toMatch(
      /^\[quorvel\] steam-changes: (Steam could not be found\.|Not a Quorvel Steam change file)$/,
    );
    const second = compose();
    await second.app.startGate(["--steam-changes=run", "c.json", "7"], {
      runSteamChanges: async () => {
        throw new Error("Steam did not stop.");
      },
      exit: (s) => second.exits.push(s),
    });
    await settle();
    expect(second.exits).toEqual([1]);
    expect(second.lines).toEqual(["steam-changes: Steam did not stop."]);
  });

  test("a start without the lock quits at once and builds nothing", async () => {
    const { host, app, trace } = compose({ lock: false });
    // Without an `exit` option the gate falls back to the host's exit, so the status shows up in
    // `host.exits`.
    await expect(app.startGate(["--play-mod=good-mod"])).resolves.toBe("secondary");
    expect(host.exits).toEqual([0]);
    expect(trace).toEqual([]);
    expect(app.playRequests.pending()).toEqual([]);
  });

  test("the primary instance queues its own valid play request for the page", async () => {
    const { app, window, host } = await started({ argv: ["--play-mod=Abc", "--play-mod=good-mod"] });
    // The request stays queued although the window is already open. It is delivered when the page
    // says it is ready, on the next line.
    expect(app.playRequests.pending()).toEqual(["good-mod"]);
    await host.invoke(window, "quorvel:mods:playRequestsReady");
    expect(playPushes(window)).toEqual(["good-mod"]);
  });
});

describe("the composition root", () => {
  test("runs its steps in order, waits only where it must, and creates the window once the platform is known", async () => {
    const { trace, host } = await started();
    const ids = trace.map((entry) => ("id" in entry ? `${entry.kind}:${entry.id}` : entry.kind));
    // Only `step` entries are compared here. Waits and left-out steps are traced with kinds of
    // their own and checked separately below, which is why A14, C6a, C6b, C8 and C8b are missing
    // from this list.
    const built = trace.filter((entry) => entry.kind === "step").map((entry) => (entry as { id: string }).id);
    expect(built).toEqual([
      ...["A1", "A2", "A3", "A4", "A5", "A6", "A7", "A8", "A9", "A10", "A11", "A12", "A14b", "A15", "B"],
      ...["C1", "C2", "C3", "C4", "C6c", "C10", "C11", "C12", "C13", "C14", "C16", "C17", "C18", "D"],
      ...["E1", "E2", "E3", "E4", "E6", "E8", "E9", "E10", "E11", "E12", "E13", "E14", "E15"],
    ]);
    // Each wait ends before the next begins, so the awaited steps do not overlap. A new wait in
    // the build has to be added here as a begin and end pair.
    const waits = trace.filter((entry) => entry.kind === "wait");
    expect(
      waits.map((entry) => `${(entry as { id: string }).id}:${(entry as { phase: string }).phase}`),
    ).toEqual([
      ...["A14:begin", "A14:end", "C6a:begin", "C6a:end", "C6b:begin", "C6b:end", "C8:begin", "C8:end"],
      ...["C8b:begin", "C8b:end"],
    ]);
    // The steps not built yet keep their places.
    const leftOut = trace
      .filter((entry) => entry.kind === "left-out")
      .map((entry) => (entry as { id: string }).id);
    // `arrayContaining` lets further steps be left out without failing. C8b is named separately
    // because it must really run, as one of the waits above.
    expect(leftOut).toEqual(expect.arrayContaining(["A13", "C7", "E7"]));
    expect(leftOut).not.toContain("C8b");
    // Ordered: every id appears once, A before B before C before D before E.
    const order = trace
      .filter((entry) => "id" in entry && entry.kind !== "wait")
      .map((entry) => (entry as { id: string }).id);
    // Waits are filtered out above because each leaves two entries under one id, which would count
    // as a duplicate. The next check joins the first letters of the ids: any number of A, C and E,
    // but exactly one B and one D.
    expect(new Set(order).size).toBe(order.length);
    expect(order.map((id) => id[0]).join("")).toMatch(/^A+BC+DE+$/);
    // The window is asked for as soon as the platform information is in, before the rest of the
    // build, so its page loads while the build runs; its requests wait for the build (see below).
    expect(ids.indexOf("createWindow")).toBeGreaterThan(ids.indexOf("wait:A14"));
    // `indexOf` finds the begin entry of the A14 wait, so the check above alone would accept a
    // window made during the wait. This one pins it directly before step A14b.
    expect(ids.indexOf("createWindow")).toBe(ids.indexOf("step:A14b") - 1);
    expect(ids.indexOf("createWindow")).toBeLessThan(ids.indexOf("wait:C6a"));
    expect(host.memoryWindows()).toHaveLength(1);
  });

  test("the keyring is asked once, when the root is built: the accounts step takes that answer", async () => {
    const opens: string[] = [];
    const secrets = {
      ...createMemorySecretStore(),
      // Has to follow the spread, or the memory store's own `open` would replace the counting one.
      open: async () => {
        opens.push("open");
        return { state: "open" };
      },
    };
    const composed = compose({ services: { secrets } });
    // Built, not started: the browser is still on its way and no build step has run.
    expect(opens).toEqual(["open"]);
    // An empty trace together with one `open` shows that the keyring is asked by composing itself
    // and not by a build step.
    expect(composed.trace).toEqual([]);
    await composed.app.startGate([], { exit: (status) => composed.exits.push(status) });
    await composed.host.start();
    await builtOrStopped(composed);
    // `builtOrStopped` also returns on a failure, so this proves that the build reached its end
    // before the openings are counted again.
    expect(composed.lines).toEqual([]);
    expect(opens).toEqual(["open"]);
  });

  test("a request the page sends while the build runs reaches its channel once every step has run", async () => {
    const composed = compose();
    const answers: Promise<unknown>[] = [];
    // Starts as true so that the `false` expected later can only have been set by the page's load.
    let builtAtLoad = true;
    // Needs no binding: this is the arrow function `compose` put on the host, which does not
    // depend on its receiver.
    const created = composed.host.createWindow;
    composed.host.createWindow = async (options) => {
      const window = (await created(options)) as MemoryWindow;
      const load = window.load.bind(window);
      // Asking right after the load puts the requests into the middle of the build. `builtAtLoad`
      // records that E15 had not run yet; without it the test would pass even if nothing had been
      // held back.
      window.load = async (url) => {
        await load(url);
        builtAtLoad = composed.trace.some((entry) => "id" in entry && entry.id === "E15");
        // Channels of later steps (the app info at E12, play requests at E1), asked before they exist.
        answers.push(composed.host.invoke(window, "quorvel:getAppInfo"));
        answers.push(composed.host.invoke(window, "quorvel:mods:playRequestsReady"));
      };
      return window;
    };
    await composed.app.startGate([]);
    await composed.host.start();
    await vi.waitFor(() => expect(answers).toHaveLength(2), { timeout: 10_000 });
    expect(builtAtLoad).toBe(false);
    // Waits for both requests though only the first value is checked, so a rejected play-request
    // call fails the test too.
    const [info] = await Promise.all(answers);
    expect(info).toMatchObject({ version: "1.2.3" });
  });

  test("when a step after the window throws, the page's held requests fail with the start-up's sentence", async () => {
    const composed = compose({
      // Registered twice, the updater's channel throws inside step E12, after the window.
      prepare: (h) => h.requests.handle("quorvel:getAppInfo", () => ({ version: "not the core's" })),
    });
    const answers: Promise<unknown>[] = [];
    const created = composed.host.createWindow;
    composed.host.createWindow = async (options) => {
      const window = (await created(options)) as MemoryWindow;
      // The request is sent before the window is handed back, so it is pending when E12 throws.
      // The rejection is turned into a value at once, which avoids an unhandled rejection while
      // the test waits, and a request that wrongly succeeds yields `answered` and fails the check
      // for an Error.
      answers.push(
        composed.host.invoke(window, "quorvel:flags:get").then(
          () => "answered",
          (e: unknown) => e,
        ),
      );
      return window;
    };
    await composed.app.startGate([]);
    await composed.host.start();
    await vi.waitFor(() => expect(answers).toHaveLength(1), { timeout: 10_000 });
    const answer = await answers[0];
    expect(answer).toBeInstanceOf(Error);
    expect((answer as Error).message).toMatch(/^Start-up failed at step E12 /);
    // The quit may come later than the rejected request, so it is waited for and not read straight
    // away.
    await vi.waitFor(() => expect(composed.host.exits[0]).toBe(0), { timeout: 10_000 });
  });

  test("a build step that throws is logged and quits through the ordinary quit, so the lock is given back", async () => {
    const { host, lines, trace } = await started({
      // A channel registered twice throws inside step A6.
      prepare: (h) => h.requests.handle("quorvel:getPlatformInfo", () => null),
    });
    expect(lines).toEqual([
      'Start-up failed at step A6 (platform and presentation channels): A handler is already registered for "quorvel:getPlatformInfo".',
    ]);
    // The status is 0 even though the build failed, and it is recorded by the host, not by the
    // `exit` given to the gate. A6 comes before the window is created, so none exists to close.
    expect(host.exits).toEqual([0]);
    expect(host.memoryWindows()).toEqual([]);
    expect(trace.some((entry) => entry.kind === "createWindow")).toBe(false);
  });

  test("a first window that cannot be opened ends the start the same way", async () => {
    const { host, lines } = await started({
      prepare: (h) => {
        // Replaces the tracing wrapper, so the failure comes from the host itself. The sentence
        // differs from the one for a failed step and names no step id.
        h.createWindow = async () => {
          throw new Error("The browser is not running.");
        };
      },
    });
    expect(lines).toEqual(["The window could not be opened: The browser is not running."]);
    expect(host.exits).toEqual([0]);
  });

  test("the last window closing quits, but not while a benchmark run is in flight", async () => {
    const { host, app, window } = await started();
    let release!: () => void;
    // The run stays in flight until `release` is called; while it does, the gate's `keepAlive`
    // reports it as active and closing the window must not quit.
    const run = app.state.benchmarkRuns.during(() => new Promise<void>((resolve) => (release = resolve)));
    window.close();
    expect(host.exits).toEqual([]);
    // A second window is open when the run ends, so the end of the run has no reason to quit.
    // Closing that window with no run active then quits once.
    const again = (await app.createWindow()) as MemoryWindow;
    release();
    await run;
    again.close();
    await settle();
    expect(host.exits).toEqual([0]);
  });

  test("a guarded run that leaves no window ends the app once the run is over", async () => {
    const { host, app, window } = await started();
    let release!: () => void;
    // Unlike `during` in the test above, the guard itself ends the app when the run finishes with
    // no window left. No further window event occurs after `release`, so the exit can only come
    // from the guard.
    const run = app.state.benchmarkQuitGuard.guardRun(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    window.close();
    // Gives a wrongly early exit time to appear, so the empty list shows that the quit is held
    // back and not merely late.
    await settle();
    expect(host.exits).toEqual([]);
    release();
    await run;
    await settle();
    expect(host.exits).toEqual([0]);
  });

  test("the platform, flag and presentation channels answer through the boundary; Minecraft's do not exist", async () => {
    const { host, window } = await started({ cpus: CPU.deck, env: { QUORVEL_WINDOWED: "1" } });
    await expect(host.invoke(window, "quorvel:getPlatformInfo")).resolves.toEqual({
      os: "linux",
      nodePlatform: "linux",
      isSteamDeck: true,
      isGameMode: false,
      deviceClass: "steamdeck-lcd",
      screen: { width: 1920, height: 1080 },
    });
    await expect(host.invoke(window, "quorvel:flags:get")).resolves.toEqual({
      flags: { minecraftTiles: false },
      betaOptIn: false,
    });
    // The answer is the chosen setting, not the mode in effect: nothing is stored, so it is `auto`
    // although QUORVEL_WINDOWED forces a window here.
    await expect(host.invoke(window, "quorvel:getPresentation")).resolves.toBe("auto");
    await expect(host.invoke(window, "quorvel:minecraft:state")).rejects.toThrow("No handler is registered");
    // The sub-frame has the app's own trusted address and is still refused, so a matching address
    // alone does not let a frame use the channels.
    await expect(
      host.invoke(window, "quorvel:getPlatformInfo", [], window.frame(window.addSubFrame(APP))),
    ).rejects.toThrow("Untrusted Quorvel request.");
  });
});

describe("the window", () => {
  const W = (width: number, height: number) => ({
    fullscreen: false,
    bounds: { width, height },
    minWidth: 960,
    minHeight: 640,
    resizable: true,
  });
  const FULL = { fullscreen: true, resizable: false };
  // The rows show the precedence: QUORVEL_WINDOWED beats the stored mode, and the stored mode
  // beats what the device suggests. Saved sizes are rounded, so 1920.4 x 1080.6 opens at 1920 x
  // 1081. One side out of range discards the whole pair: a width of 959, just under the minimum of
  // 960, gives 1280 x 800 and not 1280 x 1080.
  test.each<[string, Setup, Partial<WindowOptions>]>([
    ["QUORVEL_WINDOWED=1", { env: { QUORVEL_WINDOWED: "1" } }, W(1280, 800)],
    [
      "QUORVEL_WINDOWED=1 beats a stored big-picture",
      { env: { QUORVEL_WINDOWED: "1" }, files: { "presentation.json": '{"value":"big-picture"}' } },
      W(1280, 800),
    ],
    [
      "a stored big-picture on a desktop",
      { files: { "presentation.json": '{"value":"big-picture"}' } },
      FULL,
    ],
    ["Game Mode with nothing stored", { env: { XDG_CURRENT_DESKTOP: "gamescope" } }, FULL],
    ["a Deck with nothing stored", { cpus: CPU.deck }, FULL],
    [
      "a Deck with desktop stored",
      { cpus: CPU.deck, files: { "presentation.json": '{"value":"desktop"}' } },
      W(1280, 800),
    ],
    ["a desktop with a damaged presentation.json", { files: { "presentation.json": "{" } }, W(1280, 800)],
    [
      "a saved size of 1920.4 x 1080.6",
      { files: { "window-size.json": '{"width":1920.4,"height":1080.6}' } },
      W(1920, 1081),
    ],
    ["a saved width of 959", { files: { "window-size.json": '{"width":959,"height":1080}' } }, W(1280, 800)],
    [
      "a saved width above 16384",
      { files: { "window-size.json": '{"width":16385,"height":1080}' } },
      W(1280, 800),
    ],
  ])("%s", async (_name, setup, expected) => {
    const { window } = await started(setup);
    // The window is created hidden and is visible and focused by the end of the start, so both
    // states are checked. The document address is encoded to travel as a single argument.
    expect(window.options).toMatchObject({ show: false, backgroundColor: "#0b0d11", ...expected });
    expect(window.options.bridgeArguments).toEqual([`--quorvel-document=${encodeURIComponent(APP)}`]);
    expect(window.loads).toEqual([APP]);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  test.each<[string, string, boolean, number]>([
    ["Linux full screen", "linux", true, 0],
    ["Linux windowed", "linux", false, 4],
    ["macOS full screen", "darwin", true, 4],
  ])("%s: application menu with %s", async (_name, platformName, full, sections) => {
    const { host } = await started({ platformName, env: full ? { XDG_CURRENT_DESKTOP: "gamescope" } : {} });
    // No menu and an empty menu both count as 0 here. Full screen removes the menu on Linux but
    // not on macOS, which keeps its four sections.
    expect(host.appMenu?.length ?? 0).toBe(sections);
  });

  test("the menu's Big Picture stores the mode, makes the window full screen and removes the menu; the site opens", async () => {
    const { host, window, userData } = await started();
    const item = (menu: AppMenu | null | undefined, label: string) =>
      menu?.flatMap((section) => section.items).find((entry) => entry.label === label);
    // Clicked before Big Picture, which leaves no menu to find the item in. A missing label makes
    // the optional call do nothing, so it shows up as a failed check below.
    item(host.appMenu, "Quorvel site")?.click?.();
    item(host.appMenu, "Big Picture")?.click?.();
    await settle();
    expect(readFileSync(join(userData, "quorvel", "presentation.json"), "utf8")).toBe(
      '{"value":"big-picture"}',
    );
    expect(window.isFullScreen()).toBe(true);
    expect(window.isResizable()).toBe(false);
    expect(host.appMenu).toBeNull();
    expect(host.opened).toEqual([SITE_URL]);
  });

  test("setPresentation applies at once to every window, and a value that is no mode is refused", async () => {
    const { host, window, userData } = await started({ cpus: CPU.deck });
    expect(window.isFullScreen()).toBe(true);
    await host.invoke(window, "quorvel:setPresentation", ["desktop"]);
    expect(window.isFullScreen()).toBe(false);
    expect(window.isResizable()).toBe(true);
    expect(host.appMenu).toHaveLength(4);
    await expect(host.invoke(window, "quorvel:getPresentation")).resolves.toBe("desktop");
    // Modes are matched exactly, including case, and a valid name wrapped in an object or array is
    // refused. The checks after the loop show that a refused value changes neither the window, the
    // answered mode nor the stored file.
    for (const value of ["sideways", "Desktop", "", null, { value: "desktop" }, ["big-picture"]]) {
      await expect(host.invoke(window, "quorvel:setPresentation", [value])).rejects.toThrow(
        "The presentation must be auto, desktop or big-picture.",
      );
    }
    expect(window.isFullScreen()).toBe(false);
    await expect(host.invoke(window, "quorvel:getPresentation")).resolves.toBe("desktop");
    expect(readFileSync(join(userData, "quorvel", "presentation.json"), "utf8")).toBe('{"value":"desktop"}');
  });

  test("a resize is saved 400 ms later; maximised it never is", async () => {
    // Only these two timer functions are faked, so the build's file work still proceeds. `started`
    // cannot be used here, because `settle` would wait for faked timers that nothing advances.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const composed = compose();
      await composed.app.startGate([]);
      await composed.host.start();
      await builtOrStopped(composed);
      await vi.advanceTimersByTimeAsync(0);
      const window = composed.host.memoryWindows()[0] as MemoryWindow;
      const path = join(composed.userData, "quorvel", "window-size.json");
      window.userResize(1500, 900);
      // At 399 ms the file does not exist and reading it throws; one more millisecond reaches 400
      // and the size is there.
      await vi.advanceTimersByTimeAsync(399);
      expect(() => readFileSync(path)).toThrow();
      await vi.advanceTimersByTimeAsync(1);
      expect(readFileSync(path, "utf8")).toBe('{"width":1500,"height":900}');
      // Maximised first, so the 1920 x 1080 that follows is not a size the user chose. Neither the
      // delay running out nor closing the window may overwrite the saved 1500 x 900.
      window.maximize();
      window.userResize(1920, 1080);
      await vi.advanceTimersByTimeAsync(400);
      window.close();
      expect(readFileSync(path, "utf8")).toBe('{"width":1500,"height":900}');
    } finally {
      // Runs even when a check fails; otherwise the tests after this one would hang in `settle`.
      vi.useRealTimers();
    }
  });
});

describe("play requests and later starts", () => {
  test("wait for the page, arrive once each in order, and wait again while it reloads", async () => {
    const { host, window } = await started({ argv: ["--play-mod=own-mod"] });
    host.secondInstance(["--play-mod=a1"]);
    host.secondInstance(["--play-mod=b2"]);
    expect(playPushes(window)).toEqual([]);
    await host.invoke(window, "quorvel:mods:playRequestsReady");
    expect(playPushes(window)).toEqual(["own-mod", "a1", "b2"]);
    host.secondInstance(["--play-mod=c3"]);
    expect(playPushes(window)).toEqual(["own-mod", "a1", "b2", "c3"]);
    // A reload withdraws the page's readiness, so `d4` is held and the count stays at 4. The next
    // ready call delivers `d4` alone, without repeating the earlier four.
    window.emit("did-start-loading");
    host.secondInstance(["--play-mod=d4"]);
    expect(playPushes(window)).toHaveLength(4);
    await host.invoke(window, "quorvel:mods:playRequestsReady");
    expect(playPushes(window)).toEqual(["own-mod", "a1", "b2", "c3", "d4"]);
  });

  test("a play request made while no window exists waits for the next window's page", async () => {
    // macOS, because on Linux closing the only window would quit the app before the later start
    // arrives.
    const { host, window, app } = await started({ platformName: "darwin" });
    // The first page has declared itself ready, so this also checks that its readiness does not
    // outlive its window; otherwise the request would be lost instead of staying pending.
    await host.invoke(window, "quorvel:mods:playRequestsReady");
    window.close();
    host.secondInstance(["--play-mod=late-mod"]);
    expect(app.playRequests.pending()).toEqual(["late-mod"]);
    await app.createWindow();
    const next = host.memoryWindows()[0] as MemoryWindow;
    await host.invoke(next, "quorvel:mods:playRequestsReady");
    expect(playPushes(next)).toEqual(["late-mod"]);
  });

  test("a later start without a valid play request restores, shows and focuses a minimised window, and pushes nothing", async () => {
    const { host, window } = await started();
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    host.secondInstance(["--play-mod=Not-Valid"]);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(playPushes(window)).toEqual([]);
  });

  test("closing the last window quits on Linux; on macOS the process stays and activate makes a window", async () => {
    const linux = await started();
    linux.window.close();
    expect(linux.host.exits).toEqual([0]);
    const mac = await started({ platformName: "darwin" });
    mac.window.close();
    expect(mac.host.exits).toEqual([]);
    mac.host.emitApp("activate");
    await settle();
    expect(mac.host.memoryWindows()).toHaveLength(1);
    // A second activate with a window already open must not add another one.
    mac.host.emitApp("activate");
    await settle();
    expect(mac.host.memoryWindows()).toHaveLength(1);
  });

  test("browser links reach the desktop opener normalised; an http link opens nothing", async () => {
    const { host, window } = await started();
    await host.invoke(window, "quorvel:openBrowserLink", ["HTTPS://Example.COM"]);
    await expect(host.invoke(window, "quorvel:openBrowserLink", ["http://example.com/"])).rejects.toThrow(
      "Unsupported browser link.",
    );
    expect(host.opened).toEqual(["https://example.com/"]);
  });

  test("the window is locked: other addresses, sub-frames and new windows are refused", async () => {
    const { window } = await started();
    expect(
      window.attemptNavigation({ url: "https://example.com/", isMainFrame: true, kind: "navigate" }),
    ).toBe("cancel");
    // Even the app's own address is refused in a sub-frame; the final check confirms that the page
    // is still the app document.
    expect(window.attemptNavigation({ url: APP, isMainFrame: false, kind: "frame" })).toBe("cancel");
    expect(window.attemptWindowOpen("https://example.com/")).toBe("cancel");
    expect(window.ui.pageUrl()).toBe(APP);
  });
});

describe("play requests with two windows", () => {
  test("closing one of two windows leaves the other's page taking play requests", async () => {
    const { host, app, window } = await started();
    const second = (await app.createWindow()) as MemoryWindow;
    // Only the second page reports ready. Closing the first window must not reset that, so the
    // request is pushed at once without another ready call.
    await host.invoke(second, "quorvel:mods:playRequestsReady");
    window.close();
    host.secondInstance(["--play-mod=after-close"]);
    expect(playPushes(second)).toEqual(["after-close"]);
  });
});
