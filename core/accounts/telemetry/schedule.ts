// When heartbeats go: a first tick 10 s after start and then one a day, with no scheduled heartbeat
// within 20 h of the last accepted one; and at once when the user turns reporting on. An accepted
// heartbeat starts an outcome flush.
import type { TelemetryClock } from "./clock.js";
import type { TelemetryHeartbeat } from "./heartbeat.js";
import type { OutcomeFlusher } from "./outcome-flush.js";
import type { HeartbeatOutcome, TelemetryReporter } from "./reporter.js";
import { TELEMETRY_FILES, type TelemetryFiles } from "./telemetry-files.js";

export const INITIAL_DELAY_MS = 10_000;
export const INTERVAL_MS = 86_400_000;
export const MIN_GAP_MS = 72_000_000;

export interface ScheduleDeps {
  readonly clock: TelemetryClock;
  readonly files: TelemetryFiles;
  readonly reporter: TelemetryReporter;
  readonly flusher: OutcomeFlusher;
  readonly isReporting: () => boolean;
  readonly heartbeat: () => Promise<TelemetryHeartbeat>;
  readonly signal: () => AbortSignal;
  /** Runs before every tick; start-up must be done first. */
  readonly ready: () => Promise<boolean>;
}

export interface TelemetrySchedule {
  start(): void;
  stop(): void;
  tick(): Promise<void>;
  /** Sends a heartbeat whatever the gap, when reporting. */
  sendNow(): Promise<HeartbeatOutcome | "off">;
  /** Resolves once no tick, heartbeat or flush that the schedule started is running. */
  idle(): Promise<void>;
}

/** The time of the last accepted heartbeat, or null for never. A time ahead of now (a clock that
 * was set wrong) also counts as never, or heartbeats would stop until the clock got there. */
export function lastSentAt(text: string | null, now: number): number | null {
  if (text === null) return null;
  const at = Number(text.trim());
  return Number.isFinite(at) && at <= now ? at : null;
}

export function createTelemetrySchedule(deps: ScheduleDeps): TelemetrySchedule {
  let started = false;
  let stopped = false;
  let timer: unknown = null;
  const work = new Set<Promise<unknown>>();

  function track<T>(promise: Promise<T>): Promise<T> {
    work.add(promise);
    promise.then(
      () => work.delete(promise),
      () => work.delete(promise),
    );
    return promise;
  }

  async function send(): Promise<HeartbeatOutcome | "off"> {
    const heartbeat = await deps.heartbeat();
    if (!deps.isReporting()) return "off";
    const signal = deps.signal();
    const outcome = await deps.reporter.send(heartbeat, signal);
    if (outcome === "sent") {
      await deps.files.write(TELEMETRY_FILES.lastSent, String(deps.clock.now())).catch(() => {});
      track(deps.flusher.flush()).catch(() => {});
    }
    return outcome;
  }

  async function tick(): Promise<void> {
    if (!(await deps.ready())) return;
    if (!deps.isReporting()) {
      await deps.flusher.flush();
      return;
    }
    const now = deps.clock.now();
    const last = lastSentAt(await deps.files.readOrNull(TELEMETRY_FILES.lastSent), now);
    if (last !== null && now - last < MIN_GAP_MS) return;
    await send();
  }

  function arm(delay: number): void {
    timer = deps.clock.setTimeout(() => {
      if (stopped) return;
      arm(INTERVAL_MS);
      track(tick()).catch(() => {});
    }, delay);
  }

  return {
    start() {
      if (started) return;
      started = true;
      arm(INITIAL_DELAY_MS);
    },
    stop() {
      stopped = true;
      if (timer !== null) deps.clock.clearTimeout(timer);
      timer = null;
    },
    tick: () => track(tick()),
    sendNow: () => track(deps.ready().then((ok) => (ok && deps.isReporting() ? send() : "off"))),
    async idle() {
      while (work.size > 0) await Promise.allSettled([...work]);
    },
  };
}
