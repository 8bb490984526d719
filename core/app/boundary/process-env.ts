// Steam sets GTK_IM_MODULE to its own input module. The core runs without it (it would route the
// window's text input through Steam), but games and tools that the system starts get it back.

export const STEAM_KEYBOARD_URL = "steam://open/keyboard";

const INPUT_MODULE_VARIABLE = "GTK_IM_MODULE";

export type ProcessEnv = Record<string, string | undefined>;

/** Steam's module name in any letter case; ASCII folding only, so no look-alike letter counts. */
function isSteamModule(value: string): boolean {
  return value.replace(/[A-Z]/g, (letter) => letter.toLowerCase()) === "steam";
}

/** Removes GTK_IM_MODULE from `env` when it is Steam's and returns its value; else null, `env` untouched. */
export function takeSteamInputModule(env: ProcessEnv): string | null {
  const value = env[INPUT_MODULE_VARIABLE];
  if (typeof value !== "string" || !isSteamModule(value)) return null;
  delete env[INPUT_MODULE_VARIABLE];
  return value;
}

/** A copy of `env` with GTK_IM_MODULE set to `module`; `env` itself when `module` is null. */
export function envWithSteamInputModule(env: ProcessEnv, module: string | null): ProcessEnv {
  if (module === null) return env;
  return { ...env, [INPUT_MODULE_VARIABLE]: module };
}

/** Steam's keyboard may be requested only when Steam's module was present and a virtual pad is open. */
export function shouldOpenSteamKeyboard(state: {
  readonly steamInputModule: string | null;
  readonly steamVirtualPadOpen: boolean;
}): boolean {
  return typeof state.steamInputModule === "string" && state.steamVirtualPadOpen === true;
}

export interface ProcessEnvironment {
  /** Steam's input module as found at start, or null. */
  steamInputModule(): string | null;
  /** The environment for games and tools: the core's current one with Steam's module given back. */
  childProcessEnv(): ProcessEnv;
}

/** Takes Steam's module out of `env` (the core's own environment) at once and holds it. */
export function createProcessEnvironment(env: ProcessEnv): ProcessEnvironment {
  const held = takeSteamInputModule(env);
  return {
    steamInputModule: () => held,
    // Always a copy, so a caller adding variables for one child never changes the core's own.
    childProcessEnv: () => ({ ...envWithSteamInputModule(env, held) }),
  };
}
