// The settings screen's sections and its fixed texts, in one table beside the screen.
export const SETTINGS_SECTIONS = Object.freeze([
  { id: "display", label: "Display & controls" },
  { id: "storage", label: "Storage" },
  { id: "updates", label: "Updates" },
  { id: "privacy", label: "Privacy" },
  { id: "beta", label: "Beta features" },
  { id: "device", label: "This device" },
  { id: "developer", label: "Developer" },
] as const);

/**
 * Derived from the table, whose "as const" keeps each id a literal. A section added there joins
 * this union by itself, and a misspelt id fails the type check.
 */
export type SettingsSectionId = (typeof SETTINGS_SECTIONS)[number]["id"];

/**
 * Takes unknown so that an id from outside can be tested before use. The comparison is strict:
 * null, a number or "Display" with a capital gives false.
 */
export function isSectionId(value: unknown): value is SettingsSectionId {
  return SETTINGS_SECTIONS.some((section) => section.id === value);
}

export function sectionLabel(id: SettingsSectionId): string {
  // The type admits only ids from the table, so the empty string is reached only when a caller has
  // cast some other value; find can return undefined, which is why the fallback is needed.
  return SETTINGS_SECTIONS.find((section) => section.id === id)?.label ?? "";
}

/**
 * "display" becomes "settings-nav-display". A section with the id "quit" would get the same key as
 * SETTINGS_FOCUS.quit, so that id must stay unused.
 */
export const navFocusKey = (id: SettingsSectionId): string => `settings-nav-${id}`;

/**
 * Keys must be unique on the screen, so a new one has to stay clear of those navFocusKey builds
 * from the section ids.
 */
export const SETTINGS_FOCUS = Object.freeze({
  root: "settings-root",
  nav: "settings-nav",
  pane: "settings-pane",
  quit: "settings-nav-quit",
  back: "settings-back",
  copyDiagnostics: "settings-copy-diagnostics",
  usageSwitch: "settings-usage-switch",
  resetInstallId: "settings-reset-install-id",
  betaSwitch: "settings-beta-switch",
  version: "settings-version",
  restartUpdate: "settings-restart-update",
  deviceRestart: "settings-device-restart",
  modsReset: "settings-mods-catalog-reset",
  modsCancel: "settings-mods-catalog-cancel",
  modsConfirm: "settings-mods-catalog-confirm",
  reload: "window::reload",
  site: "window::site",
});

/**
 * "Currently showing: " and "Could not save: " end in a space so the value can be joined on
 * directly. Some words stand under two names, such as "Updates" in aboutLabel and updates;
 * changing one leaves the other as it was.
 */
export const SETTINGS_TEXTS = Object.freeze({
  title: "Settings",
  sectionsLabel: "Settings sections",
  quit: "Quit Quorvel",
  gameModeQuitHint: "Or press the Steam button and choose Exit Game.",
  back: "Back",
  layout: "Layout",
  openAs: "Open as",
  openAsDescription: "How Quorvel's window starts. Auto goes full screen in Game Mode.",
  openAsStarts:
    "Your choice applies now and at the next start. When QUORVEL_WINDOWED is set, Quorvel opens as a window whatever is chosen here.",
  motion: "Animated artwork",
  motionDescription:
    "Moving backgrounds behind games. Off saves battery. Reduced-motion and low-battery settings are always respected.",
  currentlyShowing: "Currently showing: ",
  window: "Window",
  windowDescription: "Load the page again, or open the Quorvel site in your browser.",
  reload: "Reload",
  site: "Quorvel site",
  about: "About",
  aboutLabel: "Updates",
  version: "Version",
  updates: "Updates",
  unavailable: "unavailable",
  dash: "—",
  restartToUpdate: "Restart to update",
  updateServerNote:
    "Quorvel could not reach the update server. It will try again next time you open the app — your games and fixes are unaffected.",
  modsCatalog: "Mods catalog",
  resetModsCatalog: "Reset mods catalog",
  resetModsConfirm:
    "Reset the mods catalog? Quorvel clears its saved copy and fetches it again. Mods you have installed stay as they are.",
  cancel: "Cancel",
  reset: "Reset",
  resetModsFailed: "The mods catalog could not be reset. Try again.",
  usageReport: "Usage report",
  sendUsageReport: "Send usage report",
  resetInstallId: "Reset install id",
  newInstallId: "New id from now on.",
  beta: "Beta features",
  betaIntro: "Try features before they’re finished. They may be rough, and they can change or disappear.",
  betaSwitch: "Beta features",
  betaSwitchDescription: "Opt in to unfinished features on this device.",
  betaSaveFailed: "Could not save: ",
  restartToApply: "Restart Quorvel to apply.",
  nothingInBeta: "Nothing is in beta right now.",
  deviceRestart: "Restart",
  diagnosticsPrompt: "Something wrong? Copy a diagnostics report for support.",
  copyDiagnostics: "Copy diagnostics",
  copied: "Copied",
  readFailed: "Could not read the report",
  developerUnlocked: "Developer settings unlocked",
  developerAlreadyUnlocked: "Developer settings are already unlocked",
});

export const LAYOUT_OPTIONS = Object.freeze([
  { label: "Auto", value: "auto" },
  { label: "Desktop", value: "desktop" },
  { label: "Handheld", value: "handheld" },
  { label: "TV", value: "tv" },
] as const);

/**
 * Label and value differ here: "Window" stands for "desktop" and "Full screen" for "big-picture",
 * so a value can't be worked out from its label. "desktop" is also a value in LAYOUT_OPTIONS,
 * where it picks a layout and not a way of opening the window.
 */
export const OPEN_AS_OPTIONS = Object.freeze([
  { label: "Auto", value: "auto" },
  { label: "Window", value: "desktop" },
  { label: "Full screen", value: "big-picture" },
] as const);

/**
 * The values are booleans, so Off is false: code that looks for a missing choice must compare with
 * undefined or null, not test for a falsy value.
 */
export const MOTION_OPTIONS = Object.freeze([
  { label: "On", value: true },
  { label: "Off", value: false },
] as const);

/**
 * No prefix is the start of another, so keys built on two different ones can't be equal.
 */
export const KEY_PREFIX = Object.freeze({
  layout: "settings-layout",
  openAs: "settings-open-as",
  motion: "settings-motion",
});
