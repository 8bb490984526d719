// How the route reads Steam's files: each one a regular, singly linked file within its cap (a FIFO,
// a link or a huge file planted in a Steam folder is refused, never followed or read whole), texts
// as UTF-8 through the strict KeyValues reader, and folders named by Steam's records only when they
// lie strictly inside their base with no link on the way.
import { realpath, stat } from "node:fs/promises";
import { join, normalize, sep } from "node:path";
import { createDurableFiles, digest } from "../../base/files/index.js";
import { utf8Text } from "../../steam/config/steam-config-files.js";
import {
  type ConfigBlock,
  STRICT_CONFIG_ERRORS,
  strictSteamConfig,
} from "../../steam/config/strict-config.js";
import { ROUTE_TEXTS } from "./route-texts";

/** Every Steam text file, tool file, launcher and client manifest. */
export const STEAM_FILE_CAP = 2_097_152;

export type RegularBytes = (path: string, cap?: number) => Promise<Buffer>;

// Steam's folders are not ours, so no data root: only the file itself must be plain.
const plainFiles = createDurableFiles();
export const steamBytes: RegularBytes = (path, cap = STEAM_FILE_CAP) => plainFiles.regularBytes(path, cap);

export interface SteamText {
  readonly text: string;
  readonly tree: ConfigBlock;
}

/** The UTF-8 text of a Steam file; bytes that are not UTF-8 are refused rather than guessed. */
export async function readSteamText(path: string): Promise<string> {
  const text = utf8Text(await steamBytes(path));
  if (text === null) throw new Error(STRICT_CONFIG_ERRORS.invalid);
  return text;
}

/** A Steam KeyValues file read strictly, with its text for the configuration digest. */
export async function readSteamKeyValues(path: string): Promise<SteamText> {
  const text = await readSteamText(path);
  return { text, tree: strictSteamConfig(text) };
}

export async function fileDigest(path: string, cap = STEAM_FILE_CAP): Promise<string> {
  return digest(await steamBytes(path, cap));
}

export function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

const GONE = new Set(["ENOENT", "ENOTDIR", "ELOOP"]);

/** The folder `name` beneath `base`: strictly inside it, canonical all the way (no link anywhere on
 * the way) and a folder. */
export async function containedDirectory(base: string, name: string): Promise<string> {
  if (name === "" || name.includes("\\")) throw new Error(ROUTE_TEXTS.invalidDirectory);
  const root = normalize(base);
  const joined = normalize(join(root, name));
  if (!joined.startsWith(root.endsWith(sep) ? root : root + sep)) {
    throw new Error(ROUTE_TEXTS.outsideDirectory);
  }
  let canonical: string;
  let folder: boolean;
  try {
    canonical = await realpath(joined);
    folder = (await stat(canonical)).isDirectory();
  } catch (error) {
    if (GONE.has((error as NodeJS.ErrnoException).code ?? "")) throw new Error(ROUTE_TEXTS.outsideDirectory);
    throw error;
  }
  if (canonical !== joined || !folder) throw new Error(ROUTE_TEXTS.outsideDirectory);
  return canonical;
}

/** Compact JSON of a KeyValues value with its keys in the order read (a plain object would put
 * integer-like keys such as depot ids first). */
export function serialiseConfig(value: string | ConfigBlock): string {
  if (typeof value === "string") return JSON.stringify(value);
  const members = [...value].map(([key, child]) => `${JSON.stringify(key)}:${serialiseConfig(child)}`);
  return `{${members.join(",")}}`;
}

const DIGITS = /^\d+$/;
export const allDigits = (text: string): boolean => DIGITS.test(text);
