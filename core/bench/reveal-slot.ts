// Hands the newest finished run to the UI once: the window made after a run asks for it and shows
// the result. A start that did not run (refused, already going) gives the slot back to the entry
// that was pending before it, so a second press during a run never hides the first run's result.

import type { RevealRecord } from "../../shared/bench/records.js";
import type { BenchmarkOutcome } from "./status.js";

export type { RevealRecord } from "../../shared/bench/records.js";

/** The part of a start's answer the slot reads. */
export type TrackedAnswer =
  { status: "ran"; outcome: BenchmarkOutcome; unverified: boolean } | { status: string };

export interface RevealSlot {
  track(gameSlug: string, gameName: string, run: Promise<TrackedAnswer>): void;
  /** The pending run's record once it has answered, or null; a record is handed out once. */
  take(): Promise<RevealRecord | null>;
}

interface Entry {
  gameSlug: string;
  gameName: string;
  record: Promise<RevealRecord | null>;
  earlier: Entry | null;
}

export function createRevealSlot(): RevealSlot {
  let pending: Entry | null = null;

  return {
    track(gameSlug, gameName, run) {
      const record = run.then(
        (answer): RevealRecord | null =>
          answer.status === "ran" && "outcome" in answer
            ? { gameSlug, gameName, outcome: answer.outcome, unverified: answer.unverified }
            : null,
        () => null,
      );
      const entry: Entry = { gameSlug, gameName, record, earlier: pending };
      pending = entry;
      void record.then((answered) => {
        if (answered === null && pending === entry) pending = entry.earlier;
      });
    },
    async take() {
      const entry = pending;
      if (entry === null) return null;
      pending = null;
      // A start taken while it had not yet answered may turn out not to have run: the entry
      // before it is then the newest run.
      for (let at: Entry | null = entry; at !== null; at = at.earlier) {
        const record = await at.record;
        if (record !== null) return record;
      }
      return null;
    },
  };
}
