// The real dependency record of a run over a host and a bench root, as the run tests and (later)
// the core's wiring make it: windows through the host, records through the bench files, zovbench
// spawned detached. Every part can be replaced to inject a failure.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { DurableFiles } from "../base/files/index.js";
import type { BenchLog } from "./bench-log.js";
import { benchRootDir } from "./bench-root.js";
import { buildRunArgv } from "./gamerun-args.js";
import { createBenchRecordFiles } from "./record-files.js";
import type { RunDeps } from "./run.js";
import { nodeRunSpawn, type RunSpawn } from "./run-child.js";

export interface RunWorldOptions {
  userData: string;
  files: Pick<DurableFiles, "regularBytes" | "atomicBytes" | "safeDirectory">;
  windows: { count(): number; closeAll(): void | Promise<void>; create(): Promise<unknown> };
  command: string;
  recipeId: string;
  /** The recipe folder zovbench gets (the bench root's "recipes" when absent) and the route folder. */
  recipesDir?: string;
  routesDir?: string;
  ladderPath: string;
  uncap?: boolean;
  log: BenchLog;
  pid?: number;
  /** How the tool is started (detached, by default). */
  spawn?: RunSpawn;
}

/** Closes every live window of a host at once, skipping those already gone. */
export function closeEveryWindow(host: {
  windows(): readonly { isDestroyed(): boolean; close(): void }[];
}): void {
  for (const window of host.windows()) if (!window.isDestroyed()) window.close();
}

export function createRunDeps(options: RunWorldOptions): RunDeps {
  const root = benchRootDir(options.userData);
  const records = createBenchRecordFiles({
    userData: options.userData,
    files: options.files,
    log: options.log,
  });
  const argv = buildRunArgv(
    options.recipeId,
    options.recipesDir ?? join(root, "recipes"),
    options.routesDir,
    options.ladderPath,
    root,
    options.uncap === true,
  );
  const pid = options.pid ?? process.pid;
  return {
    destroyWindow: () => options.windows.closeAll(),
    windowCount: () => options.windows.count(),
    createWindow: () => options.windows.create(),
    spawn: options.spawn ?? nodeRunSpawn,
    readStatus: records.readStatus,
    clearStatus: records.clearStatus,
    writeIntent: records.writeIntent,
    now: () => Date.now(),
    randomId: () => `${pid}-${randomBytes(6).toString("hex")}`,
    command: options.command,
    buildArgs: argv.buildArgs,
    statusDir: join(root, "status"),
    ensureDir: (folder) => options.files.safeDirectory(folder),
    warmup: argv.warmup,
    log: options.log,
  };
}
