/*
 * Checks the boot-bound flag files, the socket that streams JSON lines to outside clients, and the
 * lock that refuses launches. Every test gets a fresh temporary folder for both flags and the
 * socket, and writes its flags before the object under test reads them. Log lines gather in
 * `lines` and launch events in `events`, while socket output is read back over real connections
 * made by client(). afterEach closes the last opened channel, then deletes the folder.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { currentBootId, flagState, testChannelRuntimeDir, testChannelSocketPath } from "./flags";
import { createLaunchLock } from "./launch-lock";
import { createTestChannel, type TestChannel } from "./test-channel";

const BOOT = "6f1c1c0e-3a7e-4a49-9d0b-1b2c3d4e5f60";
/**
 * Differs from BOOT only in its first group, so a flag holding it is well formed yet must still
 * count as stale.
 */
const OTHER_BOOT = "00000000-3a7e-4a49-9d0b-1b2c3d4e5f60";

let dir: string;
let lines: string[];
let channel: TestChannel | null;
const flag = () => join(dir, "test-channel");
const noLaunch = () => join(dir, "test-channel-no-launch");
const socketPath = () => join(dir, "quorvel-test-channel.sock");

/**
 * Write the flag before calling this: createTestChannel reads it once, at creation. `extra` is
 * spread last, so a test can add its own clock, cap or listening hook.
 */
function open(extra: { now?: () => number; backlogCap?: number; onListening?: () => void } = {}) {
  channel = createTestChannel({
    flagPath: flag(),
    socketPath: socketPath(),
    version: "1.2.3",
    log: (line) => lines.push(line),
    bootId: () => BOOT,
    pid: 4242,
    ...extra,
  });
  return channel;
}

