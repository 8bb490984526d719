// The install journal of one store: the durable record of its managed installs. Each change names
// the (job id, attempt) its caller last saw, runs in call order behind the changes before it, and is
// on disk before it answers; memory changes only once the new file is in place, so a reader never
// sees what a crash could lose. Rows that cannot be read stay exactly where and as they were.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { canonicalJson } from "../../runners/releases/canonical-json.js";
import { installationSelectionSchema } from "../../runners/releases/schemas.js";
import { launchRouteSchema } from "../../runners/service/job.js";
import type { InstallJournal as RunnerInstallJournal } from "../../runners/switch/install-journal.js";
import { createJournalFile, type JournalFileDeps, parseEnvelope } from "./journal-file.js";
import {
  checkJob,
  type DamagedInstallRecord,
  damagedRecord,
  type InstallationSelection,
  type InstallIdentity,
  type InstallJob,
  type InstallJobState,
  type InstallRecovery,
  type InstallStore,
  identitySchema,
  instanceIdSchema,
  isActiveState,
  MAX_JOURNAL_BYTES,
  MAX_JOURNAL_ROWS,
  type ManagedLaunchRoute,
  nextStates,
  readJob,
  recoverySchema,
  versionFor,
} from "./records.js";
import { InstallJournalError, JOURNAL_TEXTS } from "./texts.js";

/**
 * Changes name a job by id and attempt, so a caller needs the attempt of the newest answer:
 * replan, beginUpdate, switchSelection and a transition to preflight each raise it by one, and the
 * older number is refused from then on.
 */
export interface InstallJournal extends RunnerInstallJournal {
  list(): InstallJob[];
  listRecoveries(): DamagedInstallRecord[];
  create(
    identity: InstallIdentity,
    selectionFor?: (id: string, identity: InstallIdentity) => InstallationSelection,
  ): Promise<InstallJob>;
  replan(id: string, attempt: number, identity: InstallIdentity): Promise<InstallJob>;
  beginUpdate(id: string, attempt: number, buildId: string): Promise<InstallJob>;
  adoptSelection(
    id: string,
    attempt: number,
    selection: InstallationSelection,
    options: { readonly finalized?: boolean },
  ): Promise<InstallJob>;
  switchSelection(
    id: string,
    attempt: number,
    selection: InstallationSelection,
    launch: ManagedLaunchRoute,
  ): Promise<InstallJob>;
  finalizeSelection(id: string, attempt: number, instanceId: string): Promise<InstallJob>;
  markRecovery(id: string, attempt: number, recovery: InstallRecovery): Promise<InstallJob>;
  transition(id: string, attempt: number, state: InstallJobState): Promise<InstallJob>;
  complete(id: string, attempt: number, launch: ManagedLaunchRoute): Promise<InstallJob>;
}

export interface InstallJournalOptions extends Partial<JournalFileDeps> {
  readonly store?: InstallStore;
  readonly files: JournalFileDeps["files"];
  readonly now?: () => Date;
}

/**
 * A readable row carries no value of its own: the nth undamaged row stands for jobs[n]. The two
 * lists therefore have to change together and keep the same order.
 */
type Row = { readonly damaged: true; readonly value: unknown } | { readonly damaged: false };
type Job = { -readonly [K in keyof InstallJob]: InstallJob[K] };

const refuse = (text: string): never => {
  throw new InstallJournalError(text);
};
/**
 * Fails with a plain Error, where refuse throws an InstallJournalError, so a caller can tell a
 * malformed argument from a refused change by its class.
 */
const parseOr = <T>(
  schema: { safeParse(value: unknown): { success: boolean; data?: T } },
  value: unknown,
): T => {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(JOURNAL_TEXTS.invalidRecord);
  return parsed.data as T;
};
const folderOf = (identity: InstallIdentity) => identity.installDir;

export async function openInstallJournal(
  file: string,
  options: InstallJournalOptions,
): Promise<InstallJournal> {
  const bytes = await createJournalFile(file, options).read();
  const { journal, interruptActive } = journalOverBytes(file, bytes, options);
  // The rewrite is awaited before the journal is handed out, so no caller sees a job as active
  // that only an earlier run was working on; if it fails, opening fails too.
  await interruptActive();
  return journal;
}

/** The journal over bytes already read from its file (undefined: no file). Nothing is written until
 * `interruptActive`, the start-up rewrite of jobs a run left active, or the first change. */
