// Where the archive worker and its engine are. The packaged application keeps both in its resources
// folder "archive-reader"; a development build takes the engine from its installed npm package and
// the worker from beside the core's bundle. The engine is never fetched.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { EngineLocation } from "./archive-texts";

export const ARCHIVE_READER_DIR = "archive-reader";
export const WORKER_FILE = "sevenzip-worker.mjs";
const ENGINE_MODULE = "7zz.umd.js";
const ENGINE_WASM = "7zz.wasm";

/** The engine in `resourceDir` when given (packaged), else in the installed 7z-wasm package. */
export function engineLocation(resourceDir?: string): EngineLocation {
  const folder = resourceDir ?? dirname(createRequire(import.meta.url).resolve("7z-wasm"));
  return { module: join(folder, ENGINE_MODULE), wasm: join(folder, ENGINE_WASM) };
}

/** The worker script in `resourceDir` when given, else beside the core's bundle. */
export function workerLocation(resourceDir?: string): string {
  return resourceDir
    ? join(resourceDir, WORKER_FILE)
    : fileURLToPath(new URL(`./${WORKER_FILE}`, import.meta.url));
}
