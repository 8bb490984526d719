// The single-instance lock: a Unix-domain socket in the data directory. The first start listens on
// it; a later start connects, sends its command line as one JSON line, waits for the answer and
// gives up the lock. A socket file left by a crashed instance (nobody answers) is replaced.
// Whoever listens there receives the next start's command line and can make it quit, so the socket
// only ever lies in a folder private to this user, and one owned by anybody else is never used.
import { createHash } from "node:crypto";
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, statSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { dirname, join } from "node:path";

export const SOCKET_NAME = "instance.sock";
/** A command line bigger than this is not a real one; the connection is dropped. */
export const MAX_ARGV_BYTES = 1024 * 1024;
/** A second start waits this long for the first to answer before it takes the lock itself. */
export const HANDOFF_TIMEOUT_MS = 1500;
/** Linux allows 108 bytes in a socket path, macOS 104; stay under both. */
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  /** Later starts' command lines in arrival order; ones that came before the first listener are kept. */
  onSecondInstance(listener: (argv: readonly string[]) => void): () => void;
  release(): void;
}

export interface LockDeps {
  readonly dataDir: string;
  /** Where the socket goes when the data directory's path is too long for one ($XDG_RUNTIME_DIR, or
   * a shared folder such as /tmp): always inside a folder of our own there, private to this user. */
  readonly runtimeDir: string;
  readonly platform: NodeJS.Platform;
  /** This process's user; defaults to the real one. */
  readonly uid?: number;
}

export const LOCK_ERRORS = {
  taken: "The single-instance lock could not be taken.",
  foreignFolder: (path: string) =>
    `The folder ${path} for the single-instance lock belongs to another user or is open to others; remove it and start again.`,
  foreignSocket: (path: string) =>
    `The single-instance socket ${path} belongs to another user or is not a socket; remove it and start again.`,
} as const;

const currentUid = (deps: LockDeps): number => deps.uid ?? process.getuid?.() ?? -1;

/** The per-user folder for sockets that cannot lie in the data directory. */
export function privateRuntimeFolder(deps: LockDeps): string {
  return join(deps.runtimeDir, `quorvel-${currentUid(deps)}`);
}

export function lockSocketPath(deps: LockDeps): string {
  const { dataDir, platform } = deps;
  if (platform === "win32") {
    const digest = createHash("sha256").update(dataDir).digest("hex").slice(0, 16);
    return `\\\\.\\pipe\\quorvel-${digest}`;
  }
  const path = join(dataDir, SOCKET_NAME);
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  const digest = createHash("sha256").update(dataDir).digest("hex").slice(0, 16);
  return join(privateRuntimeFolder(deps), `quorvel-${digest}.sock`);
}

/** Makes the per-user folder (0700) or accepts an existing one only when it is a real directory, not
 * a link, owned by us and closed to everybody else. Another user may have made the name first. */
function ensurePrivateFolder(path: string, uid: number): void {
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const status = lstatSync(path);
  if (!status.isDirectory() || status.isSymbolicLink() || status.uid !== uid || (status.mode & 0o077) !== 0)
    throw new Error(LOCK_ERRORS.foreignFolder(path));
}

/** Nothing there ("absent"), or a socket of our own ("ours"): anything else is neither talked to nor
 * removed. */
function checkSocketOwner(path: string, uid: number): "absent" | "ours" {
  let status: ReturnType<typeof lstatSync>;
  try {
    status = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "absent";
    throw error;
  }
  // A plain file left by a crash of ours is replaced like a dead socket.
  const ours = status.uid === uid && !status.isSymbolicLink() && (status.isSocket() || status.isFile());
  if (!ours) throw new Error(LOCK_ERRORS.foreignSocket(path));
  return "ours";
}

/** Parses one hand-over line; null for anything that is not a list of strings. */
export function parseHandoff(line: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const argv = (value as { argv?: unknown } | null)?.argv;
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === "string")) return null;
  return argv;
}

function readLine(socket: Socket, limit: number, onLine: (line: string) => void): void {
  let text = "";
  let done = false;
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    if (done) return;
    text += chunk;
    const end = text.indexOf("\n");
    if (end >= 0) {
      done = true;
      onLine(text.slice(0, end));
    } else if (Buffer.byteLength(text) > limit) {
      done = true;
      socket.destroy();
    }
  });
}

