// What the system relies on of the Steam client, an outside program: the commands of its steam
// program, the steam:// URLs it takes, its command pipe and the process names by which it is seen
// running. Each use lives with its caller; this is the one vocabulary they share.

export const STEAM_CLIENT = {
  /** The program's name on the PATH. */
  program: "steam",
  /** Steam begins to exit; the caller waits for its processes to go. */
  shutdown: "-shutdown",
  /** Starts Steam without its window. */
  silent: "-silent",
  /** Hands the URL that follows to the running Steam. */
  ifRunning: "-ifrunning",
  /** Starts a game: "-applaunch", the app id, then the game's arguments. */
  appLaunch: "-applaunch",
  /** The comm names of the client's processes. */
  processNames: ["steam", "steamwebhelper"],
  /** The command pipe below the home folder. */
  pipe: ".steam/steam.pipe",
} as const;

export const STEAM_URLS = {
  forceInput: (appId: string) => `steam://forceinputappid/${appId}`,
  openKeyboard: "steam://open/keyboard",
  closeKeyboard: "steam://close/keyboard",
  runGame: (gameId: string) => `steam://rungameid/${gameId}`,
  install: (appId: string) => `steam://install/${appId}`,
} as const;

/** The steam program's argument arrays, one builder per command. */
export const steamCommands = {
  shutdown: (): string[] => [STEAM_CLIENT.shutdown],
  silent: (): string[] => [STEAM_CLIENT.silent],
  ifRunning: (url: string): string[] => [STEAM_CLIENT.ifRunning, url],
} as const;
