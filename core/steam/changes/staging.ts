// Staging a change to Steam's files: check the change against the files as they are now and compute
// the new contents, writing nothing. Every reason the system will not make a change is a `Refusal`
// with a sentence for the user; a failure to read is an ordinary error.
import { join } from "node:path";
import { currentTool, withoutProtonSelection, withProtonSelection } from "../config/proton-selection.js";
import { utf8Text } from "../config/steam-config-files.js";
import type { ArtMap } from "../shortcuts/grid-art.js";
import {
  emptyShortcuts,
  entryFromRecord,
  findByName,
  getCI,
  isValid,
  parseShortcuts,
  type ShortcutEntry,
  type ShortcutsList,
  strCI,
  unquoted,
} from "../shortcuts/shortcuts-list.js";
import type { SteamChange } from "./change-records.js";
import { createSteamFs, realFolder, type SteamFs } from "./steam-fs.js";

/**
 * Reads config.vdf and each account's shortcuts file into one snapshot, then tests the plan
 * against that snapshot and works out the new config text in memory. Checks that need no file run
 * first, then the config, then the accounts; the first refusal ends the pass, so a `Staged` comes
 * back only when no change was refused. Files are known by keys, which the small path functions
 * turn into a place under the Steam root or a name in the plan's backup folder. Callers recognise
 * a `Refusal` by its class and show its message as it is, so its text must suit the user.
 */
export class Refusal extends Error {
  override readonly name = "Refusal";
}

export const VERSIONED_APPIMAGE_TILE_COPY =
  "Quorvel is running from a versioned file, so a Steam tile would stop working after the next update. Rename it to Quorvel-x86_64.AppImage first.";
export const tileNameClashCopy = (title: string) =>
  `You already have a Steam tile called ${title}. Rename or remove it in Steam, then try again.`;

export const STAGE_COPY = {
  flatpak: "Flatpak Steam is not supported for this yet.",
  oneCompat: "Quorvel makes one compatibility change per game at a time.",
  ownAppImage: "Quorvel can only add a tile that opens Quorvel itself from its own AppImage.",
  desktopLayout: "A Quorvel tile must not use Steam’s desktop controller layout.",
  oneName: "Quorvel adds only one tile with the same name at a time.",
  noConfig: "Steam’s settings file could not be found.",
  configCharacters: "Steam’s settings file has unexpected characters, so Quorvel will not edit it.",
  configUnchanged: "Steam’s settings could not be changed.",
  noAccount: "Quorvel could not find a Steam account to add this to.",
  damaged: (id: string) => `Steam account ${id}’s shortcuts file is damaged, so Quorvel will not change it.`,
  alreadyThere: (name: string, id: string) =>
    `${name} is already in Steam account ${id}’s shortcuts, so Quorvel will not add it again.`,
  onlyHalfLife: "Quorvel only changes Half-Life’s compatibility tool.",
} as const;

export interface ArtOps {
  fetchBuf(url: string): Promise<Uint8Array>;
  toJpeg(bytes: Uint8Array): Promise<Uint8Array>;
  toPng(bytes: Uint8Array): Promise<Uint8Array>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
}

/** What the steps are given: the data folder, the Steam root, the AppImage and tile picture operations. */
export interface HelperContext {
  readonly userData: string;
  readonly steamRoot: string | null;
  readonly appImage: string | null;
  readonly art?: ArtOps | null;
  readonly fs?: SteamFs;
}

/**
 * The id names the plan's backup folder, change file and result file, so it must differ from run
 * to run.
 */
export interface Plan {
  readonly id: string;
  readonly root: string;
  readonly changes: readonly SteamChange[];
}

/**
 * The list is the account's shortcuts as read. Staging only searches it and does not add the new
 * tiles.
 */
export interface StagedUser {
  readonly id: string;
  readonly key: string;
  readonly list: ShortcutsList;
}

/**
 * `keys` holds the config first, then the accounts in sorted order, and `before` has an entry for
 * each of them. A null there means that the file did not exist, which is different from an empty
 * file.
 */
export interface Staged {
  readonly keys: readonly string[];
  readonly before: ReadonlyMap<string, Buffer | null>;
  /** config.vdf's text as read, and as the compat changes leave it; null without compat changes. */
  readonly configBefore: string | null;
  readonly config: string | null;
  /**
   * Empty when the plan holds only compat changes, because the shortcuts are then not parsed.
   */
  readonly users: readonly StagedUser[];
}

