// The exact zovbench `gamerun` command lines of a measured run and of a warm-up pass, where each
// keeps its evidence, and the readers that look values up in a built argument list. The guard that
// checks a list before it is spawned is in argv-guard.ts.
import { join } from "node:path";

export const REQUIRED_GAMERUN_FLAGS = [
  "--game",
  "--status-file",
  "--recipes",
  "--ladder",
  "--bundles",
  "--store",
] as const;

export type RequiredGamerunFlag = (typeof REQUIRED_GAMERUN_FLAGS)[number];

/** The number of passes of a warm-up: one, whose numbers are thrown away. */
export const WARMUP_PASSES = 1;

export const GAMERUN_TEXTS = {
  missingValue: (flag: string) =>
    `zovbench argv: ${flag} is missing or empty — refusing to build a command line zovbench would reject`,
  badPasses: (value: unknown) => `zovbench argv: --passes must be a positive integer, got ${String(value)}`,
} as const;

export interface GamerunInput {
  recipeId: string;
  statusPath: string;
  recipesDir: string;
  ladderPath: string;
  bundlesDir: string;
  storePath: string;
  routesDir?: string;
  cacheWarmed?: boolean;
  uncap?: boolean;
  passes?: number;
}

export interface EvidencePaths {
  bundlesDir: string;
  storePath: string;
}

export interface ArgvEvidence {
  bundles?: string;
  store?: string;
}

export interface WarmupDeps {
  buildArgs(statusPath: string): string[];
}

export interface RunArgv {
  buildArgs(statusPath: string, options: { cacheWarmed: boolean }): string[];
  warmup: WarmupDeps;
}

const isNonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

function requireArg(flag: RequiredGamerunFlag, value: unknown): string {
  if (!isNonBlank(value)) throw new Error(GAMERUN_TEXTS.missingValue(flag));
  return value;
}

export function buildGamerunArgs(input: GamerunInput): string[] {
  const values: Record<RequiredGamerunFlag, unknown> = {
    "--game": input.recipeId,
    "--status-file": input.statusPath,
    "--recipes": input.recipesDir,
    "--ladder": input.ladderPath,
    "--bundles": input.bundlesDir,
    "--store": input.storePath,
  };
  const args = ["gamerun"];
  for (const flag of REQUIRED_GAMERUN_FLAGS) args.push(flag, requireArg(flag, values[flag]));
  if (isNonBlank(input.routesDir)) args.push("--routes", input.routesDir);
  if (input.cacheWarmed === true) args.push("--cache-warmed");
  if (input.uncap === true) args.push("--uncap");
  if (input.passes !== undefined) {
    if (!Number.isInteger(input.passes) || input.passes < 1)
      throw new Error(GAMERUN_TEXTS.badPasses(input.passes));
    args.push("--passes", String(input.passes));
  }
  return args;
}

export function evidencePaths(benchRoot: string, kind: "measured" | "warmup"): EvidencePaths {
  return kind === "measured"
    ? { bundlesDir: join(benchRoot, "bundles"), storePath: join(benchRoot, "index.sqlite") }
    : { bundlesDir: join(benchRoot, "warmup-bundles"), storePath: join(benchRoot, "warmup-index.sqlite") };
}

export function buildRunArgv(
  recipeId: string,
  recipesDir: string,
  routesDir: string | undefined,
  ladderPath: string,
  benchRootDir: string,
  uncap: boolean,
): RunArgv {
  const shared = { recipeId, recipesDir, routesDir, ladderPath, uncap: uncap === true };
  const measured = evidencePaths(benchRootDir, "measured");
  const warm = evidencePaths(benchRootDir, "warmup");
  return {
    buildArgs: (statusPath, options) =>
      buildGamerunArgs({ ...shared, ...measured, statusPath, cacheWarmed: options?.cacheWarmed === true }),
    warmup: {
      buildArgs: (statusPath) => buildGamerunArgs({ ...shared, ...warm, statusPath, passes: WARMUP_PASSES }),
    },
  };
}

/** The value after the first occurrence of `flag`, or undefined; never throws. */
export function argvFlagValue(args: unknown, flag: string): string | undefined {
  try {
    if (!Array.isArray(args)) return undefined;
    const at = args.indexOf(flag);
    if (at < 0 || at + 1 >= args.length) return undefined;
    const value: unknown = args[at + 1];
    return typeof value === "string" ? value : undefined;
  } catch {
    return undefined;
  }
}

export function argvClaimsCacheWarmed(args: unknown): boolean {
  try {
    return Array.isArray(args) && args.includes("--cache-warmed");
  } catch {
    return false;
  }
}

/** The required flags, in their order, that have no value in the list. */
export function missingRequiredFlags(args: unknown): RequiredGamerunFlag[] {
  return REQUIRED_GAMERUN_FLAGS.filter((flag) => argvFlagValue(args, flag) === undefined);
}

export function evidencePathsOf(args: unknown): ArgvEvidence {
  const bundles = argvFlagValue(args, "--bundles");
  const store = argvFlagValue(args, "--store");
  return { ...(bundles !== undefined ? { bundles } : {}), ...(store !== undefined ? { store } : {}) };
}

/** The flag whose evidence both lists share ("--bundles" first), or null. Two absent values are equal. */
export function evidenceCollision(a: ArgvEvidence, b: ArgvEvidence): "--bundles" | "--store" | null {
  if (a.bundles === b.bundles) return "--bundles";
  if (a.store === b.store) return "--store";
  return null;
}
