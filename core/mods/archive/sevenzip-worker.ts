// The archive worker: one per archive, on its own thread. It loads the 7-Zip engine with its own
// in-memory file system, holding only the archive (no folder of the machine is mounted), lists the
// archive, waits for the core to name the members it wants, unpacks, and hands each one over as
// bytes, one at a time. Only the members asked for are unpacked, and never more bytes than the
// core allows for them: a member the core passes over (an ignored readme, an installer's own files)
// or one larger than listed can never fill the thread's memory. Every failure is one error message,
// after which it does nothing more. Judging members and writing files are the core's.
import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";
import { parseListing } from "./archive-listing";
import { ARCHIVE_TEXTS, type CoreMessage, MAX_ENGINE_LINES, type WorkerStartData } from "./archive-texts";

interface EngineNode {
  usedBytes?: number;
}

interface EngineStream {
  path?: string;
  position: number;
  node: EngineNode;
}

interface EngineFs {
  writeFile(path: string, data: Uint8Array, options?: { canOwn?: boolean }): void;
  write(
    stream: EngineStream,
    buffer: Uint8Array,
    offset: number,
    length: number,
    position?: number,
    ...rest: unknown[]
  ): number;
  ErrnoError: new (errno: number) => Error;
  readFile(path: string): Uint8Array;
  mkdir(path: string): void;
  lstat(path: string): { mode: number };
  isFile(mode: number): boolean;
  unlink(path: string): void;
}

interface Engine {
  FS: EngineFs;
  callMain(args: string[]): number;
}

type EngineFactory = (options: Record<string, unknown>) => Promise<Engine>;

const ARCHIVE = "/archive.7z";
const OUT = "/out";
const LINE_FEED = 10;
/** The engine's "no space left on device". */
const NO_SPACE = 51;

class WorkerFailure extends Error {}

/** Engine output of the current run, bounded. */
function outputBuffer() {
  let lines: string[] = [];
  let current: number[] = [];
  let overflow = false;
  return {
    put(code: number | null) {
      if (code === null || overflow) return;
      if (code !== LINE_FEED) {
        current.push(code);
        return;
      }
      if (lines.length >= MAX_ENGINE_LINES) {
        overflow = true;
        return;
      }
      lines.push(Buffer.from(current).toString("utf8"));
      current = [];
    },
    reset() {
      lines = [];
      current = [];
      overflow = false;
    },
    /** The run's lines; a last line without a line feed counts too. */
    take(): string[] {
      if (!overflow && current.length > 0) {
        if (lines.length >= MAX_ENGINE_LINES) overflow = true;
        else lines.push(Buffer.from(current).toString("utf8"));
        current = [];
      }
      if (overflow) throw new WorkerFailure(ARCHIVE_TEXTS.listingLimit);
      return lines;
    },
    overflowed: () => overflow,
  };
}

function createInbox(port: NonNullable<typeof parentPort>) {
  const queue: unknown[] = [];
  let waiting: ((message: unknown) => void) | null = null;
  port.on("message", (message: unknown) => {
    if (waiting) {
      const take = waiting;
      waiting = null;
      take(message);
    } else queue.push(message);
  });
  return (): Promise<unknown> =>
    queue.length > 0 ? Promise.resolve(queue.shift()) : new Promise((resolve) => (waiting = resolve));
}

function isExtract(message: unknown): message is Extract<CoreMessage, { type: "extract" }> {
  const value = message as { type?: unknown; paths?: unknown; maxBytes?: unknown } | null;
  return (
    typeof value === "object" &&
    value !== null &&
    value.type === "extract" &&
    Array.isArray(value.paths) &&
    value.paths.every((path) => typeof path === "string") &&
    Number.isSafeInteger(value.maxBytes) &&
    (value.maxBytes as number) >= 0
  );
}

/**
 * Bounds what the engine may unpack below `folder`: every write that would take the files there past
 * `maxBytes` in all fails as a full disk, before its memory is taken. A file's size is its end, so a
 * write far past the end (a hole) counts in full. (The engine grows files only by writing them.)
 */
