// Developer SSH access: the unit that runs the system's sshd for a chosen time, and what it needs.
export { type AccessFs, nodeAccessFs } from "./access-fs.js";
export {
  ACCESS_LOG_LINES,
  ACCESS_TEXTS,
  type AccessResult,
  COME_UP_WAIT_MS,
  MAX_MINUTES,
  MAX_REMAINING_MS,
  MAX_STOP_RETRIES,
  MAX_TIMER_MS,
  RETRY_MS,
  type StopReason,
} from "./access-texts.js";
export { commandExecFile, type ExecFile, ExecFileError, errorText } from "./exec-file.js";
export { type AccessPaths, accessPaths, PREFLIGHT_TEXTS } from "./prepare.js";
export { createClockJumpResumeSource, type ResumeSource } from "./resume-source.js";
export { type AdoptFile, createSshServer, type SshServer, type SshServerDeps } from "./ssh-server.js";
export { EXEC_TIMEOUT_MS, GUARD_SECONDS, GUARD_UNIT } from "./unit-commands.js";
