// The apply journal: "apply-journal.json" in the product folder, one list shared by every game. It is
// written durably (exclusive temp file, fsync, rename, folder fsync, read-back). A journal that cannot
// be read is never replaced by an empty list: it is renamed aside and kept, and until a person has
// dealt with it (removed the aside copy, or chosen to start a new history beside it) every apply and
// revert is refused and every question about history answers as if history existed. Starting anew
// leaves the copy where it is, untouched; the copies a person has accepted are listed in a small file
// of their own, so a copy set aside later refuses again.
import { createHash, randomBytes } from "node:crypto";
import { lstat, readdir, rename } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { KEPT_COPIES_MAX, type RecipeHistoryState } from "../../../shared/recipes/history.js";
import { errnoCode } from "../../base/errors/errno.js";
import { type DurableFiles, jsonDepthWithin } from "../../base/files/index.js";
import { type ApplyJournalRecord, journalSchema, samePair } from "./journal-records.js";
import { APPLY_TEXTS } from "./texts.js";

export const JOURNAL_FILE = "apply-journal.json";
export const DAMAGED_PREFIX = `${JOURNAL_FILE}.damaged-`;
/** The names of the damaged copies a person chose to leave behind when starting a new history. */
export const ACCEPTED_COPIES_FILE = "apply-journal.accepted-copies.json";
const ACCEPTED_CAP = 1_048_576;
const acceptedSchema = z.array(z.string().min(1).max(255));
/** Backups travel in the journal, so it may be large; still bounded. */
export const JOURNAL_CAP = 268_435_456;
/** Deeper than any record nests: a record holds catalog steps, which nest at most 64 levels. */
export const MAX_JOURNAL_DEPTH = 128;

export class JournalUnreadableError extends Error {
  override readonly name = "JournalUnreadableError";
  constructor() {
    super(APPLY_TEXTS.journalUnreadable);
  }
}

export class JournalNotVerifiedError extends Error {
  override readonly name = "JournalNotVerifiedError";
  constructor() {
    super(APPLY_TEXTS.notVerified);
  }
}

export interface JournalDeps {
  /** The product folder ("quorvel" in the per-user data directory). */
  dir: string;
  files: Pick<DurableFiles, "safeDirectory" | "regularBytes" | "atomicBytes">;
  now?: () => number;
  readdir?: (dir: string) => Promise<string[]>;
  rename?: (from: string, to: string) => Promise<void>;
}

export interface ApplyJournal {
  readonly path: string;
  /** Every record, or a `JournalUnreadableError`. */
  records(): Promise<ApplyJournalRecord[]>;
  find(recipeId: string, gameKey: string): Promise<ApplyJournalRecord | null>;
  /** Replaces the pair's record (appended at the end) and reads it back. */
  persist(record: ApplyJournalRecord): Promise<void>;
  /** Removes the pair and checks it is gone. */
  remove(recipeId: string, gameKey: string): Promise<void>;
  /** True when any record has exactly this key, and when the journal cannot be read (fail closed). */
  hasKey(gameKey: string): Promise<boolean>;
  /** Readable, or damaged with the names of the copies set aside that nobody has accepted yet. */
  history(): Promise<RecipeHistoryState>;
  /** Starts an empty journal beside the damaged copies, when `keptCopies` are exactly the ones not
   * yet accepted; the copies stay untouched. Answers the history as it stands afterwards. */
  startNew(keptCopies: readonly string[]): Promise<RecipeHistoryState>;
}

