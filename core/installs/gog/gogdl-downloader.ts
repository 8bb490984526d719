// Runs gogdl for one job: checks the pinned executable's digest before every command and starts the
// very file it checked, through its descriptor; takes the job's lock, hands gogdl a credentials file
// of its own with exactly the environment it needs, turns its standard-error lines into progress and
// the verification verdict, and always reads the credentials back afterwards, so tokens gogdl
// rotated are saved even when the command failed.
import { randomBytes } from "node:crypto";
import { isAbsolute } from "node:path";
import type { DurableFiles } from "../../base/files/index.js";
import {
  type BackendCommand,
  BackendCommandError,
  runBackendCommand,
} from "../../base/processes/backend-command.js";
import { openPinnedProgram, type PinnedProgram } from "../../base/processes/pinned-program.js";
import { type StoreCredentials, storeCredentialsSchema } from "../accounts/gog-provider.js";
import { GOGDL_REVISION } from "../backends/gogdl-pins.js";
import { MAX_BACKEND_BYTES } from "../backends/pinned-backend.js";
import { gogDiscoveryArgs, gogDownloadArgs, gogInfoArgs, gogRepairArgs } from "./gogdl-args.js";
import {
  credentialsFile,
  GogDownloadError,
  type HeldJob,
  holdJob,
  type JobStateDeps,
  nodeBootId,
  nodeProcessProbe,
  nodeStateFs,
  type ProcessProbe,
  readCredentialsBack,
  recoverJob,
  type StateFs,
} from "./gogdl-state.js";

/**
 * Two minutes for the commands that answer with JSON, against 24 hours for download and repair.
 */
export const INFO_TIMEOUT_MS = 120_000;
export const DOWNLOAD_TIMEOUT_MS = 86_400_000;
/**
 * An allow list: a variable not named here does not reach gogdl from the system environment.
 */
const COPIED_ENV = ["HOME", "PATH", "TMPDIR", "LANG", "LC_ALL", "SYSTEMROOT"] as const;
/**
 * The job id names a folder under the state root, so this pattern also keeps separators and parent
 * steps such as "../escape" out of the path.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Compared with the whole line, so a longer line that merely contains one of these texts does not
 * count as a verdict.
 */
const VERIFIED = new Set(["[V1] INFO: All files look good", "[V2] INFO: All files look good"]);

export interface GogBackend {
  readonly executable: string;
  readonly sha256: string;
  readonly revision: string;
  /**
   * Placed before the gogdl arguments on the command line.
   */
  readonly prefixArgs?: readonly string[];
}

export interface DownloadProgress {
  readonly writtenBytes: number;
  readonly totalBytes: number;
}

export interface GogCommandOptions {
  readonly jobId: string;
  readonly request: unknown;
  readonly credentials: StoreCredentials;
  readonly signal: AbortSignal;
  /**
   * Called only when a token differs from the one handed in. If it rejects, the command fails with
   * credentials, whatever gogdl's own outcome was.
   */
  saveCredentials(credentials: StoreCredentials): Promise<void>;
  /**
   * May throw: the install steps do so once their signal is aborted, to end the command from
   * inside its output handling.
   */
  progress?(progress: DownloadProgress): void;
}

export interface GogDownloader {
  recover(
    jobId: string,
    userId: string,
    saveCredentials: (credentials: StoreCredentials) => Promise<void>,
  ): Promise<void>;
  discover(options: GogCommandOptions): Promise<unknown>;
  info(options: GogCommandOptions): Promise<unknown>;
  download(options: GogCommandOptions): Promise<void>;
  verify(options: GogCommandOptions, installFolder: string): Promise<void>;
}

export interface GogDownloaderDeps {
  readonly backend: GogBackend;
  readonly stateRoot: string;
  /** The GOG OAuth client id: gogdl finds the tokens under it. */
  readonly clientId: string;
  readonly files: Pick<DurableFiles, "safeDirectory" | "regularBytes">;
  readonly fs?: StateFs;
  readonly probe?: ProcessProbe;
  readonly env?: NodeJS.ProcessEnv;
  readonly now?: () => number;
  readonly pid?: number;
  readonly bootId?: () => Promise<string | undefined>;
  readonly suffix?: () => string;
  readonly run?: (command: BackendCommand) => Promise<string>;
}

