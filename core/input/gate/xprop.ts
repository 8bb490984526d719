// The xprop commands the input area runs against gamescope, and a bounded runner for one query:
// the child runs in its own process group, its output is capped, and it is stopped by signalling
// the group when it overruns its time.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

export const XPROP = "xprop";
export const FOCUS_PROPERTIES = [
  "GAMESCOPE_FOCUSED_WINDOW",
  "GAMESCOPE_FOCUSED_APP",
  "GAMESCOPE_FOCUSABLE_WINDOWS",
] as const;

/** gamescope's three properties print in a few hundred bytes; more than this is not an answer. */
export const XPROP_OUTPUT_CAP = 65_536;

export function frontQueryArgs(display: string): string[] {
  return ["-display", display, "-root", ...FOCUS_PROPERTIES];
}

export function focusWatchArgs(display: string): string[] {
  return ["-display", display, "-spy", "-root", "GAMESCOPE_FOCUSED_APP"];
}

/** The front query's properties, printed once and then again each time one of them changes. */
export function frontSpyArgs(display: string): string[] {
  return ["-display", display, "-spy", "-root", ...FOCUS_PROPERTIES];
}

/** A line longer than this is not one of xprop's. */
export const XPROP_LINE_CAP = 4096;

/** Cuts a running xprop's output into lines; a line past the cap is dropped whole (up to its end)
 * and reported, never handed on in pieces. */
export function xpropLines(onLine: (line: string) => void, onOverlong: () => void = () => {}) {
  let buffer = "";
  let skipping = false;
  return (chunk: string) => {
    buffer += chunk;
    const lines = buffer.split("\n");
    buffer = lines.pop() ?? "";
    for (const line of lines) {
      if (skipping) skipping = false;
      else if (line.length > XPROP_LINE_CAP) onOverlong();
      else onLine(line);
    }
    if (buffer.length > XPROP_LINE_CAP) {
      buffer = "";
      if (!skipping) onOverlong();
      skipping = true;
    }
  };
}

export function stopGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

export interface QueryOptions {
  readonly timeoutMs: number;
  readonly env?: NodeJS.ProcessEnv;
  readonly program?: string;
}

/** The program's path on the environment's PATH, or null. Looking first is far cheaper than a fork
 * that fails, and the gate asks several times a second while input flows. */
export function findOnPath(program: string, env: NodeJS.ProcessEnv): string | null {
  if (isAbsolute(program)) return program;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const candidate = join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** Runs one xprop query and resolves with its standard output; rejects on failure or overrun. */
export function runXpropQuery(args: readonly string[], options: QueryOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const env = options.env ?? process.env;
    const program = findOnPath(options.program ?? XPROP, env);
    if (program === null) {
      reject(new Error(`${options.program ?? XPROP} was not found on PATH.`));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(program, args, {
        detached: true,
        stdio: ["ignore", "pipe", "ignore"],
        env,
      });
    } catch (error) {
      reject(error);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: Error | null, text?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        stopGroup(child);
        reject(error);
      } else resolve(text ?? "");
    };
    const timer = setTimeout(
      () => finish(new Error(`xprop took longer than ${options.timeoutMs} ms.`)),
      options.timeoutMs,
    );
    child.stdout?.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > XPROP_OUTPUT_CAP) finish(new Error("xprop printed more than a focus answer."));
      else chunks.push(chunk);
    });
    child.once("error", (error) => finish(error));
    child.once("close", (code) => {
      if (code === 0) finish(null, Buffer.concat(chunks).toString("utf8"));
      else finish(new Error(`xprop exited with status ${code}.`));
    });
  });
}
