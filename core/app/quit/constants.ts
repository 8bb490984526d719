// The quit chain's fixed numbers and Steam addresses.
export const EXIT_WATCHDOG_MS = 4000;
export const EXIT_KILL_GRACE_MS = 1500;
export const EXIT_KILL_AFTER_S = 3;
export const STEAM_INPUT_EXIT_RELEASE_TIMEOUT_MS = 4000;
export const STEAM_FORCE_INPUT_RELEASE_URL = "steam://forceinputappid/0";
export const STEAM_KEYBOARD_CLOSE_URL = "steam://close/keyboard";
