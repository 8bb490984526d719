// Handles and connections are closed after their work, whatever happened; a close that fails after
// successful work is reported, since the outcome can then only be learnt by reading again.
import { CacheStorageFailureV3 } from "./storage-failure";

export const CLEANUP_TEXTS_V3 = {
  handle: "Catalog handle cleanup unavailable; outcome requires reread",
  connection: "Catalog connection cleanup unavailable; outcome requires reread",
} as const;

export function withStorageHandleV3<T>(work: () => T, close: () => void): T {
  let result: T;
  try {
    result = work();
  } catch (fault) {
    try {
      close();
    } catch {}
    throw fault;
  }
  try {
    close();
  } catch (fault) {
    throw new CacheStorageFailureV3("io", CLEANUP_TEXTS_V3.handle, { cause: fault });
  }
  return result;
}

/** What a database connection must offer to be closed safely. */
export interface ClosableConnectionV3 {
  readonly inTransaction: boolean;
  exec(sql: string): unknown;
  close(): unknown;
}

/** Runs work on a connection, rolls back a transaction the work left open on failure, always closes. */
export async function usingDatabase<C extends ClosableConnectionV3, T>(
  connection: C,
  work: (connection: C) => Promise<T> | T,
): Promise<T> {
  let result: T;
  try {
    result = await work(connection);
  } catch (fault) {
    try {
      if (connection.inTransaction) connection.exec("ROLLBACK");
    } catch {}
    try {
      connection.close();
    } catch {}
    throw fault;
  }
  try {
    connection.close();
  } catch (fault) {
    throw new CacheStorageFailureV3("io", CLEANUP_TEXTS_V3.connection, { cause: fault });
  }
  return result;
}
