// Collects the live facts that platform detection works on. Nothing is cached: every call reads anew.
import { readFileSync } from "node:fs";
import { cpus as osCpus } from "node:os";
import type { PlatformInfo } from "../../../shared/platform/types.js";
import { type CpuEntry, type DisplaySize, detectPlatform, type Environment } from "./detect.js";

export const DMI_PRODUCT_NAME_FILE = "/sys/class/dmi/id/product_name";

/** Trimmed DMI product name; null when the file is missing, unreadable or blank. */
export function readDmiProductName(
  readText: (path: string) => string = (path) => readFileSync(path, "utf8"),
): string | null {
  try {
    const name = readText(DMI_PRODUCT_NAME_FILE).trim();
    return name === "" ? null : name;
  } catch {
    return null;
  }
}

export interface PlatformSources {
  platform(): string;
  env(): Environment;
  cpus(): readonly CpuEntry[];
  /** The host's primary display, in device-independent pixels. */
  primaryDisplay(): DisplaySize | Promise<DisplaySize>;
  dmiProductName(): string | null;
}

/** The process's own facts; the display comes from the host. */
export function nodePlatformSources(primaryDisplay: PlatformSources["primaryDisplay"]): PlatformSources {
  return {
    platform: () => process.platform,
    env: () => process.env,
    cpus: () => osCpus(),
    primaryDisplay,
    dmiProductName: () => readDmiProductName(),
  };
}

export async function getPlatformInfo(sources: PlatformSources): Promise<PlatformInfo> {
  const display = await sources.primaryDisplay();
  return detectPlatform(sources.platform(), sources.env(), sources.cpus(), display, sources.dmiProductName());
}
