// What the Proton switch and the legacy migration ask of a managed-install journal (the GOG
// "jobs.json" or the Epic "epic-jobs.json"). The journal owns its records and their rules; these
// are the few operations the runner side calls, each naming the (job id, attempt) it last saw.
import type { InstallationSelection } from "../releases/schemas.js";
import type { ManagedLaunchRoute, RunnerJob } from "../service/job.js";

export type JournalJob = RunnerJob & { readonly attempt: number };

export type RecoveryCode =
  | "unknown-legacy-profile"
  | "legacy-verification-required"
  | "legacy-verification-failed"
  | "invalid-selection"
  | "damaged-record"
  | "content-changed";

export interface InstallRecovery {
  readonly code: RecoveryCode;
  readonly message: string;
}

export interface InstallJournal {
  /** Copies of every readable job, in journal order. */
  list(): readonly JournalJob[];
  adoptSelection(
    id: string,
    attempt: number,
    selection: InstallationSelection,
    options: { readonly finalized?: boolean },
  ): Promise<JournalJob>;
  finalizeSelection(id: string, attempt: number, instanceId: string): Promise<JournalJob>;
  markRecovery(id: string, attempt: number, recovery: InstallRecovery): Promise<JournalJob>;
  switchSelection(
    id: string,
    attempt: number,
    selection: InstallationSelection,
    launch: ManagedLaunchRoute,
  ): Promise<JournalJob>;
}

/** The latest record of a job, or nothing when it is gone. */
export function latestJob(journal: Pick<InstallJournal, "list">, id: string): JournalJob | undefined {
  return journal.list().find((job) => job.id === id);
}
