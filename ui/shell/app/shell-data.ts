// Checks of what the core sends the App, as far as the App reads it. Anything else is dropped.
import type { PlatformInfo } from "../../../shared/platform/types";
import type { AccountSession, PresentationMode } from "../state/records";
import type { RecentRecord } from "../tiles/shelf-list";

/**
 * Turns loosely typed values from the core into the shapes the App keeps, so a malformed answer
 * costs only itself. Checks of a single value answer false or null, while list parsers drop bad
 * entries and keep the good ones. The job and install helpers hold no state: the install step
 * takes the previous map and returns the next, which lets a React state update call it directly.
 * The record test they share excludes null and primitives only, so an array passes it too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

/**
 * The cast only makes the fields readable by name; the record test runs first, so null never
 * reaches them. A missing screen reads as undefined and fails the number checks.
 */
export function isPlatformInfo(value: unknown): value is PlatformInfo {
  const v = value as PlatformInfo | null;
  return (
    isRecord(v) &&
    typeof v.os === "string" &&
    typeof v.isGameMode === "boolean" &&
    typeof v.isSteamDeck === "boolean" &&
    typeof v.deviceClass === "string" &&
    typeof v.screen?.width === "number" &&
    typeof v.screen?.height === "number"
  );
}

/**
 * Takes the bare mode or an object holding it: "desktop" and { mode: "desktop" } both give
 * "desktop", and { mode: "tv" } gives null.
 */
export function parsePresentation(value: unknown): PresentationMode | null {
  const mode = isRecord(value) ? value.mode : value;
  return mode === "auto" || mode === "desktop" || mode === "big-picture" ? mode : null;
}

/**
 * Without a string email and userId there is no session. Only a literal true counts as verified,
 * so 1 or "true" becomes false.
 */
export function parseSession(value: unknown): AccountSession | null {
  if (!isRecord(value) || typeof value.email !== "string" || typeof value.userId !== "string") return null;
  return {
    userId: value.userId,
    email: value.email,
    emailVerified: value.emailVerified === true,
    ...(typeof value.name === "string" ? { name: value.name } : {}),
  };
}

export function parseLibrary(value: unknown): { favorites: string[]; recent: RecentRecord[] } {
  const record = isRecord(value) ? value : {};
  const favorites = Array.isArray(record.favorites)
    ? record.favorites.filter((id): id is string => typeof id === "string")
    : [];
  // Each good item is rebuilt with two fields, leaving extras behind; an empty array from flatMap
  // removes a bad one.
  const recent = Array.isArray(record.recent)
    ? record.recent.flatMap((item) =>
        isRecord(item) && typeof item.slug === "string" && typeof item.at === "string"
          ? [{ slug: item.slug, at: item.at }]
          : [],
      )
    : [];
  return { favorites, recent };
}

const RUNNING_JOB_STATES: ReadonlySet<string> = new Set([
  "preflight",
  "downloading",
  "adopting",
  "verifying",
  "configuring",
]);

/** A job that runs now; a queued one waits (under "Up next") and does not count. */
export const isRunningJob = (job: { readonly state: string }): boolean => RUNNING_JOB_STATES.has(job.state);

/**
 * Accepts a bare list or an object with a jobs list; anything else counts as no jobs.
 */
export function jobsRunning(value: unknown): boolean {
  const list = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value.jobs) ? value.jobs : [];
  return list.some(
    (job) => isRecord(job) && typeof job.state === "string" && isRunningJob({ state: job.state }),
  );
}

export interface InstallProgress {
  readonly id: string;
  readonly phase: string;
  readonly [field: string]: unknown;
}

/** The progress map after one push: the record replaces its id's entry; "done" and "error" remove it. */
export function nextInstalls(
  map: ReadonlyMap<string, InstallProgress>,
  value: unknown,
): ReadonlyMap<string, InstallProgress> {
  // Returning the same map lets React skip the update when a push is malformed.
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.phase !== "string") return map;
  const next = new Map(map);
  // Setting an existing key keeps its place in the Map, whereas an id that was deleted and comes
  // back goes to the end.
  if (value.phase === "done" || value.phase === "error") next.delete(value.id);
  else next.set(value.id, value as InstallProgress);
  return next;
}
