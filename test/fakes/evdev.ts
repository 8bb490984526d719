// Fake evdev devices for tests and benchmarks: a sysfs tree of our own with device names and ids,
// and FIFOs standing in for the device nodes, each held open for writing so reads see no end until
// a test "unplugs" it.
import { execFileSync } from "node:child_process";
import {
  closeSync,
  constants,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeInputEvent } from "../../core/input/evdev/input-event";

export interface FakePad {
  readonly eventName: string;
  readonly path: string;
  /** Writes records [type, code, value] as the kernel would. */
  send(...records: (readonly [number, number, number])[]): void;
  /** Closes the writing end: the reader sees the stream end. */
  unplug(): void;
  /** Opens the writing end again (after unplug). */
  replug(): void;
}

export interface FakeInput {
  readonly root: string;
  readonly sysfsRoot: string;
  readonly deviceDir: string;
  add(eventName: string, name: string, ids?: { vendor?: string; product?: string }): FakePad;
  /** Removes the sysfs entry (the device vanished); the FIFO stays. */
  removeEntry(eventName: string): void;
  remove(): void;
}

export function makeFakeInput(): FakeInput {
  const root = mkdtempSync(join(tmpdir(), "quorvel-evdev-"));
  const sysfsRoot = join(root, "sys");
  const deviceDir = join(root, "dev");
  mkdirSync(sysfsRoot);
  mkdirSync(deviceDir);
  const writers = new Set<number>();
  return {
    root,
    sysfsRoot,
    deviceDir,
    add(eventName, name, ids = {}) {
      const device = join(sysfsRoot, eventName, "device");
      mkdirSync(join(device, "id"), { recursive: true });
      writeFileSync(join(device, "name"), `${name}\n`);
      if (ids.vendor !== undefined) writeFileSync(join(device, "id", "vendor"), `${ids.vendor}\n`);
      if (ids.product !== undefined) writeFileSync(join(device, "id", "product"), `${ids.product}\n`);
      const path = join(deviceDir, eventName);
      execFileSync("mkfifo", ["-m", "0600", path]);
      // Read-write keeps a writer on the FIFO, so an empty read is EAGAIN rather than an end.
      let fd: number | null = null;
      const open = () => {
        fd = openSync(path, constants.O_RDWR | constants.O_NONBLOCK);
        writers.add(fd);
      };
      open();
      return {
        eventName,
        path,
        send(...records) {
          if (fd === null) throw new Error(`${eventName} is unplugged.`);
          writeSync(
            fd,
            Buffer.concat(records.map(([type, code, value]) => encodeInputEvent(type, code, value))),
          );
        },
        unplug() {
          if (fd === null) return;
          closeSync(fd);
          writers.delete(fd);
          fd = null;
        },
        replug() {
          if (fd === null) open();
        },
      };
    },
    removeEntry(eventName) {
      rmSync(join(sysfsRoot, eventName), { recursive: true, force: true });
    },
    remove() {
      for (const fd of writers) closeSync(fd);
      writers.clear();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
