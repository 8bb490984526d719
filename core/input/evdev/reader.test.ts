/*
 * Runs the gamepad reader against a fake sysfs tree and fake device nodes, on a clock that the
 * tests move by hand. A typical test adds a pad, calls rescan to open it, sends records into its
 * node and ticks, which drains the nodes and then polls. Fired intents, log lines and device
 * reports collect in arrays that are emptied before each test. Since rescans and ticks are called
 * directly, timings come out as exact numbers and no real waiting is needed.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type FakeInput, makeFakeInput } from "../../../test/fakes/evdev";
import { createDeviceIo, type DeviceIo, openDeviceNode } from "./device-node";
import { createSysfsOps } from "./discovery";
import {
  ABS_HAT0Y,
  ABS_RY,
  ABS_RZ,
  ABS_X,
  ABS_Y,
  ABS_Z,
  BTN_A,
  EV_ABS,
  EV_KEY,
  EV_SYN,
  SYN_DROPPED,
} from "./input-event";
import { type GamepadDeviceInfo, GamepadReader, type GamepadReaderDeps, POLL_INTERVAL_MS } from "./reader";

/**
 * Not among the button codes of input-event.ts. Tests send it where a record should be read and
 * counted without holding an intent.
 */
const GUIDE = 316;
const PAD = "Microsoft X-Box 360 pad 0";

let input: FakeInput;
let io: DeviceIo;
let clock: number;
let lines: string[];
let fired: [string, string[]][];
let reported: GamepadDeviceInfo[][];
let reader: GamepadReader;

/**
 * Builds a reader on the fakes and records what it fires, but does not start it, so pads are
 * opened when a test calls rescan(). `extra` is spread last and therefore replaces any default
 * above it.
 */
function makeReader(extra: Partial<GamepadReaderDeps> = {}) {
  reader = new GamepadReader({
    platform: "linux",
    sysfs: createSysfsOps(input.sysfsRoot),
    openDevice: (path) => openDeviceNode(path, io),
    now: () => clock,
    log: (line) => lines.push(line),
    debug: false,
    onDevicesChanged: (devices) => reported.push(devices),
    deviceDir: input.deviceDir,
    rescanIntervalMs: 3_600_000,
    ...extra,
  });
  reader.subscribe((intent, sources) => fired.push([intent, sources]));
  return reader;
}

/** One poll tick at the current clock, as the 16 ms timer runs it. */
function tick() {
  // Draining comes first so that the poll sees records sent just before this tick; polled first,
  // they would fire one tick late.
  io.drainDevices();
  reader.poll();
}

/** Ticks every 16 ms for `ms`, returning the clock offsets (from `from`) at which `intent` fired. */
function holdFor(ms: number, intent: string, from = clock) {
  const times: number[] = [];
  const end = clock + ms;
  // The end is included: 400 ms gives 26 ticks, at 0, 16 and so on up to 400, and leaves the clock
  // at 416.
  while (clock <= end) {
    const before = fired.length;
    tick();
    // Looks at the entries added by this tick alone, so an earlier fire of the same intent is not
    // counted twice.
    for (const [name] of fired.slice(before)) if (name === intent) times.push(clock - from);
    clock += POLL_INTERVAL_MS;
  }
  return times;
}

const intents = () => fired.map(([intent]) => intent);

beforeEach(() => {
  input = makeFakeInput();
  io = createDeviceIo();
  clock = 1_000_000;
  lines = [];
  fired = [];
  reported = [];
});

afterEach(() => {
  // The reader closes its nodes before the tree they live in is removed. The `?.` covers a failure
  // before any reader was made.
  reader?.stop();
  input.remove();
});

