// The outcomes waiting on the device ("content-outcomes.json", oldest first, at most 200). The
// queue lives in memory once loaded and every change is written whole, in order, behind the one
// before it. Sending never takes items out first: a batch is read from the front and removed only
// once its answer is known, so a crash while a batch is on its way loses nothing (it goes again).
import { type ContentOutcome, sanitizeOutcome } from "./outcome.js";
import { TELEMETRY_FILES, type TelemetryFiles } from "./telemetry-files.js";

export const QUEUE_LIMIT = 200;

/** Which queue operation a failure line names. */
export type QueueOperation = "record" | "take" | "clear";

/** The front of the queue as it was handed out for one batch. */
export interface QueueBatch {
  readonly items: readonly ContentOutcome[];
  /** The queue's clear count when the batch was handed out. */
  readonly clears: number;
  /** How many items the limit had pushed out of the front by then. */
  readonly trimmed: number;
}

export interface OutcomeQueue {
  load(): Promise<void>;
  size(): number;
  record(item: unknown): Promise<void>;
  /** The first `n` items, still in the queue. */
  peek(n: number): QueueBatch;
  /** Removes a batch's items that are still at the front; nothing when the queue was cleared since. */
  remove(batch: QueueBatch): Promise<void>;
  clear(): Promise<void>;
}

export interface OutcomeQueueDeps {
  readonly files: TelemetryFiles;
  readonly log: (line: string) => void;
  readonly limit?: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function parseQueue(text: string): ContentOutcome[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  return value.map(sanitizeOutcome).filter((item): item is ContentOutcome => item !== null);
}

export function createOutcomeQueue(deps: OutcomeQueueDeps): OutcomeQueue {
  const limit = deps.limit ?? QUEUE_LIMIT;
  const name = TELEMETRY_FILES.outcomes;
  let items: ContentOutcome[] = [];
  let clears = 0;
  let trimmed = 0;
  let changes = 0;
  let written = 0;
  let writing: Promise<void> = Promise.resolve();

  const fail = (operation: QueueOperation, error: unknown) =>
    deps.log(`[telemetry] outcome queue ${operation} failed: ${messageOf(error)}`);

  // Each write waits for the one before and writes the queue as it is then, so the file never
  // goes back to an older state; a write that finds nothing new since the last one is skipped.
  function persist(operation: QueueOperation): Promise<void> {
    changes += 1;
    writing = writing.then(async () => {
      if (written === changes) return;
      const target = changes;
      try {
        await deps.files.write(name, JSON.stringify(items));
        written = target;
      } catch (error) {
        fail(operation, error);
      }
    });
    return writing;
  }

  function keepNewest(): void {
    const excess = items.length - limit;
    if (excess > 0) {
      items = items.slice(excess);
      trimmed += excess;
    }
  }

  return {
    async load() {
      let text: string | null;
      try {
        text = await deps.files.read(name);
      } catch {
        text = "";
      }
      if (text === null) return;
      const parsed = parseQueue(text);
      if (parsed === null) {
        // A damaged queue cannot be trusted; start again from an empty one.
        await deps.files.write(name, "[]").catch(() => {});
        return;
      }
      items = parsed;
      keepNewest();
    },
    size: () => items.length,
    record(item) {
      const outcome = sanitizeOutcome(item);
      if (outcome === null) return Promise.resolve();
      items.push(outcome);
      keepNewest();
      return persist("record");
    },
    peek(n) {
      return { items: items.slice(0, Math.max(0, n)), clears, trimmed };
    },
    remove(batch) {
      if (batch.clears !== clears) return Promise.resolve();
      const gone = trimmed - batch.trimmed;
      const count = Math.max(0, batch.items.length - gone);
      if (count === 0) return Promise.resolve();
      items = items.slice(count);
      return persist("take");
    },
    clear() {
      clears += 1;
      if (items.length === 0 && written === changes) return writing;
      items = [];
      return persist("clear");
    },
  };
}
