// One browser process and its DevTools pipe (fd 3 carries our commands, fd 4 its answers). The
// process runs in its own process group, so stopping it stops its helper processes too.
import { type ChildProcess, spawn } from "node:child_process";
import {
  type CdpConnection,
  type CdpEvent,
  createCdpConnection,
  createNulFramer,
  MAX_CDP_MESSAGE_BYTES,
} from "./cdp-connection";

export const BROWSER_START_TIMEOUT_MS = 20_000;
/** The browser is chatty on standard error; only this much of the tail is kept, to explain a failure. */
const STDERR_TAIL_CHARS = 4096;

export interface BrowserProcess {
  readonly connection: CdpConnection;
  /** Settles when the process has ended, for whatever reason. */
  readonly exited: Promise<void>;
  isRunning(): boolean;
  /** Ends the process group at once. */
  kill(): void;
  /** The answer to a query sent with the first commands (`earlyQueries`), once; null after that, or
   * for a method that was not sent early. */
  takeEarlyAnswer(method: string): Promise<Record<string, unknown>> | null;
}

export interface BrowserSpawn {
  readonly path: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly stderr?: "inherit";
  /** Browser events, from the first one on (some arrive before the launch has resolved). */
  readonly onEvent: (event: CdpEvent, connection: CdpConnection) => void;
  readonly onExit: () => void;
  /** Browser-wide commands sent with the first ones and answered before the launch resolves, so
   * they hold before any window loads a page. */
  readonly setupCommands?: readonly { readonly method: string; readonly params?: Record<string, unknown> }[];
  /** Browser-wide questions sent with the first commands and not waited for: the browser answers
   * them while it is still idle, and the first later ask takes that answer (`takeEarlyAnswer`). */
  readonly earlyQueries?: readonly string[];
  readonly log?: (line: string) => void;
  readonly trace?: (step: string) => void;
  /** Called as soon as the process is spawned, before it answers. */
  readonly onSpawned?: () => void;
}

function lastLine(text: string): string | undefined {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean)
    .at(-1);
}

/** Starts the browser and waits until it answers over the pipe; every new target then waits for us
 * before it runs anything, so each window gets its page script before its first document. */
export async function launchBrowser(options: BrowserSpawn): Promise<BrowserProcess> {
  // The browser keeps its profile in our data folder: it starts with a umask that closes every file
  // and folder it makes there to other users. Only the browser gets it; games and tools keep ours.
  const umask = process.umask(0o077);
  let child: ChildProcess;
  try {
    child = spawn(options.path, [...options.args], {
      stdio: ["ignore", "ignore", options.stderr === "inherit" ? "inherit" : "pipe", "pipe", "pipe"],
      detached: true,
      env: options.env,
    });
  } finally {
    process.umask(umask);
  }
  options.onSpawned?.();
  let stderrTail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
  });
  const toBrowser = child.stdio[3] as NodeJS.WritableStream;
  const fromBrowser = child.stdio[4] as NodeJS.ReadableStream;
  const connection = createCdpConnection((frame) => toBrowser.write(frame));
  const framer = createNulFramer(
    (text) => connection.receive(text),
    MAX_CDP_MESSAGE_BYTES,
    (bytes) => options.log?.(`The browser sent a message of ${bytes} bytes or more; it was skipped.`),
  );
  fromBrowser.on("data", (chunk: Buffer) => framer.push(chunk));
  toBrowser.on("error", () => {});
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const running = () => child.exitCode === null && child.signalCode === null;
  const early = new Map<string, Promise<Record<string, unknown>>>();
  const process_: BrowserProcess = {
    connection,
    exited,
    isRunning: running,
    kill() {
      if (!running() || child.pid === undefined) return;
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    },
    takeEarlyAnswer(method) {
      const answer = early.get(method) ?? null;
      early.delete(method);
      return answer;
    },
  };
  connection.onEvent((event) => options.onEvent(event, connection));
  void exited.then(() => {
    connection.close("The browser has exited.");
    options.onExit();
  });

  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error("The browser did not start in time.")),
      BROWSER_START_TIMEOUT_MS,
    );
  });
  late.catch(() => {});
  try {
    // Sent together: the browser answers them in order, and auto-attach need not wait a round trip
    // behind the first answer.
    const version = connection.send("Browser.getVersion");
    const attach = connection.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    attach.catch(() => {});
    const setup = Promise.all(
      (options.setupCommands ?? []).map((command) => connection.send(command.method, command.params)),
    );
    setup.catch(() => {});
    for (const method of options.earlyQueries ?? []) {
      const answer = connection.send(method);
      answer.catch(() => {});
      early.set(method, answer);
    }
    await Promise.race([version, late]);
    options.trace?.("browser answered");
    await Promise.race([attach, late]);
    await Promise.race([setup, late]);
  } catch (error) {
    process_.kill();
    if (running()) throw error;
    const last = lastLine(stderrTail);
    throw new Error(`The browser exited while starting${last ? ` (${last})` : ""}.`);
  } finally {
    clearTimeout(timer);
  }
  return process_;
}
