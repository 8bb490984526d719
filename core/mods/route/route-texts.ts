// Every sentence a mod launch route answers: the refusals of the route inspection and of the
// qualified launch, as the mods screens show them as a row's reason.

export const ROUTE_TEXTS = {
  flatpak: "This launch candidate requires the native Steam installation. Flatpak is not qualified.",
  notQualified: "The selected Steam compatibility tool has not been qualified for this mod.",
  invalidLibrary: "Invalid Steam library",
  libraryLimit: "Steam library count limit",
  notInstalled: "Steam game or compatibility tool is not fully installed.",
  depots: "Installed Half-Life depot records are unavailable.",
  notOne: "Steam must resolve one matching Half-Life installation and one selected Proton build.",
  notProton: "The selected Steam tool is not a verified Proton layer.",
  noVersion: "Proton version is unavailable.",
  noUsers: "Steam user launch settings are unavailable.",
  launchOptions: "Clear Half-Life’s custom launch options in Steam before using this mod launch route.",
  invalidDirectory: "Invalid Steam directory",
  outsideDirectory: "Steam directory is outside its library or uses a link",
  tooManyTools: "Too many custom Steam compatibility tools to verify.",
  toolUnverified: "A custom Steam compatibility tool could not be verified.",
  shadowed: "A custom Steam compatibility tool uses the selected Proton name. Remove it to use this route.",
  unrecognised:
    "Half-Life uses a Steam compatibility tool Quorvel does not recognize. In Steam, choose an official Proton for Half-Life.",
  filesUnverified:
    "Steam compatibility files could not be verified. Check the Steam installation and connected libraries.",
  mac: "This release uses Windows game libraries. A compatible Mac version has not been verified.",
  awaitingSteamOs:
    "SteamOS support is awaiting a verified Windows Half-Life installation and Steam compatibility setup.",
  notSupported: (title: string) => `${title} is not supported on this system yet.`,
  routeUnavailable: "This launch route is not available on this system.",
  settingsChanged: "Steam compatibility settings changed. Refresh before playing.",
  halfLifeChanged: "Half-Life changed. Refresh the mod information before playing.",
  couldNotStart: "The mod could not start.",
  engineNotStarted: "The Half-Life engine could not be started.",
} as const;

/** A failure of the operating system's file access (a missing file, a denied read or listing), as
 * opposed to a refusal with a sentence of ours. */
export function fileAccessFailure(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException | null)?.syscall === "string";
}
