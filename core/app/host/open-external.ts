// Hands an address to the desktop's default browser: xdg-open on Linux, open on macOS, explorer on
// Windows. The address travels as one argument (never through a shell) and the opener is detached.
import { spawn } from "node:child_process";

export const OPENER_MISSING_MESSAGE = "No program to open web addresses was found (xdg-open).";
export const OPENER_FAILED_MESSAGE = "The address could not be handed to the default browser.";

export function openerCommand(platform: NodeJS.Platform): string {
  if (platform === "darwin") return "open";
  if (platform === "win32") return "explorer.exe";
  return "xdg-open";
}

export interface OpenExternalDeps {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly spawn?: typeof spawn;
}

export function createExternalOpener({ platform, env, spawn: run = spawn }: OpenExternalDeps) {
  return (url: string): Promise<void> =>
    new Promise((resolve, reject) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = run(openerCommand(platform), [url], { detached: true, stdio: "ignore", env });
      } catch {
        reject(new Error(OPENER_FAILED_MESSAGE));
        return;
      }
      child.once("error", (error: NodeJS.ErrnoException) => {
        reject(new Error(error.code === "ENOENT" ? OPENER_MISSING_MESSAGE : OPENER_FAILED_MESSAGE));
      });
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
}
