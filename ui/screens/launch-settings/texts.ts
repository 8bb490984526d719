// Sentences and focus keys of the launch settings panel.

export const FK = (name: string): string => `launch-settings::${name}`;

/**
 * Frozen, so a write at run time cannot change a sentence. `fromPrefix` ends in a space because
 * `sourceText` appends a recipe's title or `aRecipe` to it, giving "From Smooth shaders" or "From
 * a recipe". `currentBuild` is a noun phrase that fills in when no runner in the view is marked
 * current.
 */
export const LS_TEXTS = Object.freeze({
  heading: "Launch settings",
  applies: "Applies the next time you play.",
  notEditable: "Settings can't change while the game is running or installing.",
  loadFailed: "Launch settings couldn't be loaded.",
  saveFailed: "Launch settings couldn't be saved.",
  proton: "Proton build",
  installedTag: "Installed",
  pendingTag: "Switches at next Play",
  interimTag: "· interim",
  reset: "Reset",
  resetProton: "Reset Proton build",
  toggles: "Toggles",
  on: "On",
  off: "Off",
  advancedShow: "Advanced (show)",
  advancedHide: "Advanced (hide)",
  env: "Environment variables",
  addArgs: "Arguments to add",
  removeArgs: "Arguments to remove",
  variableName: "Variable name",
  value: "Value",
  unset: "Unset",
  addVariable: "Add variable",
  addArgument: "Add argument",
  removeArgument: "Remove argument",
  enterName: "Enter a variable name.",
  useAnyway: "Use it anyway",
  cancel: "Cancel",
  resetAll: "Reset all my changes",
  yourChange: "Your change",
  fromPrefix: "From ",
  aRecipe: "a recipe",
  currentBuild: "the current build",
  resetDialog: "Return to the default Proton build",
  resetDialogText:
    "Resetting returns this game to the default Proton build, which is older than the current one. Your saves stay in place.",
  olderDialog: "Use an older Proton build",
});

/**
 * Takes a build's label, not its id. The fallback of `installedLabel` fits too: "This game last
 * ran with the current build."
 */
export const olderBuildText = (installed: string): string =>
  `This game last ran with ${installed}. Older Proton may not start it; your saves stay in place.`;
export const notSupportedText = (installed: string): string => `Not supported by ${installed}`;

/**
 * Keyed by the capability ids that runners list; an id without an entry reads as undefined at run
 * time.
 */
export const CAPABILITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "fsr4-upgrade": "FSR 4 upgrade",
});

/**
 * Turns a notice code into its sentence. A code with no case gives null, so the raw code never
 * comes back as text.
 */
export function noticeText(notice: string, installed: string | null): string | null {
  switch (notice) {
    case "corrupt-reset":
      return "Your launch settings file was damaged and has been reset.";
    case "runner-unavailable":
      // A null or empty label takes the shorter sentence, so "using null" cannot appear.
      return installed
        ? `The chosen Proton build isn't available; using ${installed}.`
        : "The chosen Proton build isn't available.";
    case "runner-busy":
      return "The Proton build can't change while the game is running.";
    case "runner-switch-cancelled":
      return "Switching Proton builds was cancelled.";
    case "runner-downgrade-blocked":
      return "A recipe asked for an older Proton build, so the current one was kept.";
    case "profile-unavailable":
      return "Launch settings couldn't be applied last time.";
    default:
      return null;
  }
}
