// A private X display for the window tests: an Xvfb screen of a chosen size with a window manager
// (openbox) on it, so minimising, maximising and full screen behave as on a desktop.
//
// The server runs with -noreset: by default an X server resets when its last client leaves, and a
// client that connects during the reset has its connection dropped. A browser started just after the
// previous one ended (a restart in a test, a second session of a file) then fails with "The platform
// failed to initialize". Without resets a display serves every client until it is stopped.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, existsSync, mkdtempSync, rmSync, watch } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

export interface Display {
  /** The DISPLAY value, for example ":93" (a new one after `renew`). */
  readonly name: string;
  /** The X server's process id (a test ends it to see what a start then does). */
  readonly serverPid: number | undefined;
  /** Why the display cannot take a window now, with its server's own output; null while it answers. */
  fault(): Promise<string | null>;
  /** Settles when the display's server (or its manager) ends, with what ended and what it said. */
  ended(): Promise<string>;
  /** The display again on a new server (and manager) when it has a fault: the DISPLAY value now. */
  renew(): Promise<string>;
  stop(): Promise<void>;
}

export function onPath(name: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export const WINDOW_MANAGER = "openbox";

export function displayToolsMissing(): string | null {
  const missing = ["Xvfb", WINDOW_MANAGER].filter((name) => !onPath(name));
  return missing.length === 0
    ? null
    : `The window tests need ${missing.join(" and ")}: install them with "sudo apt-get install -y xvfb openbox".`;
}

/** How much of a server's or manager's standard error is kept, to explain a failure. */
const OUTPUT_TAIL_CHARS = 2048;
/** A question to a display that should answer at once; only a failure's explanation waits for it. */
const ANSWER_WAIT_MS = 5000;

/** A child whose standard error is kept (its tail) and whose end is recorded. */
interface Watched {
  readonly child: ChildProcess;
  output(): string;
  /** "status 1", "signal SIGKILL", or null while it runs. */
  ended(): string | null;
}

function watched(child: ChildProcess): Watched {
  let output = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    output = (output + chunk).slice(-OUTPUT_TAIL_CHARS);
  });
  child.on("error", (error) => {
    output = `${output}${error.message}\n`.slice(-OUTPUT_TAIL_CHARS);
  });
  return {
    child,
    output: () => output.trim().replace(/\s*\n\s*/g, " | "),
    ended: () =>
      child.signalCode !== null
        ? `signal ${child.signalCode}`
        : child.exitCode !== null
          ? `status ${child.exitCode}`
          : null,
  };
}

const saying = (process: Watched) =>
  process.output() ? `; it said: ${process.output()}` : "; it said nothing";

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
    setTimeout(() => child.kill("SIGKILL"), 2000).unref();
  });
}

/** Settles when the child ends, with how it ended. */
const endOf = (process: Watched) =>
  new Promise<string>((resolve) => {
    if (process.ended()) return resolve(process.ended()!);
    process.child.once("exit", () => resolve(process.ended() ?? "an unknown end"));
    process.child.once("error", () => resolve("a failed start"));
  });

async function startServer(width: number, height: number): Promise<{ server: Watched; number: string }> {
  // -displayfd: the server picks a free display number and writes it to us once it listens.
  const child = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  const server = watched(child);
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    (child.stdio[3] as NodeJS.ReadableStream).on("data", (chunk) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.trim());
    });
    void endOf(server).then((end) =>
      reject(new Error(`Xvfb ended while starting (${end})${saying(server)}.`)),
    );
  });
  return { server, number };
}

/** Starts the window manager and waits until it manages the screen: it runs its start-up command
 * then, which makes a file we watch for. */
