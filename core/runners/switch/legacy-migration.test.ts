// The start-up migration over a journal file of installs made before runner choice: which job gets
// a legacy selection (and whether it is finalized), which gets which hold with its sentence, that a
// job with a selection is never touched, and that a second start over the result gives the same.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { journalFile, type MemoryJournal, memoryJournal } from "../../../test/fakes/install-journal.js";
import { UMU_RUNTIME_PROFILE } from "../releases/built-in.js";
import { builtInRunnerRegistry, UMU_CONFIGURATION_HASH } from "../releases/built-in-registry.js";
import { dependencyIdentity, legacyUnresolvedInstanceId } from "../releases/identities.js";
import type { LegacyVerification } from "../service/inspect.js";
import { RUNNER_TEXTS } from "../service/texts.js";
import type { JournalJob } from "./install-journal.js";
import { type MigrationOptions, migrateLegacyInstallJobs } from "./legacy-migration.js";
import { LEGACY_HOLDS } from "./texts.js";

/**
 * Built from this module's own folder, so the test finds the fixture whatever directory the run
 * starts in.
 */
const FIXTURE = join(import.meta.dirname, "../../../test/fixtures/install-journal/jobs.json");
/**
 * Gives ids that differ in their last digit: id(2) ends in 5e02. Only n from 0 to 9 keeps the last
 * group at twelve digits.
 */
const id = (n: number) => `3f2b8c1e-7d4a-4e5b-9c6d-1a2b3c4d5e0${n}`;
const umuMapping = builtInRunnerRegistry.legacy(UMU_RUNTIME_PROFILE)!;
const umuRelease = builtInRunnerRegistry.resolve(umuMapping.releaseId, umuMapping.manifestDigest)!;
const nativeMapping = builtInRunnerRegistry.legacy("native-arm64")!;

/**
 * Used twice: as the verifier's answer and as input for the expected instance id below. Both must
 * come from the same observations, or the finalized case could not match.
 */
const runtime = [
  { status: "known" as const, id: "steam-runtime", metadata: { version: "0.20240101.1", suite: "sniper" } },
];

/** The runner service's answers per game folder name. */
const verifier =
  (answers: Record<string, LegacyVerification | "throw">): MigrationOptions["verifyReady"] =>
  async (job) => {
    // Answers are keyed by the last segment of the install folder, so /games/Ready looks up
    // "Ready".
    const answer = answers[job.identity.installDir.split("/").pop() ?? ""];
    // A folder without an answer throws just like an explicit "throw", so a job that reaches the
    // verifier unexpectedly shows up as a verifier failure hold.
    if (answer === undefined || answer === "throw") throw new Error("no verifier answer");
    return answer;
  };

type Outcome =
  | { hold: { code: string; message: string } }
  | { selection: { releaseId: string; instanceId: string; prefixId?: string }; finalized: boolean }
  | "untouched";

/**
 * Reduces each job to what the migration did to it, keyed by folder name. Folder names in the
 * fixture must therefore differ, or a later job would replace an earlier one. The before list has
 * to be taken ahead of the migration.
 */
function outcomes(journal: MemoryJournal, before: readonly JournalJob[]): Record<string, Outcome> {
  const result: Record<string, Outcome> = {};
  for (const job of journal.list()) {
    const name = job.identity.installDir.split("/").pop() as string;
    const old = before.find((entry) => entry.id === job.id);
    // Compared as JSON text, so a change to any stored field counts, not just to the selection or
    // the hold. This test comes first: a job that already had a selection must be reported as
    // untouched, not as newly migrated.
    if (JSON.stringify(old) === JSON.stringify(job)) result[name] = "untouched";
    else if (job.recovery !== undefined) result[name] = { hold: job.recovery };
    else {
      const selection = job.selection as { releaseId: string; instanceId: string; prefixId?: string };
      result[name] = {
        selection: {
          releaseId: selection.releaseId,
          instanceId: selection.instanceId,
          ...(selection.prefixId ? { prefixId: selection.prefixId } : {}),
        },
        finalized: job.selectionFinalized === true,
      };
    }
  }
  return result;
}

/**
 * The expected ids come from the same identity function the migration calls. The cases thus check
 * which release and observations are fed in and where the result ends up, not how the id is
 * computed.
 */
const resolvedRuntime = dependencyIdentity(umuRelease, runtime);
const nativeResolved = dependencyIdentity(builtInRunnerRegistry.byReleaseId(nativeMapping.releaseId), []);
const instance = (identity: typeof resolvedRuntime) =>
  identity.status === "resolved" ? identity.instanceId : "";

/**
 * The results that hold whatever the verifier says. These jobs either fail the profile or route
 * check, already have a selection, or are not ready, and so never reach it. MacGame is finalized
 * all the same, because its release resolves from an empty list of observations, while Unfinished
 * needs a runtime observation and gets the unresolved id.
 */
