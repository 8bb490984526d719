// Core input in the composed core, seen from what it writes: the diagnostics snapshot file, the
// diagnostics records (uploaded to a recording endpoint), the test channel's lines and Steam's pipe.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type FakeInput, makeFakeInput } from "../../test/fakes/evdev";
import { startFifoReader } from "../../test/fakes/fifo-reader";
import { testRootServices } from "../../test/fakes/root-services";
import { createMemoryHost, type MemoryWindow } from "../app/host/memory/memory-host";
import { composeApp } from "../root/compose";
import { untilBuilt } from "../root/until-built.test-helper";
import { BTN_A, EV_KEY } from "./evdev/input-event";

const APP = "https://app.quorvel.invalid/";
/**
 * The boot id the core is given below. A flag file opens the test channel only when it holds this
 * same id, so a flag left from an earlier boot has no effect.
 */
const BOOT = "0b7d3a52-2222-4c2e-9e3f-bbbbbbbbbbbb";
/**
 * What the page reports about itself. The core keeps it, and a later rewrite caused by a press
 * must bring back the same `display` and `nav`.
 */
const PAYLOAD = {
  display: { mode: "handheld", manualMode: "auto", uiScale: 1 },
  input: { modality: "gamepad", gamepads: [], hasFocus: true, padCount: 0, hintKind: null },
  nav: { focus: { route: "library" }, trail: [] },
};

let dir: string;
let fake: FakeInput;
/**
 * Undone in reverse order after each test: a channel socket closes before the core it talks to
 * stops, and a pipe reader opened before the core outlives it.
 */
let stops: (() => Promise<void> | void)[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-input-wiring-"));
  // The core's input gets `bin` as its whole PATH, `home` as HOME and `run` as its runtime folder,
  // so it finds no xprop or steam except one that a test puts there.
  for (const folder of ["data", "run", "bin", "home"]) mkdirSync(join(dir, folder));
  fake = makeFakeInput();
  stops = [];
});

afterEach(async () => {
  // Each stop is awaited before the next, and the fake devices and the folder go last, so nothing
  // still running loses its files.
  for (const stop of stops.reverse()) await stop();
  fake.remove();
  rmSync(dir, { recursive: true, force: true });
});

interface StartOptions {
  /**
   * Replaces the default environment as a whole, including the diagnostics token.
   */
  readonly env?: Record<string, string | undefined>;
  readonly flag?: string;
  readonly gameRunning?: boolean;
  readonly steamInputModule?: string | null;
  readonly gateEvery?: (run: () => void, ms: number) => () => void;
}

async function started(options: StartOptions = {}) {
  // Written before the core is composed, so the flag is already there when start-up looks for it.
  if (options.flag !== undefined) writeFileSync(join(dir, "data", "test-channel"), options.flag);
  const batches: { events: { event: string; level: string; fields?: Record<string, unknown> }[] }[] = [];
  const host = createMemoryHost({ userDataDir: join(dir, "data") });
  const app = composeApp({
    host,
    appDocument: APP,
    bridgeScript: "bridge/preload.js",
    env: options.env ?? { QUORVEL_DIAGNOSTICS_TOKEN: "token" },
    log: () => {},
    services: testRootServices({
      lifecycle: {
        diagnostics: {
          // Takes the place of the upload: each request body is kept as a batch and answered with
          // 200, so the records can be read back as they would be sent.
          fetch: async (_url, init) => {
            batches.push(JSON.parse(String(init?.body)));
            return new Response("", { status: 200 });
          },
        },
      },
    }),
    steamInputModule: () => options.steamInputModule ?? null,
    input: {
      env: { PATH: join(dir, "bin"), HOME: join(dir, "home"), XDG_RUNTIME_DIR: join(dir, "run") },
      platform: "linux",
      bootId: () => BOOT,
      gameRunning: () => options.gameRunning === true,
      reader: { sysfsRoot: fake.sysfsRoot, deviceDir: fake.deviceDir, log: () => {} },
      ...(options.gateEvery ? { gateEvery: options.gateEvery } : {}),
    },
  });
  // Registered before the first await, so the core is stopped even when a later step of the start
  // fails.
  stops.push(() => app.input.stop());
  await app.startGate([]);
  await host.start();
  await vi.waitFor(() => expect(host.memoryWindows()).not.toHaveLength(0), { timeout: 10_000 });
  const window = host.memoryWindows()[0] as MemoryWindow;
  await untilBuilt(host, window);
  /** Every diagnostics record so far, after a flush. */
  const records = async () => {
    // Records reach `batches` only through an upload, so the flush has to finish before they are
    // read.
    await app.root.lifecycle.diagnostics().flush();
    return batches.flatMap((batch) => batch.events);
  };
  return { host, app, window, records };
}