/**
 * The comma after the total is required, so a line cut off inside the number, such as 500/10 from
 * 500/1000, does not match and cannot report a wrong total.
 */
const PROGRESS = /\[PROGRESS\].*?= Progress: [\d.]+ (\d+)\/(\d+),/;

/** The download progress a gogdl standard-error line reports, if it reports one that holds. */
export function gogProgress(line: string): DownloadProgress | undefined {
  const match = PROGRESS.exec(line);
  if (match === null) return undefined;
  const writtenBytes = Number(match[1]);
  const totalBytes = Number(match[2]);
  // Number rounds integers above 2^53 - 1: 9007199254740993 becomes 9007199254740992. Such values
  // are dropped instead of being reported slightly wrong.
  if (!Number.isSafeInteger(writtenBytes) || !Number.isSafeInteger(totalBytes)) return undefined;
  if (totalBytes <= 0 || writtenBytes < 0 || writtenBytes > totalBytes) return undefined;
  return { writtenBytes, totalBytes };
}

/** Opens the pinned gogdl once and checks it from that descriptor, which is the one started; fails
 * with backend unless it is the pin, byte for byte. */
export async function openArtifact(backend: GogBackend): Promise<PinnedProgram> {
  // These checks need no file access. The revision must equal the one this build knows, and the
  // path must be absolute so that the working directory cannot change which file is opened.
  if (
    backend.revision !== GOGDL_REVISION ||
    !isAbsolute(backend.executable) ||
    !/^[0-9a-f]{64}$/.test(backend.sha256)
  )
    throw new GogDownloadError("backend");
  try {
    return await openPinnedProgram(backend.executable, {
      sha256: backend.sha256,
      maxBytes: MAX_BACKEND_BYTES,
    });
  } catch {
    // Each reason for failing to open or match the file becomes the same backend error, so callers
    // handle one code.
    throw new GogDownloadError("backend");
  }
}

type Kind = "discover" | "info" | "download" | "repair";

const randomSuffix = () => {
  const letters = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
  // Each byte picks one of 62 characters by remainder: byte 200 gives 200 % 62 = 14, the letter o.
  // Six bytes give the six characters of the credentials folder's name.
  return [...randomBytes(6)].map((byte) => letters[byte % letters.length]).join("");
};