const common: Record<string, Outcome> = {
  Unfinished: {
    selection: {
      releaseId: umuMapping.releaseId,
      instanceId: legacyUnresolvedInstanceId(id(1), umuMapping.manifestDigest),
      prefixId: id(1),
    },
    finalized: false,
  },
  Unknown: { hold: LEGACY_HOLDS.unknownProfile },
  OtherHash: { hold: LEGACY_HOLDS.mismatch },
  Selected: "untouched",
  MacGame: {
    selection: { releaseId: nativeMapping.releaseId, instanceId: instance(nativeResolved) },
    finalized: true,
  },
  MacOnLinuxRoute: { hold: LEGACY_HOLDS.mismatch },
};

describe("the legacy migration", () => {
  // Three kinds of start over one fixture: no verifier, one that gives proper answers, and one
  // that throws or reports a dependency the release does not know. Only Ready and Damaged change
  // between them.
  it.each<[string, MigrationOptions["verifyReady"], Record<string, Outcome>]>([
    [
      "without a verifier",
      undefined,
      {
        ...common,
        Ready: { hold: LEGACY_HOLDS.verificationRequired },
        Damaged: { hold: LEGACY_HOLDS.verificationRequired },
      },
    ],
    [
      "with the runner service's verifier",
      verifier({
        Ready: { status: "verified", dependencyObservations: runtime },
        Damaged: { status: "recovery", message: RUNNER_TEXTS.legacyRecovery },
      }),
      {
        ...common,
        Ready: {
          selection: {
            releaseId: umuMapping.releaseId,
            instanceId: instance(resolvedRuntime),
            prefixId: id(2),
          },
          finalized: true,
        },
        Damaged: { hold: { code: "legacy-verification-failed", message: RUNNER_TEXTS.legacyRecovery } },
      },
    ],
    [
      "with a verifier that fails or answers observations of another release",
      verifier({
        Ready: {
          status: "verified",
          dependencyObservations: [{ status: "known", id: "mystery", metadata: { a: "b" } }],
        },
        Damaged: "throw",
      }),
      {
        ...common,
        Ready: { hold: LEGACY_HOLDS.verifierFailed },
        Damaged: { hold: LEGACY_HOLDS.verifierFailed },
      },
    ],
  ])("over the fixture journal %s", async (_name, verifyReady, expected) => {
    const journal = journalFile(FIXTURE);
    const before = journal.list();
    const options = verifyReady ? { verifyReady } : {};
    await migrateLegacyInstallJobs(journal, options);
    expect(outcomes(journal, before)).toEqual(expected);

    // A second start over the written journal: held jobs are examined again and held the same way,
    // migrated ones now have a selection and are left alone.
    const again = memoryJournal(journal.fileText());
    // The second journal is read from the text the first one wrote, so this start sees what was
    // stored and not objects left in memory.
    const afterFirst = again.list();
    await migrateLegacyInstallJobs(again, options);
    expect(again.list().map((job) => [job.selection, job.selectionFinalized, job.recovery])).toEqual(
      afterFirst.map((job) => [job.selection, job.selectionFinalized, job.recovery]),
    );
  });

  it("hands the verifier a copy, and the umu route's hash is the mapping's", async () => {
    const journal = journalFile(FIXTURE);
    const seen: JournalJob[] = [];
    await migrateLegacyInstallJobs(journal, {
      verifyReady: async (job, release, mapping) => {
        seen.push(job);
        // The cast gets past readonly to write into the job on purpose. The check on the journal
        // below would fail if the migration handed over its own record instead of a clone.
        (job as { state: string }).state = "changed by the verifier";
        expect(release.releaseId).toBe(mapping.releaseId);
        return { status: "recovery", message: "no" };
      },
    });
    // Only ready jobs whose route matches get this far, and they arrive in journal order.
    expect(seen.map((job) => job.id)).toEqual([id(2), id(8)]);
    expect(journal.list().every((job) => job.state !== "changed by the verifier")).toBe(true);
    expect(umuMapping.configurationDigest).toBe(UMU_CONFIGURATION_HASH);
  });

  it("stops at a journal write that fails", async () => {
    const journal = journalFile(FIXTURE);
    // With no verifier, the ready job at index 1 is the first that needs a hold, so its
    // markRecovery is the write that fails. The adoption before it stays written.
    journal.failNext("markRecovery", "before");
    await expect(migrateLegacyInstallJobs(journal)).rejects.toThrow("markRecovery failed");
    // The first job was adopted; the hold of the third failed and nothing after it was examined.
    expect(journal.writes).toEqual([{ operation: "adoptSelection", id: id(1) }]);
  });

  it("clears an earlier hold once the checks pass", async () => {
    const journal = journalFile(FIXTURE);
    await migrateLegacyInstallJobs(journal);
    expect(journal.list()[1]?.recovery).toEqual(LEGACY_HOLDS.verificationRequired);
    // Only Ready has an answer here. The verifier throws for the other ready job, which is held
    // again and does not stop the run.
    await migrateLegacyInstallJobs(journal, {
      verifyReady: verifier({ Ready: { status: "verified", dependencyObservations: runtime } }),
    });
    // The key itself has to be gone; a recovery left as undefined would still count as a property.
    expect(journal.list()[1]).not.toHaveProperty("recovery");
    expect(journal.list()[1]?.selectionFinalized).toBe(true);
  });
});
