// Developer SSH access: the system's sshd as the desktop user under a transient user unit with a
// runtime limit, for a time the user chose. This object owns it in the core: it checks and prepares,
// starts, extends, restarts and stops the unit through one queue, keeps the end timer, retries a
// stop that failed (at most five times, 10 s apart), and at process start adopts a unit that a
// DevTools relaunch kept or stops whatever is left over. A failing stop never leaves access
// silently on: the state stays on with its error until a stop succeeds.
import type { DeveloperAccessState, DeveloperHistoryEntry } from "../../../shared/developer/types.js";
import type { LogSink } from "../log/index.js";
import type { NetworkInterfaces } from "../sshd/address.js";
import { detectFirewall, type FirewallCheck } from "../sshd/firewall.js";
import {
  buildRunCommand,
  findSshd,
  findSystemdRun,
  SESSION_PATH_TAIL,
  SSH_PORT,
} from "../sshd/sshd-config.js";
import { type DeveloperTimers, unrefTimers } from "../timers.js";
import type { AccessFs } from "./access-fs.js";
import {
  ACCESS_LOG_LINES,
  ACCESS_TEXTS,
  type AccessResult,
  COME_UP_WAIT_MS,
  MAX_MINUTES,
  MAX_REMAINING_MS,
  MAX_STOP_RETRIES,
  MAX_TIMER_MS,
  RETRY_MS,
  type StopReason,
} from "./access-texts.js";
import { type ExecFile, errorText } from "./exec-file.js";
import { accessPaths, currentAddress, preflight, prepareFiles } from "./prepare.js";
import type { ResumeSource } from "./resume-source.js";
import { createUnitControl, EXEC_TIMEOUT_MS } from "./unit-commands.js";

/**
 * The outside world of the SSH server, passed in so the operations here can run against fakes.
 * Times are in milliseconds, and now() must share its scale with the relaunchKeepUntil of the
 * developer file, since the two are compared at adoption.
 */
export interface SshServerDeps {
  execFile: ExecFile;
  fs: AccessFs;
  now(): number;
  userDataDir: string;
  user: string;
  uid: number;
  home: string;
  networkInterfaces(): NetworkInterfaces;
  readRoute?(): string;
  power: ResumeSource;
  record(entry: DeveloperHistoryEntry): void;
  log(message: string): void;
  /** The developer log sink: on while access is on. */
  logs: Pick<LogSink, "enable" | "disable">;
  /**
   * Runs at the end of becomeOff, so also after a refused first start and after a cleanup that
   * found nothing running, not just when access really was on.
   */
  onOff(): void;
  pause?(ms: number): Promise<void>;
  /** Timers that never keep the process alive, by default. */
  timers?: DeveloperTimers;
}

/** The developer file as read at process start; only the keep time of a relaunch matters here. */
export interface AdoptFile {
  readonly relaunchKeepUntil?: number;
}

/**
 * Takes unknown because the type does not bind a caller at run time: "30", 1.5, NaN and 0 are all
 * refused.
 */
const validMinutes = (minutes: unknown): minutes is number =>
  typeof minutes === "number" && Number.isInteger(minutes) && minutes >= 1 && minutes <= MAX_MINUTES;

/**
 * On failure, stuck tells whether the stop that follows a failed launch failed as well, in which
 * case a unit may still be running and the state must not say off.
 */
type Launch = { ok: true } | { ok: false; error: string; stuck: boolean };

