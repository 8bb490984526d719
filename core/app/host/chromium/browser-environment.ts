// The environment the browser runs in. Its profile lives in our private data directory, and its
// external-protocol handoff (a steam:// link, a mailto: form, a meta refresh to some scheme) opens
// nothing: Chromium looks up xdg-open and xdg-email on its own PATH, so a private folder placed first
// there holds stand-ins that refuse. The core's own opener keeps the real ones (it uses the core's
// environment), and `browserLink` stays the only way an address leaves the window. Its GTK theme is
// the dark one, so the window is dark from the moment it maps.
import { chmod, realpath } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { createDurableFiles, type DurableFiles } from "../../../base/files/durable-files";
import { resolveStorageRoot } from "../../../base/files/storage-root";

export const PROFILE_FOLDER = "chromium";
export const HANDOFF_FOLDER = "browser-bin";
/** The desktop openers Chromium hands external addresses to on Linux and the BSDs. */
export const HANDOFF_PROGRAMS = ["xdg-open", "xdg-email"] as const;
export const REFUSING_OPENER = "#!/bin/sh\n# Quorvel: the window opens no outside program.\nexit 1\n";

/**
 * Chromium on Linux takes from GTK the colour of the bare X window before its first frame and of the
 * view between two pages, and whether pages are asked for dark colours (the start page follows that).
 * Under the default light theme each start showed a white frame; a theme the user set is kept.
 */
export const DARK_GTK_THEME = "Adwaita:dark";

const PRIVATE_MODE = 0o700;

export interface BrowserEnvironment {
  readonly env: NodeJS.ProcessEnv;
  readonly profileDir: string;
}

export interface BrowserEnvironmentDeps {
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  /** Tests pass their own; the default works on the real file system below the resolved data root. */
  readonly files?: DurableFiles;
  readonly chmod?: (path: string, mode: number) => Promise<void>;
}

/** Platforms where Chromium finds the desktop opener on PATH. */
function handsOffThroughPath(platform: NodeJS.Platform): boolean {
  return platform !== "win32" && platform !== "darwin";
}

async function ensureRefusingOpener(
  files: DurableFiles,
  path: string,
  setMode: BrowserEnvironmentDeps["chmod"],
) {
  const current = await files.regularBytes(path, 4096).catch(() => null);
  if (current?.toString("utf8") !== REFUSING_OPENER) await files.atomicBytes(path, REFUSING_OPENER);
  await setMode?.(path, PRIVATE_MODE);
}

export async function prepareBrowserEnvironment(deps: BrowserEnvironmentDeps): Promise<BrowserEnvironment> {
  const setMode = deps.chmod ?? chmod;
  const files = deps.files ?? createDurableFiles({ root: await resolveStorageRoot(deps.dataDir, realpath) });
  const profileDir = join(deps.dataDir, PROFILE_FOLDER);
  await files.safeDirectory(profileDir);
  if (!handsOffThroughPath(deps.platform)) return { env: deps.env, profileDir };
  const folder = join(deps.dataDir, HANDOFF_FOLDER);
  await files.safeDirectory(folder);
  // A folder that already existed keeps its mode; ours is for this user alone.
  await setMode(folder, PRIVATE_MODE);
  await Promise.all(HANDOFF_PROGRAMS.map((name) => ensureRefusingOpener(files, join(folder, name), setMode)));
  const path = deps.env.PATH ? `${folder}${delimiter}${deps.env.PATH}` : folder;
  return { env: { ...deps.env, PATH: path, GTK_THEME: deps.env.GTK_THEME || DARK_GTK_THEME }, profileDir };
}