const intentPushes = (window: MemoryWindow) =>
  window.pushes.filter((push) => push.channel === "quorvel:gamepadIntent");

const snapshotPath = () => join(dir, "data", "diagnostics-snapshot.json");
/**
 * An absent file reads as an empty object, so a check inside `vi.waitFor` fails on the value and
 * is tried again.
 */
const snapshot = () =>
  existsSync(snapshotPath())
    ? JSON.parse(readFileSync(snapshotPath(), "utf8"))
    : ({} as Record<string, never>);

/**
 * Connects to the test channel and returns a function that parses all text received so far, so
 * each call sees the newest lines. The socket file is waited for first, because connecting to a
 * path that does not exist fails.
 */
async function channelLines() {
  const path = join(dir, "run", "quorvel-test-channel.sock");
  await vi.waitFor(() => expect(existsSync(path)).toBe(true), { timeout: 10_000 });
  const socket = connect(path);
  let text = "";
  socket.setEncoding("utf8").on("data", (chunk) => {
    text += chunk;
  });
  await new Promise((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  stops.push(() => void socket.destroy());
  return () =>
    text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("pad input through the composed core", () => {
  test("a held press stays out of the UI; a forwarded one rewrites the snapshot; the gate and the channel are in diagnostics", async () => {
    const pad = fake.add("event7", "Xbox Wireless Controller");
    const { host, window, records } = await started({ flag: `${BOOT}\n`, gameRunning: true });
    // Press and release in turn: a press released within the same read makes no intent.
    let down = false;
    // Sends one edge for each call, first a press and then a release, so two calls in a row always
    // include a press.
    const toggle = () => {
      down = !down;
      pad.send([EV_KEY, BTN_A, down ? 1 : 0]);
    };
    const lines = await channelLines();
    // The page has to report once before any press, since no snapshot is written on a press until
    // then.
    await expect(host.invoke(window, "quorvel:writeDiagnosticsSnapshot", [PAYLOAD])).resolves.toEqual({
      path: snapshotPath(),
    });
    // The channel's line about devices shows that the reader has found the pad; only then do
    // presses mean anything.
    await vi.waitFor(() => expect(lines().map((line) => line.t)).toContain("devices"), { timeout: 10_000 });

    // A game runs and our window has no focus: the press is the game's.
    window.minimize();
    // The check runs right after the send, so the line from a press is normally seen by a later
    // attempt. Repeating the toggle also covers presses judged before the minimised window
    // counted.
    await vi.waitFor(
      () => {
        toggle();
        expect(lines()).toContainEqual(expect.objectContaining({ t: "press", fate: "held" }));
      },
      { timeout: 10_000, interval: 100 },
    );
    expect(intentPushes(window)).toEqual([]);
    // A held press is not counted as emitted either; the fallback covers a snapshot without reader
    // counters.
    expect(snapshot().gamepadReader?.intentsEmitted ?? 0).toBe(0);

    // Our window is in front again: presses reach it once the gate's short-lived answer has gone.
    window.focus();
    await vi.waitFor(
      () => {
        toggle();
        expect(intentPushes(window).length).toBeGreaterThan(0);
      },
      { timeout: 10_000, interval: 100 },
    );
    // The first forwarded intent rewrites the snapshot at once, with the reader's counters and the
    // UI's last report.
    await vi.waitFor(() => expect(snapshot().gamepadReader?.intentsEmitted).toBeGreaterThan(0), {
      timeout: 10_000,
    });
    // The arrays must match in length too, so exactly one device is listed, the pad added above.
    expect(snapshot()).toMatchObject({
      display: PAYLOAD.display,
      nav: PAYLOAD.nav,
      gamepadReader: { devices: [expect.objectContaining({ path: pad.path })] },
      platform: { os: "linux" },
    });

    const events = (await records()).map(({ event, level, fields }) => ({ event, level, fields }));
    expect(events).toContainEqual({
      event: "testChannel.open",
      level: "info",
      fields: { path: join(dir, "run", "quorvel-test-channel.sock") },
    });
    const gate = events.filter((entry) => entry.event === "gamepad.gate");
    // Many presses were judged but just two records exist, because the gate logs changes and not
    // answers. The start, with the window in front, counts as not held and leaves no record.
    expect(gate).toEqual([
      { event: "gamepad.gate", level: "info", fields: { suspended: true, via: "focus" } },
      { event: "gamepad.gate", level: "info", fields: { suspended: false, via: "focus" } },
    ]);
    expect(lines().filter((line) => line.t === "gate")).toEqual([
      expect.objectContaining({ suspended: true, via: "focus" }),
      expect.objectContaining({ suspended: false, via: "focus" }),
    ]);
  });

  test("with gamescope's front followed, our window taking the focus is pushed at once, and no press spawns a query", async () => {
    // An xprop whose spy says :0 is no gamescope and then stays; a query would be recorded too.
    writeFileSync(
      join(dir, "bin", "xprop"),
      `#!/bin/sh\nprintf '%s\\n' "$*" >> "${dir}/xprop-calls"\n` +
        `case " $* " in *" -spy "*) printf 'GAMESCOPE_FOCUSED_WINDOW:  not found.\\nGAMESCOPE_FOCUSED_APP:  not found.\\nGAMESCOPE_FOCUSABLE_WINDOWS:  not found.\\n'; exec /usr/bin/sleep 600;; esac\nexit 1\n`,
    );
    // The lookup on PATH skips files that are not executable, so without this no spy would start.
    // The script calls `sleep` by its full path because the PATH it inherits holds only this
    // folder.
    chmodSync(join(dir, "bin", "xprop"), 0o755);
    const pad = fake.add("event7", "Xbox Wireless Controller");
    // The watch's own checks are taken and never run: only the focus itself can push the change.
    const ownChecks: number[] = [];
    const { app, window } = await started({
      gameRunning: true,
      // Takes the place of the watch's timer and never calls `run`. The spy still starts, because
      // a question to the gate begins following the front by itself once the watch has started.
      gateEvery: (_run, ms) => {
        ownChecks.push(ms);
        return () => {};
      },
    });
    // One timer was asked for, so the watch did start and uses this function.
    expect(ownChecks).toHaveLength(1);
    const gatePushes = () => window.pushes.filter((push) => push.channel === "quorvel:gamepadGate");
    window.minimize();
    let down = false;
    let sent = 0;
    const press = () => {
      down = !down;
      pad.send([EV_KEY, BTN_A, down ? 1 : 0]);
      sent += 1;
    };
    await vi.waitFor(
      () => {
        press();
        expect(gatePushes().at(-1)?.payload).toEqual([true]);
      },
      { timeout: 10_000, interval: 100 },
    );
    for (let count = 0; count < 10; count += 1) {
      press();
      // Each event is waited for before the next is sent. A press and its release taken in one
      // read would make no intent, and the gate would then be asked less often than the test
      // means.
      await vi.waitFor(() => expect(app.input.readerState()?.eventsRead).toBe(sent));
    }
    window.focus();
    // Nothing is pressed after the focus, so no question from a press can have brought this push.
    await vi.waitFor(() => expect(gatePushes().at(-1)?.payload).toEqual([false]));
    // The script records each call, so a query for even one press would add a line without `-spy`.
    // The single line is the spy on ":0", the only display, as this environment sets no DISPLAY.
    expect(readFileSync(join(dir, "xprop-calls"), "utf8").trim().split("\n")).toEqual([
      "-display :0 -spy -root GAMESCOPE_FOCUSED_WINDOW GAMESCOPE_FOCUSED_APP GAMESCOPE_FOCUSABLE_WINDOWS",
    ]);
  });

  test("before the UI has reported, presses write no snapshot", async () => {
    const pad = fake.add("event7", "Xbox Wireless Controller");
    const { host, window } = await started();
    pad.send([EV_KEY, BTN_A, 1]);
    await vi.waitFor(() => expect(intentPushes(window).length).toBeGreaterThan(0), { timeout: 10_000 });
    // The push and the count prove that the press went all the way through, so the absent file
    // below is not just a press that never arrived.
    await expect(host.invoke(window, "quorvel:getGamepadReaderStats")).resolves.toMatchObject({
      intentsEmitted: 1,
    });
    expect(existsSync(snapshotPath())).toBe(false);
  });

  test("the snapshot's platform is detected at each write, not kept from start-up", async () => {
    const env: Record<string, string | undefined> = { XDG_CURRENT_DESKTOP: "KDE" };
    const { host, window } = await started({ env });
    await host.invoke(window, "quorvel:writeDiagnosticsSnapshot", [PAYLOAD]);
    expect(snapshot().platform).toMatchObject({ isGameMode: false, env: { xdgCurrentDesktop: "KDE" } });
    // Changes the very object the core was given. The second write sees it only because the
    // environment is read again each time: KDE gives false for game mode, gamescope gives true.
    env.XDG_CURRENT_DESKTOP = "gamescope";
    await host.invoke(window, "quorvel:writeDiagnosticsSnapshot", [PAYLOAD]);
    expect(snapshot().platform).toMatchObject({ isGameMode: true, env: { xdgCurrentDesktop: "gamescope" } });
  });

  test("a channel that cannot listen is never said to be open", async () => {
    // The runtime folder the socket goes in is gone: the listen fails.
    rmSync(join(dir, "run"), { recursive: true });
    // A plain file takes the folder's place, so the socket cannot be created under it and the
    // folder cannot simply be made again.
    writeFileSync(join(dir, "run"), "");
    const { records } = await started({ flag: BOOT });
    // Waits for the failure to be recorded first; otherwise the missing `testChannel.open` could
    // merely mean that the listen had not been tried yet.
    await vi.waitFor(async () =>
      expect((await records()).some((entry) => entry.event === "testChannel")).toBe(true),
    );
    expect((await records()).some((entry) => entry.event === "testChannel.open")).toBe(false);
  });

  test("a flag from another boot is said in the diagnostics log, and no channel opens", async () => {
    const { records } = await started({ flag: "another-boot" });
    const events = await records();
    expect(events).toContainEqual(
      expect.objectContaining({
        event: "testChannel",
        level: "warn",
        fields: {
          message: "test channel: ignoring a flag file from another boot (or without this boot's id)",
        },
      }),
    );
    expect(events.some((entry) => entry.event === "testChannel.open")).toBe(false);
  });
});

describe("Steam's on-screen keyboard", () => {
  const steamArgs = () => join(dir, "steam-args");
  /** A steam program on PATH that records what it was asked. */
  const fakeSteamProgram = () => {
    const program = join(dir, "bin", "steam");
    // Appends its arguments as one line, so a second call would show as a second line and an
    // absent file means that the program never ran.
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${steamArgs()}'\n`);
    chmodSync(program, 0o755);
  };
  const steamPipe = async () => {
    mkdirSync(join(dir, "home", ".steam"));
    const pipe = join(dir, "home", ".steam", "steam.pipe");
    // Node has no call of its own to make a named pipe, so the system's `mkfifo` does it, found on
    // the test's own PATH and not on the core's.
    execFileSync("mkfifo", ["-m", "0600", pipe]);
    const folder = join(dir, "pipe-reader");
    mkdirSync(folder);
    // The reader is there before the core starts, since a pipe that nobody reads counts as no
    // Steam running.
    const reader = await startFifoReader(pipe, folder);
    stops.push(() => reader.stop());
    return reader;
  };
  const opened = async (options: { ime: string | null; steamPad: boolean }) => {
    if (options.steamPad) fake.add("event9", "Steam Virtual Gamepad", { vendor: "28de", product: "11ff" });
    else fake.add("event7", "Xbox Wireless Controller");
    const { host, window } = await started({ steamInputModule: options.ime });
    // The answer depends on which pads the reader knows, so the keyboard is asked for only after
    // the one pad has been found.
    await vi.waitFor(
      async () =>
        expect(await host.invoke(window, "quorvel:getGamepadReaderStats")).toMatchObject({ devices: 1 }),
      { timeout: 10_000 },
    );
    return host.invoke(window, "quorvel:openSteamKeyboard");
  };

  test("with Steam's input method and its virtual pad, one line asks Steam's pipe for the keyboard", async () => {
    fakeSteamProgram();
    const pipe = await steamPipe();
    await expect(opened({ ime: "steam", steamPad: true })).resolves.toBe(true);
    const steam = join(dir, "home", ".steam", "root", "ubuntu12_32", "steam");
    // The pipe is written before the answer comes back.
    expect(await pipe.drained()).toBe(`'${steam}' '-ifrunning' 'steam://open/keyboard'\n`);
    // The pipe took the request, so the program must not be run as well, or Steam would be asked
    // twice.
    expect(existsSync(steamArgs())).toBe(false);
  });

  test("with no Steam reading its pipe, the steam program is asked", async () => {
    fakeSteamProgram();
    // No pipe is made in this test, which leaves only the program. The upper-case name shows that
    // the input method is matched without regard to case.
    await expect(opened({ ime: "STEAM", steamPad: true })).resolves.toBe(true);
    // The program is a process of its own and may write after the answer has come back; until its
    // file exists the read throws and is tried again.
    await vi.waitFor(
      () => expect(readFileSync(steamArgs(), "utf8")).toBe("-ifrunning steam://open/keyboard\n"),
      {
        timeout: 10_000,
      },
    );
  });

  test.each([
    ["without Steam's input method, even with its virtual pad", null, true],
    ["without Steam's virtual pad, even with its input method", "steam", false],
  ])("%s, nothing is asked", async (_name, ime, steamPad) => {
    // Both ways of asking are ready, the program on PATH and a pipe with a reader, so silence on
    // both can come only from the condition that the row leaves out.
    fakeSteamProgram();
    const pipe = await steamPipe();
    await expect(opened({ ime, steamPad })).resolves.toBe(false);
    expect(await pipe.drained()).toBe("");
    expect(existsSync(steamArgs())).toBe(false);
  });
});
