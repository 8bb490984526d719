// Shipping events in batches to the event-collection endpoint. One POST at a time, oldest batch
// first; a batch that cannot be delivered is dropped and reported, never retried forever, and the
// flush timer never keeps the process alive.
import { REDACTED } from "./scrub";
import type { LogEvent } from "./types";

export interface TransportSettings {
  maxBatch: number;
  flushMs: number;
  timeoutMs: number;
  maxPending: number;
  retryDelayMs: number;
  retries: number;
}

export const DEFAULT_TRANSPORT_SETTINGS: Readonly<TransportSettings> = Object.freeze({
  maxBatch: 50,
  flushMs: 2000,
  timeoutMs: 5000,
  maxPending: 20,
  retryDelayMs: 1000,
  retries: 1,
});

/** The part of `fetch` the transport uses; the built-in fetch is one. */
export type HttpPost = (
  url: string,
  init: { method: "POST"; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number; body?: { cancel(): Promise<void> } | null }>;

export interface TransportTimer {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export type DropCallback = (dropped: number, reason: string) => void;

export interface TransportOptions {
  url?: string | undefined;
  token?: string | undefined;
  settings?: Partial<TransportSettings>;
  http?: HttpPost;
  sleep?: (ms: number) => Promise<void>;
  timer?: TransportTimer;
  onDrop?: DropCallback;
}

export interface Transport {
  readonly enabled: boolean;
  enqueue(event: LogEvent): void;
  /** Sends everything queued and resolves once nothing is in flight. */
  flush(): Promise<void>;
}

export const PENDING_OVERFLOW = "pending overflow";

/** Timers that never hold the process open. */
export const unrefTimer: TransportTimer = {
  set(run, ms) {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clear(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

const realSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    unrefTimer.set(resolve, ms);
  });

function withoutTrailingSlashes(url: string): string {
  let end = url.length;
  while (end > 0 && url.charCodeAt(end - 1) === 47) end -= 1;
  return url.slice(0, end);
}

/** The endpoint for `url`, or undefined unless it is an https URL: the token never travels in clear. */
export function eventsEndpoint(url: string): string | undefined {
  const endpoint = `${withoutTrailingSlashes(url)}/api/events`;
  try {
    return new URL(endpoint).protocol === "https:" ? endpoint : undefined;
  } catch {
    return undefined;
  }
}

type PostOutcome = { ok: true } | { ok: false; reason: string; clientError: boolean };

export function createTransport(options: TransportOptions): Transport {
  const settings: TransportSettings = { ...DEFAULT_TRANSPORT_SETTINGS, ...options.settings };
  const token = options.token ?? "";
  const endpoint = options.url && token ? eventsEndpoint(options.url) : undefined;
  const enabled = endpoint !== undefined;
  const http: HttpPost = options.http ?? (globalThis.fetch as unknown as HttpPost);
  const sleep = options.sleep ?? realSleep;
  const timer = options.timer ?? unrefTimer;

  let queue: LogEvent[] = [];
  const pending: LogEvent[][] = [];
  let flushTimer: unknown;
  let inFlight: Promise<void> = Promise.resolve();

  function reportDrop(dropped: number, reason: string): void {
    try {
      options.onDrop?.(dropped, reason);
    } catch {
      // A failing drop report must not take the transport down with it.
    }
  }

  /** A failure's own words, never with the token in them. */
  function safeReason(reason: string): string {
    return token === "" ? reason : reason.split(token).join(REDACTED);
  }

  async function post(batch: LogEvent[]): Promise<PostOutcome> {
    const controller = new AbortController();
    const timeout = timer.set(() => controller.abort(), settings.timeoutMs);
    try {
      const response = await http(endpoint!, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ events: batch }),
        signal: controller.signal,
      });
      // Nothing is read from the answer; let the connection go.
      response.body?.cancel().catch(() => {});
      if (response.status >= 200 && response.status < 300) return { ok: true };
      return {
        ok: false,
        reason: `HTTP ${response.status}`,
        clientError: response.status >= 400 && response.status < 500,
      };
    } catch (error) {
      if (controller.signal.aborted) {
        return { ok: false, reason: `timeout after ${settings.timeoutMs}ms`, clientError: false };
      }
      const message = error instanceof Error ? error.message : String(error);
      return { ok: false, reason: safeReason(message || "request failed"), clientError: false };
    } finally {
      timer.clear(timeout);
    }
  }

  async function send(batch: LogEvent[]): Promise<void> {
    let outcome = await post(batch);
    for (let retry = 0; !outcome.ok && !outcome.clientError && retry < settings.retries; retry += 1) {
      await sleep(settings.retryDelayMs);
      outcome = await post(batch);
    }
    if (!outcome.ok) reportDrop(batch.length, outcome.reason);
  }

  function drain(): void {
    if (flushTimer !== undefined) {
      timer.clear(flushTimer);
      flushTimer = undefined;
    }
    if (queue.length === 0) return;
    pending.push(queue);
    queue = [];
    if (pending.length > settings.maxPending) {
      const oldest = pending.shift()!;
      reportDrop(oldest.length, PENDING_OVERFLOW);
    }
    inFlight = inFlight
      .then(() => {
        const batch = pending.shift();
        return batch === undefined ? undefined : send(batch);
      })
      .catch(() => {});
  }

  return {
    enabled,
    enqueue(event) {
      if (!enabled) return;
      queue.push(event);
      if (queue.length >= settings.maxBatch) {
        drain();
      } else if (flushTimer === undefined) {
        flushTimer = timer.set(() => {
          flushTimer = undefined;
          drain();
        }, settings.flushMs);
      }
    },
    async flush() {
      drain();
      let settled: Promise<void>;
      do {
        settled = inFlight;
        await settled;
      } while (settled !== inFlight);
    },
  };
}
