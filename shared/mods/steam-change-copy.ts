// The sentences of a Steam change, shared by the mods service, the Steam-change queue and the notice
// the UI shows after a change that needed Steam to restart.

export const STEAM_CHANGE_COPY = Object.freeze({
  confirm: "Steam will restart for a few seconds to finish this.",
  success: "Steam settings updated.",
  failure:
    "Steam didn't keep the change, so Quorvel put your settings back. Try again, or switch to Desktop Mode and retry.",
  stuck:
    "Steam didn't close in time, so Quorvel left your settings alone. Try again, or switch to Desktop Mode and retry.",
  /** `folder`: the absolute path of the change's backup folder. */
  unrestored: (folder: string): string =>
    `Steam didn't keep the change, and Quorvel couldn't put your settings back. Your originals are saved in ${folder}.`,
  unfinished: (folder: string): string =>
    `Quorvel couldn't finish changing Steam's settings. If anything changed, your original settings are saved in ${folder}.`,
});
