// The quit chain and the guaranteed exit.
export * from "./constants.js";
export { type Command, exitKillerCommands, exitKillerScript, spawnExitKiller } from "./exit-killer.js";
export {
  createQuitChain,
  type InstallReport,
  type QuitChain,
  type QuitChainDeps,
  registerQuitChannel,
  type SteamInputQuitDeps,
} from "./quit-chain.js";
export { type ReleaseResult, releaseSteamInputBeforeExit } from "./steam-input-release.js";
export { armExitWatchdog, killSelf } from "./watchdog.js";