function boundOutput(fs: EngineFs, folder: string, maxBytes: number): { passed(): boolean } {
  let total = 0;
  let passed = false;
  const inside = (path: unknown) => typeof path === "string" && path.startsWith(`${folder}/`);
  const grow = (node: EngineNode, end: number) => {
    const used = node.usedBytes ?? 0;
    if (end <= used) return;
    if (total + (end - used) > maxBytes) {
      passed = true;
      throw new fs.ErrnoError(NO_SPACE);
    }
    total += end - used;
  };
  const write = fs.write.bind(fs);
  fs.write = (stream, buffer, offset, length, position, ...rest) => {
    if (inside(stream.path) && length > 0) grow(stream.node, (position ?? stream.position) + length);
    return write(stream, buffer, offset, length, position, ...rest);
  };
  return { passed: () => passed };
}

async function run(port: NonNullable<typeof parentPort>, start: WorkerStartData): Promise<void> {
  const next = createInbox(port);
  const output = outputBuffer();
  let stopped: string | null = null;
  const require = createRequire(import.meta.url);
  const factory = require(start.engine.module) as EngineFactory;
  const engine = await factory({
    // End of input at once: the engine can never wait for a password.
    stdin: () => null,
    stdout: (code: number | null) => output.put(code),
    stderr: () => {},
    print: () => {},
    printErr: () => {},
    noExitRuntime: true,
    onExit: (code: number) => {
      stopped = `exit ${code}`;
    },
    onAbort: (what: unknown) => {
      stopped = String(what);
    },
    locateFile: () => start.engine.wasm,
  });

  /** One engine run; a throw or an engine stop fails with the step's sentence. */
  const runEngine = (args: string[], failure: string): void => {
    output.reset();
    const exitCode = process.exitCode;
    let status: number;
    try {
      status = engine.callMain(args);
    } catch {
      if (output.overflowed()) throw new WorkerFailure(ARCHIVE_TEXTS.listingLimit);
      throw new WorkerFailure(failure);
    } finally {
      // The engine's exit path sets the thread's exit code; the run's status is all that counts.
      process.exitCode = exitCode;
    }
    if (output.overflowed()) throw new WorkerFailure(ARCHIVE_TEXTS.listingLimit);
    if (status !== 0 || stopped !== null) throw new WorkerFailure(failure);
  };

  engine.FS.writeFile(ARCHIVE, start.bytes, { canOwn: true });
  runEngine(["l", "-slt", ARCHIVE], ARCHIVE_TEXTS.cannotInspect);
  const entries = parseListing(output.take());
  port.postMessage({ entries });

  const request = await next();
  if (!isExtract(request)) throw new WorkerFailure(ARCHIVE_TEXTS.invalidRequest);
  // A folder or a link named in the request is refused before anything is unpacked.
  const others = new Set(entries.filter((entry) => entry.kind !== "file").map((entry) => entry.path));
  if (request.paths.some((path) => others.has(path))) throw new WorkerFailure(ARCHIVE_TEXTS.notRegular);
  engine.FS.mkdir(OUT);
  if (request.paths.length > 0) {
    const bound = boundOutput(engine.FS, OUT, request.maxBytes);
    // Only the named members, each matched as written (no wildcards); "--" ends the switches, so a
    // member named like one is still a name.
    try {
      runEngine(
        ["x", "-y", "-spd", `-o${OUT}`, ARCHIVE, "--", ...request.paths],
        ARCHIVE_TEXTS.cannotExtract,
      );
      output.take();
    } catch (error) {
      // Members that unpack larger than listed are not the members the core chose.
      throw bound.passed() ? new WorkerFailure(ARCHIVE_TEXTS.mismatch) : error;
    }
  }
  // The archive is no longer needed; its memory goes before the members are handed over.
  engine.FS.unlink(ARCHIVE);

  for (const path of request.paths) {
    const member = `${OUT}/${path}`;
    if (!engine.FS.isFile(engine.FS.lstat(member).mode)) throw new WorkerFailure(ARCHIVE_TEXTS.notRegular);
    const bytes = engine.FS.readFile(member);
    port.postMessage({ path, bytes }, [bytes.buffer as ArrayBuffer]);
    await next();
  }
  port.postMessage({ done: true });
}

function textOf(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  return ARCHIVE_TEXTS.cannotExtract;
}

if (parentPort) {
  const port = parentPort;
  run(port, workerData as WorkerStartData).catch((error: unknown) => {
    port.postMessage({ error: textOf(error) });
    // Nothing more: further messages from the core are not read.
    port.removeAllListeners("message");
  });
}
