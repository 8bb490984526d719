// Every sentence of the runner service, in one table, and its error classes.
export const RUNNER_TEXTS = {
  invalidSelection: "The saved runner selection is invalid.",
  unknownRelease: "Unknown runner release.",
  unsupportedHost: "This runner does not support the current host or client.",
  changedFile: "The managed file has changed.",
  invalidFile: "The managed file is invalid.",
  changedFolder: "The managed folder has changed.",
  damagedRuntime: "The selected runtime is damaged.",
  foreignPrefix: "The prefix belongs to another installation.",
  changedRuntime: "The observed runtime has changed.",
  invalidRoute: "Invalid game route.",
  changedDrive: "The game drive has changed.",
  foreignGame: "The game belongs to another installation.",
  wrongExecutable: "The game executable does not match the selected runner.",
  invalidRoot: "Invalid managed runtime root.",
  runtimeUnavailable: "Runtime unavailable.",
  invalidSavedRoute: "The saved runtime route is invalid.",
  legacySwitch: "This installation predates runner choice; reinstall it to choose a Proton build.",
  notReady: "The installation is not ready.",
  notAvailable: "That Proton build is not available for this installation.",
  alreadySelected: "That Proton build is already selected.",
  switchFailed: "The Proton build could not be switched. The previous build is still selected.",
  legacyRecovery:
    "The existing game or legacy runner could not be verified. Restore its original files and configuration before retrying.",
  newerBuild: "A newer Proton build",
  // The one entry that is a function: the label opens the sentence when it is called, so "Build A"
  // gives "Build A has already run this game." and the rest.
  downgrade: (label: string) =>
    `${label} has already run this game. Choosing an older Proton build may break its prefix. Confirm to switch anyway.`,
} as const;

export class RunnerServiceError extends Error {
  /**
   * Typed as plain string so that a subclass can override it with a name of its own; a literal
   * type here would make the compiler reject that.
   */
  override readonly name: string = "RunnerServiceError";
}

export class RunnerSwitchError extends Error {
  override readonly name = "RunnerSwitchError";
}

/**
 * Keeps the label beside the message built from it, so a catcher can name the build without
 * cutting it out of the sentence. It extends Error directly, so an instanceof check for
 * RunnerServiceError does not match it.
 */
export class RunnerDowngradeError extends Error {
  override readonly name = "RunnerDowngradeError";
  constructor(readonly label: string) {
    super(RUNNER_TEXTS.downgrade(label));
  }
}

/**
 * Returns never, so it fits wherever a value is expected, as in value ?? fail(text) or return
 * fail(text).
 */
export const fail = (message: string): never => {
  throw new RunnerServiceError(message);
};
