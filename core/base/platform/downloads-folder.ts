// The user's download folder, where a recipe's "<downloads>/" files go. On Linux the desktop's own
// setting answers (`xdg-user-dir DOWNLOAD`, run with a time limit); an answer that is not an absolute
// path to an existing folder, or that is the home folder itself (what xdg-user-dir says when no
// download folder is set), and every other platform, give "Downloads" in the home folder.
import { stat } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { type Command, type RunOptions, type RunResult, runCommand } from "../processes/run-command.js";

export const XDG_USER_DIR_TIMEOUT_MS = 3000;

/** `xdg-user-dir DOWNLOAD`: the folder the desktop names for downloads. */
export const xdgDownloadDirCommand = (): Command => ({ file: "xdg-user-dir", args: ["DOWNLOAD"] });

export interface DownloadsFolderDeps {
  readonly platform: string;
  readonly home: string;
  /** The environment the lookup runs with (its PATH finds xdg-user-dir). */
  readonly env: NodeJS.ProcessEnv;
  readonly run?: (command: Command, options: RunOptions) => Promise<RunResult>;
  readonly isFolder?: (path: string) => Promise<boolean>;
}

const existingFolder = (path: string): Promise<boolean> =>
  stat(path).then(
    (status) => status.isDirectory(),
    () => false,
  );

export async function userDownloadsFolder(deps: DownloadsFolderDeps): Promise<string> {
  const fallback = join(deps.home, "Downloads");
  if (deps.platform !== "linux") return fallback;
  const run = deps.run ?? runCommand;
  const answer = await run(xdgDownloadDirCommand(), { timeoutMs: XDG_USER_DIR_TIMEOUT_MS, env: deps.env });
  if (answer.status !== 0 || answer.error !== undefined) return fallback;
  const path = answer.stdout.replace(/\r?\n$/, "");
  if (path === "" || path.includes("\n") || !isAbsolute(path)) return fallback;
  if (resolve(path) === resolve(deps.home)) return fallback;
  return (await (deps.isFolder ?? existingFolder)(path)) ? path : fallback;
}
