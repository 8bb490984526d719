// The command lines of legendary, one builder per operation, each from checked arguments: an app name
// that cannot pass for an option, absolute paths without line breaks, and a plain game folder name.
// A check that fails throws its plain sentence before anything is touched.
import { isAbsolute } from "node:path";
import { isEpicAppName } from "../../library/epic-discovery/app-name.js";
import { LEGENDARY_ARG_TEXTS } from "./legendary-error.js";

export type SaveSyncMode = "report" | "upload" | "download" | "force-upload";

const WINDOWS_TAIL = ["--platform", "Windows", "--skip-sdl", "--skip-dlcs"] as const;
const FOLDER = /^[\p{L}\p{Nd}][\p{L}\p{Nd} ._()-]*$/u;

const refuse = (text: string): never => {
  throw new Error(text);
};

export function checkedApp(app: unknown): string {
  return isEpicAppName(app) && !app.startsWith("-") ? app : refuse(LEGENDARY_ARG_TEXTS.app);
}

export function checkedPath(path: unknown): string {
  return typeof path === "string" && isAbsolute(path) && !/[\0\r\n]/.test(path)
    ? path
    : refuse(LEGENDARY_ARG_TEXTS.path);
}

/** True for a game folder name legendary is given: 1 to 200 characters, plain ones only. */
export function isGameFolderName(folder: unknown): folder is string {
  if (typeof folder !== "string") return false;
  const length = [...folder].length;
  return (
    length >= 1 &&
    length <= 200 &&
    FOLDER.test(folder) &&
    !folder.includes("..") &&
    !folder.endsWith(".") &&
    !folder.endsWith(" ")
  );
}

export function checkedFolder(folder: unknown): string {
  return isGameFolderName(folder) ? folder : refuse(LEGENDARY_ARG_TEXTS.folder);
}

const MODE_FLAGS: Readonly<Record<SaveSyncMode, readonly string[]>> = {
  report: ["--skip-upload", "--skip-download"],
  upload: ["--skip-download"],
  download: ["--skip-upload"],
  "force-upload": ["--force-upload"],
};

/** legendary's arguments for each operation (after the interpreter and the legendary file). */
export const legendaryArgs = {
  info: (app: unknown) => ["info", checkedApp(app), "--json"],
  install: (app: unknown, libraryRoot: unknown, folder: unknown) => [
    "-y",
    "install",
    checkedApp(app),
    "--base-path",
    checkedPath(libraryRoot),
    "--game-folder",
    checkedFolder(folder),
    ...WINDOWS_TAIL,
  ],
  update: (app: unknown) => ["-y", "install", checkedApp(app), "--update-only", ...WINDOWS_TAIL],
  importGame: (app: unknown, installDir: unknown) => [
    "-y",
    "import",
    checkedApp(app),
    checkedPath(installDir),
    "--platform",
    "Windows",
    "--skip-dlcs",
  ],
  verify: (app: unknown) => ["verify", checkedApp(app)],
  repair: (app: unknown) => ["-y", "repair", checkedApp(app)],
  repairAndUpdate: (app: unknown) => ["-y", "repair", checkedApp(app), "--repair-and-update"],
  uninstallKeepFiles: (app: unknown) => ["-y", "uninstall", checkedApp(app), "--keep-files"],
  launchParams: (app: unknown, offline: boolean) => [
    "launch",
    checkedApp(app),
    "--json",
    "--skip-version-check",
    ...(offline ? ["--offline"] : []),
  ],
  syncSaves: (app: unknown, savePath: unknown, mode: SaveSyncMode) => {
    const flags = Object.hasOwn(MODE_FLAGS, mode) ? MODE_FLAGS[mode] : refuse(LEGENDARY_ARG_TEXTS.mode);
    return ["-y", "sync-saves", checkedApp(app), "--save-path", checkedPath(savePath), ...flags];
  },
} as const;
