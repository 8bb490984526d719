// The environment `umu-run` gets: only the release's passed-through names and name prefixes of the
// application's environment, never a credential-like name, then the fixed umu settings on top.
import { isCredentialLike } from "../../../shared/launch/layer-rules.js";
import { PASSTHROUGH, PREFIXES } from "../releases/built-in.js";

export { PASSTHROUGH, PREFIXES };

/** Names a launch profile can never change; restored from the plan after a profile applies. */
export const REQUIRED_UMU_ENV: readonly string[] = [
  "XDG_DATA_HOME",
  "XDG_CACHE_HOME",
  "WINEPREFIX",
  "PROTONPATH",
  "GAMEID",
  "STORE",
  "UMU_RUNTIME_UPDATE",
  "STEAM_COMPAT_LIBRARY_PATHS",
  "QUORVEL_EPIC_APP_NAME",
  "QUORVEL_GOG_GAME_ID",
];

/** True for a name that may carry a credential; XAUTHORITY (the X display's cookie file) is kept.
 * The same rule refuses such names in launch profiles. */
export const credentialVariable: (name: string) => boolean = isCredentialLike;

export interface EnvironmentPolicy {
  readonly variables: readonly string[];
  readonly prefixes: readonly string[];
}

export interface UmuEnvironmentInput {
  readonly dataRoot: string;
  readonly cacheRoot: string;
  readonly protonPath: string;
  readonly prefixPath: string;
  readonly storageRoot: string;
  readonly gameId: string;
  readonly store: "gog" | "epic";
}

export function managedUmuEnvironment(
  base: Readonly<Record<string, string | undefined>>,
  input: UmuEnvironmentInput,
  policy: EnvironmentPolicy = { variables: PASSTHROUGH, prefixes: PREFIXES },
): Record<string, string> {
  const env: Record<string, string> = {};
  const keep = (name: string) => {
    const value = base[name];
    if (typeof value === "string" && !credentialVariable(name)) env[name] = value;
  };
  for (const name of policy.variables) keep(name);
  const prefixed = Object.keys(base)
    .filter((name) => policy.prefixes.some((prefix) => name.startsWith(prefix)))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of prefixed) keep(name);
  env.XDG_DATA_HOME = input.dataRoot;
  env.XDG_CACHE_HOME = input.cacheRoot;
  env.WINEPREFIX = input.prefixPath;
  env.PROTONPATH = input.protonPath;
  env.GAMEID = "umu-default";
  env.STORE = input.store === "epic" ? "egs" : "gog";
  env.UMU_RUNTIME_UPDATE = "0";
  env.STEAM_COMPAT_LIBRARY_PATHS = input.storageRoot;
  if (input.store === "epic") env.QUORVEL_EPIC_APP_NAME = input.gameId;
  else env.QUORVEL_GOG_GAME_ID = input.gameId;
  return env;
}
