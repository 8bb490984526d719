// The store of the mods catalog's two files, <userData>/mods-catalog/record.json and floor.json.
// Writes and the reset run one at a time in call order on one queue (a failed task does not stop
// it); reads are not queued. The floor is only ever raised.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { DurableFiles } from "../../base/files/index.js";
import {
  FLOOR_FILE,
  type ModsFloor,
  type ModsRecord,
  modsCatalogDir,
  modsFloorSchema,
  modsRecordSchema,
  RECORD_FILE,
  readModsFloor,
  readModsRecord,
} from "./cache-files";

export interface ModsCacheStore {
  /** The held record, or null when record.json does not exist; a damaged file fails. */
  read(): Promise<ModsRecord | null>;
  write(record: ModsRecord): Promise<void>;
  /** The floor, or null when floor.json does not exist; a damaged file fails. */
  readFloor(): Promise<ModsFloor | null>;
  /** Raises the floor; a floor at or above the new version stays as it is. */
  writeFloor(floor: ModsFloor): Promise<void>;
  /** Deletes both files, each ignoring absence. */
  reset(): Promise<void>;
}

type Files = Pick<DurableFiles, "safeDirectory" | "atomicBytes" | "regularBytes">;

/** Durable replacement of one file of a private directory (0700, file 0600): exclusive temporary
 * file, flush, rename, directory flush; the temporary file never outlives a failure. */
export async function writeAtomic(
  files: Files,
  directory: string,
  name: string,
  text: string,
): Promise<void> {
  await files.safeDirectory(directory);
  await files.atomicBytes(join(directory, name), text);
}

/** Runs tasks one after another in call order; each caller sees its own task's outcome. */
function oneAtATime(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = tail.then(task, task);
    tail = run.catch(() => {});
    return run;
  };
}

export function createModsCacheStore(userData: string, files: Files): ModsCacheStore {
  const directory = modsCatalogDir(userData);
  const queued = oneAtATime();
  const readFloor = async () => (await readModsFloor(files, userData)) ?? null;
  return {
    read: async () => (await readModsRecord(files, userData)) ?? null,
    readFloor,
    write: (record) =>
      queued(() =>
        writeAtomic(files, directory, RECORD_FILE, JSON.stringify(modsRecordSchema.parse(record))),
      ),
    writeFloor: (floor) =>
      queued(async () => {
        const next = modsFloorSchema.parse(floor);
        const held = await readFloor();
        if (held !== null && held.version >= next.version) return;
        await writeAtomic(files, directory, FLOOR_FILE, JSON.stringify(next));
      }),
    reset: () =>
      queued(async () => {
        await rm(join(directory, RECORD_FILE), { force: true });
        await rm(join(directory, FLOOR_FILE), { force: true });
      }),
  };
}