/** A client that collects the channel's lines. */
async function client(): Promise<{
  socket: Socket;
  lines: () => unknown[];
  until: (n: number) => Promise<unknown[]>;
}> {
  const socket = connect(socketPath());
  let text = "";
  socket.setEncoding("utf8");
  // A chunk may stop in the middle of a line, so the text is joined here and split only when the
  // lines are asked for.
  socket.on("data", (chunk) => {
    text += chunk;
  });
  await new Promise((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  const parsed = () =>
    text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  return {
    socket,
    lines: parsed,
    async until(n) {
      await expect.poll(() => parsed().length).toBeGreaterThanOrEqual(n);
      return parsed();
    },
  };
}

/**
 * The channel renames its socket to this path only after it is listening, so connecting straight
 * after open() would race that step.
 */
const listening = async () => {
  await expect.poll(() => existsSync(socketPath())).toBe(true);
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-tc-"));
  lines = [];
  channel = null;
});

afterEach(async () => {
  // Close comes before the folder is deleted because it unlinks the socket inside. On a disabled
  // or already closed channel it resolves at once.
  await channel?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("flag files", () => {
  test.each([
    ["this boot's id with a newline", `${BOOT}\n`, "current"],
    ["the previous boot's id", OTHER_BOOT, "stale"],
    ["other text", "yes", "stale"],
    ["nothing", null, "absent"],
  ])("a flag holding %s is %s", (_name, text, expected) => {
    if (text !== null) writeFileSync(flag(), text);
    expect(flagState(flag(), { bootId: () => BOOT })).toBe(expected);
  });

  test("without a boot id no flag is ever current", () => {
    writeFileSync(flag(), BOOT);
    // Plays a system whose boot id cannot be read: currentBootId answers null, and a flag with a
    // well-formed id must then be stale, not current.
    const missing = () => {
      throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
    };
    expect(currentBootId(missing)).toBeNull();
    expect(flagState(flag(), { bootId: () => currentBootId(missing) })).toBe("stale");
  });

  test("a flag file far larger than a boot id is stale", () => {
    // The file starts with the right id, so the padding alone, which brings it to 10,036
    // characters, must make it stale.
    writeFileSync(flag(), `${BOOT}${" ".repeat(10_000)}`);
    expect(flagState(flag(), { bootId: () => BOOT })).toBe("stale");
  });

  test("the socket lives in XDG_RUNTIME_DIR, else /run/user/<uid>", () => {
    expect(testChannelSocketPath(testChannelRuntimeDir({ XDG_RUNTIME_DIR: "/run/x" }, 5))).toBe(
      "/run/x/quorvel-test-channel.sock",
    );
    // An empty variable counts as unset, so the path is built from the user id.
    expect(testChannelRuntimeDir({ XDG_RUNTIME_DIR: "" }, 1000)).toBe("/run/user/1000");
  });
});

describe("the test channel", () => {
  test("a flag from another boot leaves the channel off, with its line; a missing flag says nothing", () => {
    expect(open().enabled).toBe(false);
    expect(lines).toEqual([]);
    writeFileSync(flag(), OTHER_BOOT);
    expect(open().enabled).toBe(false);
    expect(lines).toEqual([
      "test channel: ignoring a flag file from another boot (or without this boot's id)",
    ]);
    expect(existsSync(socketPath())).toBe(false);
  });

  test("a client reads hello with its features, then the latest nav and devices lines only", async () => {
    writeFileSync(flag(), `${BOOT}\n`);
    // Each reading moves the clock by one, so `at` shows the order of stamping. The nav and
    // devices lines take 100 to 103, the gate line brings its own 7 and uses no reading, and the
    // two lines replayed to a late client are those stamped 102 and 103.
    let clock = 100;
    const tc = open({ now: () => clock++ });
    expect(tc.enabled).toBe(true);
    await listening();
    expect(statSync(socketPath()).mode & 0o777).toBe(0o600);
    tc.emit({ t: "nav", route: "home", focus: "a", ring: true });
    tc.emit({ t: "devices", devices: [] });
    tc.emit({ t: "nav", route: "games", focus: null, ring: false });
    tc.emit({
      t: "devices",
      devices: [{ path: "/dev/input/event3", name: "pad", vendor: null, product: null }],
    });
    // Only the last nav and devices lines are kept for replay. This one goes to clients connected
    // now, and there are none, so the late client must not see it.
    tc.emit({ t: "gate", suspended: true, via: "gamescope", at: 7 });
    const late = await client();
    expect(await late.until(3)).toEqual([
      { t: "hello", at: expect.any(Number), pid: 4242, version: "1.2.3", features: ["launchLock"] },
      { t: "nav", route: "games", focus: null, ring: false, at: 102 },
      {
        t: "devices",
        devices: [{ path: "/dev/input/event3", name: "pad", vendor: null, product: null }],
        at: 103,
      },
    ]);
    tc.emit({ t: "launchBlocked", what: "steam:70", at: 7.5 });
    expect((await late.until(4))[3]).toEqual({ t: "launchBlocked", what: "steam:70", at: 7.5 });
    late.socket.destroy();
  });

  test("a client that goes away is dropped and the others go on", async () => {
    writeFileSync(flag(), BOOT);
    const tc = open();
    await listening();
    const one = await client();
    const two = await client();
    // A finished connect does not prove that the server has registered the client, but its hello
    // does.
    await one.until(1);
    await two.until(1);
    one.socket.destroy();
    // Leaves time for the first client's close to reach the server before the next line is sent.
    await new Promise((r) => setTimeout(r, 20));
    tc.emit({ t: "frame", rendererAt: 1 });
    expect((await two.until(2))[1]).toMatchObject({ t: "frame", rendererAt: 1 });
    two.socket.destroy();
  });

  test("close removes the socket, ends clients, and a second close completes at once", async () => {
    writeFileSync(flag(), BOOT);
    const tc = open();
    await listening();
    const one = await client();
    // Registered before close() runs, so the event cannot be missed.
    const ended = new Promise((resolve) => one.socket.once("close", resolve));
    await tc.close();
    await ended;
    expect(existsSync(socketPath())).toBe(false);
    await tc.close();
    // Emitting after close is a silent no-op; the test would fail here if it threw.
    tc.emit({ t: "frame", rendererAt: 2 });
  });

  test("the socket is owner-only the moment it answers at its name, whatever the umask", async () => {
    writeFileSync(flag(), BOOT);
    const seen: { mode: number; others: string[] }[] = [];
    // A mask of 0 takes no permission bits away, so the 0600 seen below must come from the
    // channel's own chmod. The mask belongs to the whole process, which is why `finally` restores
    // it.
    const mask = process.umask(0o000);
    try {
      let answered!: () => void;
      const done = new Promise<void>((resolve) => {
        answered = resolve;
      });
      open({
        // Looks at the folder at the first moment the public name is served. The flag is filtered
        // out, so a private folder left behind would show up in `others`.
        onListening: () => {
          seen.push({
            mode: statSync(socketPath()).mode & 0o777,
            others: readdirSync(dir).filter((name) => name !== "test-channel"),
          });
          answered();
        },
      });
      // Nothing answers at the public name before the socket is private.
      expect(existsSync(socketPath())).toBe(false);
      await done;
    } finally {
      process.umask(mask);
    }
    // Only the socket itself: its private folder is gone.
    expect(seen).toEqual([{ mode: 0o600, others: ["quorvel-test-channel.sock"] }]);
    const one = await client();
    await one.until(1);
    one.socket.destroy();
  });

  test("a client that never reads is dropped once its unread lines pass the cap; the others go on", async () => {
    writeFileSync(flag(), BOOT);
    const tc = open({ backlogCap: 64 * 1024 });
    await listening();
    const stuck = await client();
    // A paused client stops draining its end. Once the system's buffers are full, further lines
    // count in the server's writableLength.
    stuck.socket.pause();
    const reader = await client();
    await reader.until(1);
    const closedByCore = new Promise((resolve) => stuck.socket.once("close", resolve));
    // Four such lines waiting in the core already pass the 64 KiB cap, since each adds some JSON
    // around its 16 KiB. All 400 would come to more than 6 MiB.
    const big = "x".repeat(16 * 1024);
    // Far more than the socket buffers of both sides can hold, so the rest waits in the core.
    for (let index = 0; index < 400 && !lines.some((line) => line.includes("fell too far behind")); index++) {
      tc.emit({ t: "frame", rendererAt: index, pad: big } as never);
      // Yields so the sockets can flush between lines. In a tight loop the lines for the healthy
      // reader would pile up too, and it would be dropped as well.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(lines).toContain("test channel: client dropped: the client fell too far behind");
    // A paused socket does not get to its close event while unread data waits, so it has to flow
    // again first.
    stuck.socket.resume();
    await closedByCore;
    // The loop's indexes start at 0, so -1 can only be the line sent after the drop.
    tc.emit({ t: "frame", rendererAt: -1 });
    await expect
      .poll(() => reader.lines().some((line) => (line as { rendererAt?: number }).rendererAt === -1))
      .toBe(true);
    reader.socket.destroy();
  });

  test("a server that cannot listen is logged and the channel still counts as on", async () => {
    writeFileSync(flag(), BOOT);
    channel = createTestChannel({
      flagPath: flag(),
      socketPath: join(dir, "missing", "sock"),
      log: (line) => lines.push(line),
      bootId: () => BOOT,
    });
    // The private folder is made beside the socket path, and that parent does not exist, so
    // creation throws and is logged. `enabled` only tells that the flag was current.
    expect(channel.enabled).toBe(true);
    await expect.poll(() => lines[0]).toMatch(/^test channel: server error: /);
  });
});

describe("the launch lock", () => {
  const events: unknown[] = [];
  const lock = (enabledAtStart: boolean) =>
    createLaunchLock({
      flagPath: flag(),
      lockPath: noLaunch(),
      enabled: () => enabledAtStart,
      emit: (event) => events.push(event),
      bootId: () => BOOT,
    });

  beforeEach(() => {
    events.length = 0;
  });

  test("with both flags current it blocks and reports; removing the no-launch flag lifts it at the next action", () => {
    writeFileSync(flag(), BOOT);
    writeFileSync(noLaunch(), BOOT);
    const launchLock = lock(true);
    expect(launchLock.blocks("steam:70")).toBe(true);
    expect(events).toEqual([{ t: "launchBlocked", what: "steam:70" }]);
    // The same lock object serves all four calls: the flag files are looked at again on each one,
    // so a change needs no restart.
    unlinkSync(noLaunch());
    expect(launchLock.blocks("steam:70")).toBe(false);
    writeFileSync(noLaunch(), `${BOOT}\n`);
    expect(launchLock.blocks("browser:link")).toBe(true);
    writeFileSync(noLaunch(), OTHER_BOOT);
    expect(launchLock.blocks("browser:link")).toBe(false);
    expect(events).toHaveLength(2);
  });

  // Each row makes one of the three conditions false and leaves the other two true, which shows
  // that each is needed by itself.
  test.each([
    ["only test-channel current", true, false, true],
    ["only no-launch current", false, true, true],
    ["both current but the channel was off at start", true, true, false],
  ])("%s: nothing is blocked", (_name, channelFlag, noLaunchFlag, enabledAtStart) => {
    if (channelFlag) writeFileSync(flag(), BOOT);
    if (noLaunchFlag) writeFileSync(noLaunch(), BOOT);
    expect(lock(enabledAtStart).blocks("app:x")).toBe(false);
    expect(events).toEqual([]);
  });

  test("a refusal stands when it cannot be reported", () => {
    writeFileSync(flag(), BOOT);
    writeFileSync(noLaunch(), BOOT);
    // `enabled` is left out, and the lock still blocks, so leaving it out counts as on.
    const quiet = createLaunchLock({
      flagPath: flag(),
      lockPath: noLaunch(),
      emit: () => {
        // This error must neither escape blocks() nor turn the refusal into a permission.
        throw new Error("socket gone");
      },
      bootId: () => BOOT,
    });
    expect(quiet.blocks("minecraft")).toBe(true);
  });
});
