// The root's updater step in one call: the self-updater over this process's AppImage and the verified
// downloads, then `startUpdater` with the last-version file. Returns the updater (null while the test
// channel is on or when it could not start) and the self-updater, whose `installOnQuit` is the quit
// chain's install step.

import { createVerifiedDownloads, type FetchLike } from "../../base/downloads/index.js";
import type { DiagnosticsLog } from "../diagnostics/types.js";
import { detectAppImage } from "./appimage.js";
import { FEED_URL_ENV } from "./feed.js";
import type { Updater } from "./init-updater.js";
import { createLastVersionFile } from "./last-version.js";
import { macSigned } from "./mac-signature.js";
import { UPDATE_RELEASE_KEYS } from "./release-signature.js";
import { createSelfUpdater, type SelfUpdater } from "./self-updater.js";
import { startUpdater } from "./start-updater.js";
import type { UpdateStatus } from "./status.js";

export interface UpdaterWiringDeps {
  readonly userDataDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: string;
  readonly arch: string;
  readonly version: string;
  readonly packaged: boolean;
  readonly execPath: string;
  /** The file this core was loaded from: inside the mounted image when it runs as an AppImage. */
  readonly coreFile: string;
  readonly testChannelEnabled: boolean;
  readonly diagnostics: DiagnosticsLog;
  readonly fetch: FetchLike;
  /** The host's ordinary quit. */
  readonly quit: () => void;
  /** Starts the new application from this executable once this process has ended (an outside job
   * that waits for it, scheduled during the install). */
  readonly relaunch: (executable: string) => void;
  /** Push on "quorvel:updateStatus" to every window, then the snapshot rewrite hook. */
  readonly emit: (status: UpdateStatus) => void;
  readonly recordUpdate: (record: { to: string; result: "ok" | "failed" }) => void;
  readonly steamAppId: string | null;
  readonly scheduleSteamRelaunch: (appId: string) => boolean;
  readonly beforeSelfRelaunch: () => void;
  readonly warn?: (line: string, error?: unknown) => void;
  /** The maker's release keys; the build setting by default. */
  readonly releaseKeys?: readonly string[];
}

export function wireUpdater(deps: UpdaterWiringDeps): {
  updater: Updater | null;
  selfUpdater: SelfUpdater | null;
} {
  let selfUpdater: SelfUpdater | null = null;
  const lastVersion = createLastVersionFile(deps.userDataDir);
  const downloads = createVerifiedDownloads({ fetch: deps.fetch });
  const updater = startUpdater({
    testChannelEnabled: deps.testChannelEnabled,
    diagnostics: deps.diagnostics,
    warn:
      deps.warn ?? ((line, error) => (error === undefined ? console.warn(line) : console.warn(line, error))),
    packaged: deps.packaged,
    feedOverride: deps.env[FEED_URL_ENV],
    createSelfUpdater: () => {
      selfUpdater = createSelfUpdater({
        currentVersion: deps.version,
        platform: deps.platform,
        arch: deps.arch,
        installation: detectAppImage(deps.env, deps.coreFile),
        fetchHttpsOnly: downloads.fetchHttpsOnly,
        downloadDigestPinned: downloads.downloadDigestPinned,
        quit: deps.quit,
        relaunch: deps.relaunch,
        releaseKeys: deps.releaseKeys ?? UPDATE_RELEASE_KEYS,
      });
      return selfUpdater;
    },
    checkMacSigned: () =>
      macSigned({ platform: deps.platform, packaged: deps.packaged, execPath: deps.execPath }),
    platform: deps.platform,
    currentVersion: deps.version,
    now: () => new Date().toISOString(),
    readLastSeen: lastVersion.read,
    writeLastSeen: lastVersion.write,
    emit: deps.emit,
    recordUpdate: deps.recordUpdate,
    steamAppId: deps.steamAppId,
    scheduleSteamRelaunch: deps.scheduleSteamRelaunch,
    beforeSelfRelaunch: deps.beforeSelfRelaunch,
  });
  return { updater, selfUpdater: updater === null ? null : selfUpdater };
}
