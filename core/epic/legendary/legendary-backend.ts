// The one component that starts legendary. Every command re-checks the pinned legendary file's
// SHA-256 from a descriptor that the interpreter then reads the script from, takes its Epic
// account's folder lock, hands legendary a fresh session file written from the account lease, runs
// under a fixed environment through the backend command runner, and reads the session back afterwards (also after a failure), so the tokens legendary renewed reach the
// encrypted account record before the operation resolves, and are left nowhere else.
import { isAbsolute, join } from "node:path";
import type { DurableFiles } from "../../base/files/index.js";
import {
  type BackendCommand,
  BackendCommandError,
  runBackendCommand,
} from "../../base/processes/backend-command.js";
import { openPinnedProgram, type PinnedProgram } from "../../base/processes/pinned-program.js";
import type { StoreCredentials } from "../../installs/accounts/gog-provider.js";
import { MAX_BACKEND_BYTES, type PinnedBackend } from "../../installs/backends/pinned-backend.js";
import { epicCredentialsSchema, isEpicId } from "../accounts/epic-rules.js";
import { legendaryArgs, type SaveSyncMode } from "./legendary-args.js";
import { LegendaryError } from "./legendary-error.js";
import {
  type DownloadProgress,
  type LaunchParameters,
  type LegendaryInfo,
  legendaryProgress,
  legendarySchemas,
  parseOutput,
  type SaveSyncStatus,
  saveStatusOf,
  verificationFinished,
} from "./legendary-output.js";
import {
  adoptLeftover,
  CONFIG_FILE,
  CONFIG_TEXT,
  differs,
  type LegendaryFs,
  LOCK_FILE,
  nodeLegendaryFs,
  readSessionText,
  rotatedSession,
  SESSION_FILE,
  type SessionDeps,
  sessionText,
  sweepState,
} from "./legendary-session.js";

/**
 * Also compared in commandWith: the isolation flag is passed only when this exact interpreter is
 * used.
 */
export const DEFAULT_PYTHON = "/usr/bin/python3";
/**
 * 24 hours in milliseconds (24 × 3,600,000), for commands whose length depends on the size of the
 * game or its saves.
 */
export const LONG = 86_400_000;
/**
 * Two minutes, for commands that answer a question or change only legendary's own records.
 */
export const SHORT = 120_000;
/**
 * Counted in UTF-16 units after decoding. The read itself is given four times this number,
 * 33,554,432 bytes, since a character takes at most four bytes in UTF-8.
 */
export const MAX_INSTALLED_CHARS = 8_388_608;
/**
 * The only variables handed on from the system environment; a name that is not listed here does
 * not reach legendary.
 */
const COPIED_ENV = ["HOME", "PATH", "LANG", "LC_ALL", "TMPDIR"] as const;

/** What a command acts for: the account's current credentials and a way to store renewed ones. */
export interface LegendaryLease {
  readonly credentials: StoreCredentials;
  readonly displayName: string;
  /**
   * A rejection counts as "not saved": commandWith then ends the command with the credentials
   * error, and an adopted leftover session stays on disk for a later try.
   */
  saveCredentials(credentials: StoreCredentials): Promise<void>;
}

export interface LegendaryCall {
  readonly lease: LegendaryLease;
  readonly signal: AbortSignal;
  /**
   * Called only by the commands that go through `moving`, and only for lines that hold a valid
   * byte count.
   */
  progress?(progress: DownloadProgress): void;
}

export interface InstalledRecord {
  readonly install_path: string;
  readonly executable: string;
  readonly version: string;
  readonly platform: string;
}

export interface LegendaryBackend {
  info(app: string, call: LegendaryCall): Promise<LegendaryInfo>;
  install(app: string, libraryRoot: string, folder: string, call: LegendaryCall): Promise<void>;
  update(app: string, call: LegendaryCall): Promise<void>;
  importGame(app: string, installDir: string, call: LegendaryCall): Promise<void>;
  verify(app: string, call: LegendaryCall): Promise<void>;
  repair(app: string, call: LegendaryCall): Promise<void>;
  repairAndUpdate(app: string, call: LegendaryCall): Promise<void>;
  uninstallKeepFiles(app: string, call: LegendaryCall): Promise<void>;
  launchParams(app: string, offline: boolean, call: LegendaryCall): Promise<LaunchParameters>;
  syncSaves(app: string, savePath: string, mode: SaveSyncMode, call: LegendaryCall): Promise<SaveSyncStatus>;
  /**
   * Answers from legendary's installed.json without starting a process or taking the account's
   * lock; null stands for every case in which no usable record was read.
   */
  installedRecord(account: string, app: string): Promise<InstalledRecord | null>;
  sweep(): Promise<void>;
}

