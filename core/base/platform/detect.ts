// Which operating system, session and device class this is, from facts handed in by the caller.
// Pure: the gatherer in gather.ts reads the live facts afresh on every call.
import type { DeviceClass, OsName, PlatformInfo } from "../../../shared/platform/types.js";

export const DECK_LCD_APU = "AMD Custom APU 0405";
export const DECK_OLED_APU = "AMD Custom APU 0932";
export const DECK_CPU_MODELS: readonly string[] = [DECK_LCD_APU, DECK_OLED_APU];

/** Whole, case-sensitive DMI product names of devices recognised by their firmware. */
export const DMI_DEVICE_CLASSES: Readonly<Record<string, DeviceClass>> = Object.freeze({
  Fremont: "steam-machine",
});

export type Environment = Readonly<Record<string, string | undefined>>;

export interface CpuEntry {
  readonly model: string;
}

export interface DisplaySize {
  readonly width: number;
  readonly height: number;
}

export function toOS(platform: string): OsName {
  if (platform === "darwin") return "macos";
  if (platform === "win32") return "windows";
  return "linux";
}

/** Exactly "gamescope": a desktop list that merely contains it is another session. */
export function isGameModeSession(env: Environment): boolean {
  return env.XDG_CURRENT_DESKTOP === "gamescope";
}

function hasCpuModel(cpus: readonly CpuEntry[], name: string): boolean {
  return cpus.some((cpu) => typeof cpu.model === "string" && cpu.model.includes(name));
}

/** The first rule that holds wins: a Deck APU outranks the DMI table, which outranks QUORVEL_OS_ID. */
export function detectDeviceClass(
  platform: string,
  env: Environment,
  cpus: readonly CpuEntry[],
  dmiProductName: string | null,
): DeviceClass {
  if (platform !== "linux") return "generic-desktop";
  if (hasCpuModel(cpus, DECK_LCD_APU)) return "steamdeck-lcd";
  if (hasCpuModel(cpus, DECK_OLED_APU)) return "steamdeck-oled";
  if (dmiProductName !== null && Object.hasOwn(DMI_DEVICE_CLASSES, dmiProductName)) {
    return DMI_DEVICE_CLASSES[dmiProductName] as DeviceClass;
  }
  if ((env.QUORVEL_OS_ID ?? "").toLowerCase() === "bazzite") return "bazzite-desktop";
  return "generic-linux";
}

export function detectPlatform(
  platform: string,
  env: Environment,
  cpus: readonly CpuEntry[],
  primaryDisplay: DisplaySize,
  dmiProductName: string | null,
): PlatformInfo {
  const os = toOS(platform);
  return {
    os,
    nodePlatform: platform,
    isSteamDeck: os === "linux" && DECK_CPU_MODELS.some((name) => hasCpuModel(cpus, name)),
    isGameMode: isGameModeSession(env),
    deviceClass: detectDeviceClass(platform, env, cpus, dmiProductName),
    screen: { width: primaryDisplay.width, height: primaryDisplay.height },
  };
}