describe("stick and trigger thresholds", () => {
  test("a stick at 20,000 holds nothing on a fresh device and holds after any recognised button", () => {
    const pad = input.add("event3", PAD);
    makeReader().rescan();
    // 20,000 lies between the limits in the table below: 16,384 for a proven pad and 26,214 for a
    // fresh one.
    pad.send([EV_ABS, ABS_Y, 20_000]);
    tick();
    expect(fired).toEqual([]);
    // A key the reader does not know never proves the device.
    pad.send([EV_KEY, GUIDE, 1], [EV_KEY, GUIDE, 0], [EV_ABS, ABS_Y, 0], [EV_ABS, ABS_Y, 20_000]);
    tick();
    expect(fired).toEqual([]);
    // The stick record that counts comes after the button has proven the pad. The button itself
    // fires nothing, because it is released again before the poll.
    pad.send([EV_KEY, BTN_A, 1], [EV_KEY, BTN_A, 0], [EV_ABS, ABS_Y, 0], [EV_ABS, ABS_Y, 20_000]);
    tick();
    expect(intents()).toEqual(["down"]);
  });

  test.each([
    ["fresh", 26_213, null],
    ["fresh", 26_214, "right"],
    ["fresh", -26_214, "left"],
    ["proven", 16_383, null],
    ["proven", 16_384, "right"],
    ["proven", -16_384, "left"],
  ])("a %s device with the stick at %i holds %s", (kind, value, expected) => {
    const pad = input.add("event3", PAD);
    makeReader().rescan();
    // A d-pad press proves the pad just as a button does, and its release in the same batch leaves
    // nothing held when the stick is tried.
    if (kind === "proven") pad.send([EV_ABS, ABS_HAT0Y, -1], [EV_ABS, ABS_HAT0Y, 0]);
    tick();
    // Drops whatever the proving records may have fired, so the check below concerns the stick
    // alone.
    fired = [];
    pad.send([EV_ABS, ABS_X, value]);
    tick();
    expect(intents()).toEqual(expected === null ? [] : [expected]);
  });

  test.each([
    [ABS_Z, 127, []],
    [ABS_Z, 128, ["pageUp"]],
    [ABS_RZ, 127, []],
    [ABS_RZ, 128, ["pageDown"]],
  ])("trigger %i at %i from the very first record holds %j", (code, value, expected) => {
    const pad = input.add("event3", PAD);
    makeReader().rescan();
    // No proving record goes first: unlike the sticks, a trigger has the same limit of 128 on a
    // fresh pad.
    pad.send([EV_ABS, code, value]);
    tick();
    expect(intents()).toEqual(expected);
  });
});

describe("repeat timing", () => {
  test("a held d-pad direction fires at once, at the first tick 400 ms on, then every 120 ms", () => {
    const pad = input.add("event3", PAD);
    makeReader().rescan();
    pad.send([EV_ABS, ABS_HAT0Y, 1]);
    // Ticks fall every 16 ms: 400 rounds up to 400 (25 ticks), then 528, 656, 784.
    expect(holdFor(800, "down")).toEqual([0, 400, 528, 656, 784]);
  });

  test("a held right stick scrolls at once and then every 120 ms, with no initial delay", () => {
    const pad = input.add("event3", PAD);
    makeReader().rescan();
    pad.send([EV_ABS, ABS_RY, 32_767]);
    // 120 ms is not a multiple of 16, so a repeat waits for the eighth tick, 8 × 16 = 128, and the
    // next interval counts from that fire.
    expect(holdFor(400, "scrollDown")).toEqual([0, 128, 256, 384]);
  });

  test("a held button fires once until it is released and pressed again", () => {
    const pad = input.add("event3", PAD);
    makeReader().rescan();
    // Value 2 is evdev's autorepeat of a held key and must not pass for a second press.
    pad.send([EV_KEY, BTN_A, 1], [EV_KEY, BTN_A, 2]);
    expect(holdFor(1000, "confirm")).toEqual([0]);
    pad.send([EV_KEY, BTN_A, 0]);
    tick();
    pad.send([EV_KEY, BTN_A, 1]);
    tick();
    expect(intents()).toEqual(["confirm", "confirm"]);
    expect(reader.getState()).toMatchObject({
      intentsEmitted: 2,
      lastIntent: { intent: "confirm", at: clock },
    });
  });

  test("one direction held on two pads fires on one schedule with both nodes, sorted as text", () => {
    const one = input.add("event2", PAD);
    const two = input.add("event10", "8BitDo Pro 2");
    makeReader().rescan();
    one.send([EV_ABS, ABS_HAT0Y, -1]);
    two.send([EV_ABS, ABS_HAT0Y, -1]);
    tick();
    // Sorted as text, "event10" precedes "event2" because "1" sorts before "2", hence the second
    // pad's path in front.
    expect(fired).toEqual([["up", [two.path, one.path]]]);
    // The other pad still holds "up", so the merged hold goes on and its schedule is not
    // restarted: nothing fires at 16 ms, and the repeat at 416 ms names the one pad left.
    two.send([EV_ABS, ABS_HAT0Y, 0]);
    clock += 16;
    tick();
    expect(fired).toHaveLength(1);
    clock += 400;
    tick();
    expect(fired[1]).toEqual(["up", [one.path]]);
  });
});

