// Handing a steam:// address to the running Steam client: one command line into Steam's command
// pipe (~/.steam/steam.pipe), else `steam -ifrunning <url>`, else (when the caller gives one) the
// desktop's URL opener. The first way that works wins; nothing here ever throws at the caller.
import { execFile } from "node:child_process";
import { closeSync, constants, fstatSync, openSync, writeSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export const STEAM_PIPE_ERRORS = {
  url: (url: string) => `refusing to quote ${url}`,
  home: "refusing to quote the home directory",
  notPipe: "steam.pipe is not a pipe",
} as const;

/** How long the steam program may take to hand the address over before it counts as failed. */
export const STEAM_CLI_TIMEOUT_MS = 10_000;

export type SteamForceInputVia = "steam-pipe" | "steam-cli" | "open-external" | "none";

export interface SteamForceInputResult {
  readonly ok: boolean;
  readonly via: SteamForceInputVia;
  readonly error?: string;
}

export interface ForceSteamInputDeps {
  /** Writes the address into Steam's pipe, or throws. */
  readonly writePipe?: (url: string) => void;
  /** Runs the steam program with these arguments; resolves on exit status 0, rejects otherwise. */
  readonly exec?: (args: readonly string[]) => Promise<void>;
  readonly openExternal?: (url: string) => Promise<void>;
}

const SAFE_URL = /^steam:\/\/[A-Za-z0-9_/]+$/;
const UNSAFE_HOME = /['\r\n]/;

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The pipe's command line: the steam path, -ifrunning and the address, each in single quotes. */
export function steamPipeLine(url: string, home: string): string {
  if (!SAFE_URL.test(url)) throw new Error(STEAM_PIPE_ERRORS.url(url));
  if (UNSAFE_HOME.test(home)) throw new Error(STEAM_PIPE_ERRORS.home);
  const steam = join(home, ".steam", "root", "ubuntu12_32", "steam");
  return `'${steam}' '-ifrunning' '${url}'\n`;
}

/** One write into Steam's pipe. Opened without blocking: with no Steam reading it, the open fails at
 * once (ENXIO) rather than waiting; anything but a named pipe at that name is refused. */
export function writeSteamPipe(url: string, home: string = homedir()): void {
  const line = steamPipeLine(url, home);
  const fd = openSync(
    join(home, ".steam", "steam.pipe"),
    constants.O_WRONLY | constants.O_NONBLOCK | (constants.O_NOFOLLOW ?? 0),
  );
  try {
    if (!fstatSync(fd).isFIFO()) throw new Error(STEAM_PIPE_ERRORS.notPipe);
    writeSync(fd, line);
  } finally {
    closeSync(fd);
  }
}

/** The default steam runner: the first `steam` on PATH, with a time limit. */
export function runSteamProgram(env: NodeJS.ProcessEnv = process.env) {
  return (args: readonly string[]): Promise<void> =>
    new Promise((resolve, reject) => {
      execFile("steam", [...args], { env, timeout: STEAM_CLI_TIMEOUT_MS, windowsHide: true }, (error) =>
        error ? reject(error) : resolve(),
      );
    });
}

export async function forceSteamInput(
  target: { readonly url: string },
  deps: ForceSteamInputDeps = {},
): Promise<SteamForceInputResult> {
  const { url } = target;
  if (deps.writePipe) {
    try {
      deps.writePipe(url);
      return { ok: true, via: "steam-pipe" };
    } catch {
      // Steam is not reading its pipe (or there is none): the steam program is asked next.
    }
  }
  let cliError: unknown;
  try {
    await (deps.exec ?? runSteamProgram())(["-ifrunning", url]);
    return { ok: true, via: "steam-cli" };
  } catch (error) {
    cliError = error;
  }
  if (!deps.openExternal) return { ok: false, via: "none", error: describe(cliError) };
  try {
    await deps.openExternal(url);
    return { ok: true, via: "open-external" };
  } catch (error) {
    return { ok: false, via: "none", error: describe(error) };
  }
}
