// The two small preference files behind the window: presentation.json ({"value": mode}) and
// window-size.json ({"width", "height"}), both in the product folder and written plainly and
// compactly. Every error is swallowed: a damaged or missing file reads as the default, a failed
// write leaves the previous file.
import { join } from "node:path";
import { isPresentationMode, isUsable, type PresentationMode, type WindowSize } from "./window-mode.js";

export const PRESENTATION_FILE = "presentation.json";
export const WINDOW_SIZE_FILE = "window-size.json";
/** Both files hold a few dozen bytes; anything far bigger is not ours and is not parsed. */
export const PREFERENCE_FILE_CAP = 4096;

export interface PreferenceFs {
  /** The file's text, or null when it is missing or larger than `cap` bytes. */
  readText(path: string, cap: number): string | null;
  /** Creates the directory with its parents. */
  mkdirp(path: string): void;
  writeText(path: string, text: string): void;
}

const productFolder = (userDataDir: string) => join(userDataDir, "quorvel");

export const presentationPath = (userDataDir: string) => join(productFolder(userDataDir), PRESENTATION_FILE);
export const sizePath = (userDataDir: string) => join(productFolder(userDataDir), WINDOW_SIZE_FILE);

function readJson(files: PreferenceFs, path: string): unknown {
  try {
    const text = files.readText(path, PREFERENCE_FILE_CAP);
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

function writeJson(files: PreferenceFs, userDataDir: string, path: string, value: unknown): void {
  try {
    files.mkdirp(productFolder(userDataDir));
    files.writeText(path, JSON.stringify(value));
  } catch {
    // The previous file stays; the preference is simply not remembered.
  }
}

export function readPresentationOverride(files: PreferenceFs, userDataDir: string): PresentationMode {
  const value = (readJson(files, presentationPath(userDataDir)) as { value?: unknown } | null)?.value;
  return isPresentationMode(value) ? value : "auto";
}

/** Stores the value exactly as received; an unknown one reads back as "auto". */
export function writePresentationOverride(files: PreferenceFs, userDataDir: string, mode: unknown): void {
  writeJson(files, userDataDir, presentationPath(userDataDir), { value: mode });
}

/** Halves round up, as people expect of a size. */
const whole = (n: number) => Math.floor(n + 0.5);

export function readWindowSize(files: PreferenceFs, userDataDir: string): WindowSize | null {
  const value = readJson(files, sizePath(userDataDir));
  if (!isUsable(value)) return null;
  return { width: whole(value.width), height: whole(value.height) };
}

export function writeWindowSize(files: PreferenceFs, userDataDir: string, size: unknown): void {
  if (!isUsable(size)) return;
  writeJson(files, userDataDir, sizePath(userDataDir), {
    width: whole(size.width),
    height: whole(size.height),
  });
}
