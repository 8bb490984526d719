// Coming back after the application ends itself: through Steam with a tile's URL, or directly.
export type { Command, Spawn } from "../../base/processes/transient-unit.js";
export { CAME_AFTER_MS, came, type StartDetachedDeps, startDetached } from "./detached-start.js";
export {
  DIRECT_RELAUNCH_SCHEDULED_LINE,
  type DirectRelaunchOptions,
  type DirectRelaunchOverrides,
  directRelaunchCommands,
  directRelaunchScript,
  scheduleDirectRelaunch,
} from "./direct-relaunch.js";
export { findSteamOnPath } from "./find-steam.js";
export { isSameProcess, processStartTime } from "./process-identity.js";
export {
  RELAUNCH_AFTER_KILL_S,
  RELAUNCH_MAX_WAIT_S,
  RELAUNCH_PROCESS_NAME,
  RELAUNCH_SETTLE_S,
  type RelaunchScriptOptions,
  relaunchProcessName,
  steamRelaunchCommands,
  steamRelaunchScript,
} from "./relaunch-script.js";
export {
  adoptRelaunchEnv,
  LAUNCH_TILE_ENV,
  type RelaunchEnv,
  type RelaunchTarget,
  type RelaunchTargetInput,
  relaunchTarget,
} from "./relaunch-target.js";
export { RELAUNCH_SCHEDULED_LINE, type ScheduleOverrides, scheduleSteamRelaunch } from "./schedule.js";
export { envSetenvArgs, RELAUNCH_ENV_KEYS, RELAUNCH_ENV_PREFIXES } from "./session-env.js";
export { shq } from "./shell-quote.js";
export { steamNonSteamGameId, steamRunGameUrl, usableTileId } from "./tile-ids.js";