describe("lost and silent input", () => {
  test("SYN_DROPPED releases a held direction at once, and the next record works again", () => {
    const pad = input.add("event3", PAD);
    makeReader().rescan();
    pad.send([EV_ABS, ABS_HAT0Y, 1]);
    tick();
    pad.send([EV_SYN, SYN_DROPPED, 0]);
    // SYN_DROPPED means the kernel's buffer overflowed and records were lost, perhaps the release
    // among them. Had the hold survived, repeats would show up within these 1,000 ms.
    expect(holdFor(1000, "down")).toEqual([]);
    pad.send([EV_ABS, ABS_HAT0Y, -1]);
    tick();
    expect(intents()).toEqual(["down", "up"]);
  });

  test("a device silent for 5 s with a held intent is released once, with one line", () => {
    const pad = input.add("event3", PAD);
    makeReader().rescan();
    pad.send([EV_ABS, ABS_HAT0Y, 1]);
    // At 16 ms ticks the 5,000 ms limit is first met at 313 × 16 = 5,008, just where the next
    // repeat falls due. The poll releases before it collects holds, so the last fire is at 4,880.
    const times = holdFor(6000, "down");
    // The last fire is before the release at 5000 ms; nothing fires after it.
    expect(times.at(-1)).toBeLessThan(5000);
    const stale = lines.filter((line) => line.includes("silent for"));
    expect(stale).toEqual([
      `[gamepad] ${PAD} (${pad.path}) silent for 5000ms with a held intent — releasing to stop a permanent repeat`,
    ]);
    expect(reader.getState().staleHoldReleases).toBe(1);
    // The release must not leave the pad dead: a new press of the same direction fires again.
    pad.send([EV_ABS, ABS_HAT0Y, 0], [EV_ABS, ABS_HAT0Y, 1]);
    fired = [];
    tick();
    expect(intents()).toEqual(["down"]);
  });

  test("a stream that ends is counted once, logged once, and opened again by the next rescan", () => {
    const pad = input.add("event3", PAD);
    makeReader().rescan();
    pad.unplug();
    tick();
    // End and close share one handler, and a further tick must not raise the count once the entry
    // is gone.
    tick();
    expect(reader.getState()).toMatchObject({ streamEnds: 1, devices: [] });
    expect(lines).toEqual([`[gamepad] ${PAD} (event3) stream ended — will retry next rescan`]);
    pad.replug();
    reader.rescan();
    expect(reader.getState().devices).toEqual([{ path: pad.path, name: PAD }]);
    pad.send([EV_KEY, BTN_A, 1]);
    tick();
    expect(intents()).toEqual(["confirm"]);
  });

  test("a node that cannot be opened logs one line and one error however often it is retried", () => {
    input.add("event3", PAD);
    let allowed = false;
    makeReader({
      openDevice: (path) => {
        if (!allowed) throw new Error("EACCES: permission denied");
        return openDeviceNode(path, io);
      },
    });
    // The node is tried at all three rescans, since a failed open never enters the device map;
    // just the log line and the error count stop after the first.
    for (let i = 0; i < 3; i += 1) reader.rescan();
    expect(lines).toEqual([`[gamepad] could not open ${PAD} (event3): EACCES: permission denied — skipping`]);
    expect(reader.getState()).toMatchObject({ errors: 1, devices: [] });
    allowed = true;
    reader.rescan();
    expect(reader.getState().devices).toHaveLength(1);
  });

  test("records of every type are counted and stamped with the reader's clock", () => {
    const pad = input.add("event3", PAD);
    makeReader().rescan();
    // A stick value too small to hold anything, a plain sync record and an unknown key all count
    // as read.
    pad.send([EV_ABS, ABS_X, 5], [EV_SYN, 0, 0], [EV_KEY, GUIDE, 1]);
    tick();
    expect(reader.getState()).toMatchObject({ eventsRead: 3, lastEventAt: clock });
  });
});

