// Feature flags, resolved once per run. The beta opt-in is stored in flags.json at once but only
// counts from the next start, so a run never changes what it offers midway.
import { join } from "node:path";
import { FLAGS, type FlagRow, type ResolvedFlags, resolveFlags } from "../../../shared/flags/table.js";

export const FLAGS_FILE = "flags.json";
export const FLAGS_UNREADABLE_LINE = "[quorvel] flags file unreadable, beta off";

export function flagsPath(userDataDir: string): string {
  return join(userDataDir, "quorvel", FLAGS_FILE);
}

/** Path to text, or null when the file does not exist. */
export type TextReader = (path: string) => string | null;
export type TextWriter = (path: string, text: string) => void;

/** Opted in only when the file's beta member is the JSON literal true. */
export function loadBetaOptIn(
  read: TextReader,
  path: string,
  logError: (line: string) => void = (line) => console.error(line),
): boolean {
  let text: string | null;
  try {
    text = read(path);
  } catch {
    return false;
  }
  if (text === null) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    logError(FLAGS_UNREADABLE_LINE);
    return false;
  }
  if (typeof parsed !== "object" || parsed === null) return false;
  return (parsed as { beta?: unknown }).beta === true;
}

/** Replaces the whole file; a failure reaches the caller. */
export function saveBetaOptIn(write: TextWriter, path: string, value: boolean): void {
  write(path, JSON.stringify({ beta: value }, null, 2));
}

export interface FlagsDeps {
  userDataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Creates a directory with its parents; no error when it exists. */
  mkdirp(path: string): void;
  read: TextReader;
  write: TextWriter;
  logError?: (line: string) => void;
  /** Defaults to the shipped table; tests pass others. */
  table?: readonly FlagRow[];
}

export interface BuiltFlags {
  readonly flags: ResolvedFlags;
  readonly betaOptIn: boolean;
  /** Stores the opt-in for the next start; throws when it could not be stored. */
  setBeta(on: boolean): void;
}

export function buildFlags(deps: FlagsDeps): BuiltFlags {
  try {
    deps.mkdirp(join(deps.userDataDir, "quorvel"));
  } catch {
    // A folder that cannot be made only means beta stays off and setBeta will report its failure.
  }
  const path = flagsPath(deps.userDataDir);
  const betaOptIn = loadBetaOptIn(deps.read, path, deps.logError);
  const flags = Object.freeze(
    resolveFlags(deps.table ?? FLAGS, {
      betaOptIn,
      internalUnlocked: deps.env.QUORVEL_INTERNAL === "1",
    }),
  ) as ResolvedFlags;
  return {
    flags,
    betaOptIn,
    setBeta: (value) => saveBetaOptIn(deps.write, path, value),
  };
}
