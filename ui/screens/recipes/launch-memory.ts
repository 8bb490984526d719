// What the UI remembers per game about fixes before a launch, in local storage: the fixes the user
// dismissed with "Don't ask again for this game", whether automatic fixes are on, and the fixes never
// to apply automatically again (reverted on the recipe page). Every storage failure is ignored:
// reads then give the default, so automatic fixes count as on.
import { localStorageOrNull as storage } from "../../shell/state/local-storage";

export const DISMISSED_PREFIX = "quorvel:prelaunch-dismissed:";
export const AUTO_APPLY_PREFIX = "quorvel:auto-apply:";
export const SUPPRESSED_PREFIX = "quorvel:auto-apply-suppressed:";

function readIds(key: string): string[] {
  try {
    const text = storage()?.getItem(key);
    if (text === null || text === undefined) return [];
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

function writeIds(key: string, ids: readonly string[]): void {
  try {
    storage()?.setItem(key, JSON.stringify([...new Set(ids)]));
  } catch {
    // Not remembered.
  }
}

export const readDismissed = (gameKey: string): string[] => readIds(DISMISSED_PREFIX + gameKey);
export const writeDismissed = (gameKey: string, ids: readonly string[]): void =>
  writeIds(DISMISSED_PREFIX + gameKey, ids);
export const dismissAll = (gameKey: string, ids: readonly string[]): void =>
  writeDismissed(gameKey, [...readDismissed(gameKey), ...ids]);

export function readAutoApply(gameKey: string): boolean {
  try {
    return storage()?.getItem(AUTO_APPLY_PREFIX + gameKey) !== "off";
  } catch {
    return true;
  }
}

/** Switching automatic fixes on also forgets every suppression of the game. */
export function setAutoApply(gameKey: string, on: boolean): void {
  try {
    storage()?.setItem(AUTO_APPLY_PREFIX + gameKey, on ? "on" : "off");
    if (on) storage()?.removeItem(SUPPRESSED_PREFIX + gameKey);
  } catch {
    // Not remembered.
  }
}

export const readSuppressed = (gameKey: string): string[] => readIds(SUPPRESSED_PREFIX + gameKey);
export const suppressAutoApply = (gameKey: string, recipeId: string): void =>
  writeIds(SUPPRESSED_PREFIX + gameKey, [...readSuppressed(gameKey), recipeId]);
