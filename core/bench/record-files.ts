// The run's files in the bench root as the run sequence reads and writes them: zovbench's status
// files, the intent and the last result. Reads go through the guarded reader with a size cap and
// read anything wrong as absent; writes land whole (0600, by rename) or not at all; writing no
// record removes its file.
import { unlink } from "node:fs/promises";
import type { DurableFiles } from "../base/files/index.js";
import type { BenchLog } from "./bench-log.js";
import { intentFilePath, lastResultFilePath } from "./bench-root.js";
import { RECORD_LOG_LINES } from "./guarded-records.js";
import {
  type BenchmarkLastResult,
  type BenchmarkRunIntent,
  isPersistableResult,
  toPersistedResult,
} from "./run-records.js";
import { readStatusFile, type StatusSnapshot } from "./status.js";

/** The intent is three paths and two numbers. */
export const INTENT_FILE_CAP = 65_536;
/** A last result carries the run's events. */
export const LAST_RESULT_FILE_CAP = 4_194_304;

export interface BenchRecordFilesDeps {
  userData: string;
  files: Pick<DurableFiles, "regularBytes" | "atomicBytes">;
  log: BenchLog;
  /** Deletes a file; a missing one fails with ENOENT. */
  unlink?: (path: string) => Promise<void>;
}

export interface BenchRecordFiles {
  readStatus(path: string): Promise<StatusSnapshot | null>;
  clearStatus(path: string): Promise<void>;
  writeIntent(intent: BenchmarkRunIntent | null): Promise<void>;
  /** The parsed JSON of the intent file, or null. */
  readIntent(): Promise<unknown>;
  writeLastResult(result: BenchmarkLastResult | null): Promise<void>;
  readLastResult(): Promise<BenchmarkLastResult | null>;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

export function createBenchRecordFiles(deps: BenchRecordFilesDeps): BenchRecordFiles {
  const remove = deps.unlink ?? unlink;
  const intentPath = intentFilePath(deps.userData);
  const resultPath = lastResultFilePath(deps.userData);

  async function removeIfThere(path: string): Promise<void> {
    try {
      await remove(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async function readJson(path: string, cap: number): Promise<unknown> {
    try {
      return JSON.parse((await deps.files.regularBytes(path, cap)).toString("utf8"));
    } catch {
      return null;
    }
  }

  return {
    readStatus: (path) => readStatusFile(path, (at, cap) => deps.files.regularBytes(at, cap)),
    clearStatus: removeIfThere,
    async writeIntent(intent) {
      if (intent === null) await removeIfThere(intentPath);
      else await deps.files.atomicBytes(intentPath, JSON.stringify(intent));
    },
    readIntent: () => readJson(intentPath, INTENT_FILE_CAP),
    async writeLastResult(result) {
      try {
        if (result === null) {
          await removeIfThere(resultPath);
          return;
        }
        if (!isPersistableResult(result)) {
          deps.log.error(RECORD_LOG_LINES.resultNotPersistable);
          return;
        }
        await deps.files.atomicBytes(resultPath, JSON.stringify(result));
      } catch (error) {
        deps.log.warn(RECORD_LOG_LINES.writeResultFailed, error);
      }
    },
    readLastResult: async () => toPersistedResult(await readJson(resultPath, LAST_RESULT_FILE_CAP)),
  };
}
