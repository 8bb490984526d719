// diagnostics-snapshot.json: what the core knows now (app, platform, updater, gamepad reader, Steam
// force-input, developer access) beside the UI's last report (display, input, nav). Written in one
// synchronous write and a rename, so two writes never interleave and a reader never sees half a file;
// the temp file is always made new (0600), so nothing left at its name is written through.
import { closeSync, constants, openSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { PlatformInfo } from "../../../shared/platform/types.js";
import { PRIVATE_FILE_MODE } from "../../base/files/index.js";

export const SNAPSHOT_FILE = "diagnostics-snapshot.json";

export const SNAPSHOT_LINES = {
  writeFailed: "[quorvel] could not write diagnostics snapshot",
} as const;

export const NO_UPDATER_SNAPSHOT = Object.freeze({
  status: Object.freeze({ kind: "idle" as const }),
  lastCheck: Object.freeze({ state: "failed" as const, detail: "updater not started" }),
});

export interface SteamForceInputState {
  readonly appId: string;
  readonly lastFiredAt: number | null;
  readonly via: "steam-pipe" | "steam-cli" | "open-external" | "none" | null;
  readonly ok: boolean | null;
  readonly count: number;
}

export interface SnapshotSources {
  readonly userDataDir: string;
  readonly version: string;
  readonly packaged: boolean;
  /** Platform detection over the live process (synchronous: the root keeps the display size). */
  readonly platform: () => PlatformInfo;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The updater's status and last check; null when no updater runs. */
  readonly update: () => { status: unknown; lastCheck: unknown } | null;
  readonly gamepadReader: () => unknown;
  /** Null when this run has no Steam force-input plan. */
  readonly steamForceInput: () => SteamForceInputState | null;
  readonly developerAccess: () => boolean;
  readonly now?: () => Date;
  readonly writeFileSync?: (path: string, text: string) => void;
  readonly renameSync?: (from: string, to: string) => void;
  readonly warn?: (line: string, error: unknown) => void;
}

// A new file of our own: never through a link or into a FIFO someone left at the temp name.
const NEW_PRIVATE_FILE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** Writes `text` to a fresh 0600 file at `path`, first removing whatever has that name. */
function writeFreshFile(path: string, text: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const fd = openSync(path, NEW_PRIVATE_FILE, PRIVATE_FILE_MODE);
  try {
    writeFileSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function environment(env: SnapshotSources["env"]) {
  const appImage = env.APPIMAGE;
  return {
    xdgCurrentDesktop: env.XDG_CURRENT_DESKTOP,
    display: env.DISPLAY,
    waylandDisplay: env.WAYLAND_DISPLAY,
    ...(appImage !== undefined ? { isAppImage: appImage !== "" } : {}),
  };
}

export function createSnapshotWriter(sources: SnapshotSources) {
  const path = join(sources.userDataDir, SNAPSHOT_FILE);
  const write = sources.writeFileSync ?? writeFreshFile;
  const rename = sources.renameSync ?? renameSync;
  const warn = sources.warn ?? ((line: string, error: unknown) => console.warn(line, error));
  const now = sources.now ?? (() => new Date());

  const build = (payload: unknown) => {
    const info = sources.platform();
    const ui = isRecord(payload) ? payload : {};
    return {
      writtenAt: now().toISOString(),
      app: { version: sources.version, packaged: sources.packaged },
      platform: {
        os: info.os,
        isSteamDeck: info.isSteamDeck,
        isGameMode: info.isGameMode,
        deviceClass: info.deviceClass,
        screen: { width: info.screen.width, height: info.screen.height },
        env: environment(sources.env),
      },
      display: ui.display,
      input: ui.input,
      nav: ui.nav,
      update: sources.update() ?? NO_UPDATER_SNAPSHOT,
      gamepadReader: sources.gamepadReader(),
      steamForceInput: sources.steamForceInput(),
      developerAccess: sources.developerAccess(),
    };
  };

  return {
    path,
    /** {path} once written; null (with a warning) when it could not be, leaving the old file. */
    writeSnapshot(payload?: unknown): { path: string } | null {
      try {
        const text = JSON.stringify(build(payload), null, 2);
        const temp = `${path}.tmp`;
        write(temp, text);
        rename(temp, path);
        return { path };
      } catch (error) {
        warn(SNAPSHOT_LINES.writeFailed, error);
        return null;
      }
    },
  };
}

export type SnapshotWriter = ReturnType<typeof createSnapshotWriter>;
