// The launch lock: while an outside test tool drives the UI, nothing the system would start (a game,
// an app, a mod, a benchmark, a Steam change, an install, a fix, an outside page) may start. It can
// block only in a process that saw the test-channel flag current at start-up, and then only while
// both flags hold this boot's id at the moment of the action.

import type { TestChannelEvent } from "./events";
import { flagState, type ReadText } from "./flags";

export interface LaunchLock {
  blocks(actionKey: string): boolean;
}

export interface LaunchLockDeps {
  readonly flagPath: string;
  readonly lockPath: string;
  readonly enabled?: () => boolean;
  readonly emit: (event: TestChannelEvent) => void;
  readonly readFile?: ReadText;
  readonly bootId?: () => string | null;
}

export function createLaunchLock(deps: LaunchLockDeps): LaunchLock {
  const options = {
    ...(deps.readFile ? { readFile: deps.readFile } : {}),
    ...(deps.bootId ? { bootId: deps.bootId } : {}),
  };
  return {
    blocks(actionKey) {
      if (deps.enabled && !deps.enabled()) return false;
      // Read at every call, so removing a flag lifts the lock at once.
      if (flagState(deps.flagPath, options) !== "current") return false;
      if (flagState(deps.lockPath, options) !== "current") return false;
      try {
        deps.emit({ t: "launchBlocked", what: actionKey });
      } catch {
        // The refusal stands even when it cannot be reported.
      }
      return true;
    },
  };
}