/** Sends argv to a running instance; resolves true when it took it, false when nobody answered. */
function handOff(path: string, argv: readonly string[]): Promise<"sent" | "absent"> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let settled = false;
    const finish = (outcome: "sent" | "absent") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish("absent"), HANDOFF_TIMEOUT_MS);
    socket.once("error", () => finish("absent"));
    socket.once("connect", () => {
      socket.write(`${JSON.stringify({ argv })}\n`);
      readLine(socket, 64, (line) => finish(line === "ok" ? "sent" : "absent"));
    });
    socket.once("close", () => finish("absent"));
  });
}

function listen(path: string): Promise<Server | "in-use"> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve("in-use");
      else reject(error);
    });
    server.listen(path, () => resolve(server));
  });
}

/** Held while a start replaces a socket nobody answers on, so two starts at the same moment cannot
 * both remove the file and both listen. One left behind by a crash is stale after a few seconds. */
const TAKEOVER_FILE = "instance.takeover";
const TAKEOVER_STALE_MS = 5000;
const TAKEOVER_WAIT_MS = 10_000;

async function withTakeover<T>(dataDir: string, work: () => Promise<T>): Promise<T> {
  const path = join(dataDir, TAKEOVER_FILE);
  const deadline = Date.now() + TAKEOVER_WAIT_MS;
  for (;;) {
    try {
      closeSync(openSync(path, "wx", 0o600));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      try {
        if (Date.now() - statSync(path).mtimeMs > TAKEOVER_STALE_MS) unlinkSync(path);
      } catch {}
      if (Date.now() > deadline) throw new Error(LOCK_ERRORS.taken);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  try {
    return await work();
  } finally {
    try {
      unlinkSync(path);
    } catch {}
  }
}

/** Takes the lock, or hands argv to the holder and answers null. */
export async function requestInstanceLock(
  deps: LockDeps,
  argv: readonly string[],
): Promise<InstanceLock | null> {
  mkdirSync(deps.dataDir, { recursive: true, mode: 0o700 });
  const path = lockSocketPath(deps);
  const posix = deps.platform !== "win32";
  const uid = currentUid(deps);
  if (posix && path !== join(deps.dataDir, SOCKET_NAME)) ensurePrivateFolder(dirname(path), uid);
  /** Whether a holder may be listening: where no socket file lies, nobody is (a named pipe always
   * may be). */
  const maybeHeld = () => !posix || checkSocketOwner(path, uid) === "ours";
  // The common case for a later start: the holder answers at once.
  if (maybeHeld() && (await handOff(path, argv)) === "sent") return null;
  return withTakeover(deps.dataDir, async () => {
    // Another start may have become the holder while we waited for the takeover.
    if (maybeHeld() && (await handOff(path, argv)) === "sent") return null;
    // Nobody answered: whatever file is there was left by an instance of ours that is gone.
    if (posix && maybeHeld()) {
      try {
        unlinkSync(path);
      } catch {}
    }
    const server = await listen(path);
    if (server === "in-use") throw new Error(LOCK_ERRORS.taken);
    // Whoever can connect can make us play a mod: only our own user may, also where the socket
    // lies outside the private data directory (a long data path puts it in the runtime folder).
    if (deps.platform !== "win32") chmodSync(path, 0o600);
    return serve(server, path, deps.platform);
  });
}

function serve(server: Server, path: string, platform: NodeJS.Platform): InstanceLock {
  const listeners = new Set<(argv: readonly string[]) => void>();
  const waiting: string[][] = [];
  server.on("connection", (socket) => {
    socket.on("error", () => {});
    socket.setTimeout(5000, () => socket.destroy());
    readLine(socket, MAX_ARGV_BYTES, (line) => {
      const argv = parseHandoff(line);
      socket.end(argv ? "ok\n" : "bad\n");
      if (!argv) return;
      if (listeners.size === 0) waiting.push(argv);
      else for (const listener of [...listeners]) listener(argv);
    });
  });
  server.unref();
  let released = false;
  return {
    onSecondInstance(listener) {
      listeners.add(listener);
      while (waiting.length > 0) listener(waiting.shift()!);
      return () => listeners.delete(listener);
    },
    release() {
      if (released) return;
      released = true;
      server.close();
      if (platform !== "win32") {
        try {
          unlinkSync(path);
        } catch {}
      }
    },
  };
}
