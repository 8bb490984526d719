// Where every benchmark file lives: the folder "bench" in the product folder "quorvel" of the
// per-user data directory, and the fixed names of the files kept there.
import { join, resolve } from "node:path";

export const BENCH_FILES = {
  intent: "in-progress.json",
  lastResult: "last-result.json",
  cachedRelease: "runner-release.json",
  statusFolder: "status",
  recipeIndex: "recipe-index.json",
} as const;

export function benchRootDir(userData: string): string {
  return resolve(userData, "quorvel", "bench");
}

export function intentFilePath(userData: string): string {
  return join(benchRootDir(userData), BENCH_FILES.intent);
}

export function lastResultFilePath(userData: string): string {
  return join(benchRootDir(userData), BENCH_FILES.lastResult);
}

export function cachedReleasePath(userData: string): string {
  return join(benchRootDir(userData), BENCH_FILES.cachedRelease);
}

export function recipeIndexPath(userData: string): string {
  return join(benchRootDir(userData), BENCH_FILES.recipeIndex);
}
