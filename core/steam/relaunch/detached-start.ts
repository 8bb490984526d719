// Starting a helper detached, trying each attempt in turn until one counts as started: it is still
// running after a few seconds, or it ended well (status 0, or by a signal) before that.
import type { ChildProcess } from "node:child_process";
import {
  type Command,
  defaultSpawn,
  detachedOptions,
  type Spawn,
} from "../../base/processes/transient-unit.js";

/** How long a child that still runs takes to count as started. */
export const CAME_AFTER_MS = 4000;

/** Whether `child` counts as started: false on an error or a failing status, true on status 0, an
 * exit by a signal, or when it still runs after 4 s. */
export function came(child: ChildProcess, sleep: (ms: number) => Promise<void>): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const answer = (value: boolean) => {
      if (done) return;
      done = true;
      child.removeListener("error", onError);
      child.removeListener("exit", onExit);
      resolve(value);
    };
    const onError = () => answer(false);
    const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
      answer(code === 0 || (code === null && signal !== null));
    child.on("error", onError);
    child.on("exit", onExit);
    void sleep(CAME_AFTER_MS).then(() => answer(true));
  });
}

export interface StartDetachedDeps {
  readonly spawn?: Spawn;
  readonly sleep: (ms: number) => Promise<void>;
  /** The started programs' environment; this process's own when absent. */
  readonly env?: NodeJS.ProcessEnv;
}

/** True when one attempt came; each start is detached, with no standard input or output. */
export async function startDetached(attempts: readonly Command[], deps: StartDetachedDeps): Promise<boolean> {
  const spawn = deps.spawn ?? defaultSpawn;
  for (const attempt of attempts) {
    let child: ChildProcess;
    try {
      child = spawn(attempt.file, attempt.args, detachedOptions(deps.env));
    } catch {
      continue;
    }
    const ok = await came(child, deps.sleep);
    // A late error of a child that was let go must not become an uncaught one.
    child.on("error", () => {});
    child.unref();
    if (ok) return true;
  }
  return false;
}