export function createApplyJournal(deps: JournalDeps): ApplyJournal {
  const path = join(deps.dir, JOURNAL_FILE);
  const list = deps.readdir ?? ((dir: string) => readdir(dir));
  const move = deps.rename ?? rename;
  const now = deps.now ?? Date.now;
  let queue: Promise<unknown> = Promise.resolve();
  /** The SHA-256 of the last bytes read that the schema found whole. */
  let wholeDigest: string | null = null;

  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  };

  async function setAside(): Promise<void> {
    const aside = join(deps.dir, `${DAMAGED_PREFIX}${now()}-${randomBytes(4).toString("hex")}`);
    await move(path, aside).catch(() => {});
  }

  /** The names a person accepted; a file that cannot be read accepts nothing (fail closed). */
  async function accepted(): Promise<Set<string>> {
    try {
      const bytes = await deps.files.regularBytes(join(deps.dir, ACCEPTED_COPIES_FILE), ACCEPTED_CAP);
      const parsed = acceptedSchema.safeParse(JSON.parse(bytes.toString("utf8")));
      return new Set(parsed.success ? parsed.data : []);
    } catch {
      return new Set();
    }
  }

  /** The damaged copies nobody has accepted, sorted; null when the folder cannot be listed. */
  async function unacceptedCopies(): Promise<string[] | null> {
    let names: string[];
    try {
      names = await list(deps.dir);
    } catch (error) {
      return errnoCode(error) === "ENOENT" ? [] : null;
    }
    const damaged = names.filter((name) => name.startsWith(DAMAGED_PREFIX));
    if (damaged.length === 0) return [];
    const ok = await accepted();
    return damaged.filter((name) => !ok.has(name)).sort();
  }

  async function load(): Promise<ApplyJournalRecord[]> {
    const copies = await unacceptedCopies();
    if (copies === null || copies.length > 0) throw new JournalUnreadableError();
    let bytes: Buffer;
    try {
      bytes = await deps.files.regularBytes(path, JOURNAL_CAP);
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return [];
      await setAside();
      throw new JournalUnreadableError();
    }
    // The schema checks the shape; the records are kept as written, members in their own order.
    // A value nested past anything a record holds is refused before it is built: writing it back
    // would overflow the stack at every later persist.
    // Bytes identical to the ones last found whole need no second check: a revert reads the journal,
    // then reads it again to remove its record, and a record of thousands of files costs a check each.
    const digest = createHash("sha256").update(bytes).digest("hex");
    if (digest === wholeDigest) return JSON.parse(bytes.toString("utf8")) as ApplyJournalRecord[];
    let raw: unknown;
    try {
      raw = jsonDepthWithin(bytes, MAX_JOURNAL_DEPTH) ? JSON.parse(bytes.toString("utf8")) : undefined;
    } catch {
      raw = undefined;
    }
    if (!journalSchema.safeParse(raw).success) {
      await setAside();
      throw new JournalUnreadableError();
    }
    wholeDigest = digest;
    return raw as ApplyJournalRecord[];
  }

  async function write(records: ApplyJournalRecord[]): Promise<void> {
    await deps.files.safeDirectory(deps.dir);
    await deps.files.atomicBytes(path, JSON.stringify(records));
  }

  async function history(): Promise<RecipeHistoryState> {
    try {
      await load();
      return { state: "readable" };
    } catch {
      // A journal that could not even be moved aside has no copy to name yet.
      const copies = (await unacceptedCopies()) ?? [];
      return { state: "damaged", keptCopies: copies.slice(0, KEPT_COPIES_MAX) };
    }
  }

  async function startNew(keptCopies: readonly string[]): Promise<RecipeHistoryState> {
    const now = await history();
    if (now.state === "readable") return now;
    const shown = [...new Set(keptCopies)].sort();
    const copies = now.keptCopies;
    if (copies.length === 0 || shown.length !== copies.length || shown.some((name, i) => name !== copies[i]))
      return now;
    // Whatever stands at the journal's name now was never read: it goes aside too, and is shown first.
    const standing = await lstat(path).then(
      () => true,
      (error: unknown) => errnoCode(error) !== "ENOENT",
    );
    if (standing) {
      await setAside();
      return history();
    }
    const all = [...(await accepted()), ...copies];
    await deps.files.safeDirectory(deps.dir);
    await deps.files.atomicBytes(join(deps.dir, ACCEPTED_COPIES_FILE), JSON.stringify(all));
    await write([]);
    return history();
  }

  return {
    path,
    records: () => serial(load),
    find: (recipeId, gameKey) =>
      serial(async () => (await load()).find((record) => samePair(record, recipeId, gameKey)) ?? null),
    persist: (record) =>
      serial(async () => {
        const others = (await load()).filter((r) => !samePair(r, record.recipeId, record.gameKey));
        try {
          await write([...others, record]);
          const back = (await load()).find((r) => samePair(r, record.recipeId, record.gameKey));
          if (back === undefined || JSON.stringify(back) !== JSON.stringify(record))
            throw new JournalNotVerifiedError();
        } catch (error) {
          if (error instanceof JournalUnreadableError) throw error;
          throw new JournalNotVerifiedError();
        }
      }),
    remove: (recipeId, gameKey) =>
      serial(async () => {
        const records = await load();
        if (!records.some((r) => samePair(r, recipeId, gameKey))) return;
        await write(records.filter((r) => !samePair(r, recipeId, gameKey)));
        if ((await load()).some((r) => samePair(r, recipeId, gameKey)))
          throw new Error(APPLY_TEXTS.recoveryNotCleared);
      }),
    hasKey: (gameKey) =>
      serial(async () => {
        try {
          return (await load()).some((record) => record.gameKey === gameKey);
        } catch {
          return true;
        }
      }),
    history: () => serial(history),
    startNew: (keptCopies) => serial(() => startNew(keptCopies)),
  };
}
