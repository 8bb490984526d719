// The update status as the page reads it from the core, checked by hand: anything else is null.
import type { UpdateStatus } from "../../../shared/updates/update-status";

export const IDLE: UpdateStatus = Object.freeze({ kind: "idle" });

export function parseUpdateStatus(value: unknown): UpdateStatus | null {
  if (typeof value !== "object" || value === null) return null;
  const { kind, version, progress } = value as Record<string, unknown>;
  if (kind === "idle") return IDLE;
  if (typeof version !== "string") return null;
  if (kind === "downloading")
    return typeof progress === "number" && Number.isFinite(progress)
      ? { kind, version, progress: Math.round(Math.min(100, Math.max(0, progress))) }
      : { kind, version };
  if (kind === "ready" || kind === "available-manual" || kind === "just-updated") return { kind, version };
  return null;
}
