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

/**
 * Detection for callers that cannot wait (the diagnostics snapshot is written synchronously): the
 * process, environment, CPU list and DMI name are read at every call; the display is the host's
 * latest answer, asked again in the background at every call so the next one has it. Until the host
 * has answered once, `firstDisplay` (the start-up detection's) stands in; null while neither exists.
 */
export function livePlatformInfo(
  sources: PlatformSources,
  firstDisplay: () => DisplaySize | null,
): () => PlatformInfo | null {
  let display: DisplaySize | null = null;
  const refreshDisplay = () => {
    Promise.resolve()
      .then(() => sources.primaryDisplay())
      .then(
        (answer) => {
          display = { width: answer.width, height: answer.height };
        },
        () => {
          // The last size we knew stays.
        },
      );
  };
  return () => {
    const known = display ?? firstDisplay();
    refreshDisplay();
    if (known === null) return null;
    return detectPlatform(sources.platform(), sources.env(), sources.cpus(), known, sources.dmiProductName());
  };
}
