// The telemetry service: the user's consent, the install id, the session marker, the heartbeat
// schedule and the outcome queue, with nothing sent unless the user decided "on" under the current
// consent version. It is built at once; its start-up reads run in the background and every
// operation waits for them. When start-up fails (the install id or the session marker cannot be
// written) it behaves as the stand-by: decided and off, and every change refused.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import type { TelemetryState } from "../../../shared/accounts/telemetry.js";
import type { DeviceClass } from "../../../shared/platform/types.js";
import type { FetchLike } from "../../base/downloads/index.js";
import type { DurableFiles } from "../../base/files/index.js";
import { nodeTelemetryClock, type TelemetryClock } from "./clock.js";
import { consentText, makeConsent, type TelemetryConsent } from "./consent.js";
import { TELEMETRY_REQUEST_TIMEOUT_MS, type TelemetryPost, telemetryEndpoints } from "./endpoints.js";
import { TELEMETRY_ERRORS } from "./errors.js";
import { buildHeartbeat, lastUpdateText, parseLastUpdate, telemetryPlatform } from "./heartbeat.js";
import type { ContentOutcome } from "./outcome.js";
import { createOutcomeFlusher } from "./outcome-flush.js";
import { createOutcomeQueue } from "./outcome-queue.js";
import { postJson } from "./post-json.js";
import { createTelemetryReporter } from "./reporter.js";
import { createTelemetrySchedule } from "./schedule.js";
import { readStartFacts } from "./start-up.js";
import { createTelemetryFiles, TELEMETRY_FILES } from "./telemetry-files.js";

export interface UpdateReport {
  readonly to: string | null;
  readonly result: "ok" | "failed";
}

export interface TelemetryService {
  getState(): Promise<TelemetryState>;
  /** Records the choice; rejects with a sentence when it could not be recorded. */
  decide(on: unknown): Promise<void>;
  setEnabled(on: unknown): Promise<void>;
  resetInstallId(): Promise<void>;
  isReporting(): boolean;
  recordOutcome(item: unknown): Promise<void>;
  start(): void;
  onQuit(): void;
  recordUpdate(update: UpdateReport): Promise<void>;
}

export interface Telemetry extends TelemetryService {
  /** Settles when start-up is done; rejects with its failure (the service then stands by). */
  readonly ready: Promise<void>;
  /** Resolves once no heartbeat, tick or flush is running (tests, and a quit that may wait). */
  idle(): Promise<void>;
}

export interface TelemetryDeps {
  /** The durable-file helpers rooted at the data directory. */
  readonly files: DurableFiles;
  readonly userData: string;
  readonly appVersion: string;
  readonly platform: string;
  readonly deviceClass: DeviceClass;
  /** Whether the window starts full screen. */
  readonly fullscreen: boolean;
  readonly locale: string;
  /** A fresh random UUID for this run. */
  readonly sessionId: string;
  readonly log: (line: string) => void;
  /** A packaged build never sends to a plain-http address, not even a loopback one. */
  readonly packaged: boolean;
  readonly fetch?: FetchLike;
  /** The maker's fixed API host; QUORVEL_API_BASE does not move it. */
  readonly apiHost?: string;
  readonly clock?: TelemetryClock;
  readonly randomUUID?: () => string;
  /** The system's IANA time-zone name. */
  readonly timeZone?: () => string;
  readonly removeFileSync?: (path: string) => void;
}

const systemTimeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Runs tasks one after another; a failed task does not stop the next. */
function serial() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.catch(() => {});
    return run;
  };
}