export interface LegendaryBackendDeps {
  readonly backend: PinnedBackend;
  /** <userData>/quorvel/epic-backend */
  readonly stateRoot: string;
  readonly python?: string;
  /**
   * Stands in for the backend command runner; it must honour `capture` and `line`, because the
   * results below are built from them.
   */
  readonly run?: (command: BackendCommand) => Promise<string>;
  readonly files: Pick<DurableFiles, "safeDirectory" | "regularBytes">;
  readonly fs?: LegendaryFs;
  readonly env?: NodeJS.ProcessEnv;
}

/** Opens the legendary file once and checks it from that descriptor, which is the script the
 * interpreter reads; a file put at the name afterwards is never run. */
async function openBackend(backend: PinnedBackend): Promise<PinnedProgram> {
  // Only lower-case hex is accepted, so a digest in capitals is refused here before the file is
  // opened.
  if (!isAbsolute(backend.path) || !/^[0-9a-f]{64}$/.test(backend.sha256))
    throw new LegendaryError("backend");
  try {
    return await openPinnedProgram(backend.path, { sha256: backend.sha256, maxBytes: MAX_BACKEND_BYTES });
  } catch {
    throw new LegendaryError("backend");
  }
}

interface RunOptions {
  readonly capture: boolean;
  readonly timeoutMs: number;
  readonly line?: (line: string) => void;
}

