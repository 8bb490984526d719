// Follows gamescope's focused application id with a long-running `xprop -spy` and reports each new
// id, so Steam Input can be handed between the system, Steam's own UI and games. xprop is started
// again a while after it exits; if it cannot be started at all, the watch gives up for good.
import type { ChildProcess } from "node:child_process";
import { focusWatchArgs, XPROP, xpropLines } from "./xprop";

export const RESTART_MS = 5000;

const FOCUSED_APP_LINE = /^GAMESCOPE_FOCUSED_APP\(CARDINAL\) = (\d+)$/;

export function focusedAppFromLine(line: string): string | null {
  const match = FOCUSED_APP_LINE.exec(line.trim());
  if (!match || match[1] === "0") return null;
  return match[1]!;
}

export interface FocusWatchDeps {
  readonly display: string;
  readonly spawn: (program: string, args: string[]) => ChildProcess;
  readonly onApp: (appId: string) => void;
  readonly log?: (message: string) => void;
  readonly later?: (run: () => void, ms: number) => void;
}

const unrefLater = (run: () => void, ms: number) => {
  setTimeout(run, ms).unref?.();
};

export function watchFocusedApp(deps: FocusWatchDeps): () => void {
  const later = deps.later ?? unrefLater;
  let stopped = false;
  let failed = false;
  let child: ChildProcess | null = null;
  let lastReported: string | null = null;

  const onLine = (line: string) => {
    const app = focusedAppFromLine(line);
    if (app === null || app === lastReported) return;
    lastReported = app;
    deps.onApp(app);
  };

  const start = () => {
    if (stopped) return;
    let running: ChildProcess;
    try {
      running = deps.spawn(XPROP, focusWatchArgs(deps.display));
    } catch (error) {
      fail(error);
      return;
    }
    child = running;
    running.once("error", (error) => {
      // An error before the process ran means it could not be started.
      if (running.pid === undefined) fail(error);
    });
    running.stdout?.setEncoding("utf8");
    running.stdout?.on("data", xpropLines(onLine));
    running.once("close", () => {
      if (child === running) child = null;
      if (!stopped && !failed) later(start, RESTART_MS);
    });
  };

  const fail = (error: unknown) => {
    if (failed) return;
    failed = true;
    deps.log?.(
      `focused-app watch could not start xprop: ${error instanceof Error ? error.message : String(error)}`,
    );
  };

  start();
  return () => {
    stopped = true;
    child?.kill();
    child = null;
  };
}
