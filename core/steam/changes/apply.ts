// The framing of every edit of Steam's files: back up every file the change may touch (the manifest
// last, so a manifest always stands for a complete backup, and never overwritten), write the new
// contents whole, read them back to verify, and put the backup back when something is not as asked.
import { join } from "node:path";
import { currentTool } from "../config/proton-selection.js";
import { utf8Text } from "../config/steam-config-files.js";
import { iconGridPath, pushArtwork, removeArtwork } from "../shortcuts/grid-art.js";
import { bigPictureAppId, gridAppId } from "../shortcuts/shortcut-ids.js";
import {
  addEntry,
  findByName,
  findByNameCI,
  removeEntry,
  type ShortcutsList,
  serialize,
  strCI,
  withValue,
} from "../shortcuts/shortcuts-list.js";
import { backupManifestSchema, type SteamChange } from "./change-records.js";
import {
  ACCOUNT_ID,
  accountIds,
  accountOf,
  artOf,
  backupDir,
  backupName,
  CONFIG_KEY,
  filesOf,
  gridFolder,
  type HelperContext,
  keyPath,
  type Plan,
  readList,
  rowOf,
  type Staged,
  type StagedUser,
  stage,
  tileOf,
} from "./staging.js";

export const APPLY_COPY = {
  unknownFile: "Backup manifest names an unknown file",
  missingCopy: (key: string) => `Backup of ${key} is missing`,
} as const;

const MANIFEST = "manifest.json";

/**
 * Saves the bytes held in staged.before instead of reading Steam's files again, so the copies
 * match what the staged contents were worked out from.
 */
export async function backup(plan: Plan, staged: Staged, context: HelperContext): Promise<void> {
  const fs = filesOf(context, plan.root);
  const folder = backupDir(context, plan.id);
  // A second run under the same id keeps the first copies, as Steam's files may already hold the
  // change by then.
  if ((await fs.read(join(folder, MANIFEST))) !== null) return;
  for (const key of staged.keys) {
    const bytes = staged.before.get(key) ?? null;
    if (bytes !== null) await fs.write(join(folder, backupName(key)), bytes);
  }
  // An account 1001 without a shortcuts file gives { key: "shortcuts:1001", existed: false } and
  // no copy; restoreAll then removes the file the change created.
  const files = staged.keys.map((key) => ({ key, existed: (staged.before.get(key) ?? null) !== null }));
  await fs.write(join(folder, MANIFEST), Buffer.from(JSON.stringify({ version: 1, files })));
}

/** The account's new shortcuts.vdf, or null when no change added or removed a row. */
export async function shortcutBytes(
  plan: Plan,
  user: StagedUser,
  context: HelperContext,
): Promise<Buffer | null> {
  // Each change works on the list the one before it left, so their order in the plan counts.
  // Artwork is written or removed along the way, before the caller writes the list.
  const grid = gridFolder(plan.root, user.id);
  let list: ShortcutsList = user.list;
  let changed = false;
  for (const change of plan.changes) {
    if (change.kind === "shortcut-add") {
      let row = rowOf(change);
      const id = gridAppId(change.entry.Exe, change.entry.AppName);
      const art = artOf(change);
      if (context.art && Object.keys(art).length > 0) {
        await pushArtwork(grid, id, art, context.art);
        // Tested after the push, since the icon file may exist only from then on. An icon the row
        // already names is kept.
        if (strCI(row, "icon").trim() === "" && (await context.art.exists(iconGridPath(grid, id)))) {
          row = withValue(row, "icon", iconGridPath(grid, id));
        }
      }
      const next = addEntry(list, row);
      // The same list object coming back means nothing was added, so this change alone causes no
      // write of the file.
      if (next !== list) changed = true;
      list = next;
    } else if (change.kind === "shortcut-remove") {
      const match = { launchOptions: change.launchOptions, exe: change.exe };
      const at = findByName(list, change.appName, match);
      // A tile that is not there is no error; if nothing else changed, the account's file is left
      // alone.
      if (at < 0) continue;
      // The artwork ids need the Exe stored in the row, because change.exe is optional. It has to
      // be read before removeEntry drops the row.
      const exe = list.shortcuts[at]!.find(([key]) => key === "Exe")?.[1];
      if (context.art && typeof exe === "string") {
        await removeArtwork(
          grid,
          gridAppId(exe, change.appName),
          bigPictureAppId(exe, change.appName),
          context.art,
        );
      }
      list = removeEntry(list, change.appName, match);
      changed = true;
    }
  }
  return changed ? serialize(list) : null;
}

