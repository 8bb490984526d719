// Which boot of the machine a lease was written in: the kernel's boot id on Linux, the boot time in
// whole seconds elsewhere. Two boot times within 120 seconds of each other are the same boot.
import { readFile } from "node:fs/promises";
import { uptime } from "node:os";

export type BootIdentity =
  { readonly kind: "linux"; readonly id: string } | { readonly kind: "time"; readonly at: number };

export const BOOT_TIME_TOLERANCE_SECONDS = 120;
const BOOT_ID_FILE = "/proc/sys/kernel/random/boot_id";

export interface BootSources {
  readonly platform: string;
  readonly readBootId: () => Promise<string>;
  readonly nowMs: () => number;
  readonly uptimeSeconds: () => number;
}

export const nodeBootSources: BootSources = {
  platform: process.platform,
  readBootId: async () => (await readFile(BOOT_ID_FILE, "utf8")).slice(0, 256),
  nowMs: () => Date.now(),
  uptimeSeconds: () => uptime(),
};

/** This boot's identity, or nothing when it cannot be told. */
export async function readBootIdentity(
  sources: BootSources = nodeBootSources,
): Promise<BootIdentity | undefined> {
  try {
    if (sources.platform === "linux") {
      const id = (await sources.readBootId()).trim();
      return id === "" ? undefined : { kind: "linux", id };
    }
    const at = Math.round(sources.nowMs() / 1000 - sources.uptimeSeconds());
    return Number.isSafeInteger(at) ? { kind: "time", at } : undefined;
  } catch {
    return undefined;
  }
}

/** A saved `boot` member, when it has one of the two accepted shapes. */
export function savedBoot(value: unknown): BootIdentity | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const record = value as Record<string, unknown>;
  if (record.kind === "linux" && typeof record.id === "string" && record.id !== "") {
    return { kind: "linux", id: record.id };
  }
  if (record.kind === "time" && typeof record.at === "number" && Number.isSafeInteger(record.at)) {
    return { kind: "time", at: record.at };
  }
  return undefined;
}

/** True only when both boots are known, of one kind, and differ. */
export function differentBoot(saved: BootIdentity | undefined, current: BootIdentity | undefined): boolean {
  if (!saved || !current || saved.kind !== current.kind) return false;
  if (saved.kind === "linux" && current.kind === "linux") return saved.id !== current.id;
  if (saved.kind === "time" && current.kind === "time") {
    return Math.abs(saved.at - current.at) > BOOT_TIME_TOLERANCE_SECONDS;
  }
  return false;
}
