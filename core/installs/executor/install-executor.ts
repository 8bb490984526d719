// The store-neutral engine that runs one managed install job from start to "ready". A store plugs in
// its install steps; the executor orders the phases, records each in the journal, watches the store
// account (every 250 ms) and the game drive (every 500 ms) while the run lasts, and decides how a run
// ends: "canceled" when the caller stopped it, "interrupted" when a watcher did, else "failed". It
// never deletes files: what a run brought into the folder stays for the next one.
import type { InstallJournal } from "../journal/install-journal.js";
import type { InstallJob, ManagedLaunchRoute } from "../journal/records.js";
import { type InspectFolder, prepareFolder } from "./prepare-folder.js";

export const ACCOUNT_CHECK_MS = 250;
export const DRIVE_CHECK_MS = 500;

export const EXECUTOR_TEXTS = {
  notFound: "Installation not found for this account.",
  running: "Another game installation is already running.",
  stopped: "The installation was stopped. Your files are kept.",
  generic: "The installation could not finish. Check the account, build and game folder before retrying.",
} as const;

export class InstallPlanChangedError extends Error {
  override name = "InstallPlanChangedError";
  constructor(
    message = "This game or its GOG account changed since the install was planned. Start the installation again to update the install plan.",
  ) {
    super(message);
  }
}

export interface InstallLease {
  /** Fails when the account, session or plan the lease stands for is no longer current. */
  assertCurrent(): void | Promise<void>;
  /**
   * Called once by the executor when the run ends, whether it succeeded or not, provided
   * `authorize` returned a lease at all.
   */
  release(): void;
}

export interface FetchDescription<L> {
  readonly state: "downloading" | "adopting";
  run(job: InstallJob, lease: L, signal: AbortSignal): Promise<void>;
}

export interface InstallSteps<L extends InstallLease = InstallLease> {
  authorize(job: InstallJob, signal: AbortSignal): Promise<L>;
  checkPlan(job: InstallJob, lease: L): void;
  recover(job: InstallJob, lease: L, signal: AbortSignal): Promise<void>;
  /**
   * A null answer skips `prepareFolder` altogether, so neither the free space nor the folder's
   * marker is checked by the executor in that run.
   */
  requiredBytes(job: InstallJob, lease: L, signal: AbortSignal): Promise<number | null>;
  /**
   * The function form is resolved once per run, just before the fetch phase, so the job itself can
   * decide between downloading and adopting.
   */
  readonly fetch: FetchDescription<L> | ((job: InstallJob) => FetchDescription<L>);
  verifyAndConfigure(job: InstallJob, lease: L, signal: AbortSignal): Promise<ManagedLaunchRoute>;
}

export interface InstallExecutorDeps<L extends InstallLease = InstallLease> {
  readonly journal: Pick<InstallJournal, "list" | "transition" | "complete">;
  /**
   * When given, it receives the whole run as its operation, and the promise it returns is what
   * `start` hands out and `cancel` waits for.
   */
  readonly withMutation?: <T>(jobId: string, operation: () => Promise<T>) => Promise<T>;
  readonly changed?: (job: InstallJob) => void;
  readonly steps: InstallSteps<L>;
  /** True when the error's message may be shown to the user as it is. */
  readonly safeError: (error: unknown) => boolean;
  readonly cancelledError?: () => Error;
  /** The game folder inspection (the library's `inspectGameFolder`). */
  readonly inspect: InspectFolder;
}

export interface InstallExecutor {
  start(jobId: string, owner: string): Promise<InstallJob>;
  cancel(jobId: string): Promise<void>;
}

/**
 * Thrown by `check` to leave the phase sequence after an abort. The catch block replaces it with a
 * readable error, so callers of `start` do not see this class.
 */
class RunAborted extends Error {}

