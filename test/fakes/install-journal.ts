// A managed-install journal in memory, read from a journal file's text ({version, jobs}), with the
// rules of the operations the runner side calls: the (job id, attempt) check, the selection rules
// of adopt, finalize and switch, and the holds. Each write can be made to fail once, before or
// after it lands, and the journal's state can be written out as a file again for a second start.
import { readFileSync } from "node:fs";
import type { InstallJournal, JournalJob } from "../../core/runners/switch/install-journal.js";

export const JOURNAL_TEXTS = {
  changed: "Install job changed. Reload its current state.",
  otherInstallation: "Selection belongs to another installation.",
  selectionFixed: "An installation selection cannot be changed.",
  missingSelection: "Missing installation selection.",
  needsRecovery: "Install job requires recovery.",
  alreadyFinalized: "The runtime instance identity is already finalized.",
  mismatch: "The runner selection does not match this installation.",
} as const;

type Operation = "adoptSelection" | "finalizeSelection" | "markRecovery" | "switchSelection";
type Mutable = { -readonly [K in keyof JournalJob]: JournalJob[K] } & Record<string, unknown>;

export interface MemoryJournal extends InstallJournal {
  /** Every write that landed, in order: the operation and the job id. */
  readonly writes: { operation: Operation; id: string }[];
  /** The next call of `operation` fails: before its write, or after it landed. */
  failNext(operation: Operation, when: "before" | "after"): void;
  /** The journal as a file's text, for a second start. */
  fileText(): string;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function memoryJournal(text: string): MemoryJournal {
  const file = JSON.parse(text) as { version: number; jobs: Mutable[] };
  const jobs = file.jobs;
  const writes: { operation: Operation; id: string }[] = [];
  const failures = new Map<Operation, "before" | "after">();

  const find = (id: string, attempt: number): Mutable => {
    const job = jobs.find((entry) => entry.id === id);
    if (job === undefined || job.attempt !== attempt) throw new Error(JOURNAL_TEXTS.changed);
    return job;
  };

  /** Runs one write under the failure plan. */
  async function write(operation: Operation, id: string, change: () => Mutable): Promise<JournalJob> {
    const plan = failures.get(operation);
    failures.delete(operation);
    if (plan === "before") throw new Error(`${operation} failed`);
    const job = change();
    writes.push({ operation, id });
    if (plan === "after") throw new Error(`${operation} failed after landing`);
    return structuredClone(job) as JournalJob;
  }

  return {
    writes,
    failNext: (operation, when) => failures.set(operation, when),
    fileText: () => JSON.stringify({ version: 2, jobs }),
    list: () => structuredClone(jobs) as JournalJob[],
    adoptSelection: async (id, attempt, selection, options) =>
      write("adoptSelection", id, () => {
        const job = find(id, attempt);
        if (selection.installationId !== id) throw new Error(JOURNAL_TEXTS.otherInstallation);
        if (job.selection !== undefined && !same(job.selection, selection)) {
          throw new Error(JOURNAL_TEXTS.selectionFixed);
        }
        job.selection = structuredClone(selection);
        job.selectionFinalized = job.selectionFinalized === true || options.finalized === true;
        delete job.recovery;
        return job;
      }),
    finalizeSelection: async (id, attempt, instanceId) =>
      write("finalizeSelection", id, () => {
        const job = find(id, attempt);
        const selection = job.selection as { instanceId: string } | undefined;
        if (selection === undefined) throw new Error(JOURNAL_TEXTS.missingSelection);
        if (job.recovery !== undefined) throw new Error(JOURNAL_TEXTS.needsRecovery);
        if (job.selectionFinalized === true && selection.instanceId !== instanceId) {
          throw new Error(JOURNAL_TEXTS.alreadyFinalized);
        }
        job.selection = { ...selection, instanceId };
        job.selectionFinalized = true;
        return job;
      }),
    markRecovery: async (id, attempt, recovery) =>
      write("markRecovery", id, () => {
        const job = find(id, attempt);
        job.recovery = { ...recovery };
        return job;
      }),
    switchSelection: async (id, attempt, selection, launch) =>
      write("switchSelection", id, () => {
        const job = find(id, attempt);
        const current = job.selection as
          | { generation: number; prefixId?: string; layout: string }
          | undefined;
        if (job.state !== "ready" || job.recovery !== undefined || current?.layout !== "managed") {
          throw new Error(JOURNAL_TEXTS.changed);
        }
        if (
          selection.layout !== "managed" ||
          selection.installationId !== id ||
          selection.generation !== current.generation + 1 ||
          selection.prefixId !== current.prefixId
        ) {
          throw new Error(JOURNAL_TEXTS.mismatch);
        }
        job.identity = { ...job.identity, runtimeProfile: selection.releaseId };
        job.selection = structuredClone(selection);
        job.launch = structuredClone(launch);
        job.selectionFinalized = false;
        job.attempt = attempt + 1;
        return job;
      }),
  };
}

export const journalFile = (path: string): MemoryJournal => memoryJournal(readFileSync(path, "utf8"));
