// A read-only view for an outside test tool on this machine: when the "test-channel" flag holds this
// boot's id at start-up, the core serves a Unix-domain socket (owner-only) in the runtime directory
// and writes one JSON line per event to every client. Clients are never read from.
import { unlinkSync } from "node:fs";
import { chmod } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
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
      if (client.writableLength > CLIENT_BACKLOG_CAP) end(client, new Error(TEST_CHANNEL_LINES.backlog));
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
  // The socket file is created inside listen(): no moment exists at which group or others may open it.
  const mask = process.umask(0o177);
  try {
    server.listen(deps.socketPath, () => {
      listening = true;
      chmod(deps.socketPath, 0o600).catch((error) =>
        deps.log(TEST_CHANNEL_LINES.chmodFailed(describe(error))),
      );
    });
  } catch (error) {
    deps.log(TEST_CHANNEL_LINES.serverError(describe(error)));
  } finally {
    process.umask(mask);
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
          resolve();
        });
      });
    },
  };
}
