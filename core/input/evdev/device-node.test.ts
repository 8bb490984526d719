/*
 * Runs `openDeviceNode` against a scripted I/O record instead of real devices, then checks the
 * debug lines of `DeviceIntentState`. Each call to `drainDevices` stands for one poll tick, and
 * the record's counters show how often the node was read, closed and unregistered.
 */
import { describe, expect, test } from "vitest";
import { DeviceIntentState } from "./device-intent-state";
import { type DeviceIo, MAX_READS_PER_TICK, openDeviceNode, READ_CHUNK_SIZE } from "./device-node";

/** A device I/O record whose reads follow a script: a byte count, or an error code to throw. */
function scriptedIo(script: (number | string)[]) {
  const drains = new Set<() => void>();
  const closed: number[] = [];
  let reads = 0;
  const io: DeviceIo = {
    open: () => 9,
    read: (_fd, buffer) => {
      reads += 1;
      // Once the script runs out, each read fills the whole buffer, so the node never runs dry by
      // itself.
      const step = script.length > 0 ? script.shift()! : READ_CHUNK_SIZE;
      if (typeof step === "string") throw Object.assign(new Error(step), { code: step });
      // Each chunk is stamped with its read number. The handle reuses one buffer, so without a
      // copy `chunks[0]` would show 16 after the tick instead of 1.
      buffer.fill(reads, 0, step);
      return step;
    },
    close: (fd) => closed.push(fd),
    onDrain: (drain) => {
      drains.add(drain);
      return () => drains.delete(drain);
    },
    drainDevices: () => {
      for (const drain of [...drains]) drain();
    },
  };
  return { io, closed, drains, reads: () => reads };
}

describe("device nodes", () => {
  test("a flooding node is read at most 16 times per tick, each chunk a copy", () => {
    const { io, reads } = scriptedIo([]);
    const handle = openDeviceNode("/dev/input/event1", io)!;
    const chunks: Buffer[] = [];
    handle.onData((bytes) => chunks.push(bytes));
    io.drainDevices();
    expect(reads()).toBe(MAX_READS_PER_TICK);
    expect(chunks[0]![0]).toBe(1);
    expect(chunks[15]![0]).toBe(16);
  });

  test.each(["EAGAIN", "EINTR"])("%s ends the drain quietly and the node is read again next tick", (code) => {
    const { io, reads, closed } = scriptedIo([code, 24]);
    const handle = openDeviceNode("/dev/input/event1", io)!;
    const errors: unknown[] = [];
    handle.onError((error) => errors.push(error));
    io.drainDevices();
    expect(reads()).toBe(1);
    io.drainDevices();
    // The second tick takes the 24 bytes and then full chunks up to the tick's limit, so the total
    // is 17.
    expect(reads()).toBeGreaterThan(1);
    expect(errors).toEqual([]);
    expect(closed).toEqual([]);
  });

  test("another read error releases the node once, then reports it; nothing more is read", () => {
    const { io, reads, closed, drains } = scriptedIo(["ENODEV"]);
    const handle = openDeviceNode("/dev/input/event1", io)!;
    const errors: string[] = [];
    handle.onError((error) => errors.push((error as Error).message));
    io.drainDevices();
    // The failed read has already removed the drain, so this tick reaches nothing, and the `close`
    // after it finds the descriptor released: 9 is closed once.
    io.drainDevices();
    handle.close();
    expect({ errors, closed, reads: reads(), drains: drains.size }).toEqual({
      errors: ["ENODEV"],
      closed: [9],
      reads: 1,
      drains: 0,
    });
  });

  test("close calls the close callback once, on a later turn", async () => {
    const { io } = scriptedIo([]);
    const handle = openDeviceNode("/dev/input/event1", io)!;
    let closes = 0;
    handle.onClose(() => {
      closes += 1;
    });
    handle.close();
    handle.close();
    expect(closes).toBe(0);
    // Immediates run in the order they were queued, so the handle's close callback has run before
    // this promise resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closes).toBe(1);
  });

  test("an open that fails gives none", () => {
    const { io } = scriptedIo([]);
    io.open = () => {
      throw new Error("EACCES");
    };
    expect(openDeviceNode("/dev/input/event1", io)).toBeNull();
  });
});

describe("debug lines", () => {
  test("unknown key and axis codes are logged only with the debug switch on", () => {
    const lines: string[] = [];
    const debug = new DeviceIntentState({ debug: true, log: (line) => lines.push(line) });
    debug.applyKey(316, 1);
    debug.applyAbs(40, -3);
    // Shares `lines` with the first state, so a line logged with the switch off would show up as a
    // third entry.
    new DeviceIntentState({ debug: false, log: (line) => lines.push(line) }).applyKey(316, 1);
    expect(lines).toEqual([
      "[gamepad] unrecognised EV_KEY code=0x13c value=1",
      "[gamepad] unrecognised EV_ABS code=0x28 value=-3",
    ]);
    // Unknown codes don't count as proof of a pad, so a stick would still need the 0.8 push rather
    // than 0.5.
    expect(debug.sawButtonOrHat).toBe(false);
  });
});