export function createSshServer(deps: SshServerDeps) {
  const paths = accessPaths(deps.userDataDir);
  const timers = deps.timers ?? unrefTimers;
  const pause =
    deps.pause ?? ((ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms)));
  const log = (line: string) => {
    try {
      deps.log(`[developer] ${line}`);
    } catch {
      // The console failing never reaches the operation.
    }
  };
  const unit = createUnitControl(deps.execFile, log);
  const probe = (program: string, args: readonly string[]) =>
    deps.execFile(program, args, { timeout: EXEC_TIMEOUT_MS });
  const base = { user: deps.user, port: SSH_PORT };

  let state: DeveloperAccessState = { on: false, ...base };
  // Marks an "on" state that stands for a unit that would not stop, not for access that was
  // granted. start then answers with the error, and a resume leaves the end timer alone.
  let stuck = false;
  let endTimer: unknown = null;
  let retryTimer: unknown = null;
  let stopResume: (() => void) | null = null;
  /** Counts each time access became on: a retry scheduled before then is not this access's to stop. */
  let generation = 0;
  const listeners = new Set<() => void>();
  let tail: Promise<unknown> = Promise.resolve();

  // Jobs run strictly one after another. The tail swallows a rejection so that one failed job does
  // not block those behind it, while the caller still gets the rejection through run. A job must
  // not await another enqueued job: it would wait for itself.
  const enqueue = <T>(job: () => Promise<T>): Promise<T> => {
    const run = tail.then(job);
    tail = run.catch(() => {});
    return run;
  };

  const quietly = (work: () => void) => {
    try {
      work();
    } catch {
      // Listeners, the history and the log sink never fail an operation.
    }
  };
  // Walks a copy of the set, so a listener that subscribes or unsubscribes while being told does
  // not change this round.
  const tell = () => {
    for (const listener of [...listeners]) quietly(listener);
  };
  const record = (event: DeveloperHistoryEntry["event"], detail?: string) =>
    quietly(() =>
      deps.record(detail === undefined ? { at: deps.now(), event } : { at: deps.now(), event, detail }),
    );

  const clearEndTimer = () => {
    if (endTimer !== null) timers.clearTimeout(endTimer);
    endTimer = null;
  };
  const clearRetryTimer = () => {
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  };
  const unsubscribeResume = () => {
    if (stopResume !== null) quietly(stopResume);
    stopResume = null;
  };

  // The wait is clamped on both sides: an end 30 s in the past gives 0, and one beyond
  // MAX_TIMER_MS gives that maximum. In the second case the timer fires early, and runStop sees
  // that endsAt is still ahead and arms it again.
  const armEndTimer = (endsAt: number) => {
    clearEndTimer();
    const wait = Math.min(Math.max(endsAt - deps.now(), 0), MAX_TIMER_MS);
    endTimer = timers.setTimeout(() => {
      endTimer = null;
      void stop("timeout");
    }, wait);
  };

  // A timer may not count the time a machine sleeps, so the end is compared with the clock again
  // after waking: already past means stop now, otherwise the timer is set for what is left.
  const onResume = () => {
    // A stuck unit has no end time of its own: its retries are what stop it.
    if (!state.on || stuck || state.endsAt === undefined) return;
    if (state.endsAt <= deps.now()) void stop("timeout");
    else armEndTimer(state.endsAt);
  };

  const where = (address: string | undefined) =>
    address === undefined ? {} : { address, command: `ssh -p ${SSH_PORT} ${deps.user}@${address}` };

  // Builds the state from nothing instead of spreading the old one, so an error or firewall hint
  // of an earlier state disappears unless it is passed in again. Callers record and tell
  // afterwards.
  const becomeOn = (endsAt: number, address: string | undefined, firewall: FirewallCheck) => {
    stuck = false;
    // A retry of an earlier failed stop must not turn off the access that is on now.
    clearRetryTimer();
    generation += 1;
    state = {
      on: true,
      endsAt,
      ...base,
      ...where(address),
      ...(firewall.blocked
        ? {
            firewallBlocked: true,
            ...(firewall.command === undefined ? {} : { firewallCommand: firewall.command }),
          }
        : {}),
    };
    quietly(() => deps.logs.enable());
    armEndTimer(endsAt);
    // Extend and restart come through here with the subscription still in place, so it is made
    // once. If subscribing throws, access stays on with just the end timer, and the next becomeOn
    // tries again.
    if (stopResume === null) {
      try {
        stopResume = deps.power.onResume(onResume);
      } catch {
        stopResume = null;
      }
    }
  };

  // The state is already off when onOff runs, so a callback that reads state() sees the result.
  // Listeners are not told here; the callers do that after any history entry.
  const becomeOff = (error?: string) => {
    stuck = false;
    clearEndTimer();
    clearRetryTimer();
    unsubscribeResume();
    quietly(() => deps.logs.disable());
    state = { on: false, ...base, ...(error === undefined ? {} : { error }) };
    quietly(() => deps.onOff());
  };

  // The first stop is attempt 0 and each retry adds one. With a limit of five, attempts 1 to 5 are
  // retries, and when attempt 5 fails no further one is set. The error then stays in the state
  // until someone asks again.
  const scheduleRetry = (reason: StopReason, attempt: number, quiet: boolean) => {
    if (attempt >= MAX_STOP_RETRIES) return;
    clearRetryTimer();
    const queuedIn = generation;
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void enqueue(() => runStop(reason, attempt + 1, quiet, queuedIn));
    }, RETRY_MS);
  };

  // Keeps the state on because the unit may still accept logins, with the end set to now so that
  // restart finds no time left to restore. The retries are quiet: a later success turns the state
  // off without a history entry.
  const becomeStuck = (error: string, address: string | undefined) => {
    stuck = true;
    quietly(() => deps.logs.disable());
    clearEndTimer();
    unsubscribeResume();
    state = { on: true, endsAt: deps.now(), ...base, ...where(address), error };
    scheduleRetry("off", 0, true);
    tell();
  };

  // Adds the error to the state and leaves the rest as it is, so a refused extend does not end
  // running access. The next becomeOn or a plain becomeOff drops the error.
  const failRequest = (error: string): AccessResult => {
    state = { ...state, error };
    tell();
    return { ok: false, error };
  };

  // Extend and restart reuse the firewall result found at start or adoption instead of probing
  // again, which keeps the gap between stop and launch short.
  const carriedFirewall = (): FirewallCheck =>
    state.firewallBlocked === true
      ? { blocked: true, ...(state.firewallCommand === undefined ? {} : { command: state.firewallCommand }) }
      : { blocked: false };

  // Success means the unit is active after a short wait, not just that the run command returned.
  // Every failure ends in a stop, so the caller learns whether anything may be left running.
  const launch = async (sshdPath: string, seconds: number): Promise<Launch> => {
    let failure: string | null = null;
    try {
      const command = buildRunCommand({
        sshdPath,
        configPath: paths.configPath,
        secondsLeft: seconds,
        home: deps.home,
        user: deps.user,
        path: SESSION_PATH_TAIL,
      });
      await deps.execFile(command.cmd, command.args, { timeout: EXEC_TIMEOUT_MS });
    } catch (error) {
      log(ACCESS_LOG_LINES.runFailed(errorText(error)));
      failure = ACCESS_TEXTS.startFailed;
    }
    if (failure === null) {
      // The run command can succeed while sshd exits moments later, for instance over its
      // configuration, so the unit is asked once it has had time to fail.
      await pause(COME_UP_WAIT_MS);
      if (!(await unit.isActive())) {
        log(ACCESS_LOG_LINES.notActive);
        failure = ACCESS_TEXTS.notRunning;
      }
    }
    if (failure === null) return { ok: true };
    // Also needed when the run command itself failed: one that hit the time limit may already have
    // created the unit.
    return { ok: false, error: failure, stuck: !(await unit.stop()) };
  };

  /** After a failed launch of extend or restart: stuck, or off with the "restart failed" entry. */
  const relaunchFailed = (launched: Extract<Launch, { ok: false }>, address: string): AccessResult => {
    if (launched.stuck) {
      becomeStuck(ACCESS_TEXTS.stuck(launched.error), address);
    } else {
      becomeOff(launched.error);
      record("off", "restart failed");
      tell();
    }
    return { ok: false, error: launched.error };
  };

  const checks = () =>
    preflight({ fs: deps.fs, paths, networkInterfaces: deps.networkInterfaces, readRoute: deps.readRoute });

  // Checks and file preparation come before the first command that touches the unit. Each failure
  // leaves a definite state: off with its error when nothing runs, stuck when a stop failed. Just
  // a successful start writes a history entry.
  async function runStart(minutes: unknown): Promise<AccessResult> {
    if (!validMinutes(minutes)) return failRequest(ACCESS_TEXTS.invalidDuration);
    // A second start while access is on changes nothing: the new minutes are ignored, and
    // lengthening goes through extend.
    if (state.on)
      return stuck && state.error !== undefined ? { ok: false, error: state.error } : { ok: true };
    const ready = checks();
    if (!ready.ok) {
      becomeOff(ready.error);
      tell();
      return { ok: false, error: ready.error };
    }
    try {
      await prepareFiles({ fs: deps.fs, paths, execFile: deps.execFile, user: deps.user, uid: deps.uid });
    } catch (error) {
      log(ACCESS_LOG_LINES.prepareFailed(errorText(error)));
      becomeOff(ACCESS_TEXTS.setupFailed);
      tell();
      return { ok: false, error: ACCESS_TEXTS.setupFailed };
    }
    // Clears a unit left from earlier before launching under the same name. On an ordinary start
    // there is none, which counts as stopped.
    if (!(await unit.stop())) {
      becomeStuck(ACCESS_TEXTS.stuck(ACCESS_TEXTS.clearFailed), ready.address);
      return { ok: false, error: ACCESS_TEXTS.clearFailed };
    }
    // The launch takes seconds and the state milliseconds: 30 minutes become 1800 here and
    // 1,800,000 in becomeOn.
    const launched = await launch(ready.sshdPath, minutes * 60);
    if (!launched.ok) {
      if (launched.stuck) {
        becomeStuck(ACCESS_TEXTS.stuck(launched.error), ready.address);
      } else {
        becomeOff(launched.error);
        tell();
      }
      return { ok: false, error: launched.error };
    }
    // The firewall check just adds a hint, so its failure counts as not blocked and does not undo
    // a launch that worked.
    const firewall = await detectFirewall(probe).catch(() => ({ blocked: false }));
    becomeOn(deps.now() + minutes * 60_000, ready.address, firewall);
    record("on");
    tell();
    return { ok: true };
  }

  // A running unit's limit is replaced by stopping it and launching a new one up to the later end.
  // All refusals come before the stop, so they leave the running unit untouched.
  async function runExtend(minutes: unknown): Promise<AccessResult> {
    if (!validMinutes(minutes)) return failRequest(ACCESS_TEXTS.invalidDuration);
    if (!state.on || state.endsAt === undefined) return { ok: false, error: ACCESS_TEXTS.off };
    const ready = checks();
    if (!ready.ok) return failRequest(ready.error);
    const now = deps.now();
    const cap = now + MAX_REMAINING_MS;
    // New time is added to the end, or to now if the end has passed, and cut at the cap. If the
    // cap were 480 minutes, 450 left plus 60 would give 480, and 479.5 left would be refused for
    // having under a minute of room.
    const from = Math.max(state.endsAt, now);
    if (cap - from < 60_000) return failRequest(ACCESS_TEXTS.atLimit);
    const endsAt = Math.min(from + minutes * 60_000, cap);
    // The old end and its timer still hold here, so access ends as planned although the extension
    // failed.
    if (!(await unit.stop())) return failRequest(ACCESS_TEXTS.restartFailed);
    const firewall = carriedFirewall();
    // Computed after the stop, so the time the stop took is not added to the unit's limit.
    const launched = await launch(ready.sshdPath, (endsAt - deps.now()) / 1000);
    if (!launched.ok) return relaunchFailed(launched, ready.address);
    becomeOn(endsAt, ready.address, firewall);
    record("extended");
    tell();
    return { ok: true };
  }

  // Brings the unit up again for the time left without moving its end: 600,000 ms left launch it
  // for 600 seconds. With access off or its time over there is nothing to do, which counts as
  // success. No history entry is written on success.
  async function runRestart(): Promise<AccessResult> {
    const endsAt = state.endsAt;
    if (!state.on || endsAt === undefined || endsAt <= deps.now()) return { ok: true };
    const ready = checks();
    if (!ready.ok) return failRequest(ready.error);
    const left = endsAt - deps.now();
    if (!(await unit.stop())) return failRequest(ACCESS_TEXTS.restartFailed);
    const firewall = carriedFirewall();
    const launched = await launch(ready.sshdPath, left / 1000);
    if (!launched.ok) return relaunchFailed(launched, ready.address);
    becomeOn(endsAt, ready.address, firewall);
    tell();
    return { ok: true };
  }

  async function runStop(
    reason: StopReason,
    attempt: number,
    quiet: boolean,
    queuedIn?: number,
  ): Promise<void> {
    // A retry queued before access became on again: only a stop asked for since may end it.
    if (queuedIn !== undefined && queuedIn !== generation) return;
    // The timer may have fired early because of its maximum wait, or an extend ahead in the queue
    // may have moved the end. Either way access still has time, so the timer is set again.
    if (reason === "timeout" && state.on && state.endsAt !== undefined && state.endsAt > deps.now()) {
      armEndTimer(state.endsAt);
      return;
    }
    // Done before the stop because a failed stop on quit returns below without reaching becomeOff.
    if (reason === "quit") quietly(() => deps.logs.disable());
    const wasOn = state.on;
    if (!(await unit.stop())) {
      if (reason === "quit") return;
      state = { ...state, error: ACCESS_TEXTS.stopFailed };
      tell();
      scheduleRetry(reason, attempt, quiet);
      return;
    }
    // The guard goes after the stop succeeded; while stops fail, an armed guard can still end the
    // unit.
    await unit.disarmGuard();
    becomeOff();
    if (wasOn && reason !== "quit" && !quiet) record(reason);
    tell();
  }

  // Adoption needs a finite keep time still ahead and an active unit; the unit is asked last, so a
  // stale file costs no command. Anything else is stopped, and if that fails the state is stuck
  // and retried.
  async function runAdoptOrCleanup(file: AdoptFile | null | undefined): Promise<void> {
    const keep = file?.relaunchKeepUntil;
    const now = deps.now();
    if (typeof keep === "number" && Number.isFinite(keep) && keep > now && (await unit.isActive())) {
      const firewall = await detectFirewall(probe).catch(() => ({ blocked: false }));
      // The time from the file is capped like an extension, so a far-off value cannot keep access
      // on beyond the maximum.
      becomeOn(Math.min(keep, deps.now() + MAX_REMAINING_MS), currentAddress(deps), firewall);
      // An armed guard would otherwise stop the unit that was just adopted.
      await unit.disarmGuard();
      tell();
      return;
    }
    if (await unit.stop()) {
      await unit.disarmGuard();
      becomeOff();
      tell();
      return;
    }
    becomeStuck(ACCESS_TEXTS.leftover, currentAddress(deps));
  }

  function stop(reason: StopReason): Promise<void> {
    return enqueue(() => runStop(reason, 0, false));
  }

  return {
    unavailableReason(): string | undefined {
      if (findSshd(deps.fs.exists) === undefined) return ACCESS_TEXTS.unavailableSshd;
      if (findSystemdRun(deps.fs.exists) === undefined) return ACCESS_TEXTS.unavailableSystemdRun;
      return undefined;
    },
    logScriptPath: paths.logScriptPath,
    // Arming and disarming bypass the queue, so a caller that needs them ordered against a start
    // or stop must await that itself.
    armGuard: () => unit.armGuard(),
    disarmGuard: () => unit.disarmGuard(),
    state: (): DeveloperAccessState => ({ ...state }),
    onChanged(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start: (minutes: number) => enqueue(() => runStart(minutes)),
    extend: (minutes: number) => enqueue(() => runExtend(minutes)),
    restart: () => enqueue(() => runRestart()),
    stop,
    adoptOrCleanup: (file: AdoptFile | null | undefined) => enqueue(() => runAdoptOrCleanup(file)),
  };
}

export type SshServer = ReturnType<typeof createSshServer>;
