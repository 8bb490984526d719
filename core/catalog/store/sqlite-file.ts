// The file-backed SQLite engine of the state database, behind the few calls the store makes, so
// tests can hand in an engine that fails at a chosen call.
import Database from "better-sqlite3";

export type StateConnectionV3 = Database.Database;

export interface StateEngineV3 {
  /** Opens an existing database file; never creates one. */
  open(path: string, options: { timeoutMs: number }): StateConnectionV3;
}

export const betterSqliteStateEngineV3: StateEngineV3 = {
  open: (path, { timeoutMs }) => new Database(path, { fileMustExist: true, timeout: timeoutMs }),
};
