// Where a game keeps its saves: Epic's save-folder templates ("{AppData}/Studio/Game") turned into a
// real folder inside a Wine prefix's Windows user folder (or the install folder), never one outside
// the template's base; the save folder of a managed install; and the Windows user folders of a
// prefix in the order their saves are looked for.
import type { Dirent } from "node:fs";
import * as fsp from "node:fs/promises";
import { isAbsolute, join, normalize, relative } from "node:path";
import type { InstallJob, ManagedLaunchRoute } from "../../installs/journal/records.js";
import type { LegendaryInfo } from "../legendary/legendary-output.js";

export interface SaveContext {
  /** The Windows user folder inside a prefix. */
  readonly userDir: string;
  readonly installDir: string;
  readonly accountId: string;
}

/** Templates of games for which legendary names no save folder, by Epic app name. */
export const FALLBACK_SAVE_FOLDERS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  dc9d2e595d0e4650b35d659f90d41059: ["{AppData}/Remedy/AlanWake2"],
});

const VARIABLES: Readonly<Record<string, { base: "user" | "install"; below: string }>> = {
  appdata: { base: "user", below: "AppData/Local" },
  userdir: { base: "user", below: "Documents" },
  userprofile: { base: "user", below: "" },
  usersavedgames: { base: "user", below: "Saved Games" },
  installdir: { base: "install", below: "" },
};

/** True when `path` is `base` or lies below it. */
export function within(base: string, path: string): boolean {
  const rest = relative(base, path);
  return rest === "" || (rest !== ".." && !rest.startsWith("../") && !isAbsolute(rest));
}

export function resolveSaveFolder(template: string, context: SaveContext): string | null {
  if (/^[A-Za-z]:[\\/]/.test(template) || template.includes("\0")) return null;
  const match = /^\{([A-Za-z]+)\}(.*)$/s.exec(template.replaceAll("\\", "/"));
  if (match === null) return null;
  const variable = Object.hasOwn(VARIABLES, match[1]!.toLowerCase())
    ? VARIABLES[match[1]!.toLowerCase()]
    : undefined;
  if (variable === undefined) return null;
  const rest = match[2]!.replace(/\{epicid\}/gi, () => context.accountId);
  if (/\{[^{}]*\}/.test(rest)) return null;
  const base = variable.base === "user" ? context.userDir : context.installDir;
  if (!isAbsolute(base)) return null;
  let folder = normalize(join(base, variable.below, rest));
  if (folder.length > 1 && folder.endsWith("/")) folder = folder.slice(0, -1);
  return within(normalize(base), folder) ? folder : null;
}

/** The save folder of a managed install, or null: only a game run in a prefix has one. */
export function epicSavePath(
  info: Pick<LegendaryInfo, "game"> | null | undefined,
  job: Pick<InstallJob, "identity">,
  launch: ManagedLaunchRoute | undefined,
): string | null {
  if (launch?.kind !== "umu") return null;
  const given = info?.game.cloud_save_folder;
  const template =
    typeof given === "string" && given !== ""
      ? given
      : Object.hasOwn(FALLBACK_SAVE_FOLDERS, job.identity.gameId)
        ? FALLBACK_SAVE_FOLDERS[job.identity.gameId]![0]
        : undefined;
  if (template === undefined) return null;
  return resolveSaveFolder(template, {
    userDir: `${launch.prefixPath}/drive_c/users/steamuser`,
    installDir: job.identity.installDir,
    accountId: job.identity.storeAccountId,
  });
}

const rank = (name: string) => (name === "steamuser" ? 0 : name === "deck" ? 1 : 2);

/** The Windows user folders of a prefix (not links, not "Public"): steamuser, deck, then the rest. */
export async function prefixUserDirs(prefix: string): Promise<string[]> {
  const users = join(prefix, "drive_c", "users");
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(users, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isDirectory() && entry.name !== "Public")
    .map((entry) => entry.name)
    .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b))
    .map((name) => join(users, name));
}
