// The update state machine over the self-updater: just-updated detection from the last version that
// ran, one check per start, the status the UI sees (through `nextStatus` only), the last check's
// record, and install-now (through Steam when Steam started this process, else by itself).
import type { SelfUpdater, SelfUpdaterLogger } from "./self-updater.js";
import {
  errorDetail,
  IDLE,
  type InstallNowResult,
  nextStatus,
  type UpdateCheck,
  type UpdateEvent,
  type UpdateStatus,
} from "./status.js";
import { justUpdatedVersion } from "./versions.js";

export const UPDATER_LINES = {
  updateFailed: "[quorvel] update failed",
  checkFailed: "[quorvel] update check failed",
  steamScheduleFailed: "[quorvel] could not schedule the Steam relaunch; Quorvel starts the update by itself",
  installNowFailed: "[quorvel] install-now failed; the update will apply on quit",
} as const;

export type UpdaterSelf = Pick<
  SelfUpdater,
  | "setLogger"
  | "setAutoDownload"
  | "setAutoInstallOnAppQuit"
  | "setFeedURL"
  | "checkForUpdates"
  | "quitAndInstall"
  | "on"
>;

export interface InitUpdaterDeps {
  readonly selfUpdater: UpdaterSelf;
  readonly logger: SelfUpdaterLogger;
  readonly platform: string;
  readonly macSigned: boolean;
  /** The feed address, already chosen and checked (see `resolveFeedUrl`). */
  readonly feedUrl: string;
  readonly currentVersion: string;
  readonly now: () => string;
  readonly readLastSeen: () => string | null;
  readonly writeLastSeen: (version: string) => void;
  /** Pushes the status to every window, then rewrites the diagnostics snapshot. */
  readonly emit: (status: UpdateStatus) => void;
  /** A warning line, with the error when there is one. */
  readonly log: (message: string, error?: unknown) => void;
  readonly recordUpdate: (record: { to: string; result: "ok" | "failed" }) => void;
  /** The Steam app id of the relaunch target, when Steam started this process. */
  readonly steamAppId: string | null;
  readonly scheduleSteamRelaunch: (appId: string) => boolean;
  readonly beforeSelfRelaunch: () => void;
  /** Set when this run checks nothing by design: the sentence that says why (the last check's detail). */
  readonly checksOff?: string;
}

export interface Updater {
  getStatus(): UpdateStatus;
  getLastCheck(): UpdateCheck;
  installNow(): InstallNowResult;
}

export function initUpdater(deps: InitUpdaterDeps): Updater {
  const updater = deps.selfUpdater;
  updater.setLogger(deps.logger);
  const canApply = deps.platform !== "darwin" || deps.macSigned;
  let status: UpdateStatus = IDLE;
  let lastCheck: UpdateCheck = { state: "never" };
  let announced: string | null = null;

  const mark = (state: "checking" | "ok" | "failed", error?: unknown) => {
    lastCheck =
      state === "failed" ? { state, at: deps.now(), detail: errorDetail(error) } : { state, at: deps.now() };
  };
  const feed = (event: UpdateEvent) => {
    status = nextStatus(status, event);
    deps.emit(status);
  };
  const failed = (line: string, error: unknown) => {
    deps.log(line, error);
    mark("failed", error);
    if (announced !== null) deps.recordUpdate({ to: announced, result: "failed" });
    feed({ type: "error" });
  };

  const justUpdated = justUpdatedVersion(deps.readLastSeen(), deps.currentVersion);
  if (justUpdated !== null) {
    status = { kind: "just-updated", version: justUpdated };
    deps.emit(status);
  }
  deps.writeLastSeen(deps.currentVersion);

  updater.setAutoDownload(canApply);
  updater.setAutoInstallOnAppQuit(canApply);
  updater.setFeedURL({ provider: "generic", url: deps.feedUrl });

  updater.on("update-available", ({ version }) => {
    announced = version;
    mark("ok");
    feed(canApply ? { type: "available", version } : { type: "manual-only", version });
  });
  updater.on("update-not-available", () => {
    mark("ok");
    feed({ type: "not-available" });
  });
  updater.on("download-progress", ({ percent }) => {
    if (announced === null || typeof percent !== "number" || Number.isNaN(percent)) return;
    feed({ type: "progress", version: announced, percent });
  });
  updater.on("update-downloaded", ({ version }) => {
    deps.recordUpdate({ to: version, result: "ok" });
    feed({ type: "downloaded", version });
  });
  updater.on("error", (error) => failed(UPDATER_LINES.updateFailed, error));

  if (deps.checksOff !== undefined) {
    // Nothing failed: no check is made, and the last check says why.
    lastCheck = { state: "off", at: deps.now(), detail: deps.checksOff };
  } else {
    mark("checking");
    updater.checkForUpdates().catch((error: unknown) => failed(UPDATER_LINES.checkFailed, error));
  }

  return {
    getStatus: () => status,
    getLastCheck: () => lastCheck,
    installNow(): InstallNowResult {
      if (status.kind !== "ready") return { kind: "not-ready" };
      try {
        if (deps.steamAppId) {
          let scheduled = false;
          let failure: { error: unknown } | null = null;
          try {
            scheduled = deps.scheduleSteamRelaunch(deps.steamAppId);
          } catch (error) {
            failure = { error };
          }
          if (scheduled) {
            // Steam starts the new version; this process never relaunches itself.
            updater.quitAndInstall(true, false);
            return { kind: "installing", via: "steam" };
          }
          // Without the Steam relaunch nothing would start the new version: it comes back directly.
          if (failure === null) deps.log(UPDATER_LINES.steamScheduleFailed);
          else deps.log(UPDATER_LINES.steamScheduleFailed, failure.error);
        }
        deps.beforeSelfRelaunch();
        updater.quitAndInstall(true, true);
        return { kind: "installing", via: "self" };
      } catch (error) {
        deps.log(UPDATER_LINES.installNowFailed, error);
        return { kind: "failed", detail: errorDetail(error) };
      }
    },
  };
}
