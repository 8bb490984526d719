// The status chip of a game tile, first match wins, and whether two statuses draw the same tile.
import type { StatusTone } from "../../../shell/zov-ui";
import { isModEntry, modTileState, type Row } from "../shared/rows";

/**
 * What is known of one game beyond its library row. A field left out reads as false or zero, so
 * callers set only what applies.
 */
export interface GameStatus {
  readonly installing?: { readonly percent: number; readonly queued?: boolean };
  readonly needsRepair?: boolean;
  readonly updateReady?: boolean;
  readonly unappliedFixes?: number;
  readonly unappliedFixIds?: readonly string[];
  /** A game this application started runs. */
  readonly running?: boolean;
}

export interface Chip {
  readonly tone: StatusTone;
  readonly label: string;
}

/**
 * The order of the tests is the priority: installing hides repair, repair hides an update, an
 * update hides fixes. Mod entries return before `status` is looked at, so their chip comes from
 * the row and `os` alone.
 */
export function tileStatus(row: Row, status: GameStatus | undefined, os = "linux"): Chip {
  if (isModEntry(row)) {
    const { tone, label } = modTileState(row, os);
    return { tone, label };
  }
  // A queued install carries `installing` as well, so this test has to come first: { percent: 0,
  // queued: true } would otherwise read "Installing 0%".
  if (status?.installing?.queued) return { tone: "info", label: "Waiting to start" };
  if (status?.installing)
    return { tone: "info", label: `Installing ${Math.round(status.installing.percent)}%` };
  if (status?.needsRepair) return { tone: "danger", label: "Needs repair" };
  if (status?.updateReady) return { tone: "warn", label: "Update ready" };
  const fixes = status?.unappliedFixes ?? 0;
  if (fixes > 0) return { tone: "accent", label: `${fixes} ${fixes === 1 ? "fix" : "fixes"}` };
  if (row.installed !== null) return { tone: "success", label: "Installed" };
  return { tone: "neutral", label: "Not installed" };
}

/**
 * Missing and false flags compare equal, as do a missing and a zero fix count. The percentage is
 * compared unrounded, so 41.2 and 41.4 differ although both chips read 41%.
 */
export function sameStatus(a: GameStatus | undefined, b: GameStatus | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    Boolean(a.needsRepair) === Boolean(b.needsRepair) &&
    Boolean(a.updateReady) === Boolean(b.updateReady) &&
    (a.unappliedFixes ?? 0) === (b.unappliedFixes ?? 0) &&
    (a.installing === undefined) === (b.installing === undefined) &&
    a.installing?.percent === b.installing?.percent &&
    Boolean(a.installing?.queued) === Boolean(b.installing?.queued)
  );
}

export function newFixesChip(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? "New fix" : `${count} new fixes`;
}

export function parseStatuses(value: unknown): ReadonlyMap<string, GameStatus> {
  const map = new Map<string, GameStatus>();
  if (typeof value !== "object" || value === null) return map;
  // Takes a Map or a plain object. Entries whose status is not an object are dropped one by one
  // and the rest are kept.
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
  for (const [key, status] of entries)
    if (typeof key === "string" && typeof status === "object" && status !== null)
      map.set(key, status as GameStatus);
  return map;
}