export const CONFIG_KEY = "config";
const SHORTCUTS_KEY = "shortcuts:";
/**
 * Digits without a leading zero: a folder named 12345 counts as an account, while 0 or a name with
 * letters is passed over.
 */
export const ACCOUNT_ID = /^[1-9][0-9]*$/;

export const changesDir = (context: Pick<HelperContext, "userData">) =>
  join(context.userData, "steam-changes");
export const backupDir = (context: Pick<HelperContext, "userData">, id: string) =>
  join(changesDir(context), `${id}.backup`);
export const shortcutsKey = (id: string) => `${SHORTCUTS_KEY}${id}`;
/**
 * The reverse of `shortcutsKey`: "shortcuts:42" gives "42", and the config key gives null.
 */
export const accountOf = (key: string) =>
  key.startsWith(SHORTCUTS_KEY) ? key.slice(SHORTCUTS_KEY.length) : null;

/**
 * For the key "shortcuts:42" the path is userdata/42/config/shortcuts.vdf under the root.
 */
export function keyPath(root: string, key: string): string {
  if (key === CONFIG_KEY) return join(root, "config", "config.vdf");
  return join(root, "userdata", accountOf(key) ?? "", "config", "shortcuts.vdf");
}

/**
 * Each account's file is called shortcuts.vdf, so the id goes into the backup's name; otherwise
 * the accounts would overwrite each other in the one backup folder.
 */
export const backupName = (key: string) =>
  key === CONFIG_KEY ? "config.vdf" : `shortcuts-${accountOf(key)}.vdf`;
export const gridFolder = (root: string, id: string) => join(root, "userdata", id, "config", "grid");

/** The file access of a plan: writes contained in its Steam root and the data folder. */
export function filesOf(context: HelperContext, root: string): SteamFs {
  // Both the given and the resolved form of each root are passed, since the Steam root is often
  // reached through a link and a path may be written in either form.
  return (
    context.fs ??
    createSteamFs([
      { given: root, real: realFolder(root) },
      { given: context.userData, real: realFolder(context.userData) },
    ])
  );
}

/** A path that ends "Quorvel-<major>.<minor>.<patch>...AppImage": its name changes with every update. */
export function isVersionedAppImage(path: string): boolean {
  // Quorvel-1.2.3-x86_64.AppImage matches, Quorvel-x86_64.AppImage does not. `[^/]*` keeps the
  // match inside the file name, so a versioned folder such as
  // Quorvel-1.2.3/Quorvel-x86_64.AppImage does not count.
  return /Quorvel-\d+\.\d+\.\d+[^/]*\.AppImage$/.test(path);
}

/**
 * Together with the name, these two values tell whether an existing tile is the same one or merely
 * shares its name.
 */
export const tileOf = (row: ShortcutEntry) => ({
  exe: strCI(row, "Exe"),
  launchOptions: strCI(row, "LaunchOptions"),
});

export const rowOf = (change: Extract<SteamChange, { kind: "shortcut-add" }>): ShortcutEntry =>
  entryFromRecord(change.entry);
export const artOf = (change: Extract<SteamChange, { kind: "shortcut-add" }>): ArtMap => change.artwork;

/** The account ids under the root's userdata, sorted as text. */
export async function accountIds(fs: SteamFs, root: string): Promise<string[]> {
  return (await fs.list(join(root, "userdata"))).filter((name) => ACCOUNT_ID.test(name)).sort();
}

/** The list of a file's bytes, or null when it is damaged (unreadable or not valid). */
export function readList(bytes: Buffer | null): ShortcutsList | null {
  // A missing file counts as an empty list, not as damage, so an account without shortcuts can
  // still get its first tile.
  if (bytes === null) return emptyShortcuts();
  try {
    const list = parseShortcuts(bytes);
    return isValid(list) ? list : null;
  } catch {
    return null;
  }
}

/**
 * Moves the selection from the current tool to the wanted one. From A to B, A is taken out and B
 * put in; a null tool only takes A out; when A is already wanted, the text comes back unchanged.
 */
export function compatText(text: string, change: Extract<SteamChange, { kind: "compat" }>): string {
  if (change.appId !== "70") throw new Refusal(STAGE_COPY.onlyHalfLife);
  const current = currentTool(text);
  const wanted = change.tool?.name ?? null;
  if (wanted === current) return text;
  let next = text;
  if (current !== null) next = withoutProtonSelection(next, { name: current });
  if (wanted !== null) next = withProtonSelection(next, { name: wanted });
  return next;
}

