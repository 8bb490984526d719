// The self-updater and the update state machine over it, with the update channels.
export { type AppImageInstallation, detectAppImage } from "./appimage.js";
export {
  NO_UPDATER_CHECK,
  registerUpdateChannels,
  UPDATE_STATUS_PUSH,
  type UpdateChannelDeps,
} from "./channels.js";
export { FEED_URL, FEED_URL_ENV, resolveFeedUrl } from "./feed.js";
export { type InitUpdaterDeps, initUpdater, type Updater } from "./init-updater.js";
export { createLastVersionFile } from "./last-version.js";
export { isQuorvelSignedMacApp, macSigned } from "./mac-signature.js";
export {
  createSelfUpdater,
  type InstallOutcome,
  type SelfUpdater,
  type SelfUpdaterDeps,
} from "./self-updater.js";
export { type StartUpdaterDeps, startUpdater, updaterFailureLog } from "./start-updater.js";
export * from "./status.js";
export { createUpdateLog, UPDATE_LOG_FILE, type UpdateLog } from "./update-log.js";
export { isNewer, justUpdatedVersion, versionParts } from "./versions.js";
export { type UpdaterWiringDeps, wireUpdater } from "./wire.js";
