// The diagnostics log, its upload, the device id and token, and the snapshot the core and UI share.
export { type DiagnosticsChannelDeps, registerDiagnosticsChannels } from "./channels.js";
export {
  readDeviceIdFile,
  readDiagnosticsTokenFile,
  resolveDeviceId,
  resolveDiagnosticsToken,
  writeDeviceIdFile,
} from "./identity.js";
export {
  DIAGNOSTICS_ENDPOINT,
  FLUSH_MS,
  type InitDiagnosticsDeps,
  initDiagnostics,
  unrefInterval,
} from "./init.js";
export { createLogger, type UpdaterLibLogger, updaterLogger } from "./logger.js";
export { createReporter, MAX_BUFFERED } from "./reporter.js";
export { createRing, RING_LINES } from "./ring.js";
export { createSnapshotWriter, type SnapshotWriter, type SteamForceInputState } from "./snapshot.js";
export { DIAGNOSTICS_INIT_FAILED, type StartDiagnosticsDeps, startDiagnostics } from "./start.js";
export * from "./types.js";
