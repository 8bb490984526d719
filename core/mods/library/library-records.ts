// The records of the account's mod library: one unsent change, a device report, the cache of the last
// account library read, the session hold tag, and the reading of each as it comes back from a file or
// from the own service. Ids that break the mod id rule are dropped wherever a list is read.
import { createHash } from "node:crypto";
import { MOD_ID_PATTERN } from "../../../shared/mods/mod-id";

/** Most ids kept in mod-library.json after a change made while signed out. */
export const MAX_LOCAL_MODS = 500;
/** The prefix of a session hold tag: the owner of changes made before the account is known. */
export const HELD = "session:";

export const isModId = (value: unknown): value is string =>
  typeof value === "string" && MOD_ID_PATTERN.test(value);

/** One unsent change; `owner` is a user id or a session hold tag. */
export interface ModLibraryWrite {
  readonly modId: string;
  readonly on: boolean;
  readonly owner: string;
}

/** One device's report as the account holds it. */
export interface ModDevice {
  readonly deviceId: string;
  readonly deviceName: string;
  /** As the device reported them ({modId, releaseId} each); the service's shape, not read here. */
  readonly mods: readonly unknown[];
  readonly reportedAt: string;
}

export interface MarkedModDevice extends ModDevice {
  readonly thisDevice: boolean;
}

/** The last account library read: whose it is and its mod ids. */
export interface ModLibraryCache {
  readonly owner: string;
  readonly mods: readonly string[];
}

/** What a device reports of each installed mod. */
export interface InstalledModReport {
  readonly modId: string;
  readonly releaseId: string;
}

export const holdTag = (token: string) =>
  `${HELD}${createHash("sha256").update(token, "utf8").digest("hex")}`;
export const isHeld = (owner: string) => owner.startsWith(HELD);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The queue file's changes, oldest first; anything that is not one is left out. */
export function parseQueue(value: unknown): ModLibraryWrite[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (entry): entry is ModLibraryWrite =>
        isRecord(entry) &&
        isModId(entry.modId) &&
        typeof entry.on === "boolean" &&
        typeof entry.owner === "string" &&
        entry.owner !== "",
    )
    .map(({ modId, on, owner }) => ({ modId, on, owner }));
}

export function parseCache(value: unknown): ModLibraryCache | null {
  if (!isRecord(value) || typeof value.owner !== "string" || !Array.isArray(value.mods)) return null;
  return { owner: value.owner, mods: value.mods.filter(isModId) };
}

/** The signed-out list: the unique non-empty texts of a JSON array, in order, then only mod ids. */
export function parseLocalList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [
    ...new Set(value.filter((entry): entry is string => typeof entry === "string" && entry !== "")),
  ].filter(isModId);
}

export interface AccountModLibrary {
  readonly mods: string[];
  readonly devices: ModDevice[];
}

/** The mod parts of the account library's reply; a field that is not an array counts as empty. */
export function parseAccountLibrary(body: Record<string, unknown>): AccountModLibrary {
  const mods = Array.isArray(body.libraryMods)
    ? body.libraryMods.flatMap((entry) => (isRecord(entry) && isModId(entry.modId) ? [entry.modId] : []))
    : [];
  const devices = Array.isArray(body.modDevices)
    ? body.modDevices.flatMap((entry) =>
        isRecord(entry) &&
        typeof entry.deviceId === "string" &&
        typeof entry.deviceName === "string" &&
        Array.isArray(entry.mods) &&
        typeof entry.reportedAt === "string"
          ? [
              {
                deviceId: entry.deviceId,
                deviceName: entry.deviceName,
                mods: entry.mods,
                reportedAt: entry.reportedAt,
              },
            ]
          : [],
      )
    : [];
  return { mods, devices };
}

/** A change applied to a list: an add puts the id first (taking it from elsewhere), a remove drops it. */
export function applyWrite(list: readonly string[], modId: string, on: boolean): string[] {
  const rest = list.filter((id) => id !== modId);
  return on ? [modId, ...rest] : rest;
}

export function applyWrites(
  list: readonly string[],
  writes: readonly Pick<ModLibraryWrite, "modId" | "on">[],
) {
  return writes.reduce<string[]>((next, write) => applyWrite(next, write.modId, write.on), [...list]);
}

/** "+id" for an add, "-id" for a remove. */
export const describeWrite = (write: Pick<ModLibraryWrite, "modId" | "on">) =>
  `${write.on ? "+" : "-"}${write.modId}`;

/** The installed mods a device reports: entries with a mod id and a release id, nothing else. */
export function reportedMods(value: unknown): InstalledModReport[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) =>
    isRecord(entry) && isModId(entry.modId) && typeof entry.releaseId === "string"
      ? [{ modId: entry.modId, releaseId: entry.releaseId }]
      : [],
  );
}
