// The user's session environment as systemd-run arguments: a transient user service starts with the
// service manager's environment, not ours, so the display, bus, Steam and XDG variables are handed
// over one by one.

export const RELAUNCH_ENV_KEYS = [
  "HOME",
  "PATH",
  "USER",
  "LOGNAME",
  "DISPLAY",
  "WAYLAND_DISPLAY",
  "XAUTHORITY",
  "XDG_RUNTIME_DIR",
  "XDG_DATA_HOME",
  "XDG_CONFIG_HOME",
  "XDG_CACHE_HOME",
  "DBUS_SESSION_BUS_ADDRESS",
] as const;

/** Compared with case: "steam_lower" is not Steam's. */
export const RELAUNCH_ENV_PREFIXES = ["STEAM", "Steam", "SDL_", "GAMESCOPE", "XDG_"] as const;

const KEYS: ReadonlySet<string> = new Set(RELAUNCH_ENV_KEYS);

/** The names the service manager takes: systemd-run refuses its whole command over any other
 * ("STEAM.X", "XDG_A-B"), which would send every relaunch to the detached shell. */
const SERVICE_ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The listed names in list order, then every other prefixed name in code-unit order; values as they
 * are. Names the service manager cannot take are left out. */
export function envSetenvArgs(env: Readonly<Record<string, string | undefined>>): string[] {
  const arg = (name: string) => `--setenv=${name}=${env[name]}`;
  const listed = RELAUNCH_ENV_KEYS.filter((name) => env[name] !== undefined).map(arg);
  const prefixed = Object.keys(env)
    .filter(
      (name) =>
        !KEYS.has(name) &&
        env[name] !== undefined &&
        SERVICE_ENV_NAME.test(name) &&
        RELAUNCH_ENV_PREFIXES.some((prefix) => name.startsWith(prefix)),
    )
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map(arg);
  return [...listed, ...prefixed];
}
