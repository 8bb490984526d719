// The private state of one gogdl job on disk: the job's folder, its `backend.lock` (which makes the
// commands of a job exclusive, also across a crash), and the short-lived credentials file that
// gogdl reads and may rewrite with rotated tokens. It also clears what a cut-short command left, but
// only once nothing can still be using it: no process is ever signalled by a remembered id.
import { constants, ftruncateSync, writeSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import type { DurableFiles } from "../../base/files/index.js";
import { type StoreCredentials, storeCredentialsSchema } from "../accounts/gog-provider.js";

export const GOG_DOWNLOAD_TEXTS = {
  backend: "The GOG download backend could not be verified.",
  failed: "The GOG download did not finish. Your partial files are kept.",
  cancelled: "The GOG download was stopped. Your partial files are kept.",
  timeout: "The GOG backend stopped responding. Try again.",
  output: "GOG returned unexpected download information.",
  credentials: "Could not save the GOG session. Reconnect before resuming.",
  storage: "Could not prepare secure download storage.",
} as const;
export type GogDownloadCode = keyof typeof GOG_DOWNLOAD_TEXTS;

export class GogDownloadError extends Error {
  override readonly name = "GogDownloadError";
  constructor(readonly code: GogDownloadCode) {
    super(GOG_DOWNLOAD_TEXTS[code]);
  }
}

export const LOCK_FILE = "backend.lock";
export const CREDENTIALS_FILE = "credentials.json";
export const MAX_CREDENTIALS_CHARS = 131_072;
const AUTH_DIR = /^auth-[A-Za-z0-9]+$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What the lock holds: gogdl's id once it runs, and who made the lock in which boot. */
const lockSchema = z.strictObject({
  pid: z.number().int().positive().nullable(),
  owner: z.number().int().positive().optional(),
  boot: z.string().min(1).max(256).optional(),
});
export type BackendLock = z.infer<typeof lockSchema>;

/** The job's lock as the command that made it holds it: every write goes to the file it created. */
export interface LockFile {
  /** Replaces the content at once: the lock is rewritten the moment gogdl starts, before any of
   * its output is read. */
  rewriteSync(text: string): void;
  close(): Promise<void>;
}

export type StateFs = Pick<typeof fsp, "mkdir" | "chmod" | "writeFile" | "rm" | "lstat"> & {
  readonly readdir: (path: string) => Promise<string[]>;
  /** Creates the lock, 0600, failing when anything is at its name already. */
  readonly createLock: (path: string) => Promise<LockFile>;
};

const LOCK_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

async function createLockFile(path: string): Promise<LockFile> {
  const handle = await fsp.open(path, LOCK_FLAGS, 0o600);
  return {
    rewriteSync(text) {
      const bytes = Buffer.from(text, "utf8");
      let offset = 0;
      while (offset < bytes.length)
        offset += writeSync(handle.fd, bytes, offset, bytes.length - offset, offset);
      ftruncateSync(handle.fd, bytes.length);
    },
    close: () => handle.close(),
  };
}

export const nodeStateFs: StateFs = {
  mkdir: fsp.mkdir,
  chmod: fsp.chmod,
  writeFile: fsp.writeFile,
  rm: fsp.rm,
  lstat: fsp.lstat,
  readdir: (path) => fsp.readdir(path),
  createLock: createLockFile,
};

export interface ProcessProbe {
  /** "alive", "gone" (no such process) or "unknown" for any other answer of signal 0. */
  group(pid: number): "alive" | "gone" | "unknown";
  process(pid: number): "alive" | "gone" | "unknown";
  /** The command lines of the processes running now. */
  commandLines(): Promise<string[][]>;
}

export interface JobStateDeps {
  readonly stateRoot: string;
  readonly clientId: string;
  readonly files: Pick<DurableFiles, "safeDirectory" | "regularBytes">;
  readonly fs: StateFs;
  readonly probe: ProcessProbe;
  readonly pid: number;
  readonly bootId: () => Promise<string | undefined>;
}

const probeWith = (kill: () => void): "alive" | "gone" | "unknown" => {
  try {
    kill();
    return "alive";
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH" ? "gone" : "unknown";
  }
};

export const nodeProcessProbe: ProcessProbe = {
  group: (pid) => probeWith(() => process.kill(-pid, 0)),
  process: (pid) => probeWith(() => process.kill(pid, 0)),
  async commandLines() {
    const lines: string[][] = [];
    for (const name of await readdir("/proc")) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const raw = await fsp.readFile(`/proc/${name}/cmdline`, "utf8");
        lines.push(raw.split("\0").filter(Boolean));
      } catch {
        // The process ended while we looked.
      }
    }
    return lines;
  },
};

export const nodeBootId = async (): Promise<string | undefined> => {
  try {
    const id = (await fsp.readFile("/proc/sys/kernel/random/boot_id", "utf8")).trim().slice(0, 256);
    return id === "" ? undefined : id;
  } catch {
    return undefined;
  }
};

const storage = () => new GogDownloadError("storage");
const credentialsFailure = () => new GogDownloadError("credentials");

/** The job's state folder, once the job id and the state root are fit for it. */
export function jobFolder(stateRoot: string, jobId: string): string {
  if (!UUID.test(jobId) || !stateRoot.startsWith("/")) throw storage();
  return join(stateRoot, jobId.toLowerCase());
}

/** The credentials file's content for gogdl: the tokens under the client id. */
export function credentialsFile(clientId: string, credentials: StoreCredentials, nowMs: number): string {
  const loginTime = nowMs / 1000;
  const expiresIn = Math.max(1, credentials.expiresAt / 1000 - loginTime);
  return JSON.stringify({
    [clientId]: {
      access_token: credentials.accessToken,
      refresh_token: credentials.refreshToken,
      user_id: credentials.userId,
      loginTime,
      expires_in: expiresIn,
    },
  });
}

