// The runner side the composition root builds before anything else can ask it: the runner service
// over the runtime root "runtimes" under the data folder's "quorvel", with its process service over
// the durable use-leases in "use-leases". The game gate asks `anyLaunched`; launch dispatch and
// managed access take the service. Its downloads go through the runner fetch (https at every hop,
// one hour per request); its process events reach diagnostics once they exist, and an event before
// that is dropped.
import { spawn as nodeSpawn } from "node:child_process";
import { realpathSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import type { FetchLike } from "../base/downloads/index.js";
import type { InputDiagnostics } from "../input/core-input.js";
import type { ProcessEvent, ProcessService, SpawnChild } from "../runners/leases/process-service.js";
import { createRunnerFetch } from "../runners/provisioning/runner-fetch.js";
import { runnerHost } from "../runners/releases/metadata.js";
import type { RunnerRegistry } from "../runners/releases/registry.js";
import { createRunnerService, type RunnerService } from "../runners/service/runner-service.js";

export interface RunnerWiringDeps {
  readonly userDataDir: string;
  /** The application's version text. */
  readonly clientVersion: string;
  /** The runtime's platform and processor names (process.platform, process.arch). */
  readonly platformName: string;
  readonly processor: string;
  /** The environment for games and tools, taken once here. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The plain network under the runner fetch; the built-in fetch by default. */
  readonly fetch?: FetchLike;
  readonly spawn?: SpawnChild;
}

export interface RunnerWiring {
  /** The runtime root at its real path. */
  readonly runtimeRoot: string;
  readonly runner: RunnerService;
  readonly processes: ProcessService;
  /** The service's runner registry when it is not the built-in one. */
  readonly registry?: RunnerRegistry;
  attachDiagnostics(log: InputDiagnostics): void;
  /** Calls the listener each time a game this application started begins or ends. */
  onLaunchedChange?(listener: () => void): void;
}

/** The path with its existing part at its real form, so a home reached through a link
 * (/home -> /var/home) still passes the managed-folder rule below it. */
export function realFormOf(path: string): string {
  const absolute = resolve(path);
  const missing: string[] = [];
  let existing = absolute;
  for (;;) {
    try {
      return join(realpathSync(existing), ...missing.reverse());
    } catch {
      const parent = dirname(existing);
      if (parent === existing) return absolute;
      missing.push(basename(existing));
      existing = parent;
    }
  }
}

/** What the diagnostics log keeps of a process event: never arguments, environment or paths. */
export function processEventFields(event: ProcessEvent): Record<string, string | number> {
  const fields: Record<string, string | number> = { event: event.event, code: event.code };
  if ("exitCode" in event && typeof event.exitCode === "number") fields.exitCode = event.exitCode;
  if ("profileHash" in event && typeof event.profileHash === "string") fields.profileHash = event.profileHash;
  return fields;
}

export function createRunnerWiring(deps: RunnerWiringDeps): RunnerWiring {
  const runtimeRoot = join(realFormOf(deps.userDataDir), "quorvel", "runtimes");
  let diagnostics: InputDiagnostics | null = null;
  const launchedListeners: (() => void)[] = [];
  const runner = createRunnerService({
    root: runtimeRoot,
    // A machine that is no runner host keeps its raw names, which no release can match.
    host: runnerHost(deps.platformName, deps.processor) ?? { os: deps.platformName, arch: deps.processor },
    clientVersion: deps.clientVersion,
    env: deps.env,
    fetch: createRunnerFetch(deps.fetch),
    spawn: deps.spawn ?? ((command, args, options) => nodeSpawn(command, [...args], options)),
    diagnostic: (event) => diagnostics?.info("runtime.process", processEventFields(event)),
    launchedChanged: () => {
      for (const listener of launchedListeners) listener();
    },
  });
  return {
    runtimeRoot,
    runner,
    processes: runner.processes,
    attachDiagnostics: (log) => {
      diagnostics = log;
    },
    onLaunchedChange: (listener) => {
      launchedListeners.push(listener);
    },
  };
}
