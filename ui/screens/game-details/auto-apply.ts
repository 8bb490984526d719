// The per-game automatic-fix switch in local storage: on unless the stored value is "off"; turning it
// on clears the game's list of suppressed automatic fixes. Storage errors read as on and change nothing.
const AUTO_PREFIX = "quorvel:auto-apply:";
const SUPPRESSED_PREFIX = "quorvel:auto-apply-suppressed:";

export function readAutoApply(gameKey: string): boolean {
  try {
    return globalThis.localStorage?.getItem(AUTO_PREFIX + gameKey) !== "off";
  } catch {
    return true;
  }
}

export function setAutoApply(gameKey: string, on: boolean): void {
  try {
    globalThis.localStorage?.setItem(AUTO_PREFIX + gameKey, on ? "on" : "off");
    if (on) globalThis.localStorage?.removeItem(SUPPRESSED_PREFIX + gameKey);
  } catch {
    // The switch then changes only what the page shows.
  }
}