export function journalOverBytes(
  file: string,
  bytes: Uint8Array | undefined,
  options: InstallJournalOptions,
): { journal: InstallJournal; interruptActive: () => Promise<void> } {
  const store = options.store ?? "gog";
  const now = options.now ?? (() => new Date());
  const randomUUID = options.randomUUID ?? nodeRandomUUID;
  const disk = createJournalFile(file, options);

  let version: 1 | 2 = 1;
  let rows: Row[] = [];
  let jobs: Job[] = [];
  // The exact bytes last known to be in the file. save hands them over for the version-1 copy, so
  // that copy is the old file byte for byte and not a fresh encoding.
  let remembered: Uint8Array | undefined = bytes;
  if (bytes !== undefined) {
    const envelope = parseEnvelope(bytes) ?? refuse(JOURNAL_TEXTS.unreadable);
    // Ids are compared before any row is judged, so a damaged row with a string id counts as well.
    // Two rows with one id make the whole journal unreadable, because a change could not tell
    // which of them it means. Rows without a string id are passed over here and left to readJob
    // below.
    const ids = new Set<string>();
    for (const row of envelope.jobs) {
      const id = (row as { id?: unknown } | null)?.id;
      if (row === null || typeof row !== "object" || typeof id !== "string") continue;
      if (ids.has(id)) refuse(JOURNAL_TEXTS.unreadable);
      ids.add(id);
    }
    version = envelope.version;
    for (const row of envelope.jobs) {
      const job = readJob(row, store, version);
      rows.push(job === undefined ? { damaged: true, value: row } : { damaged: false });
      if (job !== undefined) jobs.push(job as Job);
    }
  }

  const stamp = () => now().toISOString();
  // Used on the way in and out, so a caller that edits an object it passed or received cannot
  // alter the journal's memory.
  const copy = <T>(value: T): T => structuredClone(value);

  /** Writes the jobs as the new content and, once they are on disk, makes them the journal's. */
  async function save(next: Job[], backup = false): Promise<void> {
    const nextVersion = versionFor(version, next);
    for (const job of next) checkJob(job, store, nextVersion);
    const nextRows: Row[] = [];
    const out: unknown[] = [];
    let taken = 0;
    // Damaged rows keep their places while jobs fill the others in turn. With rows A, damaged, B
    // and next A2, B2, C, this loop puts out A2, damaged, B2, and the loop after it appends C.
    for (const row of rows) {
      if (row.damaged) {
        nextRows.push(row);
        out.push(row.value);
      } else {
        nextRows.push(row);
        out.push(next[taken++]);
      }
    }
    for (; taken < next.length; taken += 1) {
      nextRows.push({ damaged: false });
      out.push(next[taken]);
    }
    // Damaged rows count towards the limit too, as they are written out again.
    if (out.length > MAX_JOURNAL_ROWS) throw new Error(JOURNAL_TEXTS.invalidRecord);
    const text = JSON.stringify({ version: nextVersion, jobs: out });
    const encoded = Buffer.from(text, "utf8");
    if (encoded.length > MAX_JOURNAL_BYTES) throw new InstallJournalError(JOURNAL_TEXTS.tooLarge);
    // Copied only while the file is still version 1, and then either on the step to version 2 or
    // when the caller asks for it. Without an earlier file there are no bytes to keep.
    const versionOne =
      (nextVersion === 2 || backup) && version === 1 && remembered !== undefined ? remembered : undefined;
    await disk.replace(encoded, {
      ...(versionOne ? { versionOne } : {}),
      // All four are set in one synchronous step after the rename, so no reader meets new jobs
      // with old rows. An error before the rename leaves them untouched; one from the folder flush
      // afterwards still rejects, although the change is already visible.
      landed: () => {
        rows = nextRows;
        jobs = next;
        version = nextVersion;
        remembered = encoded;
      },
    });
  }

  // At most one change at a time, in call order; a failed one does not stop those behind it.
  let queue: Promise<unknown> = Promise.resolve();
  function queued<T>(work: () => Promise<T>): Promise<T> {
    // The caller gets the promise that may reject, while the queue keeps one that cannot, which
    // lets the next work start after a failure. Work must not await another queued call: that call
    // would wait behind the work itself.
    const run = queue.then(work);
    queue = run.catch(() => {});
    return run;
  }

  /** The job named by (id, attempt), checked against what the caller last saw. */
  function current(id: string, attempt: number): Job {
    const job = jobs.find((entry) => entry.id === id);
    if (job === undefined || job.attempt !== attempt) refuse(JOURNAL_TEXTS.changed);
    return job as Job;
  }

  /** Applies a change to a copy of one job and saves all jobs with it. */
  function change(id: string, attempt: number, edit: (job: Job) => void): Promise<InstallJob> {
    return queued(async () => {
      const job = copy(current(id, attempt));
      edit(job);
      await save(jobs.map((entry) => (entry.id === id ? job : entry)));
      return copy(job);
    });
  }

  const hasDamaged = () => rows.some((row) => row.damaged);
  const sameStore = (identity: InstallIdentity) => {
    if (identity.store !== store) refuse(JOURNAL_TEXTS.otherStore);
  };
  const validIdentity = (value: unknown) => parseOr<InstallIdentity>(identitySchema, value);
  // Compares the exact folder text and counts jobs in every state, so a failed or canceled job
  // still holds its folder.
  const folderTaken = (installDir: string, except?: string) =>
    jobs.some((job) => job.id !== except && folderOf(job.identity) === installDir);

  // Saves directly and not through the queue, so it has to finish before the first change is made.
  // The attempt stays as it was, and a version-1 file is copied first even if the version does not
  // change.
  async function interruptActive(): Promise<void> {
    if (!jobs.some((job) => isActiveState(job.state))) return;
    const at = stamp();
    await save(
      jobs.map((job) =>
        isActiveState(job.state) ? { ...copy(job), state: "interrupted", updatedAt: at } : job,
      ),
      true,
    );
  }

  const journal: InstallJournal = {
    list: () => copy(jobs),
    // The index is the row's position among all rows of the file, readable ones included.
    listRecoveries: () =>
      rows.flatMap((row, index) => (row.damaged ? [damagedRecord(row.value, index)] : [])),

    create: (identity, selectionFor) =>
      queued(async () => {
        const planned = validIdentity(identity);
        sameStore(planned);
        // folderTaken sees readable jobs only, so a damaged row could hold this very folder
        // unnoticed.
        if (hasDamaged()) refuse(JOURNAL_TEXTS.damagedCreate);
        if (folderTaken(planned.installDir)) refuse(JOURNAL_TEXTS.folderTaken);
        const id = randomUUID();
        const job: Job = { id, identity: planned, state: "queued", attempt: 0, updatedAt: stamp() };
        // The callback runs inside the queue with the new id, before anything is saved; if it
        // throws, no job is created.
        if (selectionFor !== undefined) {
          job.selection = parseOr(installationSelectionSchema, selectionFor(id, copy(planned)));
          job.selectionFinalized = false;
        }
        await save([...jobs, job]);
        return copy(job);
      }),

    replan: (id, attempt, identity) =>
      queued(async () => {
        const planned = validIdentity(identity);
        sameStore(planned);
        if (hasDamaged()) refuse(JOURNAL_TEXTS.damagedChange);
        const job = copy(current(id, attempt));
        if (!["failed", "canceled", "interrupted"].includes(job.state)) refuse(JOURNAL_TEXTS.changed);
        if (job.recovery !== undefined) refuse(JOURNAL_TEXTS.needsRecovery);
        const was = job.identity;
        // A new plan may alter other parts of the identity, but not the folder, user or game. The
        // job's selection is left in place.
        if (
          planned.installDir !== was.installDir ||
          planned.quorvelUserId !== was.quorvelUserId ||
          planned.gameId !== was.gameId
        ) {
          refuse(JOURNAL_TEXTS.planMoves);
        }
        if (folderTaken(planned.installDir, id)) refuse(JOURNAL_TEXTS.folderTaken);
        // Replanning attempt 2 gives attempt 3, so late calls still naming 2 are refused.
        Object.assign(job, { identity: planned, state: "queued", attempt: attempt + 1, updatedAt: stamp() });
        await save(jobs.map((entry) => (entry.id === id ? job : entry)));
        return copy(job);
      }),

    beginUpdate: (id, attempt, buildId) =>
      queued(async () => {
        if (hasDamaged()) refuse(JOURNAL_TEXTS.damagedChange);
        const job = copy(current(id, attempt));
        if (job.state !== "ready") refuse(JOURNAL_TEXTS.changed);
        if (job.recovery !== undefined) refuse(JOURNAL_TEXTS.needsRecovery);
        // The new build id is checked as part of a whole identity, and the present one stays in
        // force if it fails.
        const identity = { ...job.identity, buildId };
        validIdentity(identity);
        Object.assign(job, { identity, state: "queued", attempt: attempt + 1, updatedAt: stamp() });
        // The old route goes with the old build; complete sets one again.
        delete job.launch;
        await save(jobs.map((entry) => (entry.id === id ? job : entry)));
        return copy(job);
      }),

    adoptSelection: (id, attempt, selection, adopt) =>
      change(id, attempt, (job) => {
        const given = parseOr<InstallationSelection>(installationSelectionSchema, selection);
        if (given.installationId !== id) refuse(JOURNAL_TEXTS.otherInstallation);
        // Adopting the same selection again is allowed, so a caller can repeat the call; a
        // different one is refused. Success also clears a recovery mark, which no other change
        // does.
        if (job.selection !== undefined && canonicalJson(job.selection) !== canonicalJson(given)) {
          refuse(JOURNAL_TEXTS.selectionFixed);
        }
        job.selection = job.selection ?? copy(selection);
        delete job.recovery;
        // Once true it stays true, even when a repeated call leaves the option out.
        job.selectionFinalized = job.selectionFinalized === true || adopt.finalized === true;
        job.updatedAt = stamp();
      }),

    switchSelection: (id, attempt, selection, launch) =>
      queued(async () => {
        if (hasDamaged()) refuse(JOURNAL_TEXTS.damagedChange);
        const job = copy(current(id, attempt));
        const given = parseOr<InstallationSelection>(installationSelectionSchema, selection);
        const route = parseOr<ManagedLaunchRoute>(launchRouteSchema, launch);
        const held = job.selection;
        if (job.state !== "ready" || job.recovery !== undefined || held?.layout !== "managed") {
          return refuse(JOURNAL_TEXTS.changed);
        }
        // The new selection must be the direct successor: with generation 4 held, only 5 with the
        // same prefix passes.
        if (
          given.installationId !== id ||
          given.layout !== "managed" ||
          given.generation !== held.generation + 1 ||
          given.prefixId !== held.prefixId
        ) {
          refuse(JOURNAL_TEXTS.mismatch);
        }
        // In place, so the identity keeps its member order.
        (job.identity as { runtimeProfile: string }).runtimeProfile = given.releaseId;
        // The job stays ready, but its new selection counts as not finalized, so finalizeSelection
        // may set another instance id under the raised attempt.
        Object.assign(job, {
          selection: copy(selection),
          launch: { ...route, kind: route.kind ?? "native" },
          selectionFinalized: false,
          attempt: attempt + 1,
          updatedAt: stamp(),
        });
        await save(jobs.map((entry) => (entry.id === id ? job : entry)));
        return copy(job);
      }),

    finalizeSelection: (id, attempt, instanceId) =>
      change(id, attempt, (job) => {
        const given = parseOr<string>(instanceIdSchema, instanceId);
        if (job.selection === undefined) return refuse(JOURNAL_TEXTS.missingSelection);
        if (job.recovery !== undefined) refuse(JOURNAL_TEXTS.needsRecovery);
        // Repeating the call with the same instance id passes; another id is refused once the
        // selection is finalized.
        if (job.selectionFinalized === true && job.selection.instanceId !== given) {
          refuse(JOURNAL_TEXTS.alreadyFinalized);
        }
        job.selection = Object.assign(job.selection, { instanceId: given });
        job.selectionFinalized = true;
        job.updatedAt = stamp();
      }),

    // Accepted in any state. Until adoptSelection clears the mark, the job can only be canceled,
    // marked again or given its selection.
    markRecovery: (id, attempt, recovery) =>
      change(id, attempt, (job) => {
        job.recovery = parseOr<InstallRecovery>(recoverySchema, recovery);
        job.updatedAt = stamp();
      }),

    transition: (id, attempt, state) =>
      queued(async () => {
        const job = copy(current(id, attempt));
        if (!nextStates[job.state].includes(state)) refuse(JOURNAL_TEXTS.changed);
        if (job.recovery !== undefined && state !== "canceled") refuse(JOURNAL_TEXTS.needsRecovery);
        // Read inside the queue, so of two starts made together the second is checked against the
        // saved result of the first.
        if (state === "preflight" && jobs.some((other) => other.id !== id && isActiveState(other.state))) {
          refuse(JOURNAL_TEXTS.running);
        }
        // Only preflight starts a new attempt: a job at 0 becomes 1 there and keeps 1 through its
        // later transitions.
        Object.assign(job, {
          state,
          updatedAt: stamp(),
          attempt: state === "preflight" ? attempt + 1 : attempt,
        });
        await save(jobs.map((entry) => (entry.id === id ? job : entry)));
        return copy(job);
      }),

    complete: (id, attempt, launch) =>
      change(id, attempt, (job) => {
        // Leaves the attempt unchanged, so the number the caller used for the last step still
        // names the finished job.
        if (job.state !== "configuring") refuse(JOURNAL_TEXTS.changed);
        if (job.recovery !== undefined) refuse(JOURNAL_TEXTS.needsRecovery);
        const route = parseOr<ManagedLaunchRoute>(launchRouteSchema, launch);
        Object.assign(job, {
          state: "ready",
          launch: { ...route, kind: route.kind ?? "native" },
          updatedAt: stamp(),
        });
      }),
  };
  return { journal, interruptActive };
}
