// The checks every identifier and name from the apps feed passes before it reaches a command line or
// a path: Flatpak ids, winget ids, cask tokens, AppImage file names and launch targets.
import { isAbsolute, join, relative, resolve } from "node:path";
import { APP_TEXTS } from "./texts.js";

const FLATPAK_ID = /^[A-Za-z][A-Za-z0-9_.-]*$/;
const WINGET_ID = /^[A-Za-z0-9][A-Za-z0-9_.+-]*$/;
const CASK_TOKEN = /^[a-z0-9][a-z0-9-]*(@[a-z0-9][a-z0-9.-]*)?$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;

export function assertFlatpakId(id: string): string {
  if (!FLATPAK_ID.test(id)) throw new Error(APP_TEXTS.invalidFlatpakId(id));
  return id;
}

export function assertWingetId(id: string): string {
  if (!WINGET_ID.test(id)) throw new Error(APP_TEXTS.invalidWingetId(id));
  return id;
}

export function assertCaskToken(token: string): string {
  if (!CASK_TOKEN.test(token)) throw new Error(APP_TEXTS.invalidCaskToken(token));
  return token;
}

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** A program or application name started with no arguments: not empty, not an option, no control
 * characters. */
export function assertLaunchTarget(target: string, name: string): string {
  const trimmed = target.trim();
  if (trimmed === "") throw new Error(APP_TEXTS.emptyLaunchTarget(name));
  if (trimmed.startsWith("-")) throw new Error(APP_TEXTS.dashLaunchTarget(name, target));
  if (CONTROL.test(target)) throw new Error(APP_TEXTS.controlLaunchTarget(name));
  return target;
}

/** %NAME% runs replaced by the environment's values, names compared without regard to case (the
 * later of two names that differ only in case counts). */
export function expandWindowsVars(text: string, env: Readonly<Record<string, string | undefined>>): string {
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(env))
    if (value !== undefined) values.set(key.toUpperCase(), value);
  return text.replace(/%([^%]+)%/g, (_whole, name: string) => {
    const value = values.get(name.toUpperCase());
    if (value === undefined) throw new Error(APP_TEXTS.unsetVariable(name));
    return value;
  });
}

/** Beside the AppImage while it downloads. */
export const APPIMAGE_TEMP_SUFFIX = ".quorvel-new";
/** The longest file name most Linux file systems take, in bytes. */
const NAME_MAX_BYTES = 255;
const SAFE_NAME_CHARACTER = /[A-Za-z0-9._ -]/;

/** The name as a file name: letters, digits, ".", "_", space and "-" stay, every other character
 * becomes "+" and its UTF-8 bytes in hexadecimal, so two names never share one file ("A/B" is
 * "A+2FB", "A_B" stays "A_B") and a name of the safe characters keeps its file. */
function fileNameOf(name: string): string {
  let out = "";
  for (const character of name) {
    if (SAFE_NAME_CHARACTER.test(character)) out += character;
    else
      for (const byte of Buffer.from(character, "utf8"))
        out += `+${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** The AppImage's path in the home folder's Applications folder, from the entry's name. */
export function appImagePath(name: string, home: string): string {
  const safe = fileNameOf(name);
  if (safe.trim() === "" || safe.startsWith(".") || safe.includes(".."))
    throw new Error(APP_TEXTS.invalidAppName(name));
  if (Buffer.byteLength(`${safe}.AppImage${APPIMAGE_TEMP_SUFFIX}`) > NAME_MAX_BYTES)
    throw new Error(APP_TEXTS.appNameTooLong);
  const folder = resolve(home, "Applications");
  const path = resolve(join(folder, `${safe}.AppImage`));
  const inside = relative(folder, path);
  if (inside === "" || isAbsolute(inside) || inside.includes("/") || inside.startsWith("..")) {
    throw new Error(APP_TEXTS.pathEscape);
  }
  return path;
}