export function createGogDownloader(deps: GogDownloaderDeps): GogDownloader {
  const state: JobStateDeps = {
    stateRoot: deps.stateRoot,
    clientId: deps.clientId,
    files: deps.files,
    fs: deps.fs ?? nodeStateFs,
    probe: deps.probe ?? nodeProcessProbe,
    pid: deps.pid ?? process.pid,
    bootId: deps.bootId ?? nodeBootId,
  };
  const systemEnv = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const run = deps.run ?? ((command: BackendCommand) => runBackendCommand(command));

  const environment = (folder: string) => {
    const env: Record<string, string> = { GOGDL_CONFIG_PATH: folder, PYTHONUNBUFFERED: "1" };
    for (const name of COPIED_ENV) {
      const value = systemEnv[name];
      // Empty values are skipped as well as missing ones, so gogdl sees such a variable as unset.
      if (value !== undefined && value !== "") env[name] = value;
    }
    return env;
  };

  // The verdict goes into an object shared with the caller, because the lines arrive while the
  // command runs and the repair result is judged after it has ended.
  const lineFor = (options: GogCommandOptions, seen: { verified: boolean }) => (line: string) => {
    if (VERIFIED.has(line)) seen.verified = true;
    const progress = gogProgress(line);
    if (progress !== undefined) options.progress?.(progress);
  };

  const argsFor = (
    kind: Kind,
    options: GogCommandOptions,
    credentialsPath: string,
    installFolder?: string,
  ) => {
    switch (kind) {
      case "discover":
        return gogDiscoveryArgs(options.request, credentialsPath);
      case "info":
        return gogInfoArgs(options.request, credentialsPath);
      case "download":
        return gogDownloadArgs(options.request, credentialsPath);
      case "repair":
        if (installFolder === undefined || !isAbsolute(installFolder)) throw new GogDownloadError("storage");
        return gogRepairArgs(options.request, credentialsPath, installFolder);
    }
  };

  // Checks run from the cheapest up, and the lock comes last, so a bad state root, job id,
  // executable or set of credentials fails without touching the job's folder.
  async function command(kind: Kind, options: GogCommandOptions, installFolder?: string): Promise<unknown> {
    if (!state.stateRoot.startsWith("/")) throw new GogDownloadError("storage");
    if (!UUID.test(options.jobId)) throw new GogDownloadError("storage");
    const program = await openArtifact(deps.backend);
    try {
      storeCredentialsSchema.parse(options.credentials);
      const held = await holdJob(state, options.jobId, (deps.suffix ?? randomSuffix)());
      // The await matters: returning the bare promise would run the finally block at once and
      // close the program's descriptor while the command still needs it.
      return await commandHeld(kind, options, program, held, installFolder);
    } finally {
      await program.close();
    }
  }

  async function commandHeld(
    kind: Kind,
    options: GogCommandOptions,
    program: PinnedProgram,
    held: HeldJob,
    installFolder?: string,
  ): Promise<unknown> {
    try {
      // The wx flag makes the write fail if the file already exists, and mode 0600 limits it to
      // the owner from the moment it is created.
      await state.fs.writeFile(
        held.credentialsPath,
        credentialsFile(deps.clientId, options.credentials, now()),
        {
          flag: "wx",
          mode: 0o600,
        },
      );
      const args = argsFor(kind, options, held.credentialsPath, installFolder);
      const seen = { verified: false };
      // Discover and info have their output captured, since it is the reply. Download and repair
      // report through lines, so theirs is not collected.
      const quick = kind === "discover" || kind === "info";
      // A failure is kept as a value instead of thrown, so control reaches the credentials check
      // below on both paths.
      let outcome: { ok: true; output: string } | { ok: false; error: unknown };
      try {
        const output = await run({
          executable: program.execPath,
          args: [...(deps.backend.prefixArgs ?? []), ...args],
          program,
          env: environment(held.folder),
          // Records gogdl's pid in the job's lock, so that a later recovery can tell whether its
          // process group is still running.
          started: (pid) => held.started(pid),
          signal: options.signal,
          timeoutMs: quick ? INFO_TIMEOUT_MS : DOWNLOAD_TIMEOUT_MS,
          capture: quick,
          line: lineFor(options, seen),
        });
        outcome = { ok: true, output };
      } catch (error) {
        outcome = { ok: false, error };
      }
      // Throws when the file cannot be read or names another user, and that error replaces the
      // command's own. Example: a download that exits with 1 after leaving an unreadable file
      // reports credentials, not failed.
      const back = await readCredentialsBack(state, held.credentialsPath, options.credentials.userId);
      // Expiry is not compared, so a file whose two tokens are unchanged causes no save.
      if (
        back.accessToken !== options.credentials.accessToken ||
        back.refreshToken !== options.credentials.refreshToken
      ) {
        try {
          await options.saveCredentials(back);
        } catch {
          throw new GogDownloadError("credentials");
        }
      }
      if (!outcome.ok) {
        const { error } = outcome;
        // Backend errors keep their code under the GOG error type. Others, such as one thrown by
        // the progress callback, pass through as they are if run rethrows them.
        throw error instanceof BackendCommandError ? new GogDownloadError(error.code) : error;
      }
      if (kind === "repair") {
        // A clean exit is not enough for a repair: one of the verdict lines must have been seen.
        if (!seen.verified) throw new GogDownloadError("failed");
        return undefined;
      }
      if (kind === "download") return undefined;
      try {
        return JSON.parse(outcome.output) as unknown;
      } catch {
        throw new GogDownloadError("output");
      }
    } finally {
      // Runs on each way out, including a failed credentials write, so the job does not stay
      // locked by a command that has ended.
      await held.release();
    }
  }

  return {
    // Goes straight to the job state without opening the executable, so tokens can be recovered
    // even when the pinned program is absent or changed.
    recover: (jobId, userId, saveCredentials) => recoverJob(state, jobId, userId, saveCredentials),
    discover: (options) => command("discover", options),
    info: (options) => command("info", options),
    async download(options) {
      await command("download", options);
    },
    async verify(options, installFolder) {
      await command("repair", options, installFolder);
    },
  };
}
