// A private X display for the window tests: an Xvfb screen of a chosen size with a window manager
// (openbox) on it, so minimising, maximising and full screen behave as on a desktop.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export interface Display {
  /** The DISPLAY value, for example ":93". */
  readonly name: string;
  stop(): Promise<void>;
}

export function onPath(name: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export const WINDOW_MANAGER = "openbox";

export function displayToolsMissing(): string | null {
  const missing = ["Xvfb", WINDOW_MANAGER].filter((name) => !onPath(name));
  return missing.length === 0
    ? null
    : `The window tests need ${missing.join(" and ")}: install them with "sudo apt-get install -y xvfb openbox".`;
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
    setTimeout(() => child.kill("SIGKILL"), 2000).unref();
  });
}

export interface DisplayOptions {
  /** Start openbox on the screen (the default); a file that never minimises or fills a screen needs none. */
  readonly windowManager?: boolean;
}

export async function startDisplay(
  width: number,
  height: number,
  options: DisplayOptions = {},
): Promise<Display> {
  const withManager = options.windowManager ?? true;
  const problem = withManager ? displayToolsMissing() : onPath("Xvfb") ? null : displayToolsMissing();
  if (problem) throw new Error(problem);
  // -displayfd: the server picks a free display number and writes it to us once it listens.
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start.")), 10_000);
    (server.stdio[3] as NodeJS.ReadableStream).on("data", (chunk) => {
      text += chunk;
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once("exit", () => reject(new Error("Xvfb ended while starting.")));
  });
  const name = `:${number}`;
  if (!withManager) return { name, stop: () => stopChild(server) };
  const manager = spawn(WINDOW_MANAGER, ["--sm-disable"], {
    env: { ...process.env, DISPLAY: name },
    stdio: "ignore",
  });
  // The manager must own the screen before the first window maps, or it never manages that window.
  await new Promise((resolve) => setTimeout(resolve, 700));
  return {
    name,
    async stop() {
      await stopChild(manager);
      await stopChild(server);
    },
  };
}
