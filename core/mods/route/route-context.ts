// The context of the Steam route as the composition root supplies it: the Steam root in use, the
// native root it must resolve to, the launcher, and the folders of system-wide custom tools, which
// are the two system folders followed by every absolute folder of STEAM_EXTRA_COMPAT_TOOLS_PATHS
// (Steam usually starts Quorvel, so Quorvel sees the extra folders Steam sees).
import { join } from "node:path";
import { SYSTEM_COMPAT_DIRS } from "../steam/proton";
import type { ModRouteContext } from "./observation";

export const STEAM_LAUNCHER = "/usr/bin/steam";
export const EXTRA_COMPAT_TOOLS_VARIABLE = "STEAM_EXTRA_COMPAT_TOOLS_PATHS";

/** The ":"-separated folders of the variable that begin with "/"; relative and empty ones are dropped. */
export function extraCompatDirs(value: string | undefined): string[] {
  return (value ?? "").split(":").filter((entry) => entry.startsWith("/"));
}

export function modRouteContext(options: {
  readonly steamRoot: string;
  readonly home: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** A recording fake in tests; the system's launcher otherwise. */
  readonly launcherPath?: string;
}): ModRouteContext {
  return {
    steamRoot: options.steamRoot,
    nativeSteamRoot: join(options.home, ".steam", "root"),
    launcherPath: options.launcherPath ?? STEAM_LAUNCHER,
    systemCompatDirs: [...SYSTEM_COMPAT_DIRS, ...extraCompatDirs(options.env[EXTRA_COMPAT_TOOLS_VARIABLE])],
  };
}