/**
 * Needs only the plan and the AppImage path, so it can refuse before any of Steam's files is read.
 */
function checkTiles(changes: readonly SteamChange[], context: HelperContext): void {
  const appImage = context.appImage?.trim() ?? "";
  const names = new Set<string>();
  for (const change of changes) {
    if (change.kind !== "shortcut-add") continue;
    const exe = unquoted(strCI(rowOf(change), "Exe"));
    // Tested inside the loop, so a versioned AppImage blocks only plans that add a tile; compat
    // changes still pass.
    if (appImage !== "" && isVersionedAppImage(appImage)) throw new Refusal(VERSIONED_APPIMAGE_TILE_COPY);
    // `exe` has lost its quotes by now, so a quoted path in the entry still equals the plain
    // AppImage path.
    if (appImage === "" || exe !== appImage) throw new Refusal(STAGE_COPY.ownAppImage);
    const layout = getCI(rowOf(change), "AllowDesktopConfig");
    // The setting must be there as false or 0; any other value is refused.
    if (layout !== false && layout !== 0) throw new Refusal(STAGE_COPY.desktopLayout);
    // Two new tiles of the same name would escape the later search, which looks only at tiles
    // already in the files.
    if (names.has(change.entry.AppName)) throw new Refusal(STAGE_COPY.oneName);
    names.add(change.entry.AppName);
  }
}

export async function stage(plan: Plan, context: HelperContext): Promise<Staged> {
  if (plan.root.includes("/.var/app/")) throw new Refusal(STAGE_COPY.flatpak);
  const compat = plan.changes.filter(
    (c): c is Extract<SteamChange, { kind: "compat" }> => c.kind === "compat",
  );
  // Two changes for app 70 give a set of one against a list of two, and are refused: the second
  // would otherwise silently undo the first.
  if (new Set(compat.map((c) => c.appId)).size !== compat.length) throw new Refusal(STAGE_COPY.oneCompat);
  checkTiles(plan.changes, context);

  const fs = filesOf(context, plan.root);
  const ids = await accountIds(fs, plan.root);
  const keys = [CONFIG_KEY, ...ids.map(shortcutsKey)];
  const before = new Map<string, Buffer | null>();
  // Every file is read, including those that the plan will not touch. A missing one becomes null,
  // while any other read error ends staging as an ordinary error.
  for (const key of keys) before.set(key, await fs.read(keyPath(plan.root, key)));

  let configBefore: string | null = null;
  let config: string | null = null;
  // A plan with only tiles skips this part and so works without a config.vdf.
  if (compat.length > 0) {
    const bytes = before.get(CONFIG_KEY) ?? null;
    if (bytes === null) throw new Refusal(STAGE_COPY.noConfig);
    configBefore = utf8Text(bytes);
    if (configBefore === null) throw new Refusal(STAGE_COPY.configCharacters);
    let text = configBefore;
    for (const change of compat) {
      try {
        // Each change starts from the text that the one before it left, so their edits add up.
        text = compatText(text, change);
      } catch (error) {
        // Refusals pass through unchanged. Any other error from the editing becomes one with the
        // same message, so callers show it instead of treating it as a failed read.
        if (error instanceof Refusal) throw error;
        throw new Refusal(
          error instanceof Error && error.message ? error.message : STAGE_COPY.configUnchanged,
        );
      }
    }
    config = text;
  }

  const users: StagedUser[] = [];
  if (plan.changes.some((c) => c.kind !== "compat")) {
    if (ids.length === 0) throw new Refusal(STAGE_COPY.noAccount);
    // Every account is checked, and a damaged file or a name clash in one of them refuses the plan
    // for all.
    for (const id of ids) {
      const list = readList(before.get(shortcutsKey(id)) ?? null);
      if (list === null) throw new Refusal(STAGE_COPY.damaged(id));
      for (const change of plan.changes) {
        if (change.kind !== "shortcut-add") continue;
        const name = change.entry.AppName;
        // A negative index means that the name is free in this account.
        if (findByName(list, name) < 0) continue;
        // The second search also compares the target and launch options. A match means that this
        // very tile exists; without one, a different tile holds the name and the user is asked to
        // rename or remove it.
        if (findByName(list, name, tileOf(rowOf(change))) >= 0)
          throw new Refusal(STAGE_COPY.alreadyThere(name, id));
        throw new Refusal(tileNameClashCopy(name));
      }
      users.push({ id, key: shortcutsKey(id), list });
    }
  }
  return { keys, before, configBefore, config, users };
}
