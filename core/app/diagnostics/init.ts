// Builds the diagnostics instance: the ring, the device and session ids, the reporter with its HTTPS
// upload and the logger, and asks the root for the repeating flush. Without a token nothing is
// buffered or sent, while the ring and the developer log keep working.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { MAKER_API_HOST } from "../../base/maker/requests.js";
import { resolveDeviceId } from "./identity.js";
import { createLogger } from "./logger.js";
import { createReporter, DiagnosticsSendError, MAX_BUFFERED } from "./reporter.js";
import { createRing } from "./ring.js";
import type { DeveloperLogEntry, Diagnostics, DiagnosticsBatch } from "./types.js";

export const FLUSH_MS = 30_000;
export const UPLOAD_TIMEOUT_MS = 15_000;
/** The upload address: a build setting; QUORVEL_API_BASE does not move it. */
export const DIAGNOSTICS_ENDPOINT = `${MAKER_API_HOST}/api/v1/diagnostics`;

export const DIAGNOSTICS_ERRORS = {
  notHttps: "The diagnostics endpoint must be an https address.",
  unserializable: (error: string) => `unserializable diagnostics batch: ${error}`,
  status: (status: number) => `ingest ${status}`,
} as const;

export type PostFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface InitDiagnosticsDeps {
  readonly token: string | null;
  readonly endpoint: string;
  readonly appVersion: string;
  readonly platform: string;
  readonly readDeviceId: () => string | null;
  readonly writeDeviceId: (id: string) => void;
  /** Installs a repeating flush; the root's timer must not keep the process alive. */
  readonly installFlushTimer: (flush: () => void, ms: number) => void;
  readonly sink: (entry: DeveloperLogEntry) => void;
  readonly fetch?: PostFetch;
  readonly now?: () => number;
  readonly randomUUID?: () => string;
  readonly warn?: (line: string) => void;
  readonly timeoutMs?: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/** POSTs one batch. The bearer token never leaves over plain http, and a redirect is a failure
 * (the body and token are not re-sent to wherever it points). */
export function createBatchSender(
  endpoint: string,
  token: string,
  fetchImpl: PostFetch,
  timeoutMs = UPLOAD_TIMEOUT_MS,
) {
  return async (batch: DiagnosticsBatch): Promise<void> => {
    let body: string;
    try {
      body = JSON.stringify(batch);
    } catch (error) {
      throw new DiagnosticsSendError(DIAGNOSTICS_ERRORS.unserializable(messageOf(error)), 400);
    }
    const response = await fetchImpl(endpoint, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body,
      redirect: "manual",
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.body?.cancel().catch(() => {});
    if (response.status < 200 || response.status > 299) {
      throw new DiagnosticsSendError(DIAGNOSTICS_ERRORS.status(response.status), response.status);
    }
  };
}

export function initDiagnostics(deps: InitDiagnosticsDeps): Diagnostics {
  if (!isHttps(deps.endpoint)) throw new Error(DIAGNOSTICS_ERRORS.notHttps);
  const random = deps.randomUUID ?? nodeRandomUUID;
  const ring = createRing();
  const deviceId = resolveDeviceId(deps.readDeviceId, deps.writeDeviceId, random);
  const sessionId = random();
  const token = deps.token;
  const reporter = createReporter({
    token,
    deviceId,
    sessionId,
    appVersion: deps.appVersion,
    platform: deps.platform,
    maxBuffered: MAX_BUFFERED,
    send: createBatchSender(deps.endpoint, token ?? "", deps.fetch ?? globalThis.fetch, deps.timeoutMs),
    ...(deps.warn ? { warn: deps.warn } : {}),
  });
  // The reporter never rejects; the catch only keeps a broken promise from going unhandled.
  const flush = () => reporter.flush().catch(() => {});
  const log = createLogger({
    ring,
    now: deps.now ?? Date.now,
    sink: deps.sink,
    emit: (record) => {
      reporter.record(record);
      if (record.level === "error") void flush();
    },
  });
  deps.installFlushTimer(() => void flush(), FLUSH_MS);
  return { log, flush };
}

/** The flush timer as the root installs it: an interval that never keeps the process alive. */
export function unrefInterval(run: () => void, ms: number): void {
  setInterval(run, ms).unref();
}
