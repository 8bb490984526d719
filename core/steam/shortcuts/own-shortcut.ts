// Finding the application's own shortcut (the tile through which Steam starts it) in every Steam
// account, and its grid id: the id Steam relaunches the application with. The shortcut is made
// outside the system, so an id stored in it wins over the derived one; a mod's tile starts the same
// executable but is never taken for it.
import { basename } from "node:path";
import type { SteamUser } from "../roots.js";
import { gridAppId } from "./shortcut-ids.js";
import { getCI, type ShortcutEntry, type ShortcutsList, strCI, unquoted } from "./shortcuts-list.js";

/** The warning of an account whose shortcuts file cannot be read or fails its check. */
export const corruptShortcutsWarning = (userId: string) => `user ${userId}: corrupt shortcuts.vdf, skipped`;

/** LaunchOptions that start a mod: "--play-mod=" at the start or after white space. */
export const MOD_TILE = /(^|\s)--play-mod=/;

export interface OwnShortcut {
  readonly userId: string;
  readonly gridDir: string;
  readonly shortcutsVdf: string;
  readonly gridId: string;
  readonly index: number;
  readonly iconIsEmpty: boolean;
  readonly appName: string;
  readonly exe: string;
}

export interface FindSelfDeps {
  /** The account's list, or null for a damaged file. */
  readShortcuts(path: string): ShortcutsList | null;
  realpath(path: string): string;
}

/** On Linux the AppImage when set (not blank), else the process executable; none elsewhere. */
export function resolveOwnExe(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
  execPath: string,
): string | null {
  if (platform !== "linux") return null;
  const appImage = env.APPIMAGE;
  if (appImage !== undefined && appImage.trim() !== "") return appImage;
  return execPath.trim() === "" ? null : execPath;
}

export function normalizeExe(raw: string, realpath: (path: string) => string): string {
  const plain = unquoted(raw);
  if (plain === "") return "";
  try {
    return realpath(plain);
  } catch {
    return plain;
  }
}

/** A stored whole, non-zero appid reduced to unsigned 32 bits; else the derived grid id. */
export function gridIdFor(entry: ShortcutEntry, exe: string, name: string): string {
  const stored = getCI(entry, "appid");
  const number =
    typeof stored === "number"
      ? stored
      : typeof stored === "string" && stored.trim() !== ""
        ? Number(stored)
        : Number.NaN;
  if (Number.isInteger(number) && number !== 0) return String(BigInt.asUintN(32, BigInt(number)));
  return gridAppId(exe, name);
}

export function findSelfShortcuts(
  ownExe: string,
  users: readonly SteamUser[],
  deps: FindSelfDeps,
): { found: OwnShortcut[]; warnings: string[] } {
  const found: OwnShortcut[] = [];
  const warnings: string[] = [];
  const target = normalizeExe(ownExe, deps.realpath);
  if (target === "") return { found, warnings };
  for (const user of users) {
    const list = deps.readShortcuts(user.shortcutsVdf);
    if (list === null) {
      warnings.push(corruptShortcutsWarning(user.id));
      continue;
    }
    const candidates = list.shortcuts
      .map((entry, index) => ({ entry, index, exe: normalizeExe(strCI(entry, "Exe").trim(), deps.realpath) }))
      .filter(({ entry, exe }) => exe !== "" && !MOD_TILE.test(strCI(entry, "LaunchOptions")));
    let own = candidates.find((candidate) => candidate.exe === target);
    if (own === undefined) {
      const named = candidates.filter((candidate) => basename(candidate.exe) === basename(target));
      if (named.length > 1) {
        warnings.push(`user ${user.id}: ${named.length} shortcuts named ${basename(target)}, skipped`);
        continue;
      }
      own = named[0];
    }
    if (own === undefined) continue;
    const exe = strCI(own.entry, "Exe");
    const appName = strCI(own.entry, "AppName");
    found.push({
      userId: user.id,
      gridDir: user.gridDir,
      shortcutsVdf: user.shortcutsVdf,
      gridId: gridIdFor(own.entry, exe, appName),
      index: own.index,
      iconIsEmpty: strCI(own.entry, "icon").trim() === "",
      appName,
      exe,
    });
  }
  return { found, warnings };
}

/** The one grid id all found records share, or null when none is found or they differ. */
export function selfAppIdFrom(found: readonly OwnShortcut[]): string | null {
  const ids = new Set(found.map((record) => record.gridId));
  return ids.size === 1 ? [...ids][0]! : null;
}