export function createInstallExecutor<L extends InstallLease>(deps: InstallExecutorDeps<L>): InstallExecutor {
  // One slot for all jobs: while it is filled, `start` refuses every other run, including a second
  // one of the same job.
  let slot: { jobId: string; stop: AbortController; done: Promise<unknown> } | null = null;

  const told = (job: InstallJob) => {
    try {
      deps.changed?.(job);
    } catch {
      // The hook's own failure is not the run's.
    }
  };

  async function execute(jobId: string, owner: string, stop: AbortSignal): Promise<InstallJob> {
    const found = deps.journal.list().find((job) => job.id === jobId && job.identity.quorvelUserId === owner);
    if (found === undefined) throw new Error(EXECUTOR_TEXTS.notFound);
    let job = await deps.journal.transition(found.id, found.attempt, "preflight");
    told(job);

    const guard = new AbortController();
    // Steps get one signal for both causes, while `stop` and `guard` stay separate so the catch
    // block can tell a cancel from a watcher's abort.
    const signal = AbortSignal.any([stop, guard.signal]);
    const timers: ReturnType<typeof setInterval>[] = [];
    let lease: L | undefined;
    // Run between phases, because a step may return normally after an abort or after the account
    // changed. Before `authorize` there is no lease, so only the signal counts.
    const check = async () => {
      if (signal.aborted) throw new RunAborted();
      await lease?.assertCurrent();
    };
    // Reassigns `job` so that the following transition, including the one in the catch block,
    // starts from the newest record and its attempt.
    const record = async (state: "downloading" | "adopting" | "verifying" | "configuring") => {
      job = await deps.journal.transition(job.id, job.attempt, state);
      told(job);
    };

    try {
      await check();
      lease = await deps.steps.authorize(job, signal);
      await check();
      deps.steps.checkPlan(job, lease);
      const held = lease;
      timers.push(
        setInterval(() => {
          // Starting from a resolved promise turns a synchronous throw of `assertCurrent` into a
          // rejection. Called directly, such a throw would escape the timer callback instead of
          // aborting the run.
          Promise.resolve()
            .then(() => held.assertCurrent())
            .catch(() => guard.abort());
        }, ACCOUNT_CHECK_MS),
      );
      await deps.steps.recover(job, lease, signal);
      await check();
      const required = await deps.steps.requiredBytes(job, lease, signal);
      if (required !== null) await prepareFolder(job, required, deps.inspect);
      await check();
      const { storage } = job.identity;
      let inFlight = false;
      // The drive watch begins only after folder preparation, which inspects the drive itself at
      // its start and end.
      timers.push(
        setInterval(() => {
          // An inspection slower than 500 ms makes later ticks return at once, so inspections of a
          // slow drive do not pile up.
          if (inFlight || signal.aborted) return;
          inFlight = true;
          deps
            .inspect(storage.path, storage)
            .then(
              (inspection) => {
                if (inspection.location.status !== "available") guard.abort();
              },
              () => guard.abort(),
            )
            .finally(() => {
              inFlight = false;
            });
        }, DRIVE_CHECK_MS),
      );
      // The watchers alone must not keep the Node process alive. The optional call allows for
      // timers without `unref`.
      for (const timer of timers) timer.unref?.();
      const fetch = typeof deps.steps.fetch === "function" ? deps.steps.fetch(job) : deps.steps.fetch;
      await record(fetch.state);
      await fetch.run(job, lease, signal);
      await check();
      await record("verifying");
      const route = await deps.steps.verifyAndConfigure(job, lease, signal);
      await check();
      await record("configuring");
      await check();
      job = await deps.journal.complete(job.id, job.attempt, route);
      told(job);
      return job;
    } catch (error) {
      // Read before the journal write below, since the watchers are still ticking then and could
      // abort during that wait. The thrown message thus matches the recorded end state.
      const aborted = signal.aborted;
      // The caller's stop is tested first: if the account check also fails during a cancel, the
      // run is still recorded as "canceled".
      const end = stop.aborted ? "canceled" : guard.signal.aborted ? "interrupted" : "failed";
      job = await deps.journal.transition(job.id, job.attempt, end);
      told(job);
      // Whatever the step threw after an abort is usually just its consequence, so the stop
      // sentence replaces it for cancels and interruptions alike.
      if (aborted) throw deps.cancelledError?.() ?? new Error(EXECUTOR_TEXTS.stopped);
      if (!(error instanceof RunAborted) && deps.safeError(error)) throw error;
      throw new Error(EXECUTOR_TEXTS.generic);
    } finally {
      for (const timer of timers) clearInterval(timer);
      lease?.release();
    }
  }

  return {
    start(jobId, owner) {
      if (slot !== null) return Promise.reject(new Error(EXECUTOR_TEXTS.running));
      const stop = new AbortController();
      const run = () => execute(jobId, owner, stop.signal);
      const outcome = deps.withMutation ? deps.withMutation(jobId, run) : run();
      const current = { jobId, stop, done: outcome };
      slot = current;
      const clear = () => {
        if (slot === current) slot = null;
      };
      // Both arms clear the slot, so a failed run does not block the next one. It is registered
      // before the promise is returned, hence a caller who awaited the outcome finds the slot
      // free.
      outcome.then(clear, clear);
      return outcome;
    },
    async cancel(jobId) {
      const current = slot;
      if (current === null || current.jobId !== jobId) return;
      current.stop.abort();
      // Waits until the run has settled, with its end state recorded and its lease released. The
      // rejection is swallowed here because the caller of `start` receives it.
      await current.done.catch(() => {});
    },
  };
}
