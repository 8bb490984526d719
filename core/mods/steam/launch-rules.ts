// Two small rules of a mod's run: the extra launch arguments of a stored release (the launch adds
// "-game" and the folder itself), and the cheap filter of process command lines that might be the
// game, applied before a process's links are read, with the names that mark the engine itself.

/** A list beginning with "-game" loses the flag and its folder; any other list is unchanged. */
export function extraArgs(args: readonly string[]): readonly string[] {
  return args[0] === "-game" ? args.slice(2) : args;
}

const ENGINE_NAMES: ReadonlySet<string> = new Set([
  "hl",
  "hl_linux",
  "hl.exe",
  "wine-preloader",
  "wine64-preloader",
]);
/** The first, cheap pass over Linux processes also lets Wine's own launcher through. */
const LOOSE_ENGINE_NAMES: ReadonlySet<string> = new Set([...ENGINE_NAMES, "wine", "wine64"]);

function baseName(argument: string): string {
  const cut = Math.max(argument.lastIndexOf("/"), argument.lastIndexOf("\\"));
  return argument.slice(cut + 1).toLowerCase();
}

/** True when the argument's last path component (after "/" or "\\"), in any case, is the engine's. */
export function namesEngine(argument: string): boolean {
  return ENGINE_NAMES.has(baseName(argument));
}

/** True when an argument lies below the installation's root or names the engine or Wine. */
export function possibleGameProcess(
  installation: { readonly canonicalRoot: string },
  commandLine: readonly string[],
): boolean {
  const below = `${installation.canonicalRoot}/`;
  return commandLine.some(
    (argument) => argument.startsWith(below) || LOOSE_ENGINE_NAMES.has(baseName(argument)),
  );
}
