// A mod's Steam tile as a row of shortcuts.vdf, and the tiles already present: every Steam account's
// shortcuts read afresh on each call (nothing about tiles is stored here), and the mod tiles of the
// running AppImage among them. An account whose file is missing, unreadable or damaged is passed over.
import { dirname, join } from "node:path";
import type { ShortcutAddChange, SteamChange, SteamQueueResult } from "../../steam/changes/change-records.js";
import { ACCOUNT_ID } from "../../steam/changes/staging.js";
import { createSteamFs, realFolder } from "../../steam/changes/steam-fs.js";
import { shortcutId } from "../../steam/shortcuts/shortcut-ids.js";
import { isValid, parseShortcuts, type ShortcutEntry, strCI } from "../../steam/shortcuts/shortcuts-list.js";
import type { ModRelease } from "../release";
import { PLAY_MOD_OPTION, tileOfMod } from "../steam/tiles";
import type { ArtSlots } from "./tile-art";

export interface TileFs {
  /** The names in a folder. */
  list(path: string): Promise<string[]>;
  /** A regular file's bytes (at most 4 MiB), or null when it is missing. */
  read(path: string): Promise<Buffer | null>;
}

/** What a tile operation needs of the host; the composition root builds it afresh for each call. */
export interface ModTileContext {
  readonly platform: string;
  readonly steamRoot?: string | null;
  /** The AppImage path from the environment. */
  readonly appImage?: string | null;
  readonly queue: (changes: readonly SteamChange[], allowRestart: boolean) => Promise<SteamQueueResult>;
  readonly artwork: (release: ModRelease) => Promise<ArtSlots>;
  readonly fs?: TileFs;
}

export interface AccountShortcuts {
  readonly accountId: string;
  readonly shortcuts: readonly ShortcutEntry[];
}

export type ModTileRow = ShortcutAddChange["entry"];

/** The tile row, its keys in the order Steam's own rows have them. */
export function buildModTileEntry(release: ModRelease, appImage: string): ModTileRow {
  return {
    AppName: release.title,
    Exe: appImage,
    StartDir: `${dirname(appImage)}/`,
    LaunchOptions: `${PLAY_MOD_OPTION}${release.modId}`,
    appid: shortcutId(appImage, release.title),
    icon: "",
    IsHidden: false,
    AllowDesktopConfig: false,
    AllowOverlay: true,
    OpenVR: false,
    Devkit: false,
    DevkitOverrideAppID: false,
    LastPlayTime: new Date(0),
  };
}

/** The AppImage path, trimmed; blank is none. */
export const appImageOf = (context: Pick<ModTileContext, "appImage">): string =>
  context.appImage?.trim() ?? "";

function filesOf(context: ModTileContext, root: string): TileFs {
  return context.fs ?? createSteamFs([{ given: root, real: realFolder(root) }]);
}

export async function readAccounts(context: ModTileContext): Promise<AccountShortcuts[]> {
  const root = context.steamRoot;
  if (context.platform !== "linux" || !root || appImageOf(context) === "") return [];
  const fs = filesOf(context, root);
  const names = await Promise.resolve()
    .then(() => fs.list(join(root, "userdata")))
    .catch((): string[] => []);
  const accounts: AccountShortcuts[] = [];
  for (const accountId of names.filter((name) => ACCOUNT_ID.test(name)).sort()) {
    try {
      const bytes = await fs.read(join(root, "userdata", accountId, "config", "shortcuts.vdf"));
      if (bytes === null) continue;
      const list = parseShortcuts(bytes);
      if (isValid(list)) accounts.push({ accountId, shortcuts: list.shortcuts });
    } catch {
      // Unreadable or damaged: this account is passed over.
    }
  }
  return accounts;
}

/** The mod id of a row that is one of the running AppImage's mod tiles. */
export const modOfRow = (row: ShortcutEntry, appImage: string): string | undefined =>
  tileOfMod(Object.fromEntries(row), appImage);

/** Mod id -> the distinct names of that mod's tiles, over every account. */
export function tilesIn(accounts: readonly AccountShortcuts[], appImage: string): Map<string, string[]> {
  const present = new Map<string, string[]>();
  if (appImage === "") return present;
  for (const { shortcuts } of accounts) {
    for (const row of shortcuts) {
      const modId = modOfRow(row, appImage);
      if (modId === undefined) continue;
      const names = present.get(modId) ?? [];
      const name = strCI(row, "AppName");
      if (!names.includes(name)) names.push(name);
      present.set(modId, names);
    }
  }
  return present;
}

export async function tilesPresent(context: ModTileContext): Promise<Map<string, string[]>> {
  const appImage = appImageOf(context);
  if (appImage === "") return new Map();
  return tilesIn(await readAccounts(context), appImage);
}
