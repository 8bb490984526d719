// The checks every zovbench command line passes before it may be spawned, and the claim of a
// completed warm-up on the measured command line. A wrong command line fails silently in the tool
// (exit 2, evidence in the working directory, a status file nobody reads, cold numbers labelled
// warm), so nothing the builder returns is trusted until it has been looked at here.
import type { BenchLog } from "./bench-log.js";
import { describeError } from "./describe-error.js";
import {
  type ArgvEvidence,
  argvClaimsCacheWarmed,
  evidenceCollision,
  evidencePathsOf,
  missingRequiredFlags,
  REQUIRED_GAMERUN_FLAGS,
  type RequiredGamerunFlag,
} from "./gamerun-args.js";

export const MEASURED_ARGV_LABEL = "zovbench argv";
export const WARMUP_ARGV_LABEL = "the warm-up's zovbench argv";

const INVALID_AGGREGATE =
  "measuring with the already-verified argv instead, so this run's aggregate will be marked invalid";

export const ARGV_GUARD_TEXTS = {
  wrongStatusPath: (label: string) =>
    `${label}'s --status-file does not point at the status path we generated`,
  missingFlags: (label: string, flags: readonly string[]) =>
    `${label} is missing ${flags.join(", ")} — it would exit 2, or write its evidence to the process working directory`,
  coldCacheWarmed: (label: string) =>
    `${label} affirms --cache-warmed but no warm-up pass completed — it would label cold numbers as warm`,
  refusing: (problem: string) => `${problem} — refusing to spawn`,
  buildFailed: (error: unknown) => `could not build the zovbench command line: ${describeError(error)}`,
} as const;

export const ARGV_LOG_LINES = {
  inspectFailed: "[quorvel] could not inspect the zovbench argv:",
  inspectFlagsFailed: "[quorvel] could not inspect the zovbench argv for required flags:",
  rebuildFailed: (error: string) =>
    `[quorvel] the warm-up completed but the zovbench argv could not be rebuilt to claim it (${error}) — ${INVALID_AGGREGATE}`,
  collision: (flag: string) =>
    `[quorvel] the cache-warmed argv's ${flag} is the same as the discarded warm-up's, so this run's evidence would land in the throwaway store — ${INVALID_AGGREGATE}`,
  notClaimed:
    "[quorvel] the warm-up completed but the zovbench argv does not pass --cache-warmed — this run's aggregate will be marked invalid",
} as const;

/** What the guard needs of the run's dependency record. */
export interface ArgvGuardDeps {
  buildArgs(statusPath: string, options: { cacheWarmed: boolean }): string[];
  log: BenchLog;
}

export type GuardedArgs = { ok: true; args: string[] } | { ok: false; error: string };

export function argvTargetsStatusPath(args: unknown, statusPath: string, log: BenchLog): boolean {
  try {
    if (!Array.isArray(args)) return false;
    const at = args.indexOf("--status-file");
    return at >= 0 && at + 1 < args.length && args[at + 1] === statusPath;
  } catch (error) {
    log.warn(ARGV_LOG_LINES.inspectFailed, error);
    return false;
  }
}

export function safeMissingRequiredFlags(args: unknown, log: BenchLog): RequiredGamerunFlag[] {
  try {
    return missingRequiredFlags(args);
  } catch (error) {
    log.warn(ARGV_LOG_LINES.inspectFlagsFailed, error);
    return [...REQUIRED_GAMERUN_FLAGS];
  }
}

/** The first problem of the list, in a fixed order, or null. */
export function guardArgv(
  args: unknown,
  statusPath: string,
  cacheWarmed: boolean,
  label: string,
  log: BenchLog,
): string | null {
  if (!argvTargetsStatusPath(args, statusPath, log)) return ARGV_GUARD_TEXTS.wrongStatusPath(label);
  const missing = safeMissingRequiredFlags(args, log);
  if (missing.length > 0) return ARGV_GUARD_TEXTS.missingFlags(label, missing);
  if (!cacheWarmed && argvClaimsCacheWarmed(args)) return ARGV_GUARD_TEXTS.coldCacheWarmed(label);
  return null;
}

export function buildAndGuardArgs(
  deps: ArgvGuardDeps,
  statusPath: string,
  cacheWarmed: boolean,
): GuardedArgs {
  let args: string[];
  try {
    args = deps.buildArgs(statusPath, { cacheWarmed });
  } catch (error) {
    return { ok: false, error: ARGV_GUARD_TEXTS.buildFailed(error) };
  }
  const problem = guardArgv(args, statusPath, cacheWarmed, MEASURED_ARGV_LABEL, deps.log);
  return problem === null ? { ok: true, args } : { ok: false, error: ARGV_GUARD_TEXTS.refusing(problem) };
}

/** After a completed warm-up: the measured command line that claims it, or the verified fallback
 * (built and guarded without "--cache-warmed") when the claim cannot be made safely. */
export function warmedArgsOrFallback(
  deps: ArgvGuardDeps,
  statusPath: string,
  fallback: string[],
  warmupEvidence: ArgvEvidence | null | undefined,
): string[] {
  const rebuilt = buildAndGuardArgs(deps, statusPath, true);
  if (!rebuilt.ok) {
    deps.log.warn(ARGV_LOG_LINES.rebuildFailed(rebuilt.error));
    return fallback;
  }
  if (warmupEvidence) {
    const collision = evidenceCollision(warmupEvidence, evidencePathsOf(rebuilt.args));
    if (collision !== null) {
      deps.log.warn(ARGV_LOG_LINES.collision(collision));
      return fallback;
    }
  }
  if (!argvClaimsCacheWarmed(rebuilt.args)) deps.log.warn(ARGV_LOG_LINES.notClaimed);
  return rebuilt.args;
}
