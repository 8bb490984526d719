// The process service: which managed installations are busy in this run and which have a game this
// application started, the mutation lock `withMutation`, and `launch`, which starts a game detached
// in its own process group under the installation's use-lease and keeps the lease until the game
// ends. A started game is not tied to the application: it outlives a quit, and so does its lease.
// Whoever finds an installation taken is refused at once, unless its holder is a brief read: that is
// waited for, since the page's own read of a moment must not make a press of Play fail.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { LeaseHandle, LifetimeStore } from "./lease-store.js";
import { LEASE_TEXTS } from "./texts.js";

export interface LaunchPlan {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env?: Readonly<Record<string, string>>;
  readonly profileHash?: string;
}

export type ProcessEvent =
  | { readonly event: "spawn"; readonly code: "started"; readonly profileHash?: string }
  | { readonly event: "failure"; readonly code: "spawn-failed" | "process-error" }
  | { readonly event: "exit"; readonly code: "canceled" | "finished"; readonly exitCode?: number };

export type SpawnChild = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ProcessServiceDeps {
  readonly spawn: SpawnChild;
  readonly lifetime?: LifetimeStore;
  readonly diagnostic?: (event: ProcessEvent) => void;
  /** Called each time `anyLaunched` may have changed its answer: a launch taken or given back. */
  readonly launchedChanged?: () => void;
  /** Sends a signal to a process group (negative pid) or a process; replaced in tests. */
  readonly kill?: (pid: number, signal: NodeJS.Signals) => void;
}

/** A function that fails when the authorization it was given for is no longer current. */
export type SpawnGuard = () => unknown;

export interface MutationOptions {
  /** The holder only reads under the lease, for a moment (the recovery list's confirmed read): a
   * launch that comes meanwhile waits for it to end instead of being refused. */
  readonly brief?: boolean;
}

export interface ProcessService {
  isLaunched(id: string): boolean;
  anyLaunched(): boolean;
  withMutation<T>(id: string, operation: () => Promise<T> | T, options?: MutationOptions): Promise<T>;
  launch(
    id: string,
    plan: () => Promise<LaunchPlan> | LaunchPlan,
    signal?: AbortSignal,
    beforeSpawn?: () => Promise<SpawnGuard | undefined | unknown> | SpawnGuard | undefined,
  ): Promise<{ readonly exited: Promise<void> }>;
}

interface HeldLease {
  started(pid: number | undefined): Promise<void>;
  release(): Promise<void>;
}

const couldNotStart = () => new Error(LEASE_TEXTS.couldNotStart);

