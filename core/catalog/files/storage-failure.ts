// The failure of the catalog's on-disk storage, the classification of every other fault into one of
// its reasons, and the boundary that every public operation of the state store runs inside.
import { CacheFailureV3 } from "../trust/cache-failure";

export const STORAGE_REASONS_V3 = ["state", "io", "capacity", "snapshot", "busy", "initialization"] as const;
export type StorageReasonV3 = (typeof STORAGE_REASONS_V3)[number];

export class CacheStorageFailureV3 extends Error {
  override readonly name = "CacheStorageFailureV3";
  readonly reason: StorageReasonV3;

  constructor(reason: StorageReasonV3, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.reason = reason;
  }
}

/** A fixed table of failures: each entry a reason and its sentence. */
export type StorageFailureTableV3 = Record<string, readonly [StorageReasonV3, string]>;

/** Builds the failure of one table entry. */
export function failureFrom<T extends StorageFailureTableV3>(table: T) {
  return (which: keyof T, cause?: unknown): CacheStorageFailureV3 => {
    const [reason, message] = table[which] as readonly [StorageReasonV3, string];
    return new CacheStorageFailureV3(reason, message, cause === undefined ? undefined : { cause });
  };
}

export const UNAVAILABLE_TEXT_V3 = "Catalog storage operation unavailable";

const BUSY = new Set(["SQLITE_BUSY", "SQLITE_LOCKED"]);
const CAPACITY = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);
const IO = new Set([
  "EIO",
  "EACCES",
  "EPERM",
  "EMFILE",
  "ENFILE",
  "EROFS",
  "SQLITE_IOERR",
  "SQLITE_CANTOPEN",
]);

// Primary result codes by number, for engines that report the extended code as a number.
const SQLITE_PRIMARY: Record<number, string> = {
  5: "SQLITE_BUSY",
  6: "SQLITE_LOCKED",
  10: "SQLITE_IOERR",
  13: "SQLITE_FULL",
  14: "SQLITE_CANTOPEN",
};

/** The primary code of an engine or system fault: "SQLITE_IOERR" for "SQLITE_IOERR_SHORT_READ". */
function primaryCode(fault: unknown): string | null {
  if (typeof fault !== "object" || fault === null) return null;
  const { code, errcode } = fault as { code?: unknown; errcode?: unknown };
  if (typeof errcode === "number") return SQLITE_PRIMARY[errcode & 0xff] ?? null;
  if (typeof code !== "string") return null;
  if (code.startsWith("SQLITE_")) return /^SQLITE_[A-Z]+/.exec(code)?.[0] ?? code;
  return code;
}

export function storageReasonOf(fault: unknown): StorageReasonV3 {
  const code = primaryCode(fault);
  if (code === null) return "state";
  if (BUSY.has(code)) return "busy";
  if (CAPACITY.has(code)) return "capacity";
  if (IO.has(code)) return "io";
  return "state";
}

/** Any fault as a storage failure; storage and cache failures pass unchanged. */
export function storageError(fault: unknown): CacheStorageFailureV3 | CacheFailureV3 {
  if (fault instanceof CacheStorageFailureV3 || fault instanceof CacheFailureV3) return fault;
  return new CacheStorageFailureV3(storageReasonOf(fault), UNAVAILABLE_TEXT_V3, { cause: fault });
}

function isAbort(fault: unknown, signal: AbortSignal | undefined): boolean {
  if (signal?.aborted && fault === signal.reason) return true;
  return fault instanceof Error && fault.name === "AbortError";
}

/** Runs a public operation and classifies its failures; an abort passes unchanged. */
export async function storageBoundary<T>(work: () => Promise<T> | T, signal?: AbortSignal): Promise<T> {
  try {
    return await work();
  } catch (fault) {
    if (isAbort(fault, signal)) throw fault;
    throw storageError(fault);
  }
}
