// The app info as the settings screen reads it: the version, the update status and the last check,
// checked by hand since it comes from the core.
import type { UpdateStatus } from "../../../shared/updates/update-status";
import { parseUpdateStatus } from "../../shell/updates/update-status";

/** "off": this run checks nothing by design (a development build); the detail says why. */
export type UpdateCheckState = "never" | "checking" | "ok" | "failed" | "off";

export interface UpdateCheck {
  readonly state: UpdateCheckState;
  readonly at?: number;
  readonly detail?: string;
}

export interface AppInfo {
  readonly version: string;
  readonly updateStatus: UpdateStatus;
  readonly lastCheck: UpdateCheck;
}

const CHECK_STATES: ReadonlySet<string> = new Set(["never", "checking", "ok", "failed", "off"]);

function parseCheck(value: unknown): UpdateCheck | null {
  if (typeof value !== "object" || value === null) return null;
  const { state, at, detail } = value as Record<string, unknown>;
  if (typeof state !== "string" || !CHECK_STATES.has(state)) return null;
  return {
    state: state as UpdateCheckState,
    ...(typeof at === "number" && Number.isFinite(at) ? { at } : {}),
    ...(typeof detail === "string" && detail !== "" ? { detail } : {}),
  };
}

/** The answer of "quorvel:getAppInfo", or null when it is not one. */
export function parseAppInfo(value: unknown): AppInfo | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.version !== "string") return null;
  const updateStatus = parseUpdateStatus(record.updateStatus);
  const lastCheck = parseCheck(record.lastCheck);
  if (!updateStatus || !lastCheck) return null;
  return { version: record.version, updateStatus, lastCheck };
}