async function startManager(name: string): Promise<Watched> {
  const folder = mkdtempSync(join(tmpdir(), "quorvel-e2e-wm-"));
  const ready = join(folder, "ready");
  const manager = watched(
    spawn(WINDOW_MANAGER, ["--sm-disable", "--startup", `touch '${ready}'`], {
      env: { ...process.env, DISPLAY: name },
      stdio: ["ignore", "ignore", "pipe"],
    }),
  );
  try {
    await new Promise<void>((resolve, reject) => {
      const watcher = watch(folder, () => {
        if (existsSync(ready)) done();
      });
      const done = () => {
        watcher.close();
        resolve();
      };
      if (existsSync(ready)) done();
      void endOf(manager).then((end) => {
        watcher.close();
        reject(new Error(`The window manager on ${name} ended while starting (${end})${saying(manager)}.`));
      });
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  return manager;
}

/** Whether the X server on this display completes a connection's set-up; the failure otherwise. */
export function displayAnswers(name: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = createConnection(`/tmp/.X11-unix/X${name.replace(/^:/, "")}`);
    const finish = (problem: string | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(problem);
    };
    const timer = setTimeout(() => finish(`it did not answer within ${ANSWER_WAIT_MS} ms`), ANSWER_WAIT_MS);
    let reply = Buffer.alloc(0);
    socket.on("connect", () => {
      // Connection set-up, little-endian, protocol 11.0, no authorisation (Xvfb's local socket).
      const request = Buffer.alloc(12);
      request.write("l", 0);
      request.writeUInt16LE(11, 2);
      socket.write(request);
    });
    socket.on("data", (chunk) => {
      reply = Buffer.concat([reply, chunk]);
      if (reply.length < 8) return;
      if (reply[0] === 1) return finish(null);
      // A refusal carries the server's reason ("Maximum number of clients reached", for one).
      const reason = reply.subarray(8, 8 + reply[1]!).toString("latin1");
      if (reply.length >= 8 + reply[1]!) finish(`it refused a connection ("${reason}")`);
    });
    socket.on("error", (error) =>
      finish(`a connection to it failed (${(error as NodeJS.ErrnoException).code})`),
    );
    socket.on("close", () => finish("it closed a new connection at once"));
  });
}

/** The displays this process runs, by name, so a failed start can ask its display what happened. */
const displays = new Map<string, Display>();

export function displayNamed(name: string | undefined): Display | undefined {
  return name === undefined ? undefined : displays.get(name);
}

export interface DisplayOptions {
  /** Start openbox on the screen (the default); a file that never minimises or fills a screen needs none. */
  readonly windowManager?: boolean;
}

export async function startDisplay(
  width: number,
  height: number,
  options: DisplayOptions = {},
): Promise<Display> {
  const withManager = options.windowManager ?? true;
  const problem = withManager ? displayToolsMissing() : onPath("Xvfb") ? null : displayToolsMissing();
  if (problem) throw new Error(problem);

  let server!: Watched;
  let manager: Watched | null = null;
  let name!: string;
  const open = async () => {
    const started = await startServer(width, height);
    server = started.server;
    name = `:${started.number}`;
    if (!withManager) return;
    try {
      manager = await startManager(name);
    } catch (error) {
      await stopChild(server.child);
      throw error;
    }
  };
  const close = async () => {
    displays.delete(name);
    if (manager) await stopChild(manager.child);
    await stopChild(server.child);
  };
  await open();
  const display: Display = {
    get name() {
      return name;
    },
    get serverPid() {
      return server.child.pid;
    },
    async fault() {
      const end = server.ended();
      if (end) return `The X server of display ${name} has ended (${end})${saying(server)}.`;
      const unanswered = await displayAnswers(name);
      if (unanswered) return `The X server of display ${name} runs, but ${unanswered}${saying(server)}.`;
      const managerEnd = manager?.ended();
      if (managerEnd)
        return `The window manager of display ${name} has ended (${managerEnd})${saying(manager!)}.`;
      return null;
    },
    ended() {
      const [shownName, shownServer, shownManager] = [name, server, manager];
      const ends = [
        endOf(shownServer).then(
          (end) => `The X server of display ${shownName} has ended (${end})${saying(shownServer)}.`,
        ),
      ];
      if (shownManager)
        ends.push(
          endOf(shownManager).then(
            (end) => `The window manager of display ${shownName} has ended (${end})${saying(shownManager)}.`,
          ),
        );
      return Promise.race(ends);
    },
    async renew() {
      if ((await display.fault()) === null) return name;
      await close();
      await open();
      displays.set(name, display);
      return name;
    },
    stop: close,
  };
  displays.set(name, display);
  return display;
}