const memberSchema = z.object({
  access_token: z.string().min(1),
  refresh_token: z.string().min(1),
  user_id: z.string(),
  loginTime: z.number().finite().min(0),
  expires_in: z.number().finite().positive(),
});

/** The credentials gogdl left in the file, checked against the GOG user; fails with credentials. */
export async function readCredentialsBack(
  deps: Pick<JobStateDeps, "files" | "clientId">,
  path: string,
  userId: string,
): Promise<StoreCredentials> {
  try {
    const text = (await deps.files.regularBytes(path, MAX_CREDENTIALS_CHARS * 4)).toString("utf8");
    if (text.length > MAX_CREDENTIALS_CHARS) throw credentialsFailure();
    const whole = JSON.parse(text) as Record<string, unknown> | null;
    const member = memberSchema.parse(
      whole !== null && typeof whole === "object" && Object.hasOwn(whole, deps.clientId)
        ? whole[deps.clientId]
        : undefined,
    );
    if (member.user_id !== userId) throw credentialsFailure();
    return storeCredentialsSchema.parse({
      accessToken: member.access_token,
      refreshToken: member.refresh_token,
      userId: member.user_id,
      expiresAt: (member.loginTime + member.expires_in) * 1000,
    });
  } catch {
    throw credentialsFailure();
  }
}

export interface HeldJob {
  readonly folder: string;
  readonly lock: string;
  readonly authDir: string;
  readonly credentialsPath: string;
  /** Records gogdl's process id in the lock; throws when it cannot. */
  started(pid: number): void;
  /** Removes the credentials directory and the lock. */
  release(): Promise<void>;
}

/** Takes the job's lock and makes a fresh credentials directory, or fails with storage. */
export async function holdJob(deps: JobStateDeps, jobId: string, suffix: string): Promise<HeldJob> {
  const folder = jobFolder(deps.stateRoot, jobId);
  const lock = join(folder, LOCK_FILE);
  const authDir = join(folder, `auth-${suffix}`);
  const boot = await deps.bootId();
  const base: BackendLock = { pid: null, owner: deps.pid, ...(boot === undefined ? {} : { boot }) };
  let lockFile: LockFile | undefined;
  try {
    await deps.files.safeDirectory(folder);
    await deps.fs.chmod(folder, 0o700);
    lockFile = await deps.fs.createLock(lock);
    lockFile.rewriteSync(JSON.stringify(base));
    await deps.fs.mkdir(authDir, { mode: 0o700 });
  } catch {
    if (lockFile !== undefined) {
      await lockFile.close().catch(() => {});
      await deps.fs.rm(lock, { force: true }).catch(() => {});
    }
    throw storage();
  }
  const held = lockFile;
  return {
    folder,
    lock,
    authDir,
    credentialsPath: join(authDir, CREDENTIALS_FILE),
    started(pid) {
      // Through the descriptor that made the lock: a link put at its name since is never followed.
      held.rewriteSync(JSON.stringify({ ...base, pid }));
    },
    async release() {
      await deps.fs.rm(authDir, { recursive: true, force: true }).catch(() => {});
      await held.close().catch(() => {});
      await deps.fs.rm(lock, { force: true }).catch(() => {});
    },
  };
}

/** True when a lock's command may still be running, so nothing of the job may be touched. */
async function lockInUse(deps: JobStateDeps, lock: BackendLock, folder: string): Promise<boolean> {
  const boot = await deps.bootId();
  const otherBoot = lock.boot !== undefined && boot !== undefined && lock.boot !== boot;
  if (lock.pid !== null) return !otherBoot && deps.probe.group(lock.pid) !== "gone";
  if (lock.owner === undefined) return true;
  if (!otherBoot && deps.probe.process(lock.owner) !== "gone") return true;
  const lines = await deps.probe.commandLines();
  return lines.some((argv) => argv.some((arg) => arg === folder || arg.startsWith(`${folder}/`)));
}

/** Clears a cut-short command's lock and credentials directory, saving the tokens found there. */
export async function recoverJob(
  deps: JobStateDeps,
  jobId: string,
  userId: string,
  saveCredentials: (credentials: StoreCredentials) => Promise<void>,
): Promise<void> {
  const folder = jobFolder(deps.stateRoot, jobId);
  const lockPath = join(folder, LOCK_FILE);
  let raw: Buffer;
  try {
    raw = await deps.files.regularBytes(lockPath, 4096);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw storage();
  }
  let lock: BackendLock;
  try {
    lock = lockSchema.parse(JSON.parse(raw.toString("utf8")));
  } catch {
    throw storage();
  }
  try {
    if (await lockInUse(deps, lock, folder)) throw storage();
  } catch {
    throw storage();
  }
  const entries = (await deps.fs.readdir(folder)).filter((name) => AUTH_DIR.test(name));
  if (entries.length > 1) throw credentialsFailure();
  const [entry] = entries;
  if (entry !== undefined) {
    const dir = join(folder, entry);
    const path = join(dir, CREDENTIALS_FILE);
    if (!(await deps.fs.lstat(dir)).isDirectory()) throw storage();
    const file = await deps.fs.lstat(path).catch((error: NodeJS.ErrnoException) => {
      // A command cut short before it wrote the file left no tokens to save.
      if (error.code === "ENOENT") return null;
      throw error;
    });
    if (file?.isSymbolicLink()) throw storage();
    if (file !== null) {
      const found = await readCredentialsBack(deps, path, userId);
      try {
        await saveCredentials(found);
      } catch {
        throw credentialsFailure();
      }
    }
    await deps.fs.rm(dir, { recursive: true, force: true });
  }
  await deps.fs.rm(lockPath, { force: true });
}
