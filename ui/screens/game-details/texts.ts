// The game page's own words, in one place.

export const GAME_TEXT = {
  back: "Back",
  play: "Play",
  playing: "Playing",
  gameRunning: "Game running",
  runningLine: "The game is running. Play comes back when it ends.",
  battleNetLine: "Battle.net · Choose Play in the launcher; sign-in or updates may be required.",
  sections: "Game sections",
  onThisDevice: "On this device",
  installedReady: "Installed and ready to play.",
  fixes: "Fixes",
  noFixesYet: "No fixes applied yet.",
  noFixes: "No fixes for this game.",
  seeFixes: "See Fixes",
  chooseSave: "Choose which save to keep below.",
  pin: "Pin",
  unpin: "Unpin",
  fixesAndPatches: "Fixes and patches",
  mods: "Mods",
  notSupported: "Not supported by this version",
  autoFixes: "Automatic fixes: ",
  on: "On",
  off: "Off",
  // A panel that comes with its own area says so until that area is in.
  settingsLater: "Launch settings are not available in this version yet.",
} as const;

/**
 * Several entries are pieces of a sentence, not whole ones. Those named as a prefix end in a
 * space, and `notVerified`, `notInstalled`, `unavailableTail` and both `notChecked` entries begin
 * with a space or a full stop, so that they can be joined directly to other text. Trimming them
 * would run words together. `notChecked` speaks of ownership and `notChecked2` of compatibility,
 * so they can't stand in for each other.
 */
export const OWNED_TEXT = {
  nativePrefix: "Native versions: ",
  noneListed: "None listed",
  unknown: "Unknown",
  notVerified: ". Compatibility on this machine is not yet verified.",
  savedOwnership: "Saved ownership",
  owned: "Owned",
  notInstalled: " · Not installed",
  savedPrefix: "Showing saved ownership. Last successful refresh: ",
  unavailableTail: " library is currently unavailable.",
  notChecked: " Ownership has not been checked again.",
  epicHeroic: "Install this game with Heroic, then refresh Games to detect it.",
  gogNoMac: "This GOG copy has no native Mac build listed, so Quorvel cannot install it on this Mac yet.",
  gogNoWindows:
    "This GOG copy has no Windows build listed, so Quorvel cannot install it with the managed Proton runner.",
  gogOther: "Managed GOG installation currently supports Apple Silicon Mac and x64 Linux.",
  notChecked2: " Compatibility for this copy has not been checked on your machine.",
  steamContinue: "Continue installation in Steam, then reopen Games to scan your library.",
  steamNeeded: "Steam is needed to install this game.",
  steamFailed: "Could not open Steam. Check that Steam is installed and try again.",
  installToApply: "Install this game to apply fixes, patches or mods and run benchmarks.",
  noCurated: "No curated content for this game yet.",
  installInSteam: "Install in Steam",
  drm: "DRM",
} as const;

/**
 * The name goes in unchanged: "Portal 2" gives "Quorvel has no fixes, patches or mods for Portal 2
 * yet." The page's recipe count test compares that full sentence, so a new wording has to be
 * changed there too. An empty name would leave two spaces in the middle.
 */
export const emptyMessageFor = (name: string): string =>
  `Quorvel has no fixes, patches or mods for ${name} yet.`;
