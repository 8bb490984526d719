// The apply journal: "apply-journal.json" in the product folder, one list shared by every game. It is
// written durably (exclusive temp file, fsync, rename, folder fsync, read-back). A journal that cannot
// be read is never replaced by an empty list: it is renamed aside and kept, and until a person has
// recovered it (the aside copy is gone) every apply and revert is refused and every question about
// history answers as if history existed.
import { randomBytes } from "node:crypto";
import { readdir, rename } from "node:fs/promises";
import { join } from "node:path";
import type { DurableFiles } from "../../base/files/index.js";
import { type ApplyJournalRecord, journalSchema, samePair } from "./journal-records.js";
import { APPLY_TEXTS } from "./texts.js";

export const JOURNAL_FILE = "apply-journal.json";
export const DAMAGED_PREFIX = `${JOURNAL_FILE}.damaged-`;
/** Backups travel in the journal, so it may be large; still bounded. */
export const JOURNAL_CAP = 268_435_456;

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
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export function createApplyJournal(deps: JournalDeps): ApplyJournal {
  const path = join(deps.dir, JOURNAL_FILE);
  const list = deps.readdir ?? ((dir: string) => readdir(dir));
  const move = deps.rename ?? rename;
  const now = deps.now ?? Date.now;
  let queue: Promise<unknown> = Promise.resolve();

  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  };

  async function setAside(): Promise<void> {
    const aside = join(deps.dir, `${DAMAGED_PREFIX}${now()}-${randomBytes(4).toString("hex")}`);
    await move(path, aside).catch(() => {});
  }

  async function hasDamagedCopy(): Promise<boolean> {
    try {
      return (await list(deps.dir)).some((name) => name.startsWith(DAMAGED_PREFIX));
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return false;
      return true;
    }
  }

  async function load(): Promise<ApplyJournalRecord[]> {
    if (await hasDamagedCopy()) throw new JournalUnreadableError();
    let bytes: Buffer;
    try {
      bytes = await deps.files.regularBytes(path, JOURNAL_CAP);
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return [];
      await setAside();
      throw new JournalUnreadableError();
    }
    // The schema checks the shape; the records are kept as written, members in their own order.
    let raw: unknown;
    try {
      raw = JSON.parse(bytes.toString("utf8"));
    } catch {
      raw = undefined;
    }
    if (!journalSchema.safeParse(raw).success) {
      await setAside();
      throw new JournalUnreadableError();
    }
    return raw as ApplyJournalRecord[];
  }

  async function write(records: ApplyJournalRecord[]): Promise<void> {
    await deps.files.safeDirectory(deps.dir);
    await deps.files.atomicBytes(path, JSON.stringify(records));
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
  };
}