export function createProcessService(d: ProcessServiceDeps): ProcessService {
  const busy = new Set<string>();
  const launched = new Set<string>();
  /** For each installation a brief holder has: settles once it has given the installation back. */
  const briefHolders = new Map<string, Promise<void>>();
  const kill = d.kill ?? ((pid, signal) => process.kill(pid, signal));
  const emit = (event: ProcessEvent) => {
    try {
      d.diagnostic?.(event);
    } catch {
      // The diagnostics sink is best effort.
    }
  };
  const launchedChanged = () => {
    try {
      d.launchedChanged?.();
    } catch {
      // Telling is best effort; the answer is read when asked.
    }
  };

  /** Takes the installation; the in-memory check and insertion happen before any wait. */
  function acquire(id: string, launching: boolean): Promise<HeldLease> {
    if (busy.has(id)) return Promise.reject(new Error(LEASE_TEXTS.inUse));
    busy.add(id);
    if (launching) {
      launched.add(id);
      launchedChanged();
    }
    const forget = () => {
      busy.delete(id);
      if (launched.delete(id)) launchedChanged();
    };
    const durable: Promise<LeaseHandle | null> = d.lifetime ? d.lifetime.acquire(id) : Promise.resolve(null);
    return durable.then(
      (handle) => {
        let released: Promise<void> | null = null;
        return {
          started: (pid) => (handle ? handle.started(pid) : Promise.resolve()),
          release: () => {
            released ??= (handle ? handle.release() : Promise.resolve()).finally(forget);
            return released;
          },
        };
      },
      (error: unknown) => {
        forget();
        throw error;
      },
    );
  }

  /** Runs `take` now, or once the brief read that holds the installation has given it back. Any other
   * holder is not waited for: `take` refuses at once. */
  function afterBriefRead<T>(id: string, take: () => Promise<T>): Promise<T> {
    const reading = busy.has(id) ? briefHolders.get(id) : undefined;
    return reading ? reading.then(() => afterBriefRead(id, take)) : take();
  }

  function withMutation<T>(
    id: string,
    operation: () => Promise<T> | T,
    options: MutationOptions = {},
  ): Promise<T> {
    return afterBriefRead(id, () => mutateNow(id, operation, options.brief === true));
  }

  function mutateNow<T>(id: string, operation: () => Promise<T> | T, brief: boolean): Promise<T> {
    const free = !busy.has(id);
    const ended = acquire(id, false).then((lease) => runHeld(lease, operation));
    if (!brief || !free) return ended;
    const given = ended.then(
      () => {},
      () => {},
    );
    // Marked in the same turn as the installation is taken, so nobody sees one without the other.
    briefHolders.set(id, given);
    void given.then(() => {
      if (briefHolders.get(id) === given) briefHolders.delete(id);
    });
    return ended;
  }

  async function runHeld<T>(lease: HeldLease, operation: () => Promise<T> | T): Promise<T> {
    let result: T;
    try {
      result = await operation();
    } catch (error) {
      await lease.release();
      throw error;
    }
    await lease.release();
    return result;
  }

  function start(lease: HeldLease, plan: LaunchPlan, signal: AbortSignal | undefined) {
    return new Promise<{ readonly exited: Promise<void> }>((resolveLaunch, rejectLaunch) => {
      let settled = false;
      const settle = (outcome: "ok" | "failed", exited?: Promise<void>) => {
        if (settled) return;
        settled = true;
        if (outcome === "ok" && exited) resolveLaunch({ exited });
        else rejectLaunch(couldNotStart());
      };
      let resolveExited: () => void = () => {};
      const exited = new Promise<void>((resolve) => {
        resolveExited = resolve;
      });
      let child: ChildProcess | undefined;
      let started = false;
      let startFailed = false;
      let ended = false;
      let record: Promise<void> = Promise.resolve();

      const terminate = () => {
        const pid = child?.pid;
        try {
          if (pid !== undefined) kill(-pid, "SIGTERM");
          else child?.kill("SIGTERM");
        } catch {
          // Already gone.
        }
      };
      const onAbort = () => terminate();

      const onEnded = async (exitCode: number | null) => {
        if (ended) return;
        ended = true;
        signal?.removeEventListener("abort", onAbort);
        // A game that ends at once still reads "spawn" before "exit" in the log.
        await record;
        emit({
          event: "exit",
          code: signal?.aborted ? "canceled" : "finished",
          ...(typeof exitCode === "number" && Number.isInteger(exitCode) ? { exitCode } : {}),
        });
        let releaseFailed = false;
        await lease.release().catch(() => {
          releaseFailed = true;
        });
        resolveExited();
        if (!started || startFailed || releaseFailed) settle("failed");
      };

      try {
        child = d.spawn(plan.command, [...plan.args], {
          cwd: plan.cwd,
          ...(plan.env ? { env: { ...plan.env } } : {}),
          detached: true,
          stdio: "ignore",
          shell: false,
        });
      } catch {
        emit({ event: "failure", code: "spawn-failed" });
        void onEnded(null);
        return;
      }
      signal?.addEventListener("abort", onAbort, { once: true });
      child.once("spawn", () => {
        started = true;
        record = lease.started(child?.pid).then(
          () => {
            if (startFailed) return;
            emit({
              event: "spawn",
              code: "started",
              ...(plan.profileHash === undefined ? {} : { profileHash: plan.profileHash }),
            });
            settle("ok", exited);
          },
          () => {
            startFailed = true;
            if (!ended) terminate();
          },
        );
        if (signal?.aborted) terminate();
      });
      child.on("error", () => {
        if (started) {
          emit({ event: "failure", code: "process-error" });
          return;
        }
        emit({ event: "failure", code: "spawn-failed" });
        void onEnded(null);
      });
      child.once("exit", (code) => void onEnded(code));
      child.once("close", (code) => void onEnded(code));
    });
  }

  function launch(
    id: string,
    plan: () => Promise<LaunchPlan> | LaunchPlan,
    signal?: AbortSignal,
    beforeSpawn?: () => unknown,
  ): Promise<{ readonly exited: Promise<void> }> {
    // Refused at once, before any wait, so the caller learns of it in the same turn; only a brief
    // read is waited for, and once it has ended the launch is taken or refused as ever.
    return afterBriefRead(id, () => launchNow(id, plan, signal, beforeSpawn));
  }

  function launchNow(
    id: string,
    plan: () => Promise<LaunchPlan> | LaunchPlan,
    signal: AbortSignal | undefined,
    beforeSpawn: (() => unknown) | undefined,
  ): Promise<{ readonly exited: Promise<void> }> {
    if (busy.has(id)) return Promise.reject(new Error(LEASE_TEXTS.inUse));
    return acquire(id, true).then((lease) => prepareAndStart(lease, plan, signal, beforeSpawn));
  }

  async function prepareAndStart(
    lease: HeldLease,
    plan: () => Promise<LaunchPlan> | LaunchPlan,
    signal: AbortSignal | undefined,
    beforeSpawn: (() => unknown) | undefined,
  ): Promise<{ readonly exited: Promise<void> }> {
    let ready: LaunchPlan;
    try {
      signal?.throwIfAborted();
      ready = await plan();
      signal?.throwIfAborted();
      let guard: unknown;
      if (beforeSpawn) {
        guard = await beforeSpawn();
        ready = await plan();
      }
      signal?.throwIfAborted();
      if (typeof guard === "function") await guard();
    } catch {
      await lease.release().catch(() => {});
      throw couldNotStart();
    }
    return start(lease, ready, signal);
  }

  return {
    isLaunched: (id) => launched.has(id),
    anyLaunched: () => launched.size > 0,
    withMutation,
    launch,
  };
}
