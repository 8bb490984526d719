// The file side of the config.vdf work: the checked read of config.vdf, whether the Steam client
// runs (by the comm names in the process table), and the durable JSON writer of our own note.
import { promises as fsp } from "node:fs";
import { dirname, join } from "node:path";
import { type BeneathFiles, createDurableFiles } from "../../base/files/index.js";
import { createSteamFs, realFolder } from "../changes/steam-fs.js";
import { STEAM_CLIENT } from "../client.js";

/** 2 MiB, the strict reader's text limit. */
export const CONFIG_VDF_CAP = 2_097_152;

export const STEAM_CONFIG_FILE_ERRORS = {
  flatpak: "Flatpak Steam is not supported for this mod yet.",
  characters: "Steam’s settings file has unexpected characters, so Quorvel will not edit it.",
} as const;

export const configVdfPath = (root: string) => join(root, "config", "config.vdf");

/** True when the bytes are UTF-8 that encodes back to themselves. */
export function utf8Text(bytes: Uint8Array): string | null {
  const text = Buffer.from(bytes).toString("utf8");
  return Buffer.from(text, "utf8").equals(Buffer.from(bytes)) ? text : null;
}

export interface SteamConfigRead {
  readonly path: string;
  readonly bytes: Buffer;
  readonly text: string;
}

type RegularBytes = (path: string, cap?: number) => Promise<Buffer>;
const plainRead: RegularBytes = (path, cap) => createDurableFiles().regularBytes(path, cap);

export async function readSteamConfig(
  root: string,
  read: RegularBytes = plainRead,
): Promise<SteamConfigRead> {
  if (root.includes("/.var/app/")) throw new Error(STEAM_CONFIG_FILE_ERRORS.flatpak);
  const path = configVdfPath(root);
  const bytes = await read(path, CONFIG_VDF_CAP);
  const text = utf8Text(bytes);
  if (text === null) throw new Error(STEAM_CONFIG_FILE_ERRORS.characters);
  return { path, bytes, text };
}

const CLIENT_NAMES: ReadonlySet<string> = new Set(STEAM_CLIENT.processNames);

/** Whether a process whose comm reads "steam" or "steamwebhelper" exists; a listing failure fails. */
export async function steamClientRunning(proc = "/proc"): Promise<boolean> {
  const names = await fsp.readdir(proc);
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (CLIENT_NAMES.has((await fsp.readFile(join(proc, name, "comm"), "utf8")).trim())) return true;
    } catch {
      // Ended while we looked, or not ours to read.
    }
  }
  return false;
}

export interface DurableJsonOptions {
  /** The folder the file must stay beneath (made when missing); the file's own folder by default. */
  readonly root?: string;
  readonly beneath?: BeneathFiles;
}

/** Compact JSON through an exclusive temporary file, fsync, rename and a folder fsync, each made
 * beneath `root` at the moment it happens, so a link at the temporary name or a folder swapped
 * for a link below the root never takes the write elsewhere. Folders it makes get mode 0700. */
export async function writeJsonDurably(
  path: string,
  value: unknown,
  options: DurableJsonOptions = {},
): Promise<void> {
  const root = options.root ?? dirname(path);
  await fsp.mkdir(root, { recursive: true, mode: 0o700 });
  const files = createSteamFs(
    [{ given: root, real: realFolder(root) }],
    options.beneath ? { beneath: options.beneath } : {},
  );
  await files.write(path, Buffer.from(JSON.stringify(value), "utf8"));
}
