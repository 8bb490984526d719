// The Steam shortcut service: adds, re-decorates and removes non-Steam shortcuts of catalog apps and
// pinned tiles in every Steam account while Steam may run, and gives the application's own shortcut
// its pictures and icon. It is built afresh for each request over the accounts as they are now and
// holds nothing between requests. A shortcut is ours only when its name, executable and launch
// options all match: a row of the same name that starts another program is never changed or
// removed. Each account's file is changed under its own key of the caller's serialiser (read,
// change and replace whole in one turn), and written only when its list changed; a row added to a
// file as Steam numbers it is appended to the bytes read, and rows taken out of one leave the other
// rows' bytes as read, so the other rows are not written again. An add keeps of each account only
// what it needs while its pictures are written, not the parsed list.
import type { SerializeByKey } from "../../base/chain/serialize-by-key.js";
import { tileNameClashCopy } from "../changes/staging.js";
import type { SteamUser } from "../roots.js";
import {
  ART_SLOTS,
  type ArtFile,
  type ArtMap,
  iconGridPath,
  type PushArtDeps,
  pushArtwork,
  removeArtwork,
  resolveArt,
} from "./grid-art.js";
import { launchSpellings } from "./launch-spellings.js";
import { corruptShortcutsWarning, findSelfShortcuts, type OwnShortcut } from "./own-shortcut.js";
import { bigPictureAppId, gridAppId } from "./shortcut-ids.js";
import {
  buildShortcutEntry,
  buildTileShortcutEntry,
  type LaunchCommand,
  type LaunchSpecOf,
  type TileSpec,
} from "./shortcut-rows.js";
import {
  addEntry,
  appendToNumbered,
  emptyShortcuts,
  exactName,
  findByName,
  isValid,
  keepNumbered,
  keyCI,
  parseShortcutsFile,
  removeEntry,
  type ShortcutEntry,
  type ShortcutsList,
  serialize,
  strCI,
  withValue,
} from "./shortcuts-list.js";

/** The application's own pictures, shipped among its resources. */
export const QUORVEL_ART: ArtMap = Object.freeze({
  "cover-2:3": { url: "steamart/cover.png" },
  "capsule-wide": { url: "steamart/capsule.png" },
  "hero-wide": { url: "steamart/hero.png" },
  "logo-transparent": { url: "steamart/logo.png" },
  icon: { url: "steamart/icon.png" },
});

export const STEAM_SERVICE_TEXTS = {
  noLaunch: (name: string) => `${name}: no launch command, art not refreshed`,
  entryGone: (id: string) => `user ${id}: shortcuts.vdf changed under us (entry gone), icon not set`,
  entryMoved: (id: string) =>
    `user ${id}: shortcuts.vdf changed under us (different entry at that index), icon not set`,
  iconNotSet: (id: string, error: string) => `user ${id}: icon not set: ${error}`,
} as const;

export interface SteamStatus {
  readonly steamInstalled: boolean;
  readonly userCount: number;
  readonly chrome: "present" | "missing" | "n/a";
}

export interface AddToSteamResult {
  readonly added: boolean;
  readonly needsSteamRestart: boolean;
  readonly warnings: readonly string[];
}

/** What the service reads of a catalog app; the launch comes from `launchSpec`. */
export interface ShortcutApp {
  readonly name: string;
  readonly art?: ArtMap | undefined;
}

