// Runs once before the end-to-end files start, in the test runner's own process: it builds what is
// stale, so no file builds on its own. Files that each ran the build check paid for it every time,
// and after a source change two of them could write dist/ at once.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const PRELOAD = join(ROOT, "dist", "bridge", "preload.js");
export const CORE = join(ROOT, "dist", "core", "main.mjs");

/** Set in the runner's environment once this set-up has built, for the workers started after it. */
export const BUILT_ONCE = "QUORVEL_E2E_BUILT";

/** Builds what is stale, and checks the build produced the page script and the core bundle. */
export function buildStale(): void {
  execFileSync(process.execPath, [join(ROOT, "scripts", "setup.mjs")], { stdio: "ignore" });
  if (!existsSync(PRELOAD) || !existsSync(CORE)) throw new Error("The build did not produce dist/.");
}

export default function setup(): void {
  buildStale();
  process.env[BUILT_ONCE] = "1";
}