describe("enumeration", () => {
  // Upper-case hex and trailing spaces are deliberate: the section still has to give 045e:028e.
  const STEAM_FILE = "[slot 0]\nVID=0x45e\nPID=0x28E  \n";

  test("a pad Steam wraps is left out only while Steam's virtual pad is present", () => {
    input.add("event4", "Xbox 360 Wireless Receiver", { vendor: "045e", product: "028e" });
    makeReader({ readSteamPads: () => STEAM_FILE }).rescan();
    expect(reader.getState().devices.map((device) => device.name)).toEqual(["Xbox 360 Wireless Receiver"]);
    input.add("event9", "Steam Virtual Gamepad", { vendor: "28de", product: "11ff" });
    input.add("event5", "Generic Gamepad");
    reader.rescan();
    // Opened in listing order: event5 before event9.
    expect(reader.getState().devices.map((device) => device.name)).toEqual([
      "Generic Gamepad",
      "Steam Virtual Gamepad",
    ]);
    expect(reader.steamPadOpen()).toBe(true);
    input.removeEntry("event9");
    reader.rescan();
    // The receiver sits at event4 yet comes last, because the list follows the order of opening
    // and the generic pad stayed open throughout.
    expect(reader.getState().devices.map((device) => device.name)).toEqual([
      "Generic Gamepad",
      "Xbox 360 Wireless Receiver",
    ]);
    expect(reader.steamPadOpen()).toBe(false);
  });

  test("an unreadable Steam pad file means no wrapped pads", () => {
    input.add("event4", "Xbox 360 Wireless Receiver", { vendor: "045e", product: "028e" });
    input.add("event9", "Steam Virtual Gamepad", { vendor: "28de", product: "11ff" });
    makeReader({
      readSteamPads: () => {
        // The throw is caught in steamPads(), which answers with an empty set, so the receiver
        // opens beside Steam's pad.
        throw new Error("ENOENT");
      },
    }).rescan();
    expect(reader.getState().devices).toHaveLength(2);
  });

  test("the device list is reported at the first enumeration and then only when it changes", () => {
    makeReader().rescan();
    // Even an empty list is reported the first time, which tells the listener that enumeration has
    // run.
    expect(reported).toEqual([[]]);
    const pad = input.add("event3", PAD, { vendor: "045e", product: "028e" });
    reader.rescan();
    reader.rescan();
    expect(reported).toEqual([[], [{ path: pad.path, name: PAD, vendor: "045e", product: "028e" }]]);
    input.removeEntry("event3");
    reader.rescan();
    expect(reported.at(-1)).toEqual([]);
    expect(reported).toHaveLength(3);
  });

  test("off Linux the reader touches nothing and reports the empty snapshot", () => {
    input.add("event3", PAD);
    // Goes through start() because the platform check sits there; rescan() called directly would
    // enumerate on any platform.
    makeReader({ platform: "darwin" }).start();
    expect(reported).toEqual([]);
    expect(reader.getState()).toEqual({
      devices: [],
      eventsRead: 0,
      intentsEmitted: 0,
      lastIntent: null,
      lastEventAt: null,
      errors: 0,
      lastError: null,
      rescans: 0,
      lastRescanAt: null,
      staleHoldReleases: 0,
      streamEnds: 0,
    });
    expect(reader.steamPadOpen()).toBe(false);
  });

  test("stop closes every node, and a later stream end is not counted", async () => {
    input.add("event3", PAD);
    makeReader().rescan();
    reader.stop();
    // Gives end or close events from the closed nodes a turn of the event loop to arrive before
    // the count is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reader.getState()).toMatchObject({ devices: [], streamEnds: 0 });
  });
});