export interface SteamServiceDeps<Entry extends ShortcutApp> {
  readonly platform: string;
  readonly home: string;
  /** The Steam root, or null when none is found. */
  readonly root: string | null;
  /** The accounts of that root (empty without one). */
  readonly users: readonly SteamUser[];
  /** Linux only: whether the Chrome Flatpak is installed (asked only by the status). */
  chromePresent(): Promise<boolean>;
  /** The file's bytes, or null when it does not exist. */
  readFile(path: string): Promise<Uint8Array | null>;
  /** Replaces a shortcuts file whole and durably, creating missing folders. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  fetchBuf(url: string): Promise<Uint8Array>;
  toJpeg(bytes: Uint8Array): Promise<Uint8Array>;
  toPng(bytes: Uint8Array): Promise<Uint8Array>;
  /** Writes a picture whole, creating missing folders. */
  writeImage(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes several pictures whole, as `writeImage` does, each once its bytes are there, and a seal
   * only after every other file is in place; each one's error, or null. */
  writeImages?(files: readonly ArtFile[]): Promise<(unknown | null)[]>;
  imageExists(path: string): Promise<boolean>;
  /** Deletes a picture; a missing one is no error. */
  removeImage(path: string): Promise<void>;
  realpath(path: string): string;
  /** The library's launch command of a catalog app. */
  readonly launchSpec: LaunchSpecOf<Entry>;
  /** Serialises the work on one account's shortcuts file (keyed by its path), across requests. */
  readonly serialise: SerializeByKey;
}

type Standing = "ours" | "clash" | "absent";
type Commit = "added" | "present" | "clash" | "damaged";

/** The rows that start this command: its launch line as written now, or as earlier versions wrote it. */
const matchesOf = (launch: LaunchCommand) =>
  launchSpellings(launch.launchOptions).map((launchOptions) => ({ exe: launch.exe, launchOptions }));
const view = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const sameBytes = (a: Uint8Array, b: Uint8Array) => view(a).equals(view(b));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Ours when a row of that name starts the same command; a clash when a row of that name starts
 * something else; else absent. */
function standingIn(list: ShortcutsList, name: string, launch: LaunchCommand): Standing {
  if (matchesOf(launch).some((match) => findByName(list, name, match) >= 0)) return "ours";
  return findByName(list, name) >= 0 ? "clash" : "absent";
}

export function createSteamService<Entry extends ShortcutApp>(deps: SteamServiceDeps<Entry>) {
  /** The picture operations of one request: each address is fetched once and each picture converted
   * once per format, however many accounts take it. `warm` starts every fetch and conversion of an
   * art map at once, and resolves once every fetch has settled and its conversion begun (conversions
   * run off the event loop). */
  function requestArt(): PushArtDeps & { warm(map: ArtMap): Promise<void> } {
    const fetched = new Map<string, Promise<Uint8Array>>();
    const converted = { jpeg: new WeakMap<Uint8Array, Promise<Uint8Array>>(), png: new WeakMap() };
    const once =
      (format: "jpeg" | "png", convert: (bytes: Uint8Array) => Promise<Uint8Array>) =>
      (bytes: Uint8Array): Promise<Uint8Array> => {
        const done = converted[format].get(bytes) ?? convert(bytes);
        converted[format].set(bytes, done);
        return done;
      };
    const art = {
      fetchBuf: (url: string) => {
        const bytes = fetched.get(url) ?? deps.fetchBuf(url);
        fetched.set(url, bytes);
        return bytes;
      },
      toJpeg: once("jpeg", deps.toJpeg),
      toPng: once("png", deps.toPng),
      write: deps.writeImage,
      ...(deps.writeImages ? { writeAll: deps.writeImages } : {}),
      exists: (path: string) => deps.imageExists(path),
      async warm(map: ArtMap) {
        const fetches: Promise<unknown>[] = [];
        for (const slot of ART_SLOTS) {
          const url = map[slot.kind]?.url;
          if (!url) continue;
          const bytes = art.fetchBuf(url);
          fetches.push(bytes);
          // A failure is met again, and reported, when the push asks for the same picture.
          bytes
            .then((bytes) => (slot.format === "png" ? art.toPng(bytes) : art.toJpeg(bytes)))
            .catch(() => {});
        }
        await Promise.allSettled(fetches);
      },
    };
    return art;
  }

  /** The lists this request read or wrote, by file: bytes read again unchanged are not parsed again. */
  const parsed = new Map<string, Known>();
  type Known = { bytes: Uint8Array; list: ShortcutsList | null; numbered: boolean };

  /** The account's file as read now: its bytes (null when missing, which is an empty list) and its
   * list, null for a damaged account. */
  async function readUserFile(user: Pick<SteamUser, "shortcutsVdf">): Promise<Known | null> {
    const bytes = await deps.readFile(user.shortcutsVdf);
    if (bytes === null) return null;
    const known = parsed.get(user.shortcutsVdf);
    if (known !== undefined && sameBytes(known.bytes, bytes)) return known;
    let read: Known = { bytes, list: null, numbered: false };
    try {
      const file = parseShortcutsFile(bytes);
      if (isValid(file.list)) read = { bytes, list: file.list, numbered: file.numbered };
    } catch {
      // Damaged: the list stays null.
    }
    parsed.set(user.shortcutsVdf, read);
    return read;
  }

  /** The account's list; a missing file is an empty list; null for a damaged account. */
  async function readUserShortcuts(user: Pick<SteamUser, "shortcutsVdf">): Promise<ShortcutsList | null> {
    try {
      const file = await readUserFile(user);
      return file === null ? emptyShortcuts() : file.list;
    } catch {
      return null;
    }
  }

  /** The bytes of the changed list: the read bytes with the new row when the change only appended
   * one to a numbered file, the read bytes of the rows left when it only took rows out of one, else
   * the whole list written again. */
  function bytesOf(file: Known | null, next: ShortcutsList): Uint8Array {
    const list = file?.list;
    if (file?.numbered && list) {
      const count = list.shortcuts.length;
      if (
        next.shortcuts.length === count + 1 &&
        list.shortcuts.every((row, i) => next.shortcuts[i] === row)
      ) {
        return appendToNumbered(file.bytes, count, next.shortcuts[count]!);
      }
      const kept = keptRows(list, next);
      if (kept !== null) return keepNumbered(file.bytes, count, kept);
    }
    return serialize(next);
  }

  /** Reads, changes and replaces one account's list in one turn of its key; unchanged is not written. */
  function changeList<T>(
    user: Pick<SteamUser, "shortcutsVdf">,
    change: (list: ShortcutsList | null) => { next?: ShortcutsList; answer: T },
  ): Promise<T> {
    return deps.serialise(user.shortcutsVdf, () => changeListInTurn(user, change));
  }

  /** `changeList`'s work, inside the turn of the account's key. */
  async function changeListInTurn<T>(
    user: Pick<SteamUser, "shortcutsVdf">,
    change: (list: ShortcutsList | null) => { next?: ShortcutsList; answer: T },
  ): Promise<T> {
    let file: Known | null = null;
    let list: ShortcutsList | null;
    try {
      file = await readUserFile(user);
      list = file === null ? emptyShortcuts() : file.list;
    } catch {
      list = null;
    }
    const { next, answer } = change(list);
    if (next !== undefined && next !== list) {
      const bytes = bytesOf(file, next);
      // The bytes read are replaced: what was parsed of them is let go before the write waits.
      parsed.delete(user.shortcutsVdf);
      await deps.writeFile(user.shortcutsVdf, bytes);
    }
    return answer;
  }

  /** What an add keeps of an account's file while its pictures are written, instead of the parsed
   * list: the bytes and their rows' count when they are numbered, and where the app stands. */
  type AddFacts = {
    readonly standing: Standing | "damaged";
    readonly numbered: { readonly bytes: Uint8Array; readonly count: number } | null;
  };

  /** Reads and parses the account's file, keeping only what the add needs; the list is let go at
   * once rather than held while the pictures are converted and written. */
  async function addFactsOf(user: SteamUser, name: string, launch: LaunchCommand): Promise<AddFacts> {
    let bytes: Uint8Array | null;
    try {
      bytes = await deps.readFile(user.shortcutsVdf);
    } catch {
      return { standing: "damaged", numbered: null };
    }
    if (bytes === null) return { standing: standingIn(emptyShortcuts(), name, launch), numbered: null };
    let file: ReturnType<typeof parseShortcutsFile>;
    try {
      file = parseShortcutsFile(bytes);
    } catch {
      return { standing: "damaged", numbered: null };
    }
    if (!isValid(file.list)) return { standing: "damaged", numbered: null };
    return {
      standing: standingIn(file.list, name, launch),
      numbered: file.numbered ? { bytes, count: file.list.shortcuts.length } : null,
    };
  }

  const launchOrNull = (entry: Entry): LaunchCommand | null => {
    try {
      return deps.launchSpec(entry, deps.platform, deps.home);
    } catch {
      return null;
    }
  };

  /** Adds the row unless the account already has it or a row of that name of another program. When
   * the file still holds the numbered bytes an add read, without the app, the row is appended to
   * them without parsing them again. */
  function commitRow(
    user: SteamUser,
    name: string,
    launch: LaunchCommand,
    row: ShortcutEntry,
    read?: AddFacts,
  ) {
    const change = (list: ShortcutsList | null): { next?: ShortcutsList; answer: Commit } => {
      if (list === null) return { answer: "damaged" };
      const standing = standingIn(list, name, launch);
      if (standing === "ours") return { answer: "present" };
      if (standing === "clash") return { answer: "clash" };
      return { next: addEntry(list, row), answer: "added" };
    };
    return deps.serialise(user.shortcutsVdf, async (): Promise<Commit> => {
      const numbered = read?.standing === "absent" ? read.numbered : null;
      if (numbered !== null && exactName(row) === name) {
        let bytes: Uint8Array | null = null;
        try {
          bytes = await deps.readFile(user.shortcutsVdf);
        } catch {
          // Read again, and judged, by the whole change below.
        }
        if (bytes !== null && sameBytes(bytes, numbered.bytes)) {
          await deps.writeFile(user.shortcutsVdf, appendToNumbered(bytes, numbered.count, row));
          return "added";
        }
      }
      return changeListInTurn(user, change);
    });
  }

  const noted = (outcome: Commit, user: SteamUser, name: string, warnings: string[]) => {
    if (outcome === "damaged") warnings.push(corruptShortcutsWarning(user.id));
    if (outcome === "clash") warnings.push(tileNameClashCopy(name));
    return outcome === "added";
  };

  const result = (added: boolean, warnings: readonly string[]): AddToSteamResult => ({
    added,
    needsSteamRestart: added,
    warnings,
  });

  return {
    async getStatus(): Promise<SteamStatus> {
      return {
        steamInstalled: deps.root !== null,
        userCount: deps.users.length,
        chrome: deps.platform !== "linux" ? "n/a" : (await deps.chromePresent()) ? "present" : "missing",
      };
    },

    /** Whether some readable account holds this app's own shortcut (name and launch). */
    async isAdded(entry: Entry): Promise<boolean> {
      const launch = launchOrNull(entry);
      if (launch === null) return false;
      for (const user of deps.users) {
        const list = await readUserShortcuts(user);
        if (list !== null && standingIn(list, entry.name, launch) === "ours") return true;
      }
      return false;
    },

    async addToSteam(entry: Entry): Promise<AddToSteamResult> {
      // Off Linux, or an entry that cannot be started: the request fails before anything is written.
      const launch = deps.launchSpec(entry, deps.platform, deps.home);
      const gridId = gridAppId(launch.exe, entry.name);
      const art = requestArt();
      // Every account's list is read and parsed once the pictures are fetched, while they are
      // converted off the event loop: parsed earlier, the lists would hold back the fetches' answers.
      await art.warm(resolveArt(entry));
      const facts = await Promise.all(deps.users.map((user) => addFactsOf(user, entry.name, launch)));
      const warnings: string[] = [];
      let added = false;
      // The accounts side by side, each one's steps in their order (pictures, then its row), so
      // that the flushes of their files overlap; warnings and a failure are taken in account order.
      const outcomes = await Promise.allSettled(
        deps.users.map(async (user, i) => {
          const read = facts[i]!;
          const notes: string[] = [];
          if (read.standing === "damaged" || read.standing === "clash") {
            noted(read.standing, user, entry.name, notes);
            return { notes, added: false };
          }
          notes.push(...(await pushArtwork(user.gridDir, gridId, resolveArt(entry), art)));
          const icon = iconGridPath(user.gridDir, gridId);
          const options = (await deps.imageExists(icon).catch(() => false)) ? { iconPath: icon } : {};
          const row = buildShortcutEntry(entry, deps.platform, deps.home, options, deps.launchSpec);
          return {
            notes,
            added: noted(await commitRow(user, entry.name, launch, row, read), user, entry.name, notes),
          };
        }),
      );
      for (const outcome of outcomes) {
        if (outcome.status === "rejected") throw outcome.reason;
        warnings.push(...outcome.value.notes);
        if (outcome.value.added) added = true;
      }
      return result(added, warnings);
    },

    /** Pushes the pictures of every app that has its own shortcut in an account; writes no list. */
    async refreshArtwork(entries: readonly Entry[]): Promise<string[]> {
      const art = requestArt();
      const warnings: string[] = [];
      for (const user of deps.users) {
        const list = await readUserShortcuts(user);
        if (list === null) {
          warnings.push(corruptShortcutsWarning(user.id));
          continue;
        }
        for (const entry of entries) {
          if (findByName(list, entry.name) < 0) continue;
          const launch = launchOrNull(entry);
          if (launch === null) {
            warnings.push(STEAM_SERVICE_TEXTS.noLaunch(entry.name));
            continue;
          }
          // A row of that name that starts another program is not this app's tile.
          if (standingIn(list, entry.name, launch) !== "ours") continue;
          const gridId = gridAppId(launch.exe, entry.name);
          warnings.push(...(await pushArtwork(user.gridDir, gridId, resolveArt(entry), art)));
        }
      }
      return warnings;
    },

    /** The application's own shortcut in every account: its pictures, and its icon when empty. */
    async refreshSelfArtwork(ownExe: string | null): Promise<string[]> {
      if (ownExe === null || ownExe.trim() === "") return [];
      const lists = new Map<string, ShortcutsList | null>();
      for (const user of deps.users) lists.set(user.shortcutsVdf, await readUserShortcuts(user));
      const { found, warnings } = findSelfShortcuts(ownExe, deps.users, {
        readShortcuts: (path) => lists.get(path) ?? null,
        realpath: deps.realpath,
      });
      const art = requestArt();
      for (const record of found) {
        warnings.push(...(await pushArtwork(record.gridDir, record.gridId, QUORVEL_ART, art)));
        if (!record.iconIsEmpty) continue;
        const icon = iconGridPath(record.gridDir, record.gridId);
        if (!(await deps.imageExists(icon).catch(() => false))) continue;
        const note = await fillIcon(record, icon).catch((error: unknown) =>
          STEAM_SERVICE_TEXTS.iconNotSet(record.userId, messageOf(error)),
        );
        if (note !== null) warnings.push(note);
      }
      return warnings;
    },

    async addTileToSteam(tile: TileSpec): Promise<AddToSteamResult> {
      const warnings: string[] = [];
      let added = false;
      for (const user of deps.users) {
        const outcome = await commitRow(user, tile.name, tile, buildTileShortcutEntry(tile));
        if (noted(outcome, user, tile.name, warnings)) added = true;
      }
      return result(added, warnings);
    },

    /** Removes the tile's own rows (name, executable and launch options); no pictures are touched. */
    async removeTileFromSteam(tile: TileSpec): Promise<void> {
      for (const user of deps.users) await removeRows(user, tile.name, tile);
    },

    /** Removes the app's own rows and their pictures; without a launch command nothing is removed. */
    async removeFromSteam(entry: Entry): Promise<void> {
      const launch = launchOrNull(entry);
      if (launch === null) return;
      for (const user of deps.users) {
        if (!(await removeRows(user, entry.name, launch))) continue;
        await removeArtwork(
          user.gridDir,
          gridAppId(launch.exe, entry.name),
          bigPictureAppId(launch.exe, entry.name),
          { remove: deps.removeImage },
        );
      }
    },
  };

  /** False for a damaged account, which is passed over silently. */
  function removeRows(user: SteamUser, name: string, launch: LaunchCommand): Promise<boolean> {
    return changeList(user, (list) =>
      list === null
        ? { answer: false }
        : {
            next: changedOrSame(
              list,
              matchesOf(launch).reduce((rest, match) => removeEntry(rest, name, match), list),
            ),
            answer: true,
          },
    );
  }

  /** Sets the own entry's empty icon, when the entry is still the one found; a warning otherwise. */
  function fillIcon(record: OwnShortcut, icon: string): Promise<string | null> {
    return changeList<string | null>(record, (list) => {
      const entry = list?.shortcuts[record.index];
      if (list === null || entry === undefined)
        return { answer: STEAM_SERVICE_TEXTS.entryGone(record.userId) };
      if (strCI(entry, "AppName") !== record.appName || strCI(entry, "Exe") !== record.exe) {
        return { answer: STEAM_SERVICE_TEXTS.entryMoved(record.userId) };
      }
      if (strCI(entry, "icon").trim() !== "") return { answer: null };
      const key = keyCI(entry, "icon") ?? "icon";
      const shortcuts = list.shortcuts.map((row, i) =>
        i === record.index ? withValue(row, key, icon) : row,
      );
      return { next: { shortcuts }, answer: null };
    });
  }
}

/** The indexes in `list` of the rows of `next`, when `next` is some of `list`'s very rows in their
 * order; else null. */
function keptRows(list: ShortcutsList, next: ShortcutsList): number[] | null {
  const kept: number[] = [];
  let at = 0;
  for (const row of next.shortcuts) {
    while (at < list.shortcuts.length && list.shortcuts[at] !== row) at++;
    if (at === list.shortcuts.length) return null;
    kept.push(at++);
  }
  return kept;
}

/** The same list object when a change removed nothing, so it is not written. */
function changedOrSame(list: ShortcutsList, next: ShortcutsList): ShortcutsList {
  return next.shortcuts.length === list.shortcuts.length ? list : next;
}

export type SteamService<Entry extends ShortcutApp> = ReturnType<typeof createSteamService<Entry>>;
