// Reaching the page of a core that runs as its own process: a wrapper around the real browser (named
// in QUORVEL_BROWSER, a fake executable of the test) adds a debugging port on 127.0.0.1 beside the
// host's pipe and notes where it started, and the test talks to the page over that port. Nothing of
// the core changes for it, and the test channel can stay off.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { WebSocket } from "undici";
import { BROWSER_NAMES } from "../core/app/host/chromium/browser-launch";
import { pause } from "./harness";

/** The real browser on this machine's PATH. */
export function realBrowser(env: NodeJS.ProcessEnv = process.env): string {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of BROWSER_NAMES) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  throw new Error("No Chromium-family browser is on PATH.");
}

export interface BrowserWrapperOptions {
  readonly browser?: string;
  /** A slow browser: the started process ignores SIGTERM and stays this many seconds after the
   * real browser has closed its window and ended (only SIGKILL ends it sooner). */
  readonly lingerSeconds?: number;
}

/**
 * Writes the wrapper: each start appends its process id (its process group, as the host starts it
 * detached) and its profile folder to `record`, removes the profile's stale port file, and runs the
 * real browser with a debugging port the browser picks.
 */
export function writeBrowserWrapper(path: string, record: string, options: BrowserWrapperOptions = {}): void {
  const browser = options.browser ?? realBrowser();
  const run =
    options.lingerSeconds === undefined
      ? `exec '${browser}' --remote-debugging-port=0 "$@"`
      : `trap '' TERM\n'${browser}' --remote-debugging-port=0 "$@"\nsleep ${options.lingerSeconds}`;
  writeFileSync(
    path,
    `#!/bin/sh
profile=
for arg in "$@"; do
  case "$arg" in --user-data-dir=*) profile="\${arg#--user-data-dir=}" ;; esac
done
rm -f "$profile/DevToolsActivePort"
printf '%s %s\\n' "$$" "$profile" >> '${record}'
${run}
`,
  );
  chmodSync(path, 0o755);
}

export interface BrowserStart {
  readonly pid: number;
  readonly profile: string;
}

export function browserStarts(record: string): BrowserStart[] {
  if (!existsSync(record)) return [];
  return readFileSync(record, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      const space = line.indexOf(" ");
      return { pid: Number(line.slice(0, space)), profile: line.slice(space + 1) };
    });
}

const EVALUATE_TIMEOUT_MS = 5000;

export interface PageSession {
  /** Evaluates in the page's main world and answers the value (promises awaited). */
  evaluate(expression: string): Promise<unknown>;
  close(): void;
}

async function portOf(profile: string, deadline: number): Promise<number> {
  const file = join(profile, "DevToolsActivePort");
  for (;;) {
    if (existsSync(file)) {
      const port = Number(readFileSync(file, "utf8").split("\n")[0]);
      if (Number.isInteger(port) && port > 0) return port;
    }
    if (Date.now() > deadline) throw new Error("The browser wrote no debugging port.");
    await pause(50);
  }
}

/** Connects to the first page of the browser started with this profile whose address starts with
 * `urlPrefix`. */
export async function connectPage(profile: string, urlPrefix: string, ms = 45_000): Promise<PageSession> {
  const deadline = Date.now() + ms;
  const port = await portOf(profile, deadline);
  let socketUrl: string | null = null;
  while (socketUrl === null) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
        type: string;
        url: string;
        webSocketDebuggerUrl: string;
      }[];
      socketUrl =
        list.find((target) => target.type === "page" && target.url.startsWith(urlPrefix))
          ?.webSocketDebuggerUrl ?? null;
    } catch {
      socketUrl = null;
    }
    if (socketUrl === null) {
      if (Date.now() > deadline) throw new Error("The browser shows no page of ours.");
      await pause(100);
    }
  }
  const socket = new WebSocket(socketUrl);
  await new Promise<void>((resolve, reject) => {
    socket.addEventListener("open", () => resolve());
    socket.addEventListener("error", () => reject(new Error("The page's debugging socket did not open.")));
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  socket.addEventListener("message", (event) => {
    const message = JSON.parse(String(event.data)) as {
      id?: number;
      result?: { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
      error?: { message: string };
    };
    const entry = message.id === undefined ? undefined : waiting.get(message.id);
    if (!entry || message.id === undefined) return;
    waiting.delete(message.id);
    if (message.error) entry.reject(new Error(message.error.message));
    else if (message.result?.exceptionDetails)
      entry.reject(new Error(message.result.exceptionDetails.text ?? "The page threw."));
    else entry.resolve(message.result?.result?.value);
  });
  socket.addEventListener("close", () => {
    for (const entry of waiting.values()) entry.reject(new Error("The page's debugging socket closed."));
    waiting.clear();
  });
  return {
    evaluate(expression) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error("The page did not answer in time."));
        }, EVALUATE_TIMEOUT_MS);
        waiting.set(id, {
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        socket.send(
          JSON.stringify({
            id,
            method: "Runtime.evaluate",
            params: { expression, returnByValue: true, awaitPromise: true },
          }),
        );
      });
    },
    close: () => socket.close(),
  };
}