export function initTelemetry(deps: TelemetryDeps): Telemetry {
  const clock = deps.clock ?? nodeTelemetryClock;
  const randomUUID = deps.randomUUID ?? nodeRandomUUID;
  const fetchImpl: FetchLike = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const endpoints = telemetryEndpoints(deps.apiHost);
  const files = createTelemetryFiles(deps);
  const platform = telemetryPlatform(deps.platform);
  const inOrder = serial();

  let installId = "";
  let consent: TelemetryConsent | null = null;
  let cleanExit: boolean | null = null;
  let phase: "starting" | "ready" | "unavailable" = "starting";
  let quitting = false;
  // Aborted, and replaced, whenever queued outcomes may no longer go out: reporting turned off or
  // the install id reset. Requests in flight then are cancelled.
  let epoch = new AbortController();

  const isReporting = () => consent?.enabled === true;
  const post: TelemetryPost = (address, body, signal) =>
    postJson(address, body, {
      fetch: fetchImpl,
      packaged: deps.packaged,
      timeoutMs: TELEMETRY_REQUEST_TIMEOUT_MS,
      signal,
    });

  const queue = createOutcomeQueue({ files, log: deps.log });
  const flusher = createOutcomeFlusher({
    queue,
    endpoint: endpoints.outcomes,
    post,
    isReporting,
    signal: () => epoch.signal,
    log: deps.log,
    batchBody: (outcomes: readonly ContentOutcome[]) => ({
      installId: installId.toLowerCase(),
      appVersion: deps.appVersion,
      platform,
      deviceClass: deps.deviceClass,
      outcomes,
    }),
  });

  async function startUp(): Promise<void> {
    const facts = await readStartFacts(files, randomUUID, deps.sessionId);
    installId = facts.installId;
    consent = facts.consent;
    cleanExit = facts.cleanExit;
    phase = "ready";
    // A quit that came while the marker was being written: this run still ends cleanly.
    if (quitting) removeMarker();
    await queue.load();
    // Outcomes are queued only while reporting; any found while not reporting are left from an
    // earlier consent (a clear that failed to write) and must never go out.
    if (!isReporting()) await queue.clear();
  }

  function removeMarker(): void {
    try {
      files.removeSync(TELEMETRY_FILES.sessionMarker);
    } catch {
      // The next start then counts this run as unclean; nothing more to do at quit.
    }
  }

  const ready = startUp();
  const started = ready.then(
    () => true,
    () => {
      phase = "unavailable";
      return false;
    },
  );

  const schedule = createTelemetrySchedule({
    clock,
    files,
    reporter: createTelemetryReporter({ endpoint: endpoints.heartbeat, post, log: deps.log }),
    flusher,
    isReporting,
    signal: () => epoch.signal,
    ready: () => started,
    heartbeat: async () =>
      buildHeartbeat({
        installId,
        appVersion: deps.appVersion,
        platform: deps.platform,
        deviceClass: deps.deviceClass,
        fullscreen: deps.fullscreen,
        cleanExit,
        lastUpdate: parseLastUpdate(await files.readOrNull(TELEMETRY_FILES.lastUpdate)),
        timeZone: safeTimeZone(deps.timeZone ?? systemTimeZone),
        locale: deps.locale,
      }),
  });

  async function available(): Promise<void> {
    if (!(await started)) throw new Error(TELEMETRY_ERRORS.unavailable);
  }

  /** Nothing queued goes out any more, and requests in flight are cancelled. */
  async function dropQueued(): Promise<void> {
    epoch.abort();
    epoch = new AbortController();
    await queue.clear();
  }

  async function setConsent(on: unknown): Promise<void> {
    if (typeof on !== "boolean") throw new Error(TELEMETRY_ERRORS.badChoice);
    await inOrder(async () => {
      await available();
      const next = makeConsent(on, clock.now());
      if (!on) {
        // A refusal holds from this moment, even if it cannot be written down.
        consent = next;
        await dropQueued();
        await files.write(TELEMETRY_FILES.consent, consentText(next));
        return;
      }
      await files.write(TELEMETRY_FILES.consent, consentText(next));
      consent = next;
    });
    if (on) schedule.sendNow().catch(() => {});
  }

  return {
    ready,
    idle: () => schedule.idle(),
    async getState() {
      if (!(await started)) return { decided: true, enabled: false, installId: "" };
      return { decided: consent !== null, enabled: consent?.enabled ?? false, installId };
    },
    decide: setConsent,
    setEnabled: setConsent,
    resetInstallId: () =>
      inOrder(async () => {
        await available();
        await dropQueued();
        const next = randomUUID();
        await files.write(TELEMETRY_FILES.installId, next);
        installId = next;
      }),
    isReporting,
    async recordOutcome(item) {
      if (!(await started) || !isReporting()) return;
      await queue.record(item);
    },
    start: () => schedule.start(),
    onQuit() {
      quitting = true;
      schedule.stop();
      // A start-up that failed may not have written this run's marker: one found is the last run's.
      if (phase === "ready") removeMarker();
    },
    async recordUpdate(update) {
      if (!(await started)) return;
      const to = update?.to;
      const result = update?.result;
      if ((to !== null && typeof to !== "string") || (result !== "ok" && result !== "failed")) return;
      const record = { from: deps.appVersion, to, result, at: new Date(clock.now()).toISOString() };
      await files.write(TELEMETRY_FILES.lastUpdate, lastUpdateText(record)).catch(() => {});
    },
  };
}

function safeTimeZone(read: () => string): string {
  try {
    return read();
  } catch {
    return "UTC";
  }
}
