// Two small rules of a mod's run: the extra launch arguments of a stored release (the launch adds
// "-game" and the folder itself), and the cheap filter of process command lines that might be the
// game, applied before a process's links are read.

/** A list beginning with "-game" loses the flag and its folder; any other list is unchanged. */
export function extraArgs(args: readonly string[]): readonly string[] {
  return args[0] === "-game" ? args.slice(2) : args;
}

const GAME_NAMES = new Set([
  "hl",
  "hl_linux",
  "hl.exe",
  "wine",
  "wine64",
  "wine-preloader",
  "wine64-preloader",
]);

function baseName(argument: string): string {
  const cut = Math.max(argument.lastIndexOf("/"), argument.lastIndexOf("\\"));
  return argument.slice(cut + 1).toLowerCase();
}

/** True when an argument lies below the installation's root or names the engine or Wine. */
export function possibleGameProcess(
  installation: { readonly canonicalRoot: string },
  commandLine: readonly string[],
): boolean {
  const below = `${installation.canonicalRoot}/`;
  return commandLine.some((argument) => argument.startsWith(below) || GAME_NAMES.has(baseName(argument)));
}
