// Sends the queued outcomes in batches of 50, at most four batches a flush, oldest first. A batch
// leaves the queue only when the service accepted it or definitely refused it; 429, 5xx and network
// failures leave it in place for the next flush. Turning reporting off or resetting the install id
// clears the queue, so a batch in flight then is never sent again under another consent or id.
import { isAccepted, type TelemetryPost } from "./endpoints.js";
import type { ContentOutcome } from "./outcome.js";
import type { OutcomeQueue } from "./outcome-queue.js";
import { messageOf } from "./reporter.js";

export const OUTCOME_BATCH = 50;
export const MAX_BATCHES_PER_FLUSH = 4;

export type FlushOutcome = "done" | "skipped" | "deferred" | "refused" | "failed";

export interface OutcomeFlushDeps {
  readonly queue: OutcomeQueue;
  readonly endpoint: string;
  readonly post: TelemetryPost;
  readonly isReporting: () => boolean;
  /** The batch body around these outcomes, with the install id as it is now. */
  readonly batchBody: (outcomes: readonly ContentOutcome[]) => unknown;
  /** Aborted when queued outcomes may no longer be sent (reporting off, install id reset). */
  readonly signal: () => AbortSignal;
  readonly log: (line: string) => void;
}

const isDeferral = (status: number) => status === 429 || status >= 500;

export function createOutcomeFlusher(deps: OutcomeFlushDeps) {
  let running: Promise<FlushOutcome> | null = null;
  let again = false;

  async function sendBatch(): Promise<FlushOutcome | null> {
    if (!deps.isReporting()) {
      await deps.queue.clear();
      return "skipped";
    }
    const batch = deps.queue.peek(OUTCOME_BATCH);
    if (batch.items.length === 0) return "done";
    const signal = deps.signal();
    let status: number;
    try {
      status = await deps.post(deps.endpoint, deps.batchBody(batch.items), signal);
    } catch (error) {
      if (!signal.aborted) deps.log(`[telemetry] outcomes failed: ${messageOf(error)}`);
      return "failed";
    }
    if (isAccepted(status)) {
      await deps.queue.remove(batch);
      return null;
    }
    if (isDeferral(status)) {
      deps.log(`[telemetry] outcomes deferred: HTTP ${status}`);
      return "deferred";
    }
    deps.log(`[telemetry] outcomes refused: HTTP ${status}`);
    await deps.queue.remove(batch);
    return "refused";
  }

  async function run(): Promise<FlushOutcome> {
    for (let batch = 0; batch < MAX_BATCHES_PER_FLUSH; batch += 1) {
      const outcome = await sendBatch();
      if (outcome !== null) return outcome;
    }
    return "done";
  }

  // One flush at a time, so no batch is in flight twice; a flush asked for meanwhile runs once
  // more afterwards, for the outcomes recorded since.
  async function loop(): Promise<FlushOutcome> {
    let outcome: FlushOutcome;
    do {
      again = false;
      outcome = await run();
    } while (again && (outcome === "done" || outcome === "skipped"));
    return outcome;
  }

  return {
    flush(): Promise<FlushOutcome> {
      if (running !== null) {
        again = true;
        return running;
      }
      running = loop().finally(() => {
        running = null;
      });
      return running;
    },
  };
}

export type OutcomeFlusher = ReturnType<typeof createOutcomeFlusher>;
