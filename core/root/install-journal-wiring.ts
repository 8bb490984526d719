// The root's managed-install journals: the state root <userData>/quorvel/game-installs (0700), the
// GOG journal "jobs.json" with the legacy-job migration run on it, and the Epic journal
// "epic-jobs.json", each opened once for the life of the process. A journal that fails to open or
// to migrate is logged and left out, so what reads it finds no job rather than a half-read one.
import { join } from "node:path";
import type { DurableFiles } from "../base/files/index.js";
import { type InstallJournal, openInstallJournal } from "../installs/journal/install-journal.js";
import type { RunnerService } from "../runners/service/runner-service.js";
import { type ManagedJournals, migrateGogJournal } from "./launch-profile-wiring.js";

export const GOG_JOURNAL_FILE = "jobs.json";
export const EPIC_JOURNAL_FILE = "epic-jobs.json";
export const JOURNAL_UNAVAILABLE = {
  gog: "[quorvel] managed install history unavailable",
  epic: "[quorvel] managed Epic install history unavailable",
} as const;

export interface InstallJournalWiringDeps {
  readonly userDataDir: string;
  readonly files: DurableFiles;
  readonly runner: Pick<RunnerService, "verifyLegacy">;
  readonly warn: (line: string, error?: unknown) => void;
}

export function createInstallJournalWiring(deps: InstallJournalWiringDeps) {
  const stateRoot = join(deps.userDataDir, "quorvel", "game-installs");
  let rootReady: Promise<void> | null = null;
  const opened: { gog?: InstallJournal; epic?: InstallJournal } = {};

  async function open(store: "gog" | "epic", name: string): Promise<InstallJournal | undefined> {
    try {
      await (rootReady ?? Promise.resolve());
      return await openInstallJournal(join(stateRoot, name), { store, files: deps.files });
    } catch (error) {
      deps.warn(JOURNAL_UNAVAILABLE[store], error);
      return undefined;
    }
  }

  return {
    stateRoot,
    /** A10: the state root, made now and awaited by the first journal opening. */
    prepareStateRoot(): void {
      rootReady = deps.files.safeDirectory(stateRoot);
      rootReady.catch(() => {});
    },
    /** C6a: the GOG journal. */
    async openGog(): Promise<void> {
      const journal = await open("gog", GOG_JOURNAL_FILE);
      if (journal) opened.gog = journal;
    },
    /** C6b: jobs from before runner choice get their legacy selection or a hold; a failure leaves
     * the GOG journal out. */
    async migrateGog(): Promise<void> {
      const journal = opened.gog;
      if (journal === undefined) return;
      try {
        await migrateGogJournal(journal, deps.runner);
      } catch (error) {
        delete opened.gog;
        deps.warn(JOURNAL_UNAVAILABLE.gog, error);
      }
    },
    /** C8: the Epic journal. */
    async openEpic(): Promise<void> {
      const journal = await open("epic", EPIC_JOURNAL_FILE);
      if (journal) opened.epic = journal;
    },
    journals: (): ManagedJournals => ({ ...opened }),
    /** The GOG journal once it opened and migrated. */
    gog: (): InstallJournal | undefined => opened.gog,
    /** The Epic journal once it opened. */
    epic: (): InstallJournal | undefined => opened.epic,
    /** Every job of both open journals, as the job-transition tracker is seeded with them. */
    jobs: (): { id: string; state: string }[] =>
      [opened.gog, opened.epic].flatMap((journal) =>
        (journal?.list() ?? []).map((job) => ({ id: job.id, state: job.state })),
      ),
  };
}

export type InstallJournalWiring = ReturnType<typeof createInstallJournalWiring>;
