// The runner side the composition root builds before anything else can ask it: the runtime root
// "runtimes" under the data folder's "quorvel", its process service over the durable use-leases in
// "use-leases", and the UMU provisioner. The game gate asks `anyLaunched`; the runner service and
// launch dispatch take these members when they are built. Diagnostics attach once they exist; an
// event before that is dropped.
import { spawn as nodeSpawn } from "node:child_process";
import { realpathSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import type { InputDiagnostics } from "../input/core-input.js";
import { createLifetimeStore } from "../runners/leases/lease-store.js";
import {
  createProcessService,
  type ProcessService,
  type SpawnChild,
} from "../runners/leases/process-service.js";
import { createUmuProvisioner, type UmuProvisioner } from "../runners/provisioning/provision.js";

export interface RunnerWiringDeps {
  readonly userDataDir: string;
  readonly spawn?: SpawnChild;
}

export interface RunnerWiring {
  /** The runtime root at its real path. */
  readonly runtimeRoot: string;
  readonly processes: ProcessService;
  readonly provisioner: UmuProvisioner;
  attachDiagnostics(log: InputDiagnostics): void;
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

export function createRunnerWiring(deps: RunnerWiringDeps): RunnerWiring {
  const runtimeRoot = join(realFormOf(deps.userDataDir), "quorvel", "runtimes");
  let diagnostics: InputDiagnostics | null = null;
  const processes = createProcessService({
    spawn: deps.spawn ?? ((command, args, options) => nodeSpawn(command, [...args], options)),
    lifetime: createLifetimeStore(join(runtimeRoot, "use-leases")),
    diagnostic: (event) => diagnostics?.info("runtime.process", { ...event }),
  });
  return {
    runtimeRoot,
    processes,
    provisioner: createUmuProvisioner(),
    attachDiagnostics: (log) => {
      diagnostics = log;
    },
  };
}
