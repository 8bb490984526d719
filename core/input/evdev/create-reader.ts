// The reader as the core runs it: real sysfs and device nodes, Steam's pad file named by its
// environment variable, the wall clock, lines to standard error, and the 16 ms poll tick on Linux.
import type { GamepadIntent } from "../../../shared/input/intents";
import { readBoundedSync } from "../../base/files/bounded-read";
import { createDeviceIo, type DeviceIo, openDeviceNode } from "./device-node";
import { createSysfsOps, DEVICE_NODE_DIR, SYSFS_INPUT_ROOT } from "./discovery";
import {
  type GamepadDeviceInfo,
  GamepadReader,
  type GamepadReaderSnapshot,
  POLL_INTERVAL_MS,
} from "./reader";
import { STEAM_PAD_TEXT_CAP } from "./steam-pads";

export interface EvdevGamepadReader {
  stop(): void;
  getState(): GamepadReaderSnapshot;
  steamPadOpen(): boolean;
}

/** What a test (or the end-to-end harness) may put in place of the machine's own. */
export interface EvdevReaderOverrides {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly sysfsRoot?: string;
  readonly deviceDir?: string;
  readonly io?: DeviceIo;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  readonly rescanIntervalMs?: number;
}

export function steamPadReader(env: NodeJS.ProcessEnv): () => string | null {
  return () => {
    const file = env.SteamVirtualGamepadInfo;
    if (!file) return null;
    // Steam's file, read with a cap and never blocking: a FIFO or a huge file at the name that
    // variable gives reads as "no Steam pads" rather than stalling or flooding the poll loop.
    try {
      return readBoundedSync(file, STEAM_PAD_TEXT_CAP).toString("utf8");
    } catch {
      return null;
    }
  };
}

export function createEvdevGamepadReader(
  onIntent: (intent: GamepadIntent, devicePaths: string[]) => void,
  onDevicesChanged: (devices: GamepadDeviceInfo[]) => void,
  overrides: EvdevReaderOverrides = {},
): EvdevGamepadReader {
  const platform = overrides.platform ?? process.platform;
  const env = overrides.env ?? process.env;
  const io = overrides.io ?? createDeviceIo();
  const reader = new GamepadReader({
    platform,
    sysfs: createSysfsOps(overrides.sysfsRoot ?? SYSFS_INPUT_ROOT),
    openDevice: (path) => openDeviceNode(path, io),
    readSteamPads: steamPadReader(env),
    now: overrides.now ?? Date.now,
    log: overrides.log ?? ((line) => process.stderr.write(`${line}\n`)),
    debug: env.QUORVEL_GAMEPAD_DEBUG === "1",
    onDevicesChanged,
    deviceDir: overrides.deviceDir ?? DEVICE_NODE_DIR,
    ...(overrides.rescanIntervalMs === undefined ? {} : { rescanIntervalMs: overrides.rescanIntervalMs }),
  });
  const unsubscribe = reader.subscribe(onIntent);
  reader.start();
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  if (platform === "linux") {
    pollTimer = setInterval(() => {
      io.drainDevices();
      reader.poll();
    }, POLL_INTERVAL_MS);
    pollTimer.unref?.();
  }
  return {
    stop() {
      unsubscribe();
      if (pollTimer !== null) clearInterval(pollTimer);
      pollTimer = null;
      reader.stop();
    },
    getState: () => reader.getState(),
    steamPadOpen: () => reader.steamPadOpen(),
  };
}
