// Files the Half-Life engine itself writes inside a mod folder, and the matchers built from them:
// mutable files (the mod's contents do not own them) and leftovers (they may sit in a mod folder
// without making it unmanaged). Paths compare after NFC normalisation and lower-casing.
import type { ModReceipt } from "./ledger-records";

export const ENGINE_REWRITES: readonly string[] = Object.freeze(["config.cfg", "save/", "custom.hpk"]);
export const ENGINE_LEFTOVERS: readonly string[] = Object.freeze([
  "tempdecal.wad",
  "logos/remapped.bmp",
  "models/player/remapped.bmp",
  "voice_ban.dt",
]);
/** A screenshot directly in the mod folder: a name, four digits, then bmp or tga. */
export const SCREENSHOT = /^[^/]+\d{4}\.(?:bmp|tga)$/;

export type PathMatcher = (path: string) => boolean;

const fold = (text: string): string => text.normalize("NFC").toLowerCase();

/** A test on installation-relative paths below `folder` against the rules, and screenshots when asked. */
export function matcher(folder: string, rules: readonly string[], screenshots: boolean): PathMatcher {
  const prefix = `${fold(folder)}/`;
  const folded = rules.map(fold);
  return (path) => {
    const full = fold(path);
    if (!full.startsWith(prefix)) return false;
    const rest = full.slice(prefix.length);
    if (folded.some((rule) => (rule.endsWith("/") ? rest.startsWith(rule) : rest === rule))) return true;
    return screenshots && SCREENSHOT.test(rest);
  };
}

export function mutableMatcher(folder: string, patterns: readonly string[]): PathMatcher {
  return matcher(folder, [...ENGINE_REWRITES, ...patterns], false);
}

export function leftoverMatcher(folder: string, patterns: readonly string[]): PathMatcher {
  return matcher(folder, [...ENGINE_REWRITES, ...ENGINE_LEFTOVERS, ...patterns], true);
}

/** The mutable files of the given receipts: the first one's folder, every snapshot's patterns. */
export function receiptMutable(...receipts: (ModReceipt | null | undefined)[]): PathMatcher {
  const present = receipts.filter((receipt): receipt is ModReceipt => receipt != null);
  const first = present[0];
  if (!first) return () => false;
  return mutableMatcher(
    first.folder,
    present.flatMap((receipt) => receipt.snapshot?.mutablePaths ?? []),
  );
}
