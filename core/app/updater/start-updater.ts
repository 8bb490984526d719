// Stage two's updater step: no updater while the test channel is on (an outside tool drives the UI
// and nothing may change under it), else the signature check, the feed choice and `initUpdater`.
// Anything that throws here leaves the run without an updater, said once on the console.

import { updaterLogger } from "../diagnostics/logger.js";
import type { DiagnosticsLog } from "../diagnostics/types.js";
import { resolveFeedUrl } from "./feed.js";
import { type InitUpdaterDeps, initUpdater, type Updater, type UpdaterSelf } from "./init-updater.js";

export const START_LINES = {
  off: "[quorvel] updater off: test channel",
  initFailed: "[quorvel] updater init failed",
  overrideIgnored: "[quorvel] QUORVEL_UPDATE_FEED_URL is ignored: a packaged build uses its own feed",
  developmentOff: "Update checks are off in a development build unless QUORVEL_UPDATE_FEED_URL names a feed.",
  developmentOffLine:
    "[quorvel] Update checks are off in a development build unless QUORVEL_UPDATE_FEED_URL names a feed.",
} as const;

export interface StartUpdaterDeps
  extends Omit<InitUpdaterDeps, "selfUpdater" | "logger" | "macSigned" | "feedUrl" | "log"> {
  readonly testChannelEnabled: boolean;
  readonly diagnostics: DiagnosticsLog;
  readonly warn: (line: string, error?: unknown) => void;
  readonly packaged: boolean;
  /** QUORVEL_UPDATE_FEED_URL. */
  readonly feedOverride: string | undefined;
  readonly createSelfUpdater: () => UpdaterSelf;
  readonly checkMacSigned: () => boolean;
}

/** The updater's `log`: a console warning and the diagnostics error "update.failed", which uploads at once. */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function updaterFailureLog(
  warn: (line: string, error?: unknown) => void,
  diagnostics: DiagnosticsLog,
) {
  return (message: string, error?: unknown) => {
    if (error === undefined || error === null) {
      warn(message);
      diagnostics.error("update.failed", { message });
      return;
    }
    // One line with the error's own sentence: a development build's "checks are off" is no crash.
    warn(`${message}: ${errorText(error)}`);
    diagnostics.error("update.failed", { message, err: String(error) });
  };
}

export function startUpdater(deps: StartUpdaterDeps): Updater | null {
  if (deps.testChannelEnabled) {
    deps.diagnostics.info("updater.off", { reason: "test channel" });
    deps.warn(START_LINES.off);
    return null;
  }
  try {
    const feed = resolveFeedUrl(deps.packaged, deps.feedOverride);
    if (feed.ignored) deps.warn(START_LINES.overrideIgnored);
    const self = deps.createSelfUpdater();
    // A development build reaches out only to a feed someone named for it, never to the maker's. That
    // is no failure: it is said once, as information, and no error event goes out.
    const checksOff = !deps.packaged && !feed.overridden;
    if (checksOff) {
      deps.warn(START_LINES.developmentOffLine);
      deps.diagnostics.info("updater.off", { reason: "development build" });
    }
    return initUpdater({
      ...deps,
      selfUpdater: self,
      ...(checksOff ? { checksOff: START_LINES.developmentOff } : {}),
      logger: updaterLogger(deps.diagnostics),
      macSigned: deps.checkMacSigned(),
      feedUrl: feed.url,
      log: updaterFailureLog(deps.warn, deps.diagnostics),
    });
  } catch (error) {
    deps.warn(START_LINES.initFailed, error);
    return null;
  }
}
