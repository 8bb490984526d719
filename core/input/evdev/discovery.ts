// Finding gamepads: the evdev entries of sysfs whose device name is a gamepad's, with their USB ids.
// The sysfs root is a parameter so tests can hand the reader a tree of their own.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export const SYSFS_INPUT_ROOT = "/sys/class/input";
export const DEVICE_NODE_DIR = "/dev/input";
export const EVENT_DIR_RE = /^event\d+$/;

/** Name files and id files are a few bytes; anything larger is not one. */
const SYSFS_TEXT_CAP = 4096;

export interface SysfsOps {
  listEventDirs(): string[];
  readDeviceName(entry: string): string | null;
  readDeviceId(entry: string, which: "vendor" | "product"): string | null;
}

export interface DiscoveredGamepad {
  readonly eventName: string;
  readonly name: string;
  readonly devicePath: string;
  readonly vendor: string | null;
  readonly product: string | null;
}

const GAMEPAD_NAME_PATTERNS: readonly ((name: string) => boolean)[] = [
  // Steam Input's emulated Xbox 360 pads, numbered from 0.
  (name) => /^microsoft x-box \d+ pad/i.test(name),
  (name) => /\bxbox\b/i.test(name),
  (name) => /\bgamepad\b/i.test(name),
  (name) => /\bgame\s*controller\b/i.test(name),
  (name) => /dualshock/i.test(name),
  (name) => /dualsense/i.test(name),
  (name) => /nintendo.*(pro controller|joy-con)/i.test(name),
  (name) => /8bitdo/i.test(name),
  // The Steam Controller Puck's raw endpoints belong to Steam Input alone and never deliver to us.
  (name) => /steam (controller|virtual gamepad)/i.test(name) && !/\bpuck\b/i.test(name),
];

export function isGamepadName(name: string): boolean {
  return GAMEPAD_NAME_PATTERNS.some((matches) => matches(name));
}

function readSmallText(path: string): string | null {
  try {
    const text = readFileSync(path, { encoding: "utf8", flag: "r" });
    return text.length > SYSFS_TEXT_CAP ? null : text.trim();
  } catch {
    return null;
  }
}

export function createSysfsOps(root: string = SYSFS_INPUT_ROOT): SysfsOps {
  return {
    listEventDirs() {
      try {
        return readdirSync(root).filter((entry) => EVENT_DIR_RE.test(entry));
      } catch {
        return [];
      }
    },
    readDeviceName(entry) {
      if (!EVENT_DIR_RE.test(entry)) return null;
      return readSmallText(join(root, entry, "device", "name"));
    },
    readDeviceId(entry, which) {
      if (!EVENT_DIR_RE.test(entry)) return null;
      const text = readSmallText(join(root, entry, "device", "id", which));
      return text === null || text === "" ? null : text;
    },
  };
}

export function discoverGamepads(ops: SysfsOps, deviceDir: string = DEVICE_NODE_DIR): DiscoveredGamepad[] {
  const found: DiscoveredGamepad[] = [];
  for (const eventName of ops.listEventDirs()) {
    const name = ops.readDeviceName(eventName);
    if (name === null || name === "" || !isGamepadName(name)) continue;
    found.push({
      eventName,
      name,
      devicePath: `${deviceDir}/${eventName}`,
      vendor: ops.readDeviceId(eventName, "vendor"),
      product: ops.readDeviceId(eventName, "product"),
    });
  }
  return found;
}
