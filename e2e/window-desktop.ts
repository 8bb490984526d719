// A desktop-like display for the window's test files (Xvfb with a window manager, of the file's own),
// and sandboxes whose core shows its window there without the windowed override.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { type Display, startDisplay } from "./display";
import { ensureBuilt, type Running, type Sandbox } from "./harness";

export const SCREEN = { width: 2560, height: 1600 };
let display: Display | null = null;

/** Starts the file's desktop display before its tests and stops it after them. */
export function desktopDisplayForFile(): void {
  beforeAll(async () => {
    ensureBuilt();
    display = await startDisplay(SCREEN.width, SCREEN.height);
  });
  afterAll(async () => {
    await display?.stop();
    display = null;
  });
}

/** The X display name of the file's desktop display. */
export function desktopName(): string {
  if (!display) throw new Error("The desktop display is not started.");
  return display.name;
}

export const productFolder = (sandbox: Sandbox) => join(sandbox.env.XDG_CONFIG_HOME!, "quorvel", "quorvel");

/** A sandbox on the test display without the windowed override, with these variables and stored files. */
export const desktop =
  (env: Record<string, string | undefined>, files: Record<string, string> = {}) =>
  (sandbox: Sandbox) => {
    sandbox.env.DISPLAY = desktopName();
    delete sandbox.env.QUORVEL_WINDOWED;
    delete sandbox.env.XDG_CURRENT_DESKTOP;
    for (const [name, value] of Object.entries(env)) {
      if (value === undefined) delete sandbox.env[name];
      else sandbox.env[name] = value;
    }
    mkdirSync(productFolder(sandbox), { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(productFolder(sandbox), name), text);
    return {};
  };

/** The window's state as the browser reports it now. */
export async function browserBounds(core: Running) {
  const window = core.window();
  const found = await core.host.browserSend("Browser.getWindowForTarget", { targetId: window.targetId });
  const { bounds } = await core.host.browserSend("Browser.getWindowBounds", { windowId: found.windowId });
  return bounds as { width: number; height: number; windowState: string };
}

/** The command line of the browser running on the sandbox's profile, read from /proc. */
export function browserCommandLine(sandbox: Sandbox): string[] {
  const home = sandbox.env.XDG_CONFIG_HOME!;
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    const main = args.includes("--remote-debugging-pipe") && !args.some((arg) => arg.startsWith("--type="));
    if (main && args.some((arg) => arg.startsWith("--user-data-dir=") && arg.includes(home))) return args;
  }
  throw new Error("No browser runs on the sandbox's profile.");
}
