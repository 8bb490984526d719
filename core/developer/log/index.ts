// The developer log: the sink that keeps diagnostics and update-log lines while access is on, and
// the script that shows them over SSH.
export { LOG_SCRIPT_NAME, logScriptContent } from "./log-script.js";
export {
  createLogSink,
  LOG_FILE,
  LOG_FOLDER_ERRORS,
  LOG_MAX_BYTES,
  LOG_ROTATED_FILE,
  LOG_SINK_FAILURES,
  type LogSink,
  type LogSinkFailure,
  logSinkWarning,
} from "./log-sink.js";
export { LOG_FS_ERRORS, type LogSinkFs, nodeLogSinkFs } from "./log-sink-fs.js";