export function createLegendaryBackend(deps: LegendaryBackendDeps): LegendaryBackend {
  const python = deps.python ?? DEFAULT_PYTHON;
  const run = deps.run ?? ((command: BackendCommand) => runBackendCommand(command));
  const fs = deps.fs ?? nodeLegendaryFs;
  const session: SessionDeps = { files: deps.files, fs };
  const systemEnv = deps.env ?? process.env;

  const environment = (folder: string) => {
    const env: Record<string, string> = { LEGENDARY_CONFIG_PATH: folder, PYTHONUNBUFFERED: "1" };
    // A variable that is set but empty is left out, just as if it were unset.
    for (const name of COPIED_ENV) {
      const value = systemEnv[name];
      if (value !== undefined && value !== "") env[name] = value;
    }
    return env;
  };

  // Lets cleanup fail quietly, so that a failed removal never replaces the error about to be
  // thrown.
  const ignore = (work: Promise<unknown>) =>
    work.then(
      () => undefined,
      () => undefined,
    );

  /** Takes the account's lock and writes its session; the held lock is released on any failure. */
  async function prepare(
    folder: string,
    call: LegendaryCall,
  ): Promise<{ written: string; current: StoreCredentials }> {
    const lock = join(folder, LOCK_FILE);
    const user = join(folder, SESSION_FILE);
    let locked = false;
    try {
      await deps.files.safeDirectory(folder);
      await fs.chmod(folder, 0o700);
      // The wx flag creates the file only when none exists. EEXIST therefore means an earlier
      // command wrote it, and that file is kept; any other failure stops the command.
      await fs
        .writeFile(join(folder, CONFIG_FILE), CONFIG_TEXT, { flag: "wx", mode: 0o600 })
        .catch((error) => {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        });
      // Exclusive creation is what makes this a lock: while the file exists, a second command for
      // the same account fails at once with the storage error instead of waiting.
      await fs.writeFile(lock, "", { flag: "wx", mode: 0o600 });
      // Set only after the lock file was created, so the catch below can't delete a lock or
      // session that belongs to another command.
      locked = true;
      // Runs under the lock and before the session is written, because a leftover may hold newer
      // tokens than the lease. What it returns is both written to the new session and used later
      // to tell whether legendary renewed anything.
      const current = await adoptLeftover(session, folder, call.lease.credentials, (credentials) =>
        call.lease.saveCredentials(credentials),
      );
      const written = sessionText(epicCredentialsSchema.parse(current), call.lease.displayName);
      // Removing first and then creating with wx gives a new file with mode 0600, rather than
      // reusing whatever stood at that name with its own permissions.
      await fs.rm(user, { force: true });
      await fs.writeFile(user, written, { flag: "wx", mode: 0o600 });
      return { written, current };
    } catch {
      if (locked) {
        await ignore(fs.rm(user, { force: true }));
        await ignore(fs.rm(lock, { force: true }));
      }
      throw new LegendaryError("storage");
    }
  }

  async function command(args: readonly string[], call: LegendaryCall, options: RunOptions): Promise<string> {
    const account = call.lease.credentials.userId;
    // The account id becomes a folder name under the state root, so its form is checked before any
    // path is built from it.
    if (!isAbsolute(deps.stateRoot) || !isEpicId(account)) throw new LegendaryError("storage");
    // Opened before the account's folder is touched: a damaged component fails without leaving a
    // lock or session behind.
    const program = await openBackend(deps.backend);
    try {
      // The await matters: without it the finally block would close the program while the
      // interpreter still needs it.
      return await commandWith(program, account, args, call, options);
    } finally {
      await program.close();
    }
  }

  async function commandWith(
    program: PinnedProgram,
    account: string,
    args: readonly string[],
    call: LegendaryCall,
    options: RunOptions,
  ): Promise<string> {
    const folder = join(deps.stateRoot, account);
    const lock = join(folder, LOCK_FILE);
    const user = join(folder, SESSION_FILE);
    // Stays outside the try below, since prepare undoes its own work when it fails.
    const { written, current } = await prepare(folder, call);

    // Holds the result instead of throwing it, so that the session is read back and the lock
    // released after a failed, cancelled or timed-out run too.
    let outcome: { ok: true; output: string } | { ok: false; error: LegendaryError };
    try {
      // With the default interpreter, -I runs Python in isolated mode, which ignores PYTHON*
      // variables and the user's site packages. An interpreter given through the deps gets the
      // script path as its first argument instead.
      const output = await run({
        executable: python,
        args: [...(python === DEFAULT_PYTHON ? ["-I"] : []), program.scriptPath, ...args],
        program,
        env: environment(folder),
        signal: call.signal,
        timeoutMs: options.timeoutMs,
        capture: options.capture,
        ...(options.line ? { line: options.line } : {}),
      });
      outcome = { ok: true, output };
    } catch (error) {
      outcome = {
        ok: false,
        error: new LegendaryError(error instanceof BackendCommandError ? error.code : "failed"),
      };
    }

    const text = await readSessionText(session, user);
    // An untouched session gives null here, because sessionText writes no access token and a null
    // expiry, and rotatedSession requires both.
    const rotated = text === null ? null : rotatedSession(text, account);
    let saved = rotated !== null;
    // Tokens equal to the current ones need no saving, and `saved` stays true.
    if (rotated !== null && differs(rotated, current)) {
      saved = await call.lease.saveCredentials(rotated).then(
        () => true,
        () => false,
      );
    }
    // Three cases: an untouched file has text equal to `written` and passes; a renewed session
    // that was saved passes; a missing or unreadable file, a changed but invalid one, or a failed
    // save ends here. This error takes precedence over the command's own result, even a successful
    // one, and the session file is still removed.
    if (!saved && text !== written) {
      await ignore(fs.rm(user, { force: true }));
      await ignore(fs.rm(lock, { force: true }));
      throw new LegendaryError("credentials");
    }
    try {
      // The session goes before the lock, so no other command can start while it is there. If its
      // removal fails, the lock stays and later commands for this account are refused until
      // `sweep` clears it.
      await fs.rm(user, { force: true });
      await fs.rm(lock, { force: true });
    } catch {
      throw new LegendaryError("storage");
    }
    // Thrown only now, when renewed tokens are stored and the folder is released.
    if (!outcome.ok) throw outcome.error;
    return outcome.output;
  }

  // Lines without a valid count are dropped. "= Progress: 12.50% (125/1000)," reports 125 of 1000
  // bytes.
  const progressLines = (call: LegendaryCall) => (line: string) => {
    const progress = legendaryProgress(line);
    if (progress !== undefined) call.progress?.(progress);
  };

  /** A command that moves game data and reports progress. */
  async function moving(args: readonly string[], call: LegendaryCall): Promise<void> {
    await command(args, call, { capture: false, timeoutMs: LONG, line: progressLines(call) });
  }

  return {
    async info(app, call) {
      // Captured, because the whole output has to parse as one JSON document.
      const output = await command(legendaryArgs.info(app), call, { capture: true, timeoutMs: SHORT });
      return parseOutput(legendarySchemas().info, output);
    },
    install: async (app, libraryRoot, folder, call) =>
      moving(legendaryArgs.install(app, libraryRoot, folder), call),
    update: async (app, call) => moving(legendaryArgs.update(app), call),
    async importGame(app, installDir, call) {
      await command(legendaryArgs.importGame(app, installDir), call, { capture: false, timeoutMs: SHORT });
    },
    async verify(app, call) {
      // A normal exit is not enough: the run must also have printed legendary's closing success
      // line. A run that fails outright throws from `command` first, so the verify error means it
      // ended without that line.
      let finished = false;
      await command(legendaryArgs.verify(app), call, {
        capture: false,
        timeoutMs: LONG,
        line: (line) => {
          if (verificationFinished(line)) finished = true;
        },
      });
      if (!finished) throw new LegendaryError("verify");
    },
    repair: async (app, call) => moving(legendaryArgs.repair(app), call),
    repairAndUpdate: async (app, call) => moving(legendaryArgs.repairAndUpdate(app), call),
    async uninstallKeepFiles(app, call) {
      await command(legendaryArgs.uninstallKeepFiles(app), call, { capture: false, timeoutMs: SHORT });
    },
    async launchParams(app, offline, call) {
      const output = await command(legendaryArgs.launchParams(app, offline), call, {
        capture: true,
        timeoutMs: SHORT,
      });
      return parseOutput(legendarySchemas().launchParameters, output);
    },
    async syncSaves(app, savePath, mode, call) {
      // Lines that say nothing about saves keep the last known status: "local-newer" followed by
      // an unrelated line stays "local-newer", while a later status line replaces it. With no
      // status line at all the answer is "unknown".
      let status: SaveSyncStatus = "unknown";
      await command(legendaryArgs.syncSaves(app, savePath, mode), call, {
        capture: false,
        timeoutMs: LONG,
        line: (line) => {
          status = saveStatusOf(line) ?? status;
        },
      });
      return status;
    },

    async installedRecord(account, app) {
      // The account is used as a folder name here too, but a bad one gives null rather than an
      // error.
      if (!isEpicId(account) || !isAbsolute(deps.stateRoot)) return null;
      try {
        const path = join(deps.stateRoot, account, "installed.json");
        const text = (await deps.files.regularBytes(path, MAX_INSTALLED_CHARS * 4)).toString("utf8");
        if (text.length > MAX_INSTALLED_CHARS) return null;
        const whole = JSON.parse(text) as unknown;
        // Own keys only, so an app called "constructor" does not find the property every object
        // inherits.
        if (whole === null || typeof whole !== "object" || !Object.hasOwn(whole, app)) return null;
        const entry = (whole as Record<string, unknown>)[app];
        if (entry === null || typeof entry !== "object") return null;
        // Copies just these four fields; other keys legendary keeps in the entry are not passed
        // on.
        const { install_path, executable, version, platform } = entry as Record<string, unknown>;
        if (
          typeof install_path !== "string" ||
          typeof executable !== "string" ||
          typeof version !== "string" ||
          typeof platform !== "string"
        ) {
          return null;
        }
        return { install_path, executable, version, platform };
      } catch {
        // A file that is absent, too large or not valid JSON reads the same as a game that isn't
        // installed.
        return null;
      }
    },

    // Removes locks without asking who holds them and moves session files aside, so it must run
    // while no command is active.
    sweep: () => sweepState(session, deps.stateRoot),
  };
}
