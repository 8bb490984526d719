// A read-only view for an outside test tool on this machine: when the "test-channel" flag holds this
// boot's id at start-up, the core serves a Unix-domain socket (owner-only) in the runtime directory
// and writes one JSON line per event to every client. Clients are never read from.
//
// The socket is made inside a fresh 0700 folder, set to 0600 there, and only then renamed to its
// public name: no moment exists at which anyone else can reach it, whatever the process's umask.
import { chmodSync, mkdtempSync, renameSync, rmdirSync, unlinkSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { dirname, join } from "node:path";
import { TEST_CHANNEL_FEATURES, type TestChannelEvent } from "./events";
import { flagState, monotonicMs, type ReadText } from "./flags";

/** A client that lets this much pile up unread is dropped rather than growing the core's memory. */
export const CLIENT_BACKLOG_CAP = 4 * 1024 * 1024;

export const TEST_CHANNEL_LINES = {
  staleFlag: "test channel: ignoring a flag file from another boot (or without this boot's id)",
  chmodFailed: (error: string) => `test channel: chmod failed: ${error}`,
  serverError: (error: string) => `test channel: server error: ${error}`,
  clientDropped: (error: string) => `test channel: client dropped: ${error}`,
  backlog: "the client fell too far behind",
} as const;

export interface TestChannel {
  readonly enabled: boolean;
  emit(event: TestChannelEvent): void;
  close(): Promise<void>;
}

export interface TestChannelDeps {
  readonly flagPath: string;
  readonly socketPath: string;
  readonly version?: string;
  readonly log: (message: string) => void;
  readonly readFile?: ReadText;
  readonly bootId?: () => string | null;
  readonly now?: () => number;
  readonly pid?: number;
  /** Bytes a client may leave unread before it is dropped; `CLIENT_BACKLOG_CAP` by default. */
  readonly backlogCap?: number;
  /** Called once the socket answers at its public name (owner-only by then). */
  readonly onListening?: () => void;
}

const DISABLED: TestChannel = Object.freeze({
  enabled: false,
  emit: () => {},
  close: () => Promise.resolve(),
});

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Nothing there, or not ours to remove.
  }
}

function removeFolderQuietly(path: string): void {
  try {
    rmdirSync(path);
  } catch {
    // Already gone, or something else was put in it.
  }
}

export function createTestChannel(deps: TestChannelDeps): TestChannel {
  const state = flagState(deps.flagPath, {
    ...(deps.readFile ? { readFile: deps.readFile } : {}),
    ...(deps.bootId ? { bootId: deps.bootId } : {}),
  });
  if (state === "absent") return DISABLED;
  if (state === "stale") {
    deps.log(TEST_CHANNEL_LINES.staleFlag);
    return DISABLED;
  }
  return openChannel(deps);
}

function openChannel(deps: TestChannelDeps): TestChannel {
  const now = deps.now ?? monotonicMs;
  const backlogCap = deps.backlogCap ?? CLIENT_BACKLOG_CAP;
  const clients = new Set<Socket>();
  let nav: TestChannelEvent | null = null;
  let devices: TestChannelEvent | null = null;
  let closed = false;
  let listening = false;

  const end = (client: Socket, error?: unknown) => {
    if (!clients.delete(client)) return;
    if (error !== undefined) deps.log(TEST_CHANNEL_LINES.clientDropped(describe(error)));
    client.destroy();
  };

  const write = (client: Socket, event: TestChannelEvent) => {
    try {
      client.write(`${JSON.stringify(event)}\n`);
      // A client that does not read: its lines pile up in this process, so past the cap it goes.
      if (client.writableLength > backlogCap) end(client, new Error(TEST_CHANNEL_LINES.backlog));
    } catch (error) {
      end(client, error);
    }
  };

  const server: Server = createServer((client) => {
    if (closed) {
      client.destroy();
      return;
    }
    clients.add(client);
    client.on("error", (error) => end(client, error));
    client.on("close", () => end(client));
    // What a client sends is never read; discard it so nothing piles up.
    client.resume();
    write(client, {
      t: "hello",
      at: now(),
      pid: deps.pid ?? process.pid,
      version: deps.version || "unknown",
      features: [...TEST_CHANNEL_FEATURES],
    });
    if (nav) write(client, nav);
    if (devices) write(client, devices);
  });
  server.on("error", (error) => deps.log(TEST_CHANNEL_LINES.serverError(describe(error))));

  removeQuietly(deps.socketPath);
  let privateFolder: string | null = null;
  try {
    privateFolder = mkdtempSync(join(dirname(deps.socketPath), ".qtc-"));
    const inside = join(privateFolder, "s");
    const folder = privateFolder;
    server.listen(inside, () => {
      if (closed) {
        // Closed before it ever answered: it never gets its public name.
        removeQuietly(inside);
        removeFolderQuietly(folder);
        privateFolder = null;
        return;
      }
      try {
        chmodSync(inside, 0o600);
      } catch (error) {
        deps.log(TEST_CHANNEL_LINES.chmodFailed(describe(error)));
      }
      try {
        renameSync(inside, deps.socketPath);
        listening = true;
      } catch (error) {
        deps.log(TEST_CHANNEL_LINES.serverError(describe(error)));
        removeQuietly(inside);
      }
      removeFolderQuietly(folder);
      privateFolder = null;
      if (listening) deps.onListening?.();
    });
  } catch (error) {
    deps.log(TEST_CHANNEL_LINES.serverError(describe(error)));
  }

  return {
    enabled: true,
    emit(event) {
      if (closed) return;
      const stamped: TestChannelEvent = event.at === undefined ? { ...event, at: now() } : event;
      if (stamped.t === "nav") nav = stamped;
      else if (stamped.t === "devices") devices = stamped;
      for (const client of [...clients]) write(client, stamped);
    },
    close() {
      // Later calls complete at once.
      if (closed) return Promise.resolve();
      closed = true;
      for (const client of [...clients]) end(client);
      return new Promise<void>((resolve) => {
        server.close(() => {
          // Only a socket we served is ours to remove; a busy path may be someone else's.
          if (listening) removeQuietly(deps.socketPath);
          if (privateFolder !== null) {
            removeQuietly(join(privateFolder, "s"));
            removeFolderQuietly(privateFolder);
          }
          resolve();
        });
      });
    },
  };
}
