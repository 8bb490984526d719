// The per-user data directory: $XDG_CONFIG_HOME/quorvel, else ~/.config/quorvel (Linux and other
// Unix desktops); the usual places on macOS and Windows.
import { isAbsolute, join } from "node:path";

export interface DataDirInput {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  readonly platform: NodeJS.Platform;
}

export const APP_DIR_NAME = "quorvel";

export function userDataDirFor({ env, home, platform }: DataDirInput): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", APP_DIR_NAME);
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), APP_DIR_NAME);
  // A relative XDG_CONFIG_HOME is invalid by the XDG rules and is ignored.
  const config =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(config, APP_DIR_NAME);
}
