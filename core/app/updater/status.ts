// The update state the UI shows, the record of the last check, and the one reducer that moves the
// state on each event of the self-updater.
import type { UpdateStatus } from "../../../shared/updates/update-status.js";

export type { UpdateStatus };

export type UpdateCheck =
  | { readonly state: "never" }
  | { readonly state: "checking" | "ok"; readonly at: string }
  | { readonly state: "failed"; readonly at?: string; readonly detail: string }
  /** No check is made in this run, by design (a development build without a feed); `detail` says why. */
  | { readonly state: "off"; readonly at: string; readonly detail: string };

export type InstallNowResult =
  | { readonly kind: "not-ready" }
  | { readonly kind: "installing"; readonly via: "steam" | "self" }
  | { readonly kind: "failed"; readonly detail: string };

export interface AppInfo {
  readonly version: string;
  readonly updateStatus: UpdateStatus;
  readonly lastCheck: UpdateCheck;
}

export type UpdateEvent =
  | { readonly type: "available"; readonly version: string }
  | { readonly type: "progress"; readonly version: string; readonly percent: number }
  | { readonly type: "downloaded"; readonly version: string }
  | { readonly type: "manual-only"; readonly version: string }
  | { readonly type: "not-available" }
  | { readonly type: "error" };

export const IDLE: UpdateStatus = Object.freeze({ kind: "idle" });

const DETAIL_LIMIT = 140;

/** The first line of the error's message, trimmed, and cut to 137 characters and "..." past 140. */
export function errorDetail(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const line = (message.split(/\r?\n/, 1)[0] ?? "").trim();
  const chars = [...line];
  return chars.length > DETAIL_LIMIT ? `${chars.slice(0, DETAIL_LIMIT - 3).join("")}...` : line;
}

export function clampPercent(percent: number): number {
  return Math.min(100, Math.max(0, Math.round(percent)));
}

export function nextStatus(current: UpdateStatus, event: UpdateEvent): UpdateStatus {
  switch (event.type) {
    case "available":
      return { kind: "downloading", version: event.version };
    case "progress":
      return current.kind === "downloading"
        ? { kind: "downloading", version: current.version, progress: clampPercent(event.percent) }
        : current;
    case "downloaded":
      return { kind: "ready", version: event.version };
    case "manual-only":
      return { kind: "available-manual", version: event.version };
    case "not-available":
    case "error":
      return current.kind === "just-updated" ? current : IDLE;
  }
}