/**
 * The order matters: a failure in stage or backup leaves Steam's files untouched, and a failure in
 * a later write finds a complete backup. Files written before that failure stay changed until the
 * caller runs restoreAll.
 */
export async function applyAll(plan: Plan, context: HelperContext): Promise<void> {
  const staged = await stage(plan, context);
  await backup(plan, staged, context);
  const fs = filesOf(context, plan.root);
  // Clearing a tool where none was selected leaves the text equal, and the file is then not
  // written.
  if (staged.config !== null && staged.config !== staged.configBefore) {
    await fs.write(keyPath(plan.root, CONFIG_KEY), Buffer.from(staged.config, "utf8"));
  }
  for (const user of staged.users) {
    const bytes = await shortcutBytes(plan, user, context);
    if (bytes !== null) await fs.write(keyPath(plan.root, user.key), bytes);
  }
}

/**
 * Null stands for "no tool wanted", but other kinds give null too, so problemWith picks out the
 * compat changes first.
 */
const wantedTool = (change: SteamChange) => (change.kind === "compat" ? (change.tool?.name ?? null) : null);

/** A short description of the first thing that is not as the plan asked, or null; never fails. */
export async function problemWith(plan: Plan, context: HelperContext): Promise<string | null> {
  try {
    const fs = filesOf(context, plan.root);
    const compat = plan.changes.filter((change) => change.kind === "compat");
    if (compat.length > 0) {
      const bytes = await fs.read(keyPath(plan.root, CONFIG_KEY));
      if (bytes === null) return "config.vdf is gone";
      const tool = currentTool(utf8Text(bytes) ?? bytes.toString("utf8"));
      // All compat changes are held against one current tool. If proton_11 was asked for and
      // another name is read back, the change counts as lost.
      if (compat.some((change) => wantedTool(change) !== tool)) return "the compatibility tool did not stick";
    }
    if (plan.changes.some((change) => change.kind !== "compat")) {
      // Every listed account has to show the change; one account without the tile is enough for a
      // problem.
      for (const id of await accountIds(fs, plan.root)) {
        const list = readList(await fs.read(keyPath(plan.root, `shortcuts:${id}`)));
        if (list === null) return `account ${id}'s shortcuts file is damaged`;
        for (const change of plan.changes) {
          if (change.kind === "shortcut-add") {
            if (findByName(list, change.entry.AppName, tileOf(rowOf(change))) < 0)
              return `${change.entry.AppName} is missing`;
          } else if (change.kind === "shortcut-remove") {
            const match = { launchOptions: change.launchOptions, exe: change.exe };
            if (findByNameCI(list, change.appName, match) >= 0) return `${change.appName} is still there`;
          }
        }
      }
    }
    return null;
  } catch (error) {
    // A failed read counts as a problem too, which makes the runner undo the change.
    return error instanceof Error && error.message ? error.message : "the files could not be read";
  }
}

/** Puts every backed-up file back: true when a backup was restored, false without a manifest. */
export async function restoreAll(plan: Plan, context: HelperContext): Promise<boolean> {
  const fs = filesOf(context, plan.root);
  const folder = backupDir(context, plan.id);
  const bytes = await fs.read(join(folder, MANIFEST));
  // Without a manifest applyAll did not get as far as its writes, so there is nothing to undo.
  if (bytes === null) return false;
  const manifest = backupManifestSchema.parse(JSON.parse(bytes.toString("utf8")));
  for (const entry of manifest.files) {
    const account = accountOf(entry.key);
    // The key is about to become a path to write or remove, so it must be the config key or carry
    // a well-formed account id. Entries earlier in the list are already back in place when this
    // throws.
    if (entry.key !== CONFIG_KEY && (account === null || !ACCOUNT_ID.test(account))) {
      throw new Error(APPLY_COPY.unknownFile);
    }
    const target = keyPath(plan.root, entry.key);
    if (entry.existed) {
      const copy = await fs.read(join(folder, backupName(entry.key)));
      // A lost copy stops the restore, leaving the target as it is; only `existed: false` may lead
      // to a removal.
      if (copy === null) throw new Error(APPLY_COPY.missingCopy(entry.key));
      await fs.write(target, copy);
    } else {
      await fs.remove(target);
    }
  }
  return true;
}
